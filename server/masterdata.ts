// Writing master data (from the demo seed, or from the office's files through
// the command-line tool). Every row is checked first, then the rows are
// written in short transactions; an existing row with the same key is replaced.
import type { Db } from './db.js';
import { parseCents } from './money.js';
import type { CompanyRow } from './sellers.js';
import { setCompany } from './sellers.js';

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
function referenceCheck(db: Db, data: MasterData) {
  const clients = new Set((data.clients ?? []).map((c) => String(c.id)));
  const products = new Set((data.products ?? []).map((p) => String(p.id)));
  const client = db.prepare<[string], { id: string }>('SELECT id FROM clients WHERE id = ?');
  const product = db.prepare<[string], { id: string }>('SELECT id FROM products WHERE id = ?');
  return {
    client(id: unknown, where: string) {
      if (!clients.has(String(id)) && !client.get(String(id))) throw new ImportError(`${where}: no client ${String(id)}`);
    },
    product(id: unknown, where: string) {
      if (!products.has(String(id)) && !product.get(String(id))) throw new ImportError(`${where}: no product ${String(id)}`);
    },
  };
}

export function importMasterData(db: Db, data: MasterData): MasterCounts {
  const insClient = db.prepare(
    `INSERT OR REPLACE INTO clients
       (id, name, address, city, state, zip, route, days_last_visit, last_visit, level, phone, contact, tax_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insProduct = db.prepare(
    'INSERT OR REPLACE INTO products (id, description, price_cents, pvp_cents, qty, pic) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insInvoice = db.prepare(
    'INSERT OR REPLACE INTO open_invoices (invoice, client_id, date, total_value, debit) VALUES (?, ?, ?, ?, ?)',
  );
  const insSpecial = db.prepare(
    'INSERT OR REPLACE INTO special_prices (client_id, product_id, price_cents) VALUES (?, ?, ?)',
  );
  const insStock = db.prepare('INSERT OR REPLACE INTO stock (warehouse, product_id, qty) VALUES (?, ?, ?)');

  const counts: MasterCounts = { clients: 0, products: 0, openInvoices: 0, specialPrices: 0, stock: 0 };
  // Every row is checked before the first is written, so a bad file writes nothing.
  const writes: (() => void)[] = [];
  const known = referenceCheck(db, data);
  if (data.company) {
    const c = data.company;
    const company = {
      name: text(c.name, 'company name', true),
      address: text(c.address, 'company address'),
      city: text(c.city, 'company city'),
      zip: text(c.zip, 'company zip'),
      phone: text(c.phone, 'company phone'),
    };
    writes.push(() => setCompany(db, company));
  }
  for (const [i, c] of (data.clients ?? []).entries()) {
    const w = `client ${i + 1}`;
    const id = text(c.id, `${w}: id`, true);
    // Phones give the clients they create ids beginning with T (either
    // case) and upload every such client as new: the office's own ids must not.
    if (/^t/i.test(id)) throw new ImportError(`${w}: id ${id} begins with T, which marks clients created on a phone`);
    const row = [
      id, text(c.name, `${w}: name`, true), text(c.address, `${w}: address`),
      text(c.city, `${w}: city`), text(c.state, `${w}: state`), text(c.zip, `${w}: zip`),
      text(c.route, `${w}: route`, true), text(c.daysLastVisit, `${w}: daysLastVisit`),
      text(c.lastVisit, `${w}: lastVisit`), num(c.level, `${w}: level`, 1), text(c.phone, `${w}: phone`),
      text(c.contact, `${w}: contact`), text(c.taxId, `${w}: taxId`),
    ] as const;
    writes.push(() => insClient.run(...row));
    counts.clients++;
  }
  for (const [i, p] of (data.products ?? []).entries()) {
    const w = `product ${i + 1}`;
    const pic = p.pic === undefined || p.pic === null || p.pic === '' ? null : text(p.pic, `${w}: pic`);
    if (pic !== null && (pic.includes('..') || pic.startsWith('/') || pic.includes('\\'))) {
      throw new ImportError(`${w}: pic must be a plain relative path`);
    }
    const row = [
      text(p.id, `${w}: id`, true), text(p.description, `${w}: description`, true), cents(p.price, `${w}: price`),
      cents(p.pvp ?? 0, `${w}: pvp`), whole(p.qty, `${w}: qty`, 0), pic,
    ] as const;
    writes.push(() => insProduct.run(...row));
    counts.products++;
  }
  for (const [i, o] of (data.openInvoices ?? []).entries()) {
    const w = `open invoice ${i + 1}`;
    known.client(o.clientId, w);
    const row = [
      text(o.invoice, `${w}: invoice`, true), text(o.clientId, `${w}: clientId`, true), text(o.date, `${w}: date`),
      num(o.totalValue, `${w}: totalValue`), num(o.debit, `${w}: debit`),
    ] as const;
    writes.push(() => insInvoice.run(...row));
    counts.openInvoices++;
  }
  for (const [i, s] of (data.specialPrices ?? []).entries()) {
    const w = `special price ${i + 1}`;
    known.client(s.clientId, w);
    known.product(s.productId, w);
    const row = [
      text(s.clientId, `${w}: clientId`, true), text(s.productId, `${w}: productId`, true), cents(s.price, `${w}: price`),
    ] as const;
    writes.push(() => insSpecial.run(...row));
    counts.specialPrices++;
  }
  for (const [i, s] of (data.stock ?? []).entries()) {
    const w = `stock row ${i + 1}`;
    known.product(s.productId, w);
    const row = [
      text(s.warehouse, `${w}: warehouse`, true), text(s.productId, `${w}: productId`, true), whole(s.qty, `${w}: qty`),
    ] as const;
    writes.push(() => insStock.run(...row));
    counts.stock++;
  }
  for (let i = 0; i < writes.length; i += IMPORT_CHUNK) {
    db.transaction(() => writes.slice(i, i + IMPORT_CHUNK).forEach((w) => w()))();
  }
  return counts;
}
