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

/**
 * Lines of a text read from its start, as far as asked: a line break is
 * CR LF, LF or CR. `at(offset)` is the line of the first byte from there
 * that is not a line break (where a row after blank lines begins).
 */
function lineCounter(buf: Buffer) {
  let pos = 0;
  let line = 1;
  const step = () => {
    if (buf[pos] === 0x0d) {
      line++;
      if (buf[pos + 1] === 0x0a) pos++;
    } else if (buf[pos] === 0x0a) line++;
    pos++;
  };
  return {
    at(offset: number): number {
      while (pos < offset) step();
      while (pos < buf.length && (buf[pos] === 0x0d || buf[pos] === 0x0a)) step();
      return line;
    },
  };
}

/** The rows of a CSV text with their lines; a line with nothing on it (or only "") is no row. */
export function csvRows(text: string): CsvRow[] {
  // Offsets are the parser's, in bytes of the text without its byte-order mark.
  const buf = Buffer.from(text.replace(/^\ufeff/, ''), 'utf8');
  const lines = lineCounter(buf);
  const rows: CsvRow[] = [];
  /** Where the row being read begins: just after the one before it. */
  let from = 0;
  const starts: number[] = [];
  try {
    const parsed = parse(buf, {
      info: true,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      record_delimiter: ['\r\n', '\n', '\r'],
      on_record: (record, context) => {
        starts.push(from);
        from = context.bytes;
        return record;
      },
    }) as unknown as { record: string[] }[];
    parsed.forEach(({ record }, i) => {
      const line = lines.at(starts[i]);
      if (!(record.length === 1 && record[0] === '')) rows.push({ line, values: record });
    });
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    // The row the parser stopped in begins after the last one it read whole.
    throw new Error(`line ${lines.at(from)}: ${err.code === 'CSV_QUOTE_NOT_CLOSED' ? 'a quoted value is not closed' : err.message}`, { cause: err });
  }
  return rows;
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
