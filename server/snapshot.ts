// The master data snapshot one seller downloads: the clients of the seller's
// route, their open invoices and special prices, every product, and the stock
// of the seller's warehouse and of those clients' stores.
//
// SQLite writes each list as JSON itself: a big route has tens of thousands
// of rows, and building them as objects first costs several times as much.
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.js';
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

// Two-decimal text of a price kept in cents.
const PRICE = (col: string) => `printf('%.2f', ${col} / 100.0)`;
const ROUTE_CLIENTS = 'SELECT id FROM clients WHERE route = @route';

// Lists without an ORDER BY of their own come in the order of the index the
// search walks (client, then product or invoice), which needs no sorting.
export const QUERIES = {
  clients: `
    SELECT count(*) AS n, json_group_array(json_array(id, name, address, city, state, zip, route,
             days_last_visit, last_visit, level) ORDER BY name, id) AS list
    FROM clients WHERE route = @route`,
  invoices: `
    SELECT count(*) AS n, json_group_array(json_array(client_id, invoice, date, total_value, debit)) AS list
    FROM open_invoices WHERE client_id IN (${ROUTE_CLIENTS})`,
  items: `
    SELECT count(*) AS n, json_group_array(json_array(id, description, ${PRICE('price_cents')}, ${PRICE('pvp_cents')},
             qty, pic) ORDER BY description, id) AS list
    FROM products`,
  special: `
    SELECT count(*) AS n, json_group_array(json_array(client_id, product_id, ${PRICE('price_cents')})) AS list
    FROM special_prices WHERE client_id IN (${ROUTE_CLIENTS})`,
  ownStock: `
    SELECT count(*) AS n, json_group_array(json_array(warehouse, product_id, qty)) AS list
    FROM stock WHERE warehouse = @warehouse`,
  storeStock: `
    SELECT count(*) AS n, json_group_array(json_array(warehouse, product_id, qty)) AS list
    FROM stock WHERE warehouse IN (${ROUTE_CLIENTS}) AND warehouse <> @warehouse`,
};

type Part = { n: number; list: string };
const cache = new WeakMap<Db, Record<keyof typeof QUERIES, Statement<[Record<string, string>], Part>>>();

function statements(db: Db) {
  let st = cache.get(db);
  if (!st) {
    st = Object.fromEntries(
      Object.entries(QUERIES).map(([k, sql]) => [k, db.prepare<[Record<string, string>], Part>(sql)]),
    ) as Record<keyof typeof QUERIES, Statement<[Record<string, string>], Part>>;
    cache.set(db, st);
  }
  return st;
}

/** Two JSON array texts as one. */
function joinLists(a: string, b: string): string {
  if (a === '[]') return b;
  if (b === '[]') return a;
  return `${a.slice(0, -1)},${b.slice(1)}`;
}

/** The snapshot as the JSON text of the reply. */
export function snapshotJson(db: Db, seller: SellerRow): string {
  const st = statements(db);
  const route = { route: seller.route, warehouse: seller.warehouse };
  // One read transaction, so the parts of the snapshot agree with each other.
  return db.transaction(() => {
    const c = st.clients.get({ route: seller.route })!;
    const o = st.invoices.get({ route: seller.route })!;
    const i = st.items.get({})!;
    const s = st.special.get({ route: seller.route })!;
    const own = st.ownStock.get({ warehouse: seller.warehouse })!;
    const stores = st.storeStock.get(route)!;
    const k = { n: own.n + stores.n, list: joinLists(own.list, stores.list) };
    return (
      `{"customerQty":${c.n},"customerList":${c.list},` +
      `"openInvoiceQty":${o.n},"openInvoiceList":${o.list},` +
      `"itemQty":${i.n},"itemList":${i.list},` +
      `"specialPriceList":${s.list},` +
      `"stockQty":${k.n},"stockList":${k.list}}`
    );
  })();
}

export function buildSnapshot(db: Db, seller: SellerRow): Snapshot {
  return JSON.parse(snapshotJson(db, seller)) as Snapshot;
}
