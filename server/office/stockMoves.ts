// Stock moves made by the office (a van loaded from or unloaded to the
// company's warehouse, a shipped stock request, a move between any two
// warehouses) and the stock requests' inbox.
//
// A move takes `qty` units of a product from one warehouse and puts them into
// another, in one transaction with its record and its audit entry. It never
// takes a seller's van or a store below zero (the phone would show stock that
// is not there); the company's warehouse may go below zero, as goods are often
// shipped before their arrival is booked, and the stock list flags it.
// Shipping a request is keyed by the request: tapped twice, or at two
// instances at once, it moves the units once.
import type { Db, Tx } from '../db.js';
import { nowIso } from '../db.js';
import { changes } from '../sql.js';
import type { Actor } from './accounts.js';
import { checkDay, dayAfter, recordChange } from './audit.js';
import { EditError, type Page } from './masterEdits.js';

export interface MoveIn {
  productId: string;
  qty: number;
  /** The warehouse the units leave; the company's warehouse when absent. */
  from?: string;
  to: string;
  reason: string;
}

export interface Move {
  id: number;
  at: string;
  productId: string;
  qty: number;
  from: string;
  to: string;
  reason: string;
  requestId: number | null;
  user: string;
}

export const MAX_MOVE_QTY = 1_000_000;

/** Warehouses a move may name: the company's, a seller's van, or a client's store (consignment stock). */
async function checkWarehouse(trx: Tx, wh: string, company: string): Promise<void> {
  if (wh === company) return;
  if (await trx.selectFrom('sellers').select('id').where('warehouse', '=', wh).executeTakeFirst()) return;
  if (await trx.selectFrom('clients').select('id').where('id', '=', wh).executeTakeFirst()) return;
  throw new EditError(`no warehouse ${wh}: a seller's warehouse, a client's store or the company's warehouse ${company}`);
}

async function add(trx: Tx, wh: string, productId: string, qty: number): Promise<void> {
  await changes(
    trx,
    'INSERT INTO stock (warehouse, product_id, qty) VALUES (?, ?, ?) ON CONFLICT (warehouse, product_id) DO UPDATE SET qty = stock.qty + excluded.qty',
    [wh, productId, qty],
  );
}

/** Takes the units from a warehouse; false when it holds fewer (the row is locked by the update, so two moves cannot both take the last units). */
async function take(trx: Tx, wh: string, productId: string, qty: number): Promise<boolean> {
  return (await changes(trx, 'UPDATE stock SET qty = qty - ? WHERE warehouse = ? AND product_id = ? AND qty >= ?', [qty, wh, productId, qty])) === 1;
}

const stockOf = async (trx: Tx, wh: string, productId: string) =>
  (await trx.selectFrom('stock').select('qty').where('warehouse', '=', wh).where('product_id', '=', productId).executeTakeFirst())?.qty ?? 0;

async function moveIn(trx: Tx, actor: Actor, company: string, m: MoveIn, requestId: number | null): Promise<Move> {
  const from = m.from?.trim() || company;
  const to = m.to.trim();
  if (!Number.isInteger(m.qty) || m.qty < 1 || m.qty > MAX_MOVE_QTY) throw new EditError(`the quantity is a whole number from 1 to ${MAX_MOVE_QTY}`);
  if (from === to) throw new EditError('a move goes from one warehouse to another');
  if (!m.reason.trim()) throw new EditError('a move needs a reason');
  if (!(await trx.selectFrom('products').select('id').where('id', '=', m.productId).executeTakeFirst())) {
    throw new EditError(`no product ${m.productId}`, 404);
  }
  await checkWarehouse(trx, from, company);
  await checkWarehouse(trx, to, company);
  const before = { from: await stockOf(trx, from, m.productId), to: await stockOf(trx, to, m.productId) };
  if (from === company) await add(trx, from, m.productId, -m.qty);
  else if (!(await take(trx, from, m.productId, m.qty))) {
    throw new EditError(`${from} holds ${before.from} of ${m.productId}, fewer than ${m.qty}`, 409);
  }
  await add(trx, to, m.productId, m.qty);
  const at = nowIso();
  const row = await trx
    .insertInto('stock_moves')
    .values({ at, product_id: m.productId, qty: m.qty, from_wh: from, to_wh: to, reason: m.reason.trim(), request_id: requestId, user_email: actor.email })
    .returning('id')
    .executeTakeFirstOrThrow();
  const after = { from: await stockOf(trx, from, m.productId), to: await stockOf(trx, to, m.productId) };
  await recordChange(trx, actor, {
    table: 'stock', key: `${m.productId} ${from} -> ${to}`, action: requestId === null ? 'move' : 'ship',
    before: { [from]: before.from, [to]: before.to }, after: { [from]: after.from, [to]: after.to, qty: m.qty, reason: m.reason.trim() },
  });
  return { id: row.id, at, productId: m.productId, qty: m.qty, from, to, reason: m.reason.trim(), requestId, user: actor.email };
}

export function moveStock(db: Db, actor: Actor, company: string, m: MoveIn): Promise<Move> {
  return db.transaction().execute((trx) => moveIn(trx, actor, company, m, null));
}

export async function listMoves(db: Db, f: { from?: string; to?: string; warehouse?: string; limit: number; offset: number }): Promise<Page<Move>> {
  let q = db.selectFrom('stock_moves');
  if (f.from) q = q.where('at', '>=', checkDay(f.from));
  if (f.to) q = q.where('at', '<', dayAfter(f.to));
  if (f.warehouse) q = q.where((eb) => eb.or([eb('from_wh', '=', f.warehouse!), eb('to_wh', '=', f.warehouse!)]));
  const total = (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const rows = await q.selectAll().orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute();
  return {
    total: Number(total),
    rows: rows.map((r) => ({
      id: r.id, at: r.at, productId: r.product_id, qty: r.qty, from: r.from_wh, to: r.to_wh, reason: r.reason, requestId: r.request_id, user: r.user_email,
    })),
  };
}

export interface StockRow {
  warehouse: string;
  productId: string;
  description: string;
  qty: number;
}

export async function listStock(db: Db, f: { warehouse: string; limit: number; offset: number }): Promise<Page<StockRow>> {
  const q = db.selectFrom('stock as s').innerJoin('products as p', 'p.id', 's.product_id').where('s.warehouse', '=', f.warehouse);
  const total = (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const rows = await q
    .select(['s.warehouse', 's.product_id as productId', 'p.description', 's.qty'])
    .orderBy('p.description').orderBy('s.product_id').limit(f.limit).offset(f.offset).execute();
  return { total: Number(total), rows };
}

export type RequestStatus = 'open' | 'handled' | 'all';

export interface RequestLine {
  lineNo: number;
  productId: string;
  description: string;
  available: string;
  requested: string;
  /** The requested units read as a whole number; null when the text is not one. */
  qty: number | null;
}

export interface InboxRequest {
  id: number;
  seller: string;
  warehouse: string;
  receivedAt: string;
  date: string;
  requestedFor: string;
  /** The request's text exactly as it arrived. */
  text: string;
  handledAt: string | null;
  shippedAt: string | null;
  /** The earlier request of the same seller with the same text, when this one repeats it. */
  duplicateOf: number | null;
  lines: RequestLine[];
}

const wholeUnits = (t: string) => (/^\s*\d{1,7}\s*$/.test(t) ? Number(t) : null);

export async function listRequests(db: Db, f: { status: RequestStatus; seller?: string; limit: number; offset: number }): Promise<Page<InboxRequest>> {
  let q = db.selectFrom('stock_requests as r').innerJoin('sellers as s', 's.id', 'r.seller_id').leftJoin('stock_shipments as x', 'x.request_id', 'r.id');
  if (f.status === 'open') q = q.where('r.handled_at', 'is', null);
  if (f.status === 'handled') q = q.where('r.handled_at', 'is not', null);
  if (f.seller) q = q.where((eb) => eb(eb.fn('lower', ['s.email']), '=', f.seller!.toLowerCase()));
  const total = (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const rows = await q
    .select((eb) => [
      'r.id', 's.email as seller', 's.warehouse', 'r.received_at as receivedAt', 'r.date', 'r.requested_for as requestedFor', 'r.text',
      'r.handled_at as handledAt', 'x.shipped_at as shippedAt',
      eb.selectFrom('stock_requests as o').select((e) => e.fn.min('o.id').as('m'))
        .whereRef('o.seller_id', '=', 'r.seller_id').whereRef('o.text', '=', 'r.text').whereRef('o.id', '<', 'r.id').as('duplicateOf'),
    ])
    .orderBy('r.id', 'desc')
    .limit(f.limit)
    .offset(f.offset)
    .execute();
  const ids = rows.map((r) => r.id);
  const lines = ids.length
    ? await db.selectFrom('stock_request_lines as l').leftJoin('products as p', 'p.id', 'l.product_id')
      .select(['l.request_id', 'l.line_no', 'l.product_id', 'l.description', 'l.available', 'l.requested'])
      .where('l.request_id', 'in', ids).orderBy('l.request_id').orderBy('l.line_no').execute()
    : [];
  return {
    total: Number(total),
    rows: rows.map((r) => ({
      ...r,
      shippedAt: r.shippedAt ?? null,
      duplicateOf: (r.duplicateOf as number | null) ?? null,
      lines: lines.filter((l) => l.request_id === r.id).map((l) => ({
        lineNo: l.line_no, productId: l.product_id, description: l.description, available: l.available, requested: l.requested,
        qty: wholeUnits(l.requested),
      })),
    })),
  };
}

export type ShipResult = { shipped: true; moves: Move[] } | { shipped: false; shippedAt: string; moves: [] };

/**
 * Ships a stock request: the requested units of each line from the company's
 * warehouse to the seller's, and the request marked handled. Lines asking for
 * 0 are passed by; a line whose quantity is not a whole number, or whose
 * product is unknown, stops the shipment whole (nothing moves), to be moved
 * by hand. A request shipped already changes nothing and says when it was.
 */
export async function shipRequest(db: Db, actor: Actor, company: string, id: number): Promise<ShipResult> {
  return db.transaction().execute(async (trx) => {
    const req = await trx
      .selectFrom('stock_requests as r').innerJoin('sellers as s', 's.id', 'r.seller_id')
      .select(['r.id', 'r.handled_at', 's.warehouse', 's.email']).where('r.id', '=', id).executeTakeFirst();
    if (!req) throw new EditError(`no stock request ${id}`, 404);
    const shippedAt = nowIso();
    const claimed = await changes(
      trx,
      'INSERT INTO stock_shipments (request_id, shipped_at, user_email) VALUES (?, ?, ?) ON CONFLICT (request_id) DO NOTHING',
      [id, shippedAt, actor.email],
    );
    if (claimed === 0) {
      const done = await trx.selectFrom('stock_shipments').select('shipped_at').where('request_id', '=', id).executeTakeFirstOrThrow();
      return { shipped: false, shippedAt: done.shipped_at, moves: [] };
    }
    if (req.handled_at) throw new EditError(`stock request ${id} was marked handled on ${req.handled_at} without shipping`, 409);
    const lines = await trx.selectFrom('stock_request_lines').selectAll().where('request_id', '=', id).orderBy('line_no').execute();
    const moves: Move[] = [];
    for (const l of lines) {
      const qty = wholeUnits(l.requested);
      if (qty === null) throw new EditError(`line ${l.line_no} of request ${id} asks for "${l.requested}", not a number of units: move it by hand and mark the request handled`, 409);
      if (qty === 0) continue;
      moves.push(await moveIn(trx, actor, company, { productId: l.product_id, qty, to: req.warehouse, reason: `stock request ${id}` }, id));
    }
    await trx.updateTable('stock_requests').set({ handled_at: shippedAt }).where('id', '=', id).execute();
    await recordChange(trx, actor, { table: 'stock_requests', key: String(id), action: 'ship', before: { handledAt: null }, after: { handledAt: shippedAt, moves: moves.length } });
    return { shipped: true, moves };
  });
}

/** Marks an open request handled without shipping it. */
export async function markHandled(db: Db, actor: Actor, id: number): Promise<{ handledAt: string }> {
  return db.transaction().execute(async (trx) => {
    const req = await trx.selectFrom('stock_requests').select(['id', 'handled_at']).where('id', '=', id).executeTakeFirst();
    if (!req) throw new EditError(`no stock request ${id}`, 404);
    if (req.handled_at) return { handledAt: req.handled_at };
    const at = nowIso();
    await trx.updateTable('stock_requests').set({ handled_at: at }).where('id', '=', id).where('handled_at', 'is', null).execute();
    await recordChange(trx, actor, { table: 'stock_requests', key: String(id), action: 'handled', before: { handledAt: null }, after: { handledAt: at } });
    return { handledAt: at };
  });
}
