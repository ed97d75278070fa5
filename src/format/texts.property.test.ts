// Properties of the amount rules as they compose: typed texts read into
// numbers and cents, sums of them rounded to cents, and the two-decimal texts
// the phone writes and the service reads back.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasMoreThanTwoDecimals, readCents, readDecimal, readNumber, readWhole, roundCents, twoDecimals } from './texts';

/** A whole number of cents as the two-decimal text of its amount, worked out on the integer. */
function centsText(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const digits = (min: number, max: number) => fc.array(fc.constantFrom(...'0123456789'), { minLength: min, maxLength: max }).map((d) => d.join(''));
const blanks = fc.constantFrom('', ' ', '  ', '\t', ' \t ');

/** The parts of a text of the number form: sign, whole digits, point, fraction digits (at most 13 whole digits: in range of cents). */
const numberParts = fc
  .record({ sign: fc.constantFrom('', '+', '-'), whole: digits(0, 13), point: fc.boolean(), frac: digits(0, 8) })
  .map((p) => (p.point ? p : { ...p, frac: '' }))
  .filter((p) => p.whole !== '' || p.frac !== '');
const numberText = (p: { sign: string; whole: string; point: boolean; frac: string }) => `${p.sign}${p.whole}${p.point ? '.' : ''}${p.frac}`;

/** Amounts typed with at most two decimals, in cents: up to $10,000,000 either way. */
const typedCents = fc.integer({ min: -1_000_000_000, max: 1_000_000_000 });

describe('cent rounding of sums', () => {
  it('a sum or difference of typed amounts rounds to its exact total in cents', () => {
    fc.assert(
      fc.property(fc.array(typedCents, { maxLength: 60 }), (amounts) => {
        // The app adds the amounts as read (doubles); the total is exact on the integers.
        const sum = amounts.reduce((s, c) => s + c / 100, 0);
        const total = amounts.reduce((s, c) => s + c, 0);
        expect(roundCents(sum)).toBe(total / 100);
        expect(twoDecimals(roundCents(sum))).toBe(centsText(total));
      }),
      { numRuns: 2000 },
    );
  });

  it('a rounded amount stays as it is, within a half cent (and the rule\'s 0.00001) of what was rounded', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (x) => {
        const r = roundCents(x);
        // (-0 and 0 alike: the texts write both as 0.)
        expect(roundCents(r) + 0).toBe(r + 0);
        expect(Math.abs(r - x)).toBeLessThanOrEqual(0.00501 + 1e-12 * Math.abs(x));
        expect(Number.isInteger(Math.round(r * 100))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('a typed amount of up to three decimals rounds as its text reads in cents: a half cent goes up, whatever the double holds', () => {
    // 1.005 is held as 1.00499999...: the rule's 0.00001 takes it up as typed.
    const typed = fc.record({ whole: digits(1, 10), frac: digits(0, 3) }).map((p) => `${p.whole}.${p.frac}`);
    fc.assert(fc.property(typed, (t) => {
      expect(roundCents(readNumber(t))).toBe(readCents(t) / 100);
    }), { numRuns: 3000 });
    expect(roundCents(readNumber('1.005'))).toBe(1.01);
  });
});

describe('two-decimal texts', () => {
  it('writes a whole number of cents exactly', () => {
    fc.assert(fc.property(fc.integer({ min: -1e15, max: 1e15 }), (cents) => {
      expect(twoDecimals(cents / 100)).toBe(centsText(cents));
    }), { numRuns: 5000 });
  });

  it('keeps the order of the numbers it writes, and is the mirror image for a negative number', () => {
    const amount = fc.double({ min: -1e12, max: 1e12, noNaN: true });
    fc.assert(fc.property(amount, amount, (a, b) => {
      const [lo, hi] = a <= b ? [a, b] : [b, a];
      expect(readCents(twoDecimals(lo))).toBeLessThanOrEqual(readCents(twoDecimals(hi)));
      const t = twoDecimals(Math.abs(a));
      expect(twoDecimals(-Math.abs(a))).toBe(t === '0.00' ? t : `-${t}`);
      // Within half a cent of the number.
      expect(Math.abs(readCents(twoDecimals(a)) / 100 - a)).toBeLessThanOrEqual(0.005 + 1e-12 * Math.abs(a));
    }), { numRuns: 1000 });
  });
});

describe('reading amount texts', () => {
  it('every text of the number form reads alike as a number, a decimal number and in cents', () => {
    fc.assert(fc.property(numberParts, blanks, blanks, (p, before, after) => {
      const t = numberText(p);
      const typed = `${before}${t}${after}`;
      const n = readNumber(typed);
      expect(n).not.toBeNaN();
      expect(n).toBe(Number(t));
      expect(readDecimal(typed)).toBe(n);
      // In cents: the decimal value rounded at the third decimal, half away from zero.
      const c = readCents(typed);
      expect(Number.isSafeInteger(c)).toBe(true);
      expect(Math.abs(c - n * 100)).toBeLessThanOrEqual(0.5 + 1e-9 * Math.abs(n * 100));
      const third = Number((p.frac + '000')[2]);
      const down = Math.abs(Number(`${p.whole || '0'}${(p.frac + '00').slice(0, 2)}`));
      expect(Math.abs(c)).toBe(third >= 5 ? down + 1 : down);
      // A whole number: its leading digits.
      if (p.whole !== '') expect(readWhole(typed)).toBe(Number(`${p.sign}${p.whole}`));
    }), { numRuns: 3000 });
  });

  it('the cents of a text do not depend on how it is written: zeros, sign, blanks', () => {
    fc.assert(fc.property(numberParts, digits(1, 3), digits(1, 3), (p, zerosBefore, zerosAfter) => {
      const t = numberText({ ...p, sign: '' });
      const c = readCents(t);
      const padded = numberText({ ...p, sign: '', whole: zerosBefore.replace(/./g, '0') + p.whole, point: true, frac: p.frac + zerosAfter.replace(/./g, '0') });
      expect(readCents(padded)).toBe(c);
      expect(readCents(`+${t}`)).toBe(c);
      expect(readCents(`-${t}`)).toBe(c === 0 ? 0 : -c);
      expect(Object.is(readCents(`-${t}`), -0)).toBe(false);
    }), { numRuns: 2000 });
  });

  it('an amount typed with at most two decimals comes back the same from the text the phone writes of it', () => {
    fc.assert(fc.property(numberParts, (p) => {
      const t = numberText(p);
      fc.pre(!hasMoreThanTwoDecimals(t));
      expect(readCents(twoDecimals(readNumber(t)))).toBe(readCents(t));
    }), { numRuns: 3000 });
  });

  it('no text outside the number form reads as a number or in cents', () => {
    const unit = fc.constantFrom(...'0123456789.+-eExXob ,_$\u00a0\tI'.split(''), 'Infinity', 'NaN', '٣', '１');
    fc.assert(fc.property(fc.array(unit, { maxLength: 8 }).map((u) => u.join('')), (t) => {
      const trimmed = t.trim();
      fc.pre(trimmed !== '' && !/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(trimmed));
      expect(readNumber(t)).toBeNaN();
      expect(readCents(t)).toBeNaN();
      expect(hasMoreThanTwoDecimals(t)).toBe(false);
    }), { numRuns: 3000 });
  });
});
