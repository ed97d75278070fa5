// Reads a large upload's texts a slice of lines at a time, with a turn of the
// event loop between slices, so that reading 50,000 lines does not hold
// every other request for its whole length. The rows are the same as
// readDay's of the whole texts, numbered by their line in the whole text.
import type { ParsedText, UploadKind } from '../uploads.js';
import { type Day, readDay } from './readDay.js';

export const READ_SLICE_LINES = 5_000;

export async function readDayInSlices(kind: UploadKind, texts: readonly ParsedText[], size = READ_SLICE_LINES): Promise<Day> {
  const day: Day = { invoiceLines: [], payments: [], transfers: [], deposits: [], newClients: [], problems: [] };
  for (const t of texts) {
    for (let from = 0; from === 0 || from < t.lines.length; from += size) {
      await new Promise((r) => setImmediate(r));
      const part = readDay(kind, [{ field: t.field, text: t.text, lines: t.lines.slice(from, from + size) }]);
      for (const k of Object.keys(day) as (keyof Day)[]) {
        for (const row of part[k]) {
          row.lineNo += from;
          (day[k] as (typeof row)[]).push(row);
        }
      }
    }
  }
  return day;
}
