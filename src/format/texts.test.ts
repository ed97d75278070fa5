/*
 * Checks the date, number and money texts and the readers of typed fields, mostly as tables of
 * input and expected result. The rounding rules differ: 1.005 is 1.00 from twoDecimals, which
 * rounds the exact double, 101 from readCents, which works on the typed digits, and 1.01 from
 * roundCents, which adds 0.00001 first. toBe compares as Object.is does, so NaN matches NaN and -0
 * would fail against 0.
 */
import { describe, expect, it } from 'vitest';
import {
  dateFieldValue, getCurrentDate, getCurrentTime, paymentType, plainNumber, readDecimal,
  hasMoreThanTwoDecimals, readCents, readNumber, readWhole, roundCents, storedCheckNumber, twoDecimals,
} from './texts';

describe('date and time texts', () => {
  it('writes dates and times without leading zeros', () => {
    // Date counts months from 0, so 2 is March. The local parts given here are the ones read back,
    // whatever the time zone.
    const d = new Date(2015, 2, 5, 9, 5, 7);
    expect(getCurrentDate(d)).toBe('3/5/2015');
    expect(getCurrentTime(d)).toBe('9:5');
    expect(getCurrentTime(new Date(2015, 11, 25, 0, 0))).toBe('0:0');
    expect(getCurrentTime(new Date(2015, 11, 25, 23, 59))).toBe('23:59');
  });
  it.each([
    ['2015-03-05', '2015-03-05'],
    ['', ''],
    [null, ''],
    ['5/3/2015', ''],
  ])('date field %s gives %s', (input, out) => {
    expect(dateFieldValue(input as string)).toBe(out);
  });
});

// A total of zero cents loses its sign, so -0.004 gives 0.00.
describe('two-decimal text', () => {
  it.each([
    [0.125, '0.13'], [-0.125, '-0.13'], [1.005, '1.00'], [1.6, '1.60'], [0, '0.00'],
    [-0, '0.00'], [1.76, '1.76'], [1.1 * 1.6, '1.76'], [2.675, '2.67'], [10, '10.00'],
    [-3.5, '-3.50'], [1e21, '1000000000000000000000.00'], [0.001, '0.00'], [-0.004, '0.00'],
    [0.005, '0.01'], [123456.785, '123456.79'],
  ])('%s -> %s', (n, t) => expect(twoDecimals(n)).toBe(t));
});

describe('plain number text', () => {
  it.each([[12.5, '12.5'], [3, '3'], [0.1 + 0.2, '0.30000000000000004'], [-3, '-3']])(
    '%s -> %s', (n, t) => expect(plainNumber(n)).toBe(t));
});

// readNumber needs the whole text to fit, while the other two stop at the first character that
// does not: 12abc gives NaN, 12, 12. Only readNumber takes an empty field as 0.
describe('readers', () => {
  it.each([
    // text, as number, as decimal, as whole
    ['12', 12, 12, 12],
    ['2.9', 2.9, 2.9, 2],
    ['', 0, NaN, NaN],
    ['  7 ', 7, 7, 7],
    ['1.60', 1.6, 1.6, 1],
    ['12abc', NaN, 12, 12],
    ['abc', NaN, NaN, NaN],
    ['-3', -3, -3, -3],
    ['0.5', 0.5, 0.5, 0],
    ['.5', 0.5, 0.5, NaN],
    ['+5', 5, 5, 5],
    [' 5', 5, 5, 5],
    ['0x10', NaN, 0, 0],
    ['0b1', NaN, 0, 0],
    ['0o7', NaN, 0, 0],
    ['1e1', NaN, 1, 1],
    ['Infinity', NaN, NaN, NaN],
    ['-Infinity', NaN, NaN, NaN],
    ['1,5', NaN, 1, 1],
    ['5.', 5, 5, 5],
  ])('%j', (text, asNumber, asDecimal, asWhole) => {
    expect(readNumber(text)).toBe(asNumber);
    expect(readDecimal(text)).toBe(asDecimal);
    expect(readWhole(text)).toBe(asWhole);
  });
});

describe('amounts in cents', () => {
  it.each([
    ['12.50', 1250], ['+5', 500], ['', 0], ['  .5 ', 50], ['1.005', 101], ['2.344', 234], ['-0.125', -13],
    ['-0.001', 0], ['0x10', NaN], ['1e1', NaN], ['Infinity', NaN], ['99999999999999999999', NaN], ['12.', 1200],
  ])('%j is %s cents', (text, cents) => expect(readCents(text)).toBe(cents));

  it.each([['12.345', true], ['12.34', false], ['12.340', false], ['12.3400', false], ['12', false], ['abc.123', false], ['0.001', true]])(
    '%j has more than two decimals: %s', (text, more) => expect(hasMoreThanTwoDecimals(text)).toBe(more));
});

// The added 0.00001 pulls negative halves toward zero: -0.125 becomes -12.499 cents and rounds to
// -0.12, where readCents gives -13.
describe('cent rounding and payment type', () => {
  it.each([
    [6.1 + 3.9, 10], [0.1 + 0.2, 0.3], [10 - 6.1 - 3.9, 0], [1.005, 1.01], [2.344999, 2.35], [-0.125, -0.12],
  ])('roundCents(%s) = %s', (v, r) => expect(roundCents(v)).toBe(r));

  it.each([
    [0, 0, 'NONE'], [5, 0, 'CASH'], [0, 5, 'CHECK'], [6.1, 3.9, 'BOTH'], [-1, 0, 'NONE'],
  ] as const)('cash %s check %s -> %s', (cash, check, t) => expect(paymentType(cash, check)).toBe(t));

  it('composes the check number for BOTH only', () => {
    // The check amount is written by plainNumber, so 3.9 gets no second decimal, and the typed
    // number keeps its leading zeros.
    expect(storedCheckNumber('BOTH', 150, '00123')).toBe('150/00123');
    expect(storedCheckNumber('BOTH', 3.9, '00123')).toBe('3.9/00123');
    expect(storedCheckNumber('CHECK', 3.9, '00123')).toBe('00123');
  });
});
