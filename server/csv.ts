// The office's master data files in CSV: comma-separated, values optionally in
// double quotes ("" for a quote inside, line breaks allowed inside), first line
// the column names; blank lines hold no row. Every row keeps the line of the
// file it begins on, so that a message about it names the file's own line.
import { CsvError, parse } from 'csv-parse/sync';

export interface CsvRow {
  /** The file's line the row begins on (1 for the first), blank lines and line breaks inside quotes counted. */
  line: number;
  values: string[];
}

/** Line breaks inside a value: CR LF, LF or CR, each one. */
const LINE_BREAK = /\r\n|\n|\r/g;

const OPTIONS = { bom: true, relax_column_count: true, relax_quotes: true, record_delimiter: ['\r\n', '\n', '\r'] };

/** The lines a row takes: its first, and one more per line break inside its values. */
const linesOf = (values: string[]) => 1 + values.reduce((n, v) => n + (v.match(LINE_BREAK)?.length ?? 0), 0);

/**
 * The rows of a CSV text with their lines; a line with nothing on it (or
 * only "") is no row. Blank lines come from the parser as rows of one empty
 * value, so every line of the file is counted.
 */
export function csvRows(text: string): CsvRow[] {
  const rows: CsvRow[] = [];
  let line = 1;
  let parsed: string[][];
  try {
    parsed = parse(text, OPTIONS);
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    throw new Error(`line ${lineOfFailure(text)}: ${err.code === 'CSV_QUOTE_NOT_CLOSED' ? 'a quoted value is not closed' : err.message}`, { cause: err });
  }
  for (const values of parsed) {
    if (!(values.length === 1 && values[0] === '')) rows.push({ line, values });
    line += linesOf(values);
  }
  return rows;
}

/** The line the row begins on where the parser stops: read again, counting the rows it reads whole (only for a refused file). */
function lineOfFailure(text: string): number {
  let line = 1;
  try {
    parse(text, {
      ...OPTIONS,
      on_record: (values: string[]) => {
        line += linesOf(values);
        return values;
      },
    });
  } catch {
    // Where it stops again.
  }
  // Blank lines before the row are rows of their own, already counted.
  return line;
}

export function parseCsv(text: string): string[][] {
  return csvRows(text).map((r) => r.values);
}

/** The records of a CSV text keyed by the names of its first line, each with the line it begins on. */
export function csvRecordLines(text: string): { line: number; record: Record<string, string> }[] {
  const [header, ...rows] = csvRows(text);
  if (!header) return [];
  const names = header.values.map((h) => h.trim());
  return rows.map((r) => {
    if (r.values.length !== names.length) {
      throw new Error(`line ${r.line}: ${r.values.length} values for ${names.length} columns`);
    }
    return { line: r.line, record: Object.fromEntries(names.map((h, i) => [h, r.values[i]])) };
  });
}

/** The rows of a CSV text as objects keyed by the names of its first line. */
export function csvRecords(text: string): Record<string, string>[] {
  return csvRecordLines(text).map((r) => r.record);
}
