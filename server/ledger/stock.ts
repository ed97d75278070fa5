// Where the stock is and how it moved. Quantities are per warehouse: the
// company's own (COMPANY_WAREHOUSE of the office app), each seller's van (the
// seller's warehouse id) and each consignment store (the client's id). The
// moves of a range of days come from the books (cards sold from a van or
// from a store's consignment stock, consignment restocks and returns, a
// consignment that only restocked included) and from the office's own moves
// (van loads and unloads, shipped stock requests, moves between warehouses)
// when the office app keeps them (its table `stock_moves`), and the units an
// invoice the office voided gave back.
import { effectivePrice, productKind, type SpecialPriceRow } from '../../src/operations/pricing.js';
import type { Db, Tx } from '../db.js';
import { centsToText } from '../money.js';
import { rows, rowsIn } from '../sql.js';
import { corrections } from './corrections.js';
import { checkRange, type DayRange, inRange, isoDate, storedForms } from './dates.js';
import { allSellers } from './sellerOf.js';

export const DEFAULT_COMPANY_WAREHOUSE = 'W00';

export type WarehouseKind = 'company' | 'van' | 'store' | 'other';

export interface StockLevel {
  warehouse: string;
  kind: WarehouseKind;
  /** The seller's e-mail address for a van, the client's name for a store. */
  holder: string;
  productId: string;
  description: string;
  qty: number;
  negative: boolean;
}

export type MoveKind = 'sale' | 'consignment sale' | 'restock' | 'return' | 'void' | 'van load' | 'van unload' | 'shipment' | 'move';

export interface StockMove {
  /** YYYY-MM-DD. */
  date: string;
  kind: MoveKind;
  /** The seller whose day it was (the books), or the office user who made it (office moves). */
  by: string;
  /** The invoice number of a sale or consignment; '' for office moves. */
  invoice: string;
  productId: string;
  qty: number;
  from: string;
  to: string;
  /** A consignment that only restocked or took back units: no invoice of that number was booked. */
  restockOnly: boolean;
  /** The office's reason, or a stock request's id. */
  reason: string;
}

async function warehouseKinds(db: Db | Tx, company: string) {
  const vans = new Map((await allSellers(db)).map((s) => [s.warehouse, s.email]));
  return async (warehouses: string[]) => {
    const stores = new Map(
      (await rowsIn<{ id: string; name: string }>(db, 'SELECT id, name FROM clients WHERE id IN (?...)', [], warehouses)).map((c) => [c.id, c.name]),
    );
    return (wh: string): { kind: WarehouseKind; holder: string } => {
      if (wh === company) return { kind: 'company', holder: '' };
      if (vans.has(wh)) return { kind: 'van', holder: vans.get(wh)! };
      if (stores.has(wh)) return { kind: 'store', holder: stores.get(wh)! };
      return { kind: 'other', holder: '' };
    };
  };
}

/** Every stock row, by warehouse and product; a quantity below zero is flagged. */
export async function stockLevels(db: Db | Tx, opts: { companyWarehouse?: string; warehouse?: string } = {}): Promise<StockLevel[]> {
  const found = await rows<{ warehouse: string; product_id: string; description: string | null; qty: number }>(
    db,
    `SELECT s.warehouse, s.product_id, p.description, s.qty FROM stock s LEFT JOIN products p ON p.id = s.product_id
      ${opts.warehouse === undefined ? '' : 'WHERE s.warehouse = ?'} ORDER BY s.warehouse, s.product_id`,
    opts.warehouse === undefined ? [] : [opts.warehouse],
  );
  const kindOf = await (await warehouseKinds(db, opts.companyWarehouse ?? DEFAULT_COMPANY_WAREHOUSE))([...new Set(found.map((r) => r.warehouse))]);
  return found.map((r) => ({
    warehouse: r.warehouse, ...kindOf(r.warehouse), productId: r.product_id, description: r.description ?? '', qty: Number(r.qty), negative: Number(r.qty) < 0,
  }));
}

/** The moves of the office app, when it keeps them: a function of the range, or none. */
export type OfficeMoves = (db: Db | Tx, range: DayRange, company: string) => Promise<StockMove[]>;

/**
 * The office app's moves (table `stock_moves`: at, product_id, qty, from_wh,
 * to_wh, reason, request_id, user_email), read when the table exists.
 */
export const officeMoves: OfficeMoves = async (db, range, company) => {
  const tables = await db.introspection.getTables();
  if (!tables.some((t) => t.name === 'stock_moves')) return [];
  const found = await rows<{ at: string; product_id: string; qty: number; from_wh: string; to_wh: string; reason: string; request_id: number | null; user_email: string }>(
    db,
    'SELECT at, product_id, qty, from_wh, to_wh, reason, request_id, user_email FROM stock_moves WHERE at >= ? AND at < ? ORDER BY at, id',
    [range.from, `${range.to}\uffff`],
  );
  const vans = new Set((await allSellers(db)).map((s) => s.warehouse));
  return found.map((m) => {
    const kind: MoveKind = m.request_id !== null ? 'shipment'
      : m.from_wh === company && vans.has(m.to_wh) ? 'van load'
        : vans.has(m.from_wh) && m.to_wh === company ? 'van unload' : 'move';
    return {
      date: m.at.slice(0, 10), kind, by: m.user_email, invoice: '', productId: m.product_id, qty: Number(m.qty), from: m.from_wh, to: m.to_wh,
      restockOnly: false, reason: m.request_id !== null ? `stock request ${m.request_id}` : m.reason,
    };
  });
};

/** The moves of a range of days (YYYY-MM-DD), by date. */
export async function stockMoves(
  db: Db | Tx, q: { from: string; to: string; companyWarehouse?: string; office?: OfficeMoves },
): Promise<StockMove[]> {
  const range = checkRange(q.from, q.to);
  const forms = storedForms(range);
  const sellers = new Map((await allSellers(db)).map((s) => [s.id, s]));
  const lines = await rowsIn<{ seller_id: number; number: number; date: string; client_id: string; product_id: string; qty: number; warehouse: string; line_no: number }>(
    db,
    `SELECT i.seller_id, i.number, i.date, i.client_id, l.product_id, l.qty, l.warehouse, l.line_no
       FROM book_invoices i JOIN book_invoice_lines l ON l.seller_id = i.seller_id AND l.number = i.number
      WHERE i.date IN (?...)`,
    [], forms,
  );
  const kindOf = await topUps(db, lines);
  const moves: StockMove[] = [];
  for (const l of lines) {
    if (kindOf(l.client_id, l.product_id) === 'recharge') continue;
    const seller = sellers.get(Number(l.seller_id));
    const fromStore = l.warehouse === l.client_id;
    moves.push({
      date: isoDate(l.date)!, kind: fromStore ? 'consignment sale' : 'sale', by: seller?.email ?? '', invoice: String(l.number),
      productId: l.product_id, qty: Number(l.qty), from: l.warehouse, to: l.client_id, restockOnly: false, reason: '',
    });
  }
  const transfers = await rowsIn<{ seller_id: number; invoice: number; type: 'P' | 'N'; product_id: string; date: string; from_wh: string; to_wh: string; qty: number; invoiced: number }>(
    db,
    `SELECT t.seller_id, t.invoice, t.type, t.product_id, t.date, t.from_wh, t.to_wh, t.qty,
            (SELECT COUNT(*) FROM book_invoices i WHERE i.seller_id = t.seller_id AND i.number = t.invoice) AS invoiced
       FROM book_transfers t WHERE t.date IN (?...)`,
    [], forms,
  );
  for (const t of transfers) {
    const seller = sellers.get(Number(t.seller_id));
    const restock = t.type === 'P';
    moves.push({
      date: isoDate(t.date)!, kind: restock ? 'restock' : 'return', by: seller?.email ?? '', invoice: String(t.invoice), productId: t.product_id,
      qty: Number(t.qty), from: restock ? t.from_wh : t.to_wh, to: restock ? t.to_wh : t.from_wh, restockOnly: Number(t.invoiced) === 0, reason: '',
    });
  }
  // An invoice the office voided: its sold units back where they came from, on the day of the void.
  for (const c of await corrections(db, range)) {
    if (c.kind !== 'void') continue;
    for (const b of (c.after as { stockBack?: { warehouse: string; productId: string; qty: number }[] }).stockBack ?? []) {
      moves.push({ date: c.date, kind: 'void', by: c.by, invoice: c.invoice, productId: b.productId, qty: b.qty, from: c.clientId, to: b.warehouse, restockOnly: false, reason: c.reason });
    }
  }
  const company = q.companyWarehouse ?? DEFAULT_COMPANY_WAREHOUSE;
  moves.push(...(await (q.office ?? officeMoves)(db, range, company)).filter((m) => inRange(m.date, range)));
  return moves.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0) || a.by.localeCompare(b.by) || Number(a.invoice || 0) - Number(b.invoice || 0));
}

/** The phone's rule for a top-up (moves no stock), over the clients' levels and special prices as the books hold them now. */
export async function topUps(db: Db | Tx, lines: { client_id: string; product_id: string }[]) {
  const clients = [...new Set(lines.map((l) => l.client_id))];
  const prices = new Map((await rowsIn<{ id: string; price_cents: number }>(
    db, 'SELECT id, price_cents FROM products WHERE id IN (?...)', [], lines.map((l) => l.product_id),
  )).map((p) => [p.id, Number(p.price_cents)]));
  const levels = new Map((await rowsIn<{ id: string; level: number }>(db, 'SELECT id, level FROM clients WHERE id IN (?...)', [], clients))
    .map((c) => [c.id, Number(c.level)]));
  const special = new Map<string, SpecialPriceRow[]>();
  for (const r of await rowsIn<{ client_id: string; product_id: string; price_cents: number }>(
    db, 'SELECT client_id, product_id, price_cents FROM special_prices WHERE client_id IN (?...) ORDER BY client_id, product_id', [], clients,
  )) {
    special.set(r.client_id, [...(special.get(r.client_id) ?? []), { productId: r.product_id, price: centsToText(Number(r.price_cents)) }]);
  }
  return (client: string, product: string) => {
    const price = prices.get(product);
    if (price === undefined) return 'card';
    return productKind(effectivePrice(levels.get(client) ?? 1, special.get(client) ?? [], product, centsToText(price)));
  };
}
