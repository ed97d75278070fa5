// CSV as the office exports it: comma-separated, the column names on the
// first line, CRLF line ends; a value holding a comma, a quote or a line
// break is quoted ("" for a quote inside). A value a spreadsheet would take
// for a formula (it begins with =, +, -, @, a tab or a carriage return) is
// written with a leading apostrophe, so that it is shown, never run: -5.00
// is written '-5.00.

const FORMULA_START = /^[=+\-@\t\r]/;

/** A value as a CSV cell: guarded against formulas, then quoted when needed. */
export function csvCell(value: string | number | boolean | null | undefined): string {
  let s = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csvText(columns: readonly string[], rows: readonly (readonly (string | number | boolean | null | undefined)[])[]): string {
  return [columns, ...rows].map((r) => `${r.map(csvCell).join(',')}\r\n`).join('');
}
