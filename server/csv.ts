// A small CSV reader for the office's master data files: comma-separated,
// values optionally in double quotes ("" for a quote inside), first line the
// column names.

export function parseCsv(text: string): string[][] {
  return parseCsvLines(text).map((r) => r.values);
}

/**
 * The rows of a CSV text, each with the line of the file it begins on
 * (counting blank lines, and the line breaks inside quoted values); blank
 * lines hold no row.
 */
export function parseCsvLines(text: string): { line: number; values: string[] }[] {
  const rows: { line: number; values: string[] }[] = [];
  let row: string[] = [];
  let line = 1;
  let start = 1;
  let field = '';
  let quoted = false;
  let i = 0;
  if (text.charCodeAt(0) === 0xfeff) i = 1; // byte-order mark
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n' || (c === '\r' && text[i + 1] !== '\n')) line++;
        field += c;
      }
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      field = '';
      rows.push({ line: start, values: row });
      row = [];
      start = ++line;
    } else field += c;
  }
  if (quoted) throw new Error(`line ${start}: a quoted value is not closed`);
  if (field !== '' || row.length) {
    row.push(field);
    rows.push({ line: start, values: row });
  }
  return rows.filter((r) => !(r.values.length === 1 && r.values[0] === ''));
}

/** The rows of a CSV text as objects keyed by the names of its first line. */
export function csvRecords(text: string): Record<string, string>[] {
  return csvRecordLines(text).map((r) => r.record);
}

/** The records of a CSV text, each with the file line it begins on. */
export function csvRecordLines(text: string): { line: number; record: Record<string, string> }[] {
  const [header, ...rows] = parseCsvLines(text);
  if (!header) return [];
  const names = header.values.map((h) => h.trim());
  return rows.map((r) => {
    if (r.values.length !== names.length) {
      throw new Error(`line ${r.line}: ${r.values.length} values for ${names.length} columns`);
    }
    return { line: r.line, record: Object.fromEntries(names.map((h, i) => [h, r.values[i]])) };
  });
}
