// The number, money, date and time texts that every part of the app shares,
// and the readers of what the seller types into fields.

/** Month/day/year of the local date without leading zeros: 3/5/2015. */
export function getCurrentDate(now: Date = new Date()): string {
  return `${now.getMonth() + 1}/${now.getDate()}/${now.getFullYear()}`;
}

/** Hour (0-23) and minute of the local time without leading zeros: 9:5. */
export function getCurrentTime(now: Date = new Date()): string {
  return `${now.getHours()}:${now.getMinutes()}`;
}

/** The local date in the date field's form: 2015-03-05. */
export function dateFieldOf(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** A date field's value: YYYY-MM-DD, or '' when nothing was picked. */
export function dateFieldValue(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  return m ? t : '';
}

/**
 * Two digits after the point, rounded to the nearer cent from the exact
 * value of the double; an exact half goes away from zero.
 * 0.125 -> 0.13, -0.125 -> -0.13, 1.005 (stored slightly below) -> 1.00.
 */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0 || Object.is(value, -0);
  const abs = Math.abs(value);
  // toFixed(20) is not exact for every double, but the exact decimal
  // expansion of a double is finite: use BigInt arithmetic on it.
  const [int, frac] = exactDecimal(abs);
  const cents = BigInt(int) * 100n + BigInt((frac + '00').slice(0, 2));
  const rest = frac.slice(2);
  const roundUp = rest.length > 0 && rest[0] >= '5';
  const total = cents + (roundUp ? 1n : 0n);
  const whole = total / 100n;
  const part = (total % 100n).toString().padStart(2, '0');
  const text = `${whole}.${part}`;
  return negative && total !== 0n ? `-${text}` : text;
}

/** The exact decimal expansion of a finite, non-negative double. */
function exactDecimal(x: number): [string, string] {
  if (x === 0) return ['0', ''];
  const buf = new DataView(new ArrayBuffer(8));
  buf.setFloat64(0, x);
  const bits = buf.getBigUint64(0);
  const expBits = Number((bits >> 52n) & 0x7ffn);
  let mantissa = bits & ((1n << 52n) - 1n);
  let exp: number;
  if (expBits === 0) {
    exp = -1074;
  } else {
    mantissa |= 1n << 52n;
    exp = expBits - 1075;
  }
  if (exp >= 0) return [(mantissa << BigInt(exp)).toString(), ''];
  // value = mantissa / 2^-exp = mantissa * 5^-exp / 10^-exp
  const scale = -exp;
  const digits = (mantissa * 5n ** BigInt(scale)).toString().padStart(scale + 1, '0');
  const int = digits.slice(0, digits.length - scale);
  const frac = digits.slice(digits.length - scale).replace(/0+$/, '');
  return [int, frac];
}

/** Shortest decimal form that reads back as the same number: 12.5, 3, 0.30000000000000004. */
export function plainNumber(value: number): string {
  return String(value);
}

/**
 * The one form of a typed number, for every amount and quantity field, on the
 * phone and at the service alike: an optional sign, decimal digits, an
 * optional point with more digits. Hexadecimal, octal and binary forms,
 * "Infinity", exponents and separators are not numbers here.
 */
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)/;

/** Whether a text, exactly as it stands (no blanks around it), is a number by that form. */
export function isNumberText(text: string): boolean {
  return NUMBER_TEXT.test(text);
}

/**
 * A field read as a number: the whole (trimmed) text must be a number; an
 * empty field gives 0; anything else gives NaN.
 */
export function readNumber(text: string | number | null | undefined): number {
  if (typeof text === 'number') return text;
  const t = (text ?? '').trim();
  if (t === '') return 0;
  return NUMBER_TEXT.test(t) ? Number(t) : NaN;
}

/** The leading decimal number of a text (after blanks) as typed, '' when it has none: what readDecimal reads. */
export function leadingNumberText(text: string | null | undefined): string {
  return LEADING_NUMBER.exec((text ?? '').trimStart())?.[0] ?? '';
}

/** A field read as a decimal number: the leading decimal number of its text (after blanks), NaN when it has none. */
export function readDecimal(text: string | number | null | undefined): number {
  if (typeof text === 'number') return text;
  const m = leadingNumberText(text);
  return m !== '' ? Number(m) : NaN;
}

/** A field read as a whole number: its leading digits (parseInt, base 10): 2.9 gives 2. */
export function readWhole(text: string | number | null | undefined): number {
  if (typeof text === 'number') return Math.trunc(text);
  return Number.parseInt(text ?? '', 10);
}

/** The digits a text begins with, as it stands: NaN when it does not begin with a digit (" 5", "+5", "-5"). */
export function readLeadingDigits(text: string): number {
  const m = /^\d+/.exec(text);
  return m ? Number(m[0]) : NaN;
}

/**
 * An amount text in whole cents, read by the rule of readNumber and rounded
 * half up at the third decimal, computed on the digits (no binary fraction
 * in between); an empty text gives 0, an unreadable one NaN.
 */
export function readCents(text: string | number | null | undefined): number {
  if (typeof text === 'number') return Number.isFinite(text) ? Math.round(text * 100) : NaN;
  const t = (text ?? '').trim();
  if (t === '') return 0;
  if (!NUMBER_TEXT.test(t)) return NaN;
  const negative = t.startsWith('-');
  const [whole, frac = ''] = t.replace(/^[+-]/, '').split('.');
  const digits = (frac + '000').slice(0, 3);
  let cents = Number(whole || '0') * 100 + Number(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) cents += 1;
  if (!Number.isSafeInteger(cents)) return NaN;
  return negative && cents !== 0 ? -cents : cents;
}

/** Whether a typed amount has more than two decimals (12.345); an unreadable text has none. */
export function hasMoreThanTwoDecimals(text: string): boolean {
  const t = text.trim();
  return NUMBER_TEXT.test(t) && /\.\d{3,}$/.test(t) && !/\.\d{2}0+$/.test(t);
}

/** A reading that gave no number counts as 0 (for the fields whose unreadable text counts as 0). */
export function orZero(n: number): number {
  return Number.isNaN(n) ? 0 : n;
}

/** Cent rounding of sums of typed amounts: add 0.00001, times 100, round (half up), over 100. */
export function roundCents(value: number): number {
  return Math.round((value + 0.00001) * 100) / 100;
}

export type PaymentType = 'NONE' | 'CASH' | 'CHECK' | 'BOTH';

export function paymentType(cash: number, check: number): PaymentType {
  if (cash > 0 && check > 0) return 'BOTH';
  if (cash > 0) return 'CASH';
  if (check > 0) return 'CHECK';
  return 'NONE';
}

/** The check number kept with a payment: for BOTH, "<check amount>/<typed number>". */
export function storedCheckNumber(type: PaymentType, check: number, typed: string): string {
  return type === 'BOTH' ? `${plainNumber(check)}/${typed}` : typed;
}
