// Writing master data (from the demo seed, or from the office's files through
// the command-line tool). Every row is checked first, then the rows are
// written in short transactions; an existing row with the same key is replaced.
import type { InsertObject } from 'kysely';
import type { Db, Tx } from './db.js';
import { chunks } from './db.js';
import { MAX_CENTS } from './books/values.js';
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

/** A row that cannot be imported; `part` and `row` (counted from 1 in its part) say which, when it is one row. */
export class ImportError extends Error {
  declare readonly part?: RowPart;
  declare readonly row?: number;
  constructor(message: string, part?: RowPart, row?: number) {
    super(message);
    // Not enumerable: the error compares equal to one of the same message.
    Object.defineProperties(this, { part: { value: part }, row: { value: row } });
  }
}

export type RowPart = Exclude<keyof MasterData, 'company'>;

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

// The largest price the books take from a phone, and the largest quantity
// held exactly: a larger one is refused by the check, never written as a
// rounded number or refused by the database halfway through the writing.

function cents(v: unknown, what: string): number {
  const c = parseCents(v);
  if (c === null) throw new ImportError(`${what} is not an amount: ${JSON.stringify(v)}`);
  if (!(Math.abs(c) <= MAX_CENTS)) throw new ImportError(`${what} is out of range: ${JSON.stringify(v)} (at most ${MAX_CENTS / 100} either way)`);
  return c + 0;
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
  if (!Number.isSafeInteger(n)) throw new ImportError(`${what} is out of range: ${JSON.stringify(v)} (at most ${Number.MAX_SAFE_INTEGER} either way)`);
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

/** What an import would do to one table: rows given, and of their keys those new, changed and already so. */
export interface TablePreview {
  rows: number;
  added: number;
  changed: number;
  unchanged: number;
}

export interface ImportPreview {
  /** The company heading: absent when the import holds none. */
  company?: 'added' | 'changed' | 'unchanged';
  tables: Record<RowPart, TablePreview>;
}

/** The rows of an import, every one checked, ready to be written. */
export interface CheckedImport {
  counts: MasterCounts;
  preview: ImportPreview;
  company?: CompanyRow;
  rows: { [T in MasterTable]: Insertable<T>[] };
}

const PART_TABLES: Record<RowPart, MasterTable> = {
  clients: 'clients', products: 'products', openInvoices: 'open_invoices', specialPrices: 'special_prices', stock: 'stock',
};

/** Runs one row's check; a failure names the row ("client 3: ...") and keeps its place for the caller. */
function rowCheck<T>(part: RowPart, words: string, i: number, check: (w: string) => T): T {
  const w = `${words} ${i + 1}`;
  try {
    return check(w);
  } catch (err) {
    if (err instanceof ImportError) throw new ImportError(err.message, part, i + 1);
    throw err;
  }
}

/**
 * Checks every row of an import (values, and the clients and products rows
 * name, in the database or in the same import) without writing anything, and
 * says what writing it would change. Throws ImportError at the first row
 * that cannot be imported.
 */
export async function checkMasterData(db: Db, data: MasterData): Promise<CheckedImport> {
  const counts: MasterCounts = { clients: 0, products: 0, openInvoices: 0, specialPrices: 0, stock: 0 };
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
  const clients = (data.clients ?? []).map((c, i) => rowCheck('clients', 'client', i, (w): Insertable<'clients'> => {
    const id = text(c.id, `${w}: id`, true);
    // Phones give the clients they create ids beginning with T (either
    // case) and upload every such client as new: the office's own ids must not.
    if (/^t/i.test(id)) throw new ImportError(`${w}: id ${id} begins with T, which marks clients created on a phone`);
    return {
      id, name: text(c.name, `${w}: name`, true), address: text(c.address, `${w}: address`),
      city: text(c.city, `${w}: city`), state: text(c.state, `${w}: state`), zip: text(c.zip, `${w}: zip`),
      route: text(c.route, `${w}: route`, true), days_last_visit: text(c.daysLastVisit, `${w}: daysLastVisit`),
      last_visit: text(c.lastVisit, `${w}: lastVisit`), level: num(c.level, `${w}: level`, 1), phone: text(c.phone, `${w}: phone`),
      contact: text(c.contact, `${w}: contact`), tax_id: text(c.taxId, `${w}: taxId`),
    };
  }));
  const products = (data.products ?? []).map((p, i) => rowCheck('products', 'product', i, (w): Insertable<'products'> => {
    const pic = p.pic === undefined || p.pic === null || p.pic === '' ? null : text(p.pic, `${w}: pic`);
    if (pic !== null && (pic.includes('..') || pic.startsWith('/') || pic.includes('\\'))) {
      throw new ImportError(`${w}: pic must be a plain relative path`);
    }
    return {
      id: text(p.id, `${w}: id`, true), description: text(p.description, `${w}: description`, true),
      price_cents: cents(p.price, `${w}: price`), pvp_cents: cents(p.pvp ?? 0, `${w}: pvp`), qty: whole(p.qty, `${w}: qty`, 0), pic,
    };
  }));
  const invoices = (data.openInvoices ?? []).map((o, i) => rowCheck('openInvoices', 'open invoice', i, (w): Insertable<'open_invoices'> => {
    known.client(o.clientId, w);
    return {
      invoice: text(o.invoice, `${w}: invoice`, true), client_id: text(o.clientId, `${w}: clientId`, true),
      date: text(o.date, `${w}: date`), total_value: num(o.totalValue, `${w}: totalValue`), debit: num(o.debit, `${w}: debit`),
    };
  }));
  const special = (data.specialPrices ?? []).map((s, i) => rowCheck('specialPrices', 'special price', i, (w): Insertable<'special_prices'> => {
    known.client(s.clientId, w);
    known.product(s.productId, w);
    return {
      client_id: text(s.clientId, `${w}: clientId`, true), product_id: text(s.productId, `${w}: productId`, true),
      price_cents: cents(s.price, `${w}: price`),
    };
  }));
  const stock = (data.stock ?? []).map((s, i) => rowCheck('stock', 'stock row', i, (w): Insertable<'stock'> => {
    known.product(s.productId, w);
    return {
      warehouse: text(s.warehouse, `${w}: warehouse`, true), product_id: text(s.productId, `${w}: productId`, true),
      qty: whole(s.qty, `${w}: qty`),
    };
  }));
  counts.clients = clients.length;
  counts.products = products.length;
  counts.openInvoices = invoices.length;
  counts.specialPrices = special.length;
  counts.stock = stock.length;
  const given = { clients, products, open_invoices: invoices, special_prices: special, stock };
  const tables = {} as Record<RowPart, TablePreview>;
  for (const [part, table] of Object.entries(PART_TABLES) as [RowPart, MasterTable][]) {
    tables[part] = await tablePreview(db, table, given[table] as Record<string, unknown>[]);
  }
  const rows = {
    clients: oncePerKey('clients', clients), products: oncePerKey('products', products), open_invoices: oncePerKey('open_invoices', invoices),
    special_prices: oncePerKey('special_prices', special), stock: oncePerKey('stock', stock),
  };
  const preview: ImportPreview = { tables };
  if (company) {
    const there = await db.selectFrom('company').select(['name', 'address', 'city', 'zip', 'phone']).where('id', '=', 1).executeTakeFirst();
    preview.company = !there ? 'added' : sameValues(there, company as unknown as Record<string, unknown>) ? 'unchanged' : 'changed';
  }
  return { counts, preview, company, rows };
}

const keyOf = (table: MasterTable, r: Record<string, unknown>) => KEYS[table].map((k) => String(r[k])).join('\u0000');

/**
 * A key given twice is written once, with its last row, at the place of its
 * first: what replacing row by row gives, in one statement (PostgreSQL
 * refuses a statement that would change one row twice).
 */
function oncePerKey<T extends MasterTable>(table: T, rows: Insertable<T>[]): Insertable<T>[] {
  const at = new Map<string, number>();
  const out: Insertable<T>[] = [];
  for (const r of rows) {
    const key = keyOf(table, r as Record<string, unknown>);
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, out.length);
      out.push(r);
    } else out[i] = r;
  }
  return out;
}

function sameValues(there: Record<string, unknown>, given: Record<string, unknown>): boolean {
  return Object.keys(given).every((c) => (there[c] ?? null) === (given[c] ?? null));
}

/**
 * Compares the rows of one table with those already stored under their keys.
 * A key given twice counts once, as its last row (the one that stays).
 */
async function tablePreview(db: Db, table: MasterTable, rows: Record<string, unknown>[]): Promise<TablePreview> {
  const preview: TablePreview = { rows: rows.length, added: 0, changed: 0, unchanged: 0 };
  if (!rows.length) return preview;
  const last = new Map<string, Record<string, unknown>>();
  for (const r of rows) last.set(keyOf(table, r), r);
  const there = new Map<string, Record<string, unknown>>();
  const first = KEYS[table][0];
  const firsts = [...new Set(rows.map((r) => String(r[first])))];
  for (const part of chunks(firsts)) {
    const found = await db.selectFrom(table).selectAll().where(first as never, 'in', part as never).execute();
    for (const r of found as Record<string, unknown>[]) there.set(keyOf(table, r), r);
  }
  for (const [key, r] of last) {
    const old = there.get(key);
    if (!old) preview.added++;
    else if (sameValues(old, r)) preview.unchanged++;
    else preview.changed++;
  }
  return preview;
}

/**
 * Writes checked rows in transactions of IMPORT_CHUNK rows; a row whose key
 * is stored already replaces it.
 */
export async function writeMasterData(db: Db, checked: CheckedImport): Promise<MasterCounts> {
  if (checked.company) await setCompany(db, checked.company);
  for (const table of Object.keys(KEYS) as MasterTable[]) {
    const rows = checked.rows[table] as Insertable<MasterTable>[];
    for (let i = 0; i < rows.length; i += IMPORT_CHUNK) {
      await db.transaction().execute((trx) => upsert(trx, table, rows.slice(i, i + IMPORT_CHUNK)));
    }
  }
  return checked.counts;
}

/** Checks every row, then writes them (a bad row writes nothing); with `{ write: false }` only checks. */
export async function importMasterData(db: Db, data: MasterData, opts: { write?: boolean } = {}): Promise<MasterCounts> {
  const checked = await checkMasterData(db, data);
  if (opts.write === false) return checked.counts;
  return writeMasterData(db, checked);
}
