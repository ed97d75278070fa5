// Writing master data (from the demo seed, or from the office's files through
// the command-line tool). Rows are checked and written in one transaction;
// an existing row with the same key is replaced.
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
  db.transaction(() => {
    if (data.company) {
      const c = data.company;
      setCompany(db, {
        name: text(c.name, 'company name', true),
        address: text(c.address, 'company address'),
        city: text(c.city, 'company city'),
        zip: text(c.zip, 'company zip'),
        phone: text(c.phone, 'company phone'),
      });
    }
    for (const [i, c] of (data.clients ?? []).entries()) {
      const w = `client ${i + 1}`;
      const id = text(c.id, `${w}: id`, true);
      // Phones give the clients they create ids beginning with T (either
      // case) and upload every such client as new: the office's own ids must not.
      if (/^t/i.test(id)) throw new ImportError(`${w}: id ${id} begins with T, which marks clients created on a phone`);
      insClient.run(
        id, text(c.name, `${w}: name`, true), text(c.address, `${w}: address`),
        text(c.city, `${w}: city`), text(c.state, `${w}: state`), text(c.zip, `${w}: zip`),
        text(c.route, `${w}: route`, true), text(c.daysLastVisit, `${w}: daysLastVisit`),
        text(c.lastVisit, `${w}: lastVisit`), num(c.level, `${w}: level`, 1), text(c.phone, `${w}: phone`),
        text(c.contact, `${w}: contact`), text(c.taxId, `${w}: taxId`),
      );
      counts.clients++;
    }
    for (const [i, p] of (data.products ?? []).entries()) {
      const w = `product ${i + 1}`;
      const pic = p.pic === undefined || p.pic === null || p.pic === '' ? null : text(p.pic, `${w}: pic`);
      if (pic !== null && (pic.includes('..') || pic.startsWith('/') || pic.includes('\\'))) {
        throw new ImportError(`${w}: pic must be a plain relative path`);
      }
      insProduct.run(
        text(p.id, `${w}: id`, true), text(p.description, `${w}: description`, true), cents(p.price, `${w}: price`),
        cents(p.pvp ?? 0, `${w}: pvp`), whole(p.qty, `${w}: qty`, 0), pic,
      );
      counts.products++;
    }
    for (const [i, o] of (data.openInvoices ?? []).entries()) {
      const w = `open invoice ${i + 1}`;
      insInvoice.run(
        text(o.invoice, `${w}: invoice`, true), text(o.clientId, `${w}: clientId`, true), text(o.date, `${w}: date`),
        num(o.totalValue, `${w}: totalValue`), num(o.debit, `${w}: debit`),
      );
      counts.openInvoices++;
    }
    for (const [i, s] of (data.specialPrices ?? []).entries()) {
      const w = `special price ${i + 1}`;
      insSpecial.run(
        text(s.clientId, `${w}: clientId`, true), text(s.productId, `${w}: productId`, true), cents(s.price, `${w}: price`),
      );
      counts.specialPrices++;
    }
    for (const [i, s] of (data.stock ?? []).entries()) {
      const w = `stock row ${i + 1}`;
      insStock.run(
        text(s.warehouse, `${w}: warehouse`, true), text(s.productId, `${w}: productId`, true), whole(s.qty, `${w}: qty`),
      );
      counts.stock++;
    }
  })();
  return counts;
}
