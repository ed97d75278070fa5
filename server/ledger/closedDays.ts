// Closed days. The office closes a seller's day once it has settled it: the
// day's figures at that moment are kept with who closed it and when. A closed
// day does not refuse what comes later (a phone that ends its day late still
// has its rows booked, or the books would be wrong): an upload that books a
// row dated on a closed day, or lists a line it could not book on an upload
// of that date, flags the day for review, and the settlement shows the flag
// until the office marks the day reviewed.
import type { Tx } from '../db.js';
import { nowIso } from '../db.js';
import { changes, type Executor, rows } from '../sql.js';
import { isoDate, requireIsoDate } from './dates.js';
import { depositDay, figuresOf, type Figures, settlement } from './settlement.js';
import { marks, sellerByEmail } from './sellerOf.js';

export interface ClosedDay {
  closedAt: string;
  closedBy: string;
  /** The settlement's figures when the day was closed. */
  figures: Figures;
}

export interface Review {
  uploadId: number;
  receivedAt: string;
  flaggedAt: string;
  /** When the office marked it reviewed, '' while it is not. */
  reviewedAt: string;
  reviewedBy: string;
}

export async function closedDay(db: Executor, sellerId: number, date: string): Promise<ClosedDay | null> {
  const [r] = await rows<{ closed_at: string; closed_by: string; figures: string }>(
    db, 'SELECT closed_at, closed_by, figures FROM closed_days WHERE seller_id = ? AND date = ?', [sellerId, date],
  );
  return r ? { closedAt: r.closed_at, closedBy: r.closed_by, figures: JSON.parse(r.figures) as Figures } : null;
}

export async function reviewsOf(db: Executor, sellerId: number, date: string): Promise<Review[]> {
  return (await rows<{ upload_id: number; received_at: string; flagged_at: string; reviewed_at: string | null; reviewed_by: string | null }>(
    db,
    `SELECT r.upload_id, u.received_at, r.flagged_at, r.reviewed_at, r.reviewed_by FROM day_reviews r JOIN uploads u ON u.id = r.upload_id
      WHERE r.seller_id = ? AND r.date = ? ORDER BY r.upload_id`,
    [sellerId, date],
  )).map((r) => ({
    uploadId: Number(r.upload_id), receivedAt: r.received_at, flaggedAt: r.flagged_at, reviewedAt: r.reviewed_at ?? '', reviewedBy: r.reviewed_by ?? '',
  }));
}

export interface CloseResult extends ClosedDay {
  seller: string;
  date: string;
  /** False when the day was closed already (then nothing changed). */
  closedNow: boolean;
}

/** Closes a seller's day (`by`: who closes it). Closing a closed day changes nothing. */
export async function closeDay(db: Executor, q: { seller: string; date: string; by: string }): Promise<CloseResult> {
  const date = requireIsoDate(q.date);
  const seller = await sellerByEmail(db, q.seller);
  const figures = figuresOf(await settlement(db, { seller: seller.email, date }));
  const n = await changes(
    db,
    'INSERT INTO closed_days (seller_id, date, closed_at, closed_by, figures) VALUES (?, ?, ?, ?, ?) ON CONFLICT (seller_id, date) DO NOTHING',
    [seller.id, date, nowIso(), q.by, JSON.stringify(figures)],
  );
  const closed = (await closedDay(db, seller.id, date))!;
  return { seller: seller.email, date, closedNow: n === 1, ...closed };
}

/** Marks the open review flags of a closed day as reviewed; returns how many were open. */
export async function markReviewed(db: Executor, q: { seller: string; date: string; by: string }): Promise<number> {
  const date = requireIsoDate(q.date);
  const seller = await sellerByEmail(db, q.seller);
  return changes(db, 'UPDATE day_reviews SET reviewed_at = ?, reviewed_by = ? WHERE seller_id = ? AND date = ? AND reviewed_at IS NULL',
    [nowIso(), q.by, seller.id, date]);
}

/**
 * Called by the books once an upload is applied, in its transaction: flags
 * each closed day of the seller on which the upload booked a row, or (for a
 * line it could not book) the closed day of the upload's own date.
 */
export async function flagLateUpload(trx: Tx, sellerId: number, uploadId: number): Promise<void> {
  const found = await rows<{ date: string }>(
    trx,
    `SELECT date FROM book_invoices WHERE upload_id = ?
     UNION SELECT date FROM book_payments WHERE upload_id = ?
     UNION SELECT date FROM book_transfers WHERE upload_id = ?
     UNION SELECT u.date FROM uploads u WHERE u.id = ? AND EXISTS (SELECT 1 FROM book_problems p WHERE p.upload_id = u.id)`,
    [uploadId, uploadId, uploadId, uploadId],
  );
  const deposits = await rows<{ date: string; upload_date: string }>(
    trx, 'SELECT d.date, u.date AS upload_date FROM book_deposits d JOIN uploads u ON u.id = d.upload_id WHERE d.upload_id = ?', [uploadId],
  );
  const days = [...new Set([...found.map((r) => isoDate(r.date)), ...deposits.map(depositDay)].filter((d): d is string => d !== null))];
  if (!days.length) return;
  const closed = await rows<{ date: string }>(trx, `SELECT date FROM closed_days WHERE seller_id = ? AND date IN ${marks(days)}`, [sellerId, ...days]);
  for (const c of closed) {
    await changes(trx, 'INSERT INTO day_reviews (seller_id, date, upload_id, flagged_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [sellerId, c.date, uploadId, nowIso()]);
  }
}
