// The master data snapshot one seller downloads: the clients of the seller's
// route, their open invoices and special prices, every product, and the stock
// of the seller's warehouse and of those clients' stores.
//
// The rows are read as arrays of values, in one read transaction so that the
// parts agree with each other, and written out as JSON text directly.
import type { Db, Tx } from './db.js';
import { centsToText } from './money.js';
import type { SellerRow } from './sellers.js';
import type { Snapshot } from './http/replySchemas.js';

/** What the phone downloads; its type is taken from the reply's schema. */
export type { Snapshot };

const routeClients = (trx: Tx, route: string) => trx.selectFrom('clients').select('id').where('route', '=', route);

/** A list of rows as a JSON array text. */
const list = (rows: unknown[][]) => JSON.stringify(rows);

async function parts(trx: Tx, seller: SellerRow) {
  const clients = await trx
    .selectFrom('clients')
    .select(['id', 'name', 'address', 'city', 'state', 'zip', 'route', 'days_last_visit', 'last_visit', 'level'])
    .where('route', '=', seller.route)
    .orderBy('name')
    .orderBy('id')
    .execute();
  const invoices = await trx
    .selectFrom('open_invoices')
    .select(['client_id', 'invoice', 'date', 'total_value', 'debit'])
    .where('client_id', 'in', routeClients(trx, seller.route))
    .orderBy('client_id')
    .orderBy('invoice')
    .execute();
  const items = await trx
    .selectFrom('products')
    .select(['id', 'description', 'price_cents', 'pvp_cents', 'qty', 'pic'])
    .orderBy('description')
    .orderBy('id')
    .execute();
  const special = await trx
    .selectFrom('special_prices')
    .select(['client_id', 'product_id', 'price_cents'])
    .where('client_id', 'in', routeClients(trx, seller.route))
    .orderBy('client_id')
    .orderBy('product_id')
    .execute();
  const own = await trx
    .selectFrom('stock')
    .select(['warehouse', 'product_id', 'qty'])
    .where('warehouse', '=', seller.warehouse)
    .orderBy('product_id')
    .execute();
  const stores = await trx
    .selectFrom('stock')
    .select(['warehouse', 'product_id', 'qty'])
    .where('warehouse', 'in', routeClients(trx, seller.route))
    .where('warehouse', '<>', seller.warehouse)
    .orderBy('warehouse')
    .orderBy('product_id')
    .execute();
  return { clients, invoices, items, special, stock: [...own, ...stores] };
}

/** The snapshot as the JSON text of the reply. */
export async function snapshotJson(db: Db, seller: SellerRow): Promise<string> {
  return (await snapshotWithin(db, seller, async () => undefined)).json;
}

/**
 * The snapshot's JSON text, and what `alongside` read in the same transaction
 * (one view of the data with the snapshot).
 */
export async function snapshotWithin<T>(db: Db, seller: SellerRow, alongside: (trx: Tx) => Promise<T>): Promise<{ json: string; also: T }> {
  // One transaction, so the parts of the snapshot agree with each other
  // (REPEATABLE READ: one view of the data on PostgreSQL; SQLite's read
  // transactions always are).
  const [also, p] = await db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const first = await alongside(trx);
      return [first, await parts(trx, seller)] as const;
    });
  return { also, json: snapshotText(p) };
}

function snapshotText(p: Awaited<ReturnType<typeof parts>>): string {
  return (
    `{"customerQty":${p.clients.length},"customerList":${list(
      p.clients.map((c) => [c.id, c.name, c.address, c.city, c.state, c.zip, c.route, c.days_last_visit, c.last_visit, c.level]),
    )},` +
    `"openInvoiceQty":${p.invoices.length},"openInvoiceList":${list(
      p.invoices.map((o) => [o.client_id, o.invoice, o.date, o.total_value, o.debit]),
    )},` +
    `"itemQty":${p.items.length},"itemList":${list(
      p.items.map((i) => [i.id, i.description, centsToText(i.price_cents), centsToText(i.pvp_cents), i.qty, i.pic]),
    )},` +
    `"specialPriceList":${list(p.special.map((s) => [s.client_id, s.product_id, centsToText(s.price_cents)]))},` +
    `"stockQty":${p.stock.length},"stockList":${list(p.stock.map((s) => [s.warehouse, s.product_id, s.qty]))}}`
  );
}

export async function buildSnapshot(db: Db, seller: SellerRow): Promise<Snapshot> {
  return JSON.parse(await snapshotJson(db, seller)) as Snapshot;
}
