/*
 * Pins the text given for stored values, where a missing value becomes the empty text in one
 * function and null in the other.
 */
import { describe, expect, it } from 'vitest';
import { storedText, storedTextOrNull } from './storedText';

describe('a stored value as text', () => {
  it.each([
    [null, ''], [undefined, ''], ['', ''], ['  x ', '  x '], [0, '0'], [-0, '0'], [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'], [1e21, '1e+21'], [NaN, 'NaN'], [false, 'false'],
    [{}, '[object Object]'], [[1, 2], '1,2'],
  ])('%o is shown as %j', (v, out) => {
    expect(storedText(v)).toBe(out);
  });
});

describe('a stored value as text or missing', () => {
  it.each([[null, null], [undefined, null], ['', ''], ['pics/a.png', 'pics/a.png'], [0, '0'], [-0, '0']])('%o gives %o', (v, out) => {
    // toBe tells null from '', so an empty stored text cannot pass as missing.
    expect(storedTextOrNull(v)).toBe(out);
  });
});
