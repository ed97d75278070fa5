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

export async function listStockRequests(db: Db, filter: RequestFilter = {}): Promise<StoredRequest[]> {
  let q = db
    .selectFrom('stock_requests as r')
    .innerJoin('sellers as s', 's.id', 'r.seller_id')
    .select([
      'r.id', 's.email as seller', 'r.received_at as receivedAt', 'r.date', 'r.requested_for as requestedFor',
      'r.handled_at as handledAt', 'r.text',
    ]);
  const email = filter.email;
  if (email !== undefined) q = q.where((eb) => eb(eb.fn('lower', ['s.email']), '=', eb.fn('lower', [eb.val(email)])));
  if (filter.status === 'open') q = q.where('r.handled_at', 'is', null);
  if (filter.status === 'handled') q = q.where('r.handled_at', 'is not', null);
  return q.orderBy('s.email').orderBy('r.id', 'desc').execute();
}

/** Marks an open request as handled; false when there is no such open request. */
export async function markRequestHandled(db: Db, id: number): Promise<boolean> {
  const r = await db
    .updateTable('stock_requests')
    .set({ handled_at: nowIso() })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** How the office tool prints one request: a line about it, then its text indented. */
export function requestLines(r: StoredRequest): string[] {
  const status = r.handledAt ? `handled ${r.handledAt}` : 'open';
  return [
    `request ${r.id}\t${r.seller}\treceived ${r.receivedAt}\tdated ${r.date}\tfor ${r.requestedFor}\t${status}`,
    ...r.text.split('\n').map((l) => `  ${l}`),
  ];
}
