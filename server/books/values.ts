// The values of an upload line read by the phone's own rule for typed numbers
// (src/format/texts.ts: a sign, digits, a point), and the range the books
// take: what a phone can produce, well inside what a 64-bit column and a
// JavaScript number hold exactly. A value outside it is a problem on its
// line, never a stored -1e23 or a rounded invoice number.
import { readCents, readNumber } from '../../src/format/texts.js';
import { centsToText } from '../money.js';

/** Largest amount, price or total, in cents: 1,000,000,000.00. */
export const MAX_CENTS = 100_000_000_000;
/** Largest number of units on one line (a sale, a count, a restock). */
export const MAX_UNITS = 1_000_000;
/** Largest invoice number: every one up to it is exact as a number on the phone and at the service. */
export const MAX_INVOICE = Number.MAX_SAFE_INTEGER;

/** A value read, or why it cannot be taken. */
export type Read = { value: number } | { why: string };

/** An amount text in cents; the empty text is no amount. */
export function readAmount(text: string, what: string): Read {
  const n = text.trim() === '' ? NaN : readNumber(text);
  if (Number.isNaN(n)) return { why: `unreadable ${what}: "${text}"` };
  if (!(Math.abs(n) * 100 <= MAX_CENTS)) return { why: `${what} out of range: "${text}" (at most ${MAX_CENTS / 100} in either sign)` };
  return { value: readCents(text) };
}

/** A whole number of units, at most MAX_UNITS either way. */
export function readUnits(text: string, what: string): Read {
  const n = text.trim() === '' ? NaN : readNumber(text);
  if (Number.isNaN(n) || (Number.isFinite(n) && !Number.isInteger(n))) return { why: `unreadable ${what}: "${text}"` };
  if (!(Math.abs(n) <= MAX_UNITS)) return { why: `${what} out of range: "${text}" (at most ${MAX_UNITS} in either sign)` };
  return { value: n };
}

/** An invoice number: a whole number from 1 to MAX_INVOICE, written in digits only. */
export function readInvoiceNumber(text: string): Read {
  if (!/^\+?\d+$/.test(text.trim())) return { why: `unreadable invoice number: "${text}"` };
  const n = readNumber(text);
  if (n <= 0) return { why: `unreadable invoice number: "${text}"` };
  // Digits beyond 2^53 - 1 would be read as a neighbouring number: refused, not rounded.
  if (!Number.isSafeInteger(n) || BigInt(text.trim().replace(/^\+/, '')) !== BigInt(n)) {
    return { why: `invoice number out of range: "${text}" (at most ${MAX_INVOICE})` };
  }
  return { value: n };
}

/** Why a payment of `cents` on a balance of `due` cents cannot be one the phone made; undefined when it can. */
export function paymentRefusal(cents: number, due: number): string | undefined {
  if (cents <= 0) return `payment of ${centsToText(cents)} is not above zero`;
  if (cents > due) return `payment of ${centsToText(cents)} above the ${centsToText(Math.max(due, 0))} still owed`;
  return undefined;
}
