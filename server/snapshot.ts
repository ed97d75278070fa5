// The master data snapshot one seller downloads: the clients of the seller's
// route, their open invoices and special prices, every product, and the stock
// of the seller's warehouse and of those clients' stores.
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.js';
import { centsToText } from './money.js';
import type { SellerRow } from './sellers.js';

export interface Snapshot {
  customerQty: number;
  customerList: (string | number)[][];
  openInvoiceQty: number;
  openInvoiceList: (string | number)[][];
  itemQty: number;
  itemList: (string | number | null)[][];
  specialPriceList: string[][];
  stockQty: number;
  stockList: (string | number)[][];
}

type Query = Statement<unknown[]>;
interface Prepared {
  clients: Query;
  invoices: Query;
  items: Query;
  special: Query;
  stock: Query;
}

const cache = new WeakMap<Db, Prepared>();

function statements(db: Db): Prepared {
  let p = cache.get(db);
  if (!p) {
    p = {
      clients: db.prepare(
        `SELECT id, name, address, city, state, zip, route, days_last_visit, last_visit, level
         FROM clients WHERE route = ? ORDER BY name, id`,
      ),
      invoices: db.prepare(
        `SELECT i.client_id, i.invoice, i.date, i.total_value, i.debit
         FROM open_invoices i JOIN clients c ON c.id = i.client_id
         WHERE c.route = ? ORDER BY i.client_id, i.date, i.invoice`,
      ),
      items: db.prepare('SELECT id, description, price_cents, pvp_cents, qty, pic FROM products ORDER BY description, id'),
      special: db.prepare(
        `SELECT s.client_id, s.product_id, s.price_cents
         FROM special_prices s JOIN clients c ON c.id = s.client_id
         WHERE c.route = ? ORDER BY s.client_id, s.product_id`,
      ),
      stock: db.prepare(
        `SELECT warehouse, product_id, qty FROM stock WHERE warehouse = ?
         UNION ALL
         SELECT s.warehouse, s.product_id, s.qty
         FROM stock s JOIN clients c ON c.id = s.warehouse
         WHERE c.route = ? AND s.warehouse <> ?
         ORDER BY 1, 2`,
      ),
    };
    p.clients.raw(true);
    p.invoices.raw(true);
    p.items.raw(true);
    p.special.raw(true);
    p.stock.raw(true);
    cache.set(db, p);
  }
  return p;
}

export function buildSnapshot(db: Db, seller: SellerRow): Snapshot {
  const st = statements(db);
  // One read transaction, so the parts of the snapshot agree with each other.
  return db.transaction(() => {
    const customerList = (st.clients.all(seller.route) as unknown[][]).map((r) => [
      String(r[0]), String(r[1]), String(r[2]), String(r[3]), String(r[4]), String(r[5]),
      String(r[6]), String(r[7]), String(r[8]), Number(r[9]),
    ]);
    const openInvoiceList = (st.invoices.all(seller.route) as unknown[][]).map((r) => [
      String(r[0]), String(r[1]), String(r[2]), Number(r[3]), Number(r[4]),
    ]);
    const itemList = (st.items.all() as unknown[][]).map((r) => [
      String(r[0]), String(r[1]), centsToText(Number(r[2])), centsToText(Number(r[3])), Number(r[4]),
      r[5] == null ? null : String(r[5]),
    ]);
    const specialPriceList = (st.special.all(seller.route) as unknown[][]).map((r) => [
      String(r[0]), String(r[1]), centsToText(Number(r[2])),
    ]);
    const stockList = (st.stock.all(seller.warehouse, seller.route, seller.warehouse) as unknown[][]).map((r) => [
      String(r[0]), String(r[1]), Number(r[2]),
    ]);
    return {
      customerQty: customerList.length,
      customerList,
      openInvoiceQty: openInvoiceList.length,
      openInvoiceList,
      itemQty: itemList.length,
      itemList,
      specialPriceList,
      stockQty: stockList.length,
      stockList,
    };
  })();
}
