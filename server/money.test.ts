/*
 * Pins how amounts are read into whole cents and written back as two-decimal text, with null
 * standing for input that is no amount.
 */
import { describe, expect, it } from 'vitest';
import { centsToText, parseCents } from './money';

describe('amounts in the master data', () => {
  // Text rounds on its decimal digits, so '1.005' gives 101, while the number 1.005 is stored
  // slightly below that value and gives 100.
  it.each<[unknown, number | null]>([
    ['1.6', 160], ['1.60', 160], ['$1.60', 160], [' $1.60 ', 160], ['-$1.60', -160], ['-1.6', -160],
    ['5', 500], ['5.', 500], ['.5', 50], ['$.5', 50], ['0.00', 0], ['1.005', 101], ['1.0049', 100],
    ['-0.004', 0], ['-.5', -50], ['-0', 0], ['12345678.994', 1234567899], [1.6, 160], [1.005, 100], [-2.5, -250], [0, 0],
    ['', null], ['  ', null], ['$', null], ['-', null], ['-$', null], ['.', null], ['+1', null], ['$-1', null],
    ['1.2.3', null], ['1,60', null], ['1e3', null], ['0x10', null], ['USD 1', null], ['1 60', null],
    [Infinity, null], [NaN, null], [null, null], [undefined, null], [true, null], [{}, null],
  ])('%j reads as %s cents', (value, cents) => {
    const c = parseCents(value);
    // Adding 0 turns -0 into 0, which toBe would otherwise tell apart, as for '-0.004'.
    expect(c === null ? null : c + 0).toBe(cents);
  });

  it('reads a text too long to be exact as beyond any range, not as no amount', () => {
    // About 1e22 in cents, so a range check can still refuse it.
    expect(parseCents('99999999999999999999.99')).toBeGreaterThan(1e20);
    expect(parseCents('-99999999999999999999.99')).toBeLessThan(-1e20);
  });

  it.each([[160, '1.60'], [0, '0.00'], [-5, '-0.05'], [-500, '-5.00'], [123456, '1234.56']])('%s cents are written %s', (cents, text) => {
    expect(centsToText(cents)).toBe(text);
  });
});
