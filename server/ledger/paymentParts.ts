// A payment's cash and check parts. The phone keeps one amount and a type
// per payment; for the type "BOTH" the check part exists only inside the
// check-number text, which the phone writes as the check amount in plain
// number text, "/", and the number the seller typed (storedCheckNumber in
// src/format/texts.ts: "2.8/9" is a check of 2.80 numbered 9).
import { readCents } from '../../src/format/texts.js';

export interface Parts {
  cashCents: number;
  checkCents: number;
  /** The check number as the seller typed it (the "BOTH" form's amount taken off). */
  checkNumber: string;
}

/**
 * The parts of a payment of `amountCents` of `type`; null when a "BOTH"
 * payment's check-number text does not give a check part above zero and
 * below the amount (both parts of a "BOTH" payment are above zero), or the
 * type is none the phone writes for a payment.
 */
export function paymentParts(type: string, amountCents: number, checkNumber: string): Parts | null {
  if (type === 'CASH') return { cashCents: amountCents, checkCents: 0, checkNumber };
  if (type === 'CHECK') return { cashCents: 0, checkCents: amountCents, checkNumber };
  if (type !== 'BOTH') return null;
  const slash = checkNumber.indexOf('/');
  if (slash < 0) return null;
  const head = checkNumber.slice(0, slash);
  const check = head.trim() === '' ? NaN : readCents(head);
  if (!Number.isFinite(check) || check <= 0 || check >= amountCents) return null;
  return { cashCents: amountCents - check, checkCents: check, checkNumber: checkNumber.slice(slash + 1) };
}
