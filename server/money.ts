// Amounts are kept in whole cents; the phones get them as two-decimal texts.
import { readCents } from '../src/format/texts.js';

export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * An amount of the master data in cents, null when it is not one. The import
 * takes a number (1.6) or a text: an optional minus, an optional dollar sign,
 * then digits with an optional point ("1.6", "1.60", "$1.60", "-$1.60", ".5",
 * "5."); no plus sign, no blank text. The cents are the phone's reading of an
 * amount text (readCents: half up at the third decimal, on the digits). A
 * text too long to be exact in cents reads as an infinite amount, so that a
 * range check refuses it as out of range.
 */
export function parseCents(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? readCents(value) : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*(-?)\$?(\d*\.?\d*)\s*$/.exec(value);
  if (!m || !/\d/.test(m[2])) return null;
  const cents = readCents(m[1] + m[2]);
  return Number.isNaN(cents) ? (m[1] ? -Infinity : Infinity) : cents;
}
