// The stock requests the phones have sent, for the office to act on: listed
// per seller, newest first, each with its text exactly as it arrived, and
// marked as handled once the goods are on their way.
import type { Db } from './db.js';
import { nowIso } from './db.js';

export type RequestStatus = 'open' | 'handled' | 'all';

export interface StoredRequest {
  id: number;
  seller: string;
  receivedAt: string;
  /** The phone's date text of the request. */
  date: string;
  requestedFor: string;
  handledAt: string | null;
  /** The request text as the phone sent it. */
  text: string;
}

export interface RequestFilter {
  /** A seller's e-mail address (any case); all sellers when absent. */
  email?: string;
  status?: RequestStatus;
}

export function listStockRequests(db: Db, filter: RequestFilter = {}): StoredRequest[] {
  const where: string[] = [];
  const params: string[] = [];
  if (filter.email !== undefined) {
    where.push('s.email = ?');
    params.push(filter.email);
  }
  if (filter.status === 'open') where.push('r.handled_at IS NULL');
  if (filter.status === 'handled') where.push('r.handled_at IS NOT NULL');
  const sql =
    `SELECT r.id, s.email AS seller, r.received_at AS receivedAt, r.date, r.requested_for AS requestedFor,
            r.handled_at AS handledAt, r.text
       FROM stock_requests r JOIN sellers s ON s.id = r.seller_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY s.email, r.id DESC`;
  return db.prepare(sql).all(...params) as StoredRequest[];
}

/** Marks an open request as handled; false when there is no such open request. */
export function markRequestHandled(db: Db, id: number): boolean {
  return db.prepare('UPDATE stock_requests SET handled_at = ? WHERE id = ? AND handled_at IS NULL').run(nowIso(), id).changes === 1;
}

/** How the office tool prints one request: a line about it, then its text indented. */
export function requestLines(r: StoredRequest): string[] {
  const status = r.handledAt ? `handled ${r.handledAt}` : 'open';
  return [
    `request ${r.id}\t${r.seller}\treceived ${r.receivedAt}\tdated ${r.date}\tfor ${r.requestedFor}\t${status}`,
    ...r.text.split('\n').map((l) => `  ${l}`),
  ];
}
