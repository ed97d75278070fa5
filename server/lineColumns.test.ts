/*
 * Checks lineColumns against the plain split and JSON.stringify, on lines written straight from
 * their text, empty columns included, and on lines that need escaping.
 */
import { describe, expect, it } from 'vitest';
import { lineColumns } from './lineColumns.js';

describe("a stored line's columns", () => {
  it.each([
    '10000,3/5/2026,C5-3,P001,2,4.75,C5-3,CASH,261.25',
    '',
    ',',
    ',,a,,',
    'say "hi",x',
    'back\\slash,y',
    'tab\there,cr\r,nul\u0000',
    'ñandú €,😀,\u2028',
    'lone \ud800 half,\udc00',
  ])('are the JSON of its values split at commas: %j', (raw) => {
    const cols = raw.split(',');
    expect(lineColumns(raw)).toEqual({ json: JSON.stringify(cols), count: cols.length });
  });
});
