// Which phone, and which of its days, sent an upload. Every login hands the
// phone a day token beside its profile; the phone sends it back with its
// uploads, and the end day that closes a day hands back the token of the
// next one. The books apply a row once per seller, day token and row key, so
// a resend (the same token) changes nothing while the same row on another
// day, or from another phone, is booked again.
//
// A login is a sign-in with the last invoice number handed to it. A phone
// numbers its invoices from there for as long as it is used, so when another
// phone of the seller signs in, each earlier sign-in still open gets a block
// of numbers of its own and the new one starts above the highest block. The
// gap that leaves in the seller's numbers is the office's sign of a second
// phone (cli `sign-ins`).
import { randomBytes } from 'node:crypto';
import type { Db, Tx } from '../db.js';
import { nowIso } from '../db.js';
import { type Aggregate, changes, type Columns, rows } from '../sql.js';

/** Numbers kept for an earlier phone when another one signs in: a year of a busy route's invoices. */
export const INVOICE_BLOCK = 10_000;

/** Longest day token the service takes back (its own are 22 characters). */
export const DAY_TOKEN_MAX = 100;

export const newDayToken = (): string => randomBytes(16).toString('base64url');

export interface SignedIn {
  lastInvoice: number;
  dayToken: string;
}

/**
 * Books a login of `sellerId`: keeps a block for every earlier sign-in still
 * open and hands out the number above all of them, with a fresh day token.
 * `previous` is the day token the phone signing in holds, if any: that
 * phone's counter is set anew by this login, so its earlier sign-in is
 * closed where its numbers end, without a block.
 */
export async function signIn(db: Db, sellerId: number, previous = ''): Promise<SignedIn> {
  return db.transaction().execute(async (trx) => {
    // The seller's row is locked to the end, so two logins at once number one after the other.
    await changes(trx, 'UPDATE sellers SET last_invoice = last_invoice WHERE id = ?', [sellerId]);
    const [seller] = await rows<Columns<'sellers', 'last_invoice'>>(trx, 'SELECT last_invoice FROM sellers WHERE id = ?', [sellerId]);
    if (previous !== '') {
      await changes(
        trx,
        `UPDATE sign_ins SET reserved_to = CASE WHEN top_used > last_invoice THEN top_used ELSE last_invoice END
          WHERE reserved_to IS NULL AND seller_id = ? AND id = (SELECT sign_in_id FROM day_tokens WHERE token = ? AND seller_id = ?)`,
        [sellerId, previous, sellerId],
      );
    }
    for (const open of await rows<Columns<'sign_ins', 'id' | 'last_invoice' | 'top_used'>>(
      trx, 'SELECT id, last_invoice, top_used FROM sign_ins WHERE seller_id = ? AND reserved_to IS NULL', [sellerId],
    )) {
      const top = Math.max(Number(open.last_invoice), Number(open.top_used)) + INVOICE_BLOCK;
      await changes(trx, 'UPDATE sign_ins SET reserved_to = ? WHERE id = ?', [top, Number(open.id)]);
    }
    const [kept] = await rows<Aggregate<'sign_ins', 'reserved_to', 'top'>>(trx, 'SELECT MAX(reserved_to) AS top FROM sign_ins WHERE seller_id = ?', [sellerId]);
    const lastInvoice = Math.max(Number(seller?.last_invoice ?? 0), Number(kept?.top ?? 0));
    const at = nowIso();
    const [made] = await rows<Columns<'sign_ins', 'id'>>(
      trx, 'INSERT INTO sign_ins (seller_id, signed_in_at, last_invoice, top_used) VALUES (?, ?, ?, ?) RETURNING id',
      [sellerId, at, lastInvoice, lastInvoice],
    );
    const dayToken = newDayToken();
    await changes(trx, 'INSERT INTO day_tokens (token, seller_id, sign_in_id, issued_at) VALUES (?, ?, ?, ?)', [dayToken, sellerId, Number(made.id), at]);
    return { lastInvoice, dayToken };
  });
}

/**
 * The number a login hands out when another process holds the database's
 * write lock for longer than a login may wait: read without writing, above
 * every block kept and above the block every open sign-in would get, so it
 * is no phone's number. The phone then has no day token, as with a service
 * without them.
 */
export async function numberWithoutSignIn(db: Db, sellerId: number): Promise<number> {
  const [r] = await rows<Columns<'sellers', 'last_invoice'> & Aggregate<'sign_ins', 'reserved_to', 'kept'> & (Aggregate<'sign_ins', 'top_used', 'open'> | Record<'open', null>)>(
    db,
    `SELECT s.last_invoice,
            (SELECT MAX(reserved_to) FROM sign_ins WHERE seller_id = s.id) AS kept,
            (SELECT MAX(CASE WHEN top_used > last_invoice THEN top_used ELSE last_invoice END) FROM sign_ins
              WHERE seller_id = s.id AND reserved_to IS NULL) AS open
       FROM sellers s WHERE s.id = ?`,
    [sellerId],
  );
  const open = r?.open === null || r?.open === undefined ? 0 : Number(r.open) + INVOICE_BLOCK;
  return Math.max(Number(r?.last_invoice ?? 0), Number(r?.kept ?? 0), open);
}

export interface DayOf {
  /** The token as sent; empty for a phone without one. */
  token: string;
  /** The sign-in the token belongs to, when the service issued it to this seller. */
  signInId: number | null;
  endedBy: number | null;
  nextToken: string | null;
}

/**
 * The day an upload's token names. A token the service does not know (a
 * database restored from before it was issued) is kept as one of its own, so
 * the phone's day is still booked once.
 */
export async function dayOf(trx: Tx, sellerId: number, token: string): Promise<DayOf> {
  if (token === '') return { token, signInId: null, endedBy: null, nextToken: null };
  await changes(
    trx, 'INSERT INTO day_tokens (token, seller_id, issued_at) VALUES (?, ?, ?) ON CONFLICT (token) DO NOTHING', [token, sellerId, nowIso()],
  );
  const [t] = await rows<Columns<'day_tokens', 'seller_id' | 'sign_in_id' | 'ended_by' | 'next_token'>>(
    trx, 'SELECT seller_id, sign_in_id, ended_by, next_token FROM day_tokens WHERE token = ?', [token],
  );
  // Another seller's token names nothing of this seller: the keys are the seller's own anyway.
  if (!t || Number(t.seller_id) !== sellerId) return { token, signInId: null, endedBy: null, nextToken: null };
  return {
    token,
    signInId: t.sign_in_id === null ? null : Number(t.sign_in_id),
    endedBy: t.ended_by === null ? null : Number(t.ended_by),
    nextToken: t.next_token,
  };
}

/** Notes the greatest invoice number a sign-in's phone has used, for the block kept for it later. */
export async function noteNumbersUsed(trx: Tx, day: DayOf, top: number): Promise<void> {
  if (day.signInId === null || top <= 0) return;
  await changes(trx, 'UPDATE sign_ins SET top_used = CASE WHEN ? > top_used THEN ? ELSE top_used END WHERE id = ?', [top, top, day.signInId]);
}

/**
 * The token of the phone's next day, once an end day under `day` has been
 * applied: made by the first such end day, the same one for every resend.
 */
export async function nextDay(trx: Tx, sellerId: number, uploadId: number, day: DayOf): Promise<string | undefined> {
  if (day.token === '') return undefined;
  if (day.nextToken) return day.nextToken;
  const next = newDayToken();
  const n = await changes(
    trx, 'UPDATE day_tokens SET ended_by = ?, next_token = ? WHERE token = ? AND seller_id = ? AND next_token IS NULL',
    [uploadId, next, day.token, sellerId],
  );
  if (!n) return undefined;
  await changes(trx, 'INSERT INTO day_tokens (token, seller_id, sign_in_id, issued_at) VALUES (?, ?, ?, ?)', [next, sellerId, day.signInId, nowIso()]);
  return next;
}

/**
 * A seller's sign-ins for the office, oldest first: when, the number handed
 * out, the highest number its uploads used and the top of the block kept for
 * it ("open" while it is the newest: its numbers run on). The numbers between
 * one block's highest used and the next sign-in's start are the gap a second
 * phone leaves in the seller's numbering.
 */
export async function signInLines(db: Db, email: string): Promise<string[]> {
  const found = await rows<Columns<'sign_ins', 'id' | 'signed_in_at' | 'last_invoice' | 'top_used' | 'reserved_to'>>(
    db,
    `SELECT i.id, i.signed_in_at, i.last_invoice, i.top_used, i.reserved_to FROM sign_ins i JOIN sellers s ON s.id = i.seller_id
      WHERE lower(s.email) = lower(?) ORDER BY i.id`,
    [email],
  );
  if (!found.length) return [`no sign-ins of ${email}`];
  return found.map((r) => {
    const used = Number(r.top_used) > Number(r.last_invoice) ? `${Number(r.last_invoice) + 1}-${r.top_used}` : 'none yet';
    const kept = r.reserved_to === null ? 'open' : `kept up to ${r.reserved_to}`;
    return `sign-in ${r.id}\t${r.signed_in_at}\tnumbers after ${r.last_invoice}\tused ${used}\t${kept}`;
  });
}
