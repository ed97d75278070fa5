// What identifies a row of an upload for the books: its text as the phone
// wrote it (every value of the row, in its columns) and how many identical
// lines of the same text came before it in the upload. A phone writes a
// row the same way every time it sends it, so a resend (the same day token)
// finds every row it sent before under the same key, whatever lines came
// before or after it; a row that was never sent under that token has a key
// of its own and is booked, even when it looks like one of an earlier day.
import { createHash } from 'node:crypto';
import type { Tx } from '../db.js';
import { insertRows, rowsIn, type Value } from '../sql.js';

export interface SentRow {
  field: string;
  raw: string;
}

/** The key of every row, in the order given: a digest of its text and its count among identical lines. */
export function rowKeys(sent: readonly SentRow[]): string[] {
  const seen = new Map<string, number>();
  return sent.map((r) => {
    const same = `${r.field}\n${r.raw}`;
    const n = (seen.get(same) ?? 0) + 1;
    seen.set(same, n);
    return createHash('sha256').update(`${same}\n${n}`).digest('base64url');
  });
}

/** The keys (of `keys`) already applied for the seller under this day token, as "field key". */
export async function appliedKeys(trx: Tx, sellerId: number, token: string, keys: readonly string[]): Promise<Set<string>> {
  const found = await rowsIn<{ field: string; row_key: string }>(
    trx, 'SELECT field, row_key FROM book_keys WHERE seller_id = ? AND day_token = ? AND row_key IN (?...)', [sellerId, token], keys,
  );
  return new Set(found.map((r) => `${r.field} ${r.row_key}`));
}

/** Records rows as applied by this upload. */
export async function recordKeys(trx: Tx, sellerId: number, token: string, uploadId: number, keyed: readonly { field: string; key: string }[]): Promise<void> {
  const values: Value[][] = keyed.map((k) => [sellerId, token, k.field, k.key, uploadId]);
  await insertRows(trx, 'INSERT INTO book_keys (seller_id, day_token, field, row_key, upload_id)', values, 'ON CONFLICT DO NOTHING');
}
