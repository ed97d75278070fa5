// A stored line's columns as the JSON array of its values split at every
// comma (upload_lines.cols), and how many there are. Thousands of lines an
// upload: a line whose text needs no escaping in JSON (no quote, backslash,
// control character or surrogate) is written straight from its text, the
// same characters JSON.stringify would give, without splitting it first.

// eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
const PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

export function lineColumns(raw: string): { json: string; count: number } {
  if (!PLAIN.test(raw)) {
    const cols = raw.split(',');
    return { json: JSON.stringify(cols), count: cols.length };
  }
  let count = 1;
  for (let i = raw.indexOf(','); i >= 0; i = raw.indexOf(',', i + 1)) count++;
  return { json: `["${raw.replaceAll(',', '","')}"]`, count };
}
