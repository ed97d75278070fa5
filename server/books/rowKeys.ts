// What identifies a row of an upload for the books: its text as the phone
// wrote it (every value of the row, in its columns) and how many identical
// lines of the same text came before it in the upload. A phone writes a
// row the same way every time it sends it, so a resend (the same day token)
// finds every row it sent before under the same key, whatever lines came
// before or after it; a row that was never sent under that token has a key
// of its own and is booked, even when it looks like one of an earlier day.
import { hash } from 'node:crypto';
import type { Tx } from '../db.js';
import { changes, type Columns, insertRows, rows, rowsIn, type Value } from '../sql.js';

export interface SentRow {
  field: string;
  raw: string;
}

/** Each row's text and its count among identical lines before it, in the order given (cheap: no digest yet). */
export function rowTexts(sent: readonly SentRow[]): string[] {
  const seen = new Map<string, number>();
  return sent.map((r) => {
    const same = `${r.field}\n${r.raw}`;
    const n = (seen.get(same) ?? 0) + 1;
    seen.set(same, n);
    return `${same}\n${n}`;
  });
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * The key of a row from its text and count (rowTexts): the first 128 bits of
 * its SHA-256 digest in base64url, 22 characters. Taken from the whole
 * digest's base64url text (one call, no buffer): its first 21 characters,
 * then the 22nd with only the two bits of the 16th byte it carries.
 */
export function rowKey(text: string): string {
  const whole = hash('sha256', text, 'base64url');
  return whole.slice(0, 21) + 'AQgw'[BASE64URL.indexOf(whole[21]) >> 4];
}

/** The key of every row, in the order given: a digest of its text and its count among identical lines. */
export function rowKeys(sent: readonly SentRow[]): string[] {
  return rowTexts(sent).map(rowKey);
}

/**
 * Whether any row was applied for the seller under this day token (by
 * uploads other than `otherThan`): when none was, the rows of an upload need
 * no look-up of their keys. One seek of the keys' index.
 */
export async function anyKeys(trx: Tx, sellerId: number, token: string, otherThan?: number): Promise<boolean> {
  const found = otherThan === undefined
    ? await rows(trx, 'SELECT 1 AS found FROM book_keys WHERE seller_id = ? AND day_token = ? LIMIT 1', [sellerId, token])
    : await rows(trx, 'SELECT 1 AS found FROM book_keys WHERE seller_id = ? AND day_token = ? AND upload_id <> ? LIMIT 1', [sellerId, token, otherThan]);
  return found.length > 0;
}

/** Which of these rows were applied before for the seller under this day token, as "field key". */
export async function appliedKeys(trx: Tx, sellerId: number, token: string, keyed: readonly { field: string; key: string }[]): Promise<Set<string>> {
  const byField = new Map<string, string[]>();
  for (const k of keyed) {
    const keys = byField.get(k.field);
    if (keys) keys.push(k.key);
    else byField.set(k.field, [k.key]);
  }
  const done = new Set<string>();
  for (const [field, keys] of byField) {
    // The whole key of the index (seller, token, field, row key): each look-up is one seek.
    for (const r of await rowsIn<Columns<'book_keys', 'row_key'>>(
      trx, 'SELECT row_key FROM book_keys WHERE seller_id = ? AND day_token = ? AND field = ? AND row_key IN (?...)', [sellerId, token, field], keys,
    )) {
      done.add(`${field} ${r.row_key}`);
    }
  }
  return done;
}

/**
 * Records rows as applied by this upload. `unseen`: none of the keys can be
 * recorded yet (the rows were looked up, or nothing was applied under the
 * token, under the seller's lock, and an upload's keys differ from each
 * other), so they are written as they are, by COPY on PostgreSQL; a key
 * recorded already would fail the slice rather than pass unnoticed.
 */
export async function recordKeys(
  trx: Tx, sellerId: number, token: string, uploadId: number, keyed: readonly { field: string; key: string }[], unseen = false,
): Promise<void> {
  const values: Value[][] = keyed.map((k) => [sellerId, token, k.field, k.key, uploadId]);
  await insertRows(trx, 'INSERT INTO book_keys (seller_id, day_token, field, row_key, upload_id)', values, unseen ? '' : 'ON CONFLICT DO NOTHING');
}

/** The texts whose rows are keyed. */
const KEYED = ['invoice', 'payment', 'transfer', 'transfer2', 'bank'];

/**
 * Records the keys of a seller's uploads applied before the keys were kept
 * (a data folder upgraded in place), from their lines as stored, under the
 * empty token: a phone without a token that sends such a day again finds its
 * rows applied, as the keys of that time had it.
 */
export async function keyEarlierUploads(trx: Tx, sellerId: number): Promise<void> {
  const earlier = await rows<Columns<'uploads', 'id'>>(
    trx, 'SELECT id FROM uploads WHERE seller_id = ? AND keyed = 0 AND processed_at IS NOT NULL ORDER BY id', [sellerId],
  );
  for (const { id } of earlier) {
    const lines = await rows<Columns<'upload_lines', 'field' | 'raw'>>(
      trx, `SELECT field, raw FROM upload_lines WHERE upload_id = ? AND field IN (${KEYED.map(() => '?').join(', ')}) ORDER BY field, line_no`,
      [Number(id), ...KEYED],
    );
    await recordKeys(trx, sellerId, '', Number(id), rowKeys(lines).map((key, i) => ({ field: lines[i].field, key })));
    await changes(trx, 'UPDATE uploads SET keyed = 1 WHERE id = ?', [Number(id)]);
  }
}
