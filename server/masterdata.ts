// Writing master data (from the demo seed, or from the office's files through
// the command-line tool). Every row is checked first, then the rows are
// written in short transactions; an existing row with the same key is replaced.
import type { InsertObject } from 'kysely';
import type { Db, Tx } from './db.js';
import { chunks } from './db.js';
import { parseCents } from './money.js';
import type { CompanyRow } from './sellers.js';
import { setCompany } from './sellers.js';
import type { Tables } from './tables.js';

export interface ClientIn {
  id: string;
  name: string;
  address?: string;
  city?: string;
  state?: string;
  zip?: string;
  route: string;
  daysLastVisit?: string | number;
  lastVisit?: string;
  level?: string | number;
  phone?: string;
  contact?: string;
  taxId?: string;
}

export interface ProductIn {
  id: string;
  description: string;
  price: string | number;
  pvp?: string | number;
  qty?: string | number;
  pic?: string | null;
}

export interface OpenInvoiceIn {
  invoice: string;
  clientId: string;
  date: string;
  totalValue: string | number;
  debit: string | number;
}

export interface SpecialPriceIn {
  clientId: string;
  productId: string;
  price: string | number;
}

export interface StockIn {
  warehouse: string;
  productId: string;
  qty: string | number;
}

export interface MasterData {
  company?: CompanyRow;
  clients?: ClientIn[];
  products?: ProductIn[];
  openInvoices?: OpenInvoiceIn[];
  specialPrices?: SpecialPriceIn[];
  stock?: StockIn[];
}

export type MasterCounts = Record<'clients' | 'products' | 'openInvoices' | 'specialPrices' | 'stock', number>;

export class ImportError extends Error {}

function text(v: unknown, what: string, required = false): string {
  if (v === undefined || v === null) {
    if (required) throw new ImportError(`${what} is missing`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new ImportError(`${what} must be a text`);
  const s = String(v);
  if (required && s === '') throw new ImportError(`${what} is empty`);
  return s;
}

function cents(v: unknown, what: string): number {
  const c = parseCents(v);
  if (c === null) throw new ImportError(`${what} is not an amount: ${JSON.stringify(v)}`);
  return c;
}

function num(v: unknown, what: string, dflt?: number): number {
  if ((v === undefined || v === null || v === '') && dflt !== undefined) return dflt;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new ImportError(`${what} is not a number: ${JSON.stringify(v)}`);
  return n;
}

function whole(v: unknown, what: string, dflt?: number): number {
  const n = num(v, what, dflt);
  if (!Number.isInteger(n)) throw new ImportError(`${what} is not a whole number: ${JSON.stringify(v)}`);
  return n;
}

/**
 * Rows written per transaction. The service takes its own writes between two
 * of them, so a big import never holds its uploads up for long. Rows are
 * replaced by their key: an import cut short is completed by running it again.
 */
const IMPORT_CHUNK = 2000;

/** Checks that rows name clients and products that exist, in the database or in the same import. */
async function referenceCheck(db: Db, data: MasterData) {
  const clients = new Set((data.clients ?? []).map((c) => String(c.id)));
  const products = new Set((data.products ?? []).map((p) => String(p.id)));
  if (data.openInvoices?.length || data.specialPrices?.length) {
    for (const r of await db.selectFrom('clients').select('id').execute()) clients.add(r.id);
  }
  if (data.specialPrices?.length || data.stock?.length) {
    for (const r of await db.selectFrom('products').select('id').execute()) products.add(r.id);
  }
  return {
    client(id: unknown, where: string) {
      if (!clients.has(String(id))) throw new ImportError(`${where}: no client ${String(id)}`);
    },
    product(id: unknown, where: string) {
      if (!products.has(String(id))) throw new ImportError(`${where}: no product ${String(id)}`);
    },
  };
}

type Insertable<T extends keyof Tables> = InsertObject<Tables, T>;

/** Each table's key: a row with the key of a row already there replaces it. */
const KEYS = {
  clients: ['id'],
  products: ['id'],
  // An open invoice is one client's invoice of that number (sellers number their own).
  open_invoices: ['client_id', 'invoice'],
  special_prices: ['client_id', 'product_id'],
  stock: ['warehouse', 'product_id'],
} as const;
type MasterTable = keyof typeof KEYS;

/** Inserts rows of one table, replacing those with the same key. */
async function upsert<T extends MasterTable>(trx: Tx, table: T, rows: Insertable<T>[]): Promise<void> {
  if (!rows.length) return;
  const keys: readonly string[] = KEYS[table];
  const others = Object.keys(rows[0]).filter((c) => !keys.includes(c));
  for (const part of chunks(rows)) {
    await trx
      .insertInto(table as MasterTable)
      .values(part as Insertable<MasterTable>[])
      .onConflict((oc) =>
        oc.columns(keys as never).doUpdateSet((eb) => Object.fromEntries(others.map((c) => [c, eb.ref(`excluded.${c}` as never)])) as never),
      )
      .execute();
  }
}

/** Checks every row and writes them; with `{ write: false }` only checks (a preview). */
export async function importMasterData(db: Db, data: MasterData, opts: { write?: boolean } = {}): Promise<MasterCounts> {
  const counts: MasterCounts = { clients: 0, products: 0, openInvoices: 0, specialPrices: 0, stock: 0 };
  // Every row is checked before the first is written, so a bad file writes nothing.
  const known = await referenceCheck(db, data);
  let company: CompanyRow | undefined;
  if (data.company) {
    const c = data.company;
    company = {
      name: text(c.name, 'company name', true),
      address: text(c.address, 'company address'),
      city: text(c.city, 'company city'),
      zip: text(c.zip, 'company zip'),
      phone: text(c.phone, 'company phone'),
    };
  }
  const clients: Insertable<'clients'>[] = [];
  for (const [i, c] of (data.clients ?? []).entries()) {
    const w = `client ${i + 1}`;
    const id = text(c.id, `${w}: id`, true);
    // Phones give the clients they create ids beginning with T (either
    // case) and upload every such client as new: the office's own ids must not.
    if (/^t/i.test(id)) throw new ImportError(`${w}: id ${id} begins with T, which marks clients created on a phone`);
    clients.push({
      id, name: text(c.name, `${w}: name`, true), address: text(c.address, `${w}: address`),
      city: text(c.city, `${w}: city`), state: text(c.state, `${w}: state`), zip: text(c.zip, `${w}: zip`),
      route: text(c.route, `${w}: route`, true), days_last_visit: text(c.daysLastVisit, `${w}: daysLastVisit`),
      last_visit: text(c.lastVisit, `${w}: lastVisit`), level: num(c.level, `${w}: level`, 1), phone: text(c.phone, `${w}: phone`),
      contact: text(c.contact, `${w}: contact`), tax_id: text(c.taxId, `${w}: taxId`),
    });
    counts.clients++;
  }
  const products: Insertable<'products'>[] = [];
  for (const [i, p] of (data.products ?? []).entries()) {
    const w = `product ${i + 1}`;
    const pic = p.pic === undefined || p.pic === null || p.pic === '' ? null : text(p.pic, `${w}: pic`);
    if (pic !== null && (pic.includes('..') || pic.startsWith('/') || pic.includes('\\'))) {
      throw new ImportError(`${w}: pic must be a plain relative path`);
    }
    products.push({
      id: text(p.id, `${w}: id`, true), description: text(p.description, `${w}: description`, true),
      price_cents: cents(p.price, `${w}: price`), pvp_cents: cents(p.pvp ?? 0, `${w}: pvp`), qty: whole(p.qty, `${w}: qty`, 0), pic,
    });
    counts.products++;
  }
  const invoices: Insertable<'open_invoices'>[] = [];
  for (const [i, o] of (data.openInvoices ?? []).entries()) {
    const w = `open invoice ${i + 1}`;
    known.client(o.clientId, w);
    invoices.push({
      invoice: text(o.invoice, `${w}: invoice`, true), client_id: text(o.clientId, `${w}: clientId`, true),
      date: text(o.date, `${w}: date`), total_value: num(o.totalValue, `${w}: totalValue`), debit: num(o.debit, `${w}: debit`),
    });
    counts.openInvoices++;
  }
  const special: Insertable<'special_prices'>[] = [];
  for (const [i, s] of (data.specialPrices ?? []).entries()) {
    const w = `special price ${i + 1}`;
    known.client(s.clientId, w);
    known.product(s.productId, w);
    special.push({
      client_id: text(s.clientId, `${w}: clientId`, true), product_id: text(s.productId, `${w}: productId`, true),
      price_cents: cents(s.price, `${w}: price`),
    });
    counts.specialPrices++;
  }
  const stock: Insertable<'stock'>[] = [];
  for (const [i, s] of (data.stock ?? []).entries()) {
    const w = `stock row ${i + 1}`;
    known.product(s.productId, w);
    stock.push({
      warehouse: text(s.warehouse, `${w}: warehouse`, true), product_id: text(s.productId, `${w}: productId`, true),
      qty: whole(s.qty, `${w}: qty`),
    });
    counts.stock++;
  }
  if (opts.write === false) return counts;
  if (company) await setCompany(db, company);
  const tables: [MasterTable, Insertable<MasterTable>[]][] = [
    ['clients', clients], ['products', products], ['open_invoices', invoices], ['special_prices', special], ['stock', stock],
  ];
  for (const [table, rows] of tables) {
    for (let i = 0; i < rows.length; i += IMPORT_CHUNK) {
      await db.transaction().execute((trx) => upsert(trx, table, rows.slice(i, i + IMPORT_CHUNK)));
    }
  }
  return counts;
}
