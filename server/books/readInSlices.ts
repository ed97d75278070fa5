// Reads a large upload's texts a slice of lines at a time, with a turn of the
// event loop between slices, so that reading 50,000 lines does not hold
// every other request for its whole length. The rows are the same as
// readDay's of the whole texts, numbered by their line in the whole text.
import type { ParsedText, UploadKind } from '../uploads.js';
import { type Day, DayReader, type Known, NOTHING_KNOWN, readingOrder } from './readDay.js';

export const READ_SLICE_LINES = 5_000;

export async function readDayInSlices(
  kind: UploadKind, texts: readonly ParsedText[], known: Known = NOTHING_KNOWN, size = READ_SLICE_LINES,
): Promise<Day> {
  const reader = new DayReader(kind, known);
  for (const t of readingOrder(texts)) {
    for (let from = 0; from === 0 || from < t.lines.length; from += size) {
      await new Promise((r) => setImmediate(r));
      reader.read({ field: t.field, text: t.text, lines: t.lines.slice(from, from + size) }, from);
    }
  }
  return reader.finish();
}
