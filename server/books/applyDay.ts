// Applies the rows of one stored upload to the company's books and to the
// master data the phones download next: new clients under permanent ids,
// invoices with their lines, payments on open invoices, the stock moved by
// transfers and sales, bank deposits. It runs inside the transaction that
// stores the upload, so an upload is kept and applied together or not at all.
//
// Every row is written under the key that identifies it for its seller; a row
// whose key is taken was applied by an earlier upload (the phone sent its day
// again) and changes nothing. A row that cannot be applied is recorded as a
// problem with its reason and the rest of the upload goes on.
//
// The statements are plain SQL that SQLite and PostgreSQL both take
// (ON CONFLICT ... DO NOTHING / DO UPDATE, RETURNING, CASE instead of MAX).
import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';
import { nowIso } from '../db.js';
import type { SellerRow } from '../sellers.js';
import { type Day, type InvoiceLineRow, isTemporaryId, type LineProblem } from './readDay.js';

const SQL = {
  seller: 'SELECT id, email, name, phone, warehouse, route, last_invoice FROM sellers WHERE id = ?',
  clientExists: 'SELECT 1 AS found FROM clients WHERE id = ?',
  product: `SELECT p.price_cents AS price, sp.price_cents AS special
            FROM products p LEFT JOIN special_prices sp ON sp.product_id = p.id AND sp.client_id = ?
            WHERE p.id = ?`,
  sameNewClient: `SELECT client_id FROM client_mappings
                  WHERE seller_id = ? AND temp_id = ? AND name = ? AND address = ? AND city = ? AND zip = ?
                  ORDER BY upload_id DESC LIMIT 1`,
  latestMapping: 'SELECT client_id FROM client_mappings WHERE seller_id = ? AND temp_id = ? ORDER BY upload_id DESC LIMIT 1',
  insertMapping: `INSERT INTO client_mappings (seller_id, temp_id, upload_id, client_id, name, address, city, zip)
                  VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (seller_id, temp_id, upload_id) DO NOTHING`,
  nextClientNumber: `INSERT INTO client_numbers (route, last_number) VALUES (?, 1)
                     ON CONFLICT (route) DO UPDATE SET last_number = client_numbers.last_number + 1
                     RETURNING last_number`,
  insertClient: `INSERT INTO clients (id, name, address, city, state, zip, route, days_last_visit, last_visit, level, phone, contact, tax_id)
                 VALUES (?, ?, ?, ?, ?, ?, ?, '', '', 1, ?, ?, ?)`,
  invoice: 'SELECT date, client_id, total_cents FROM book_invoices WHERE seller_id = ? AND number = ?',
  insertInvoice: `INSERT INTO book_invoices (seller_id, number, date, client_id, method, total_cents, upload_id)
                  VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (seller_id, number) DO NOTHING`,
  insertLine: `INSERT INTO book_invoice_lines (seller_id, number, line_no, product_id, qty, price_cents, warehouse, upload_id)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (seller_id, number, line_no) DO NOTHING`,
  paymentExists: `SELECT 1 AS found FROM book_payments
                  WHERE seller_id = ? AND invoice = ? AND date = ? AND amount_cents = ? AND balance = ? AND occurrence = ?`,
  insertPayment: `INSERT INTO book_payments (seller_id, invoice, date, amount_cents, balance, occurrence, client_id, store_name,
                    total_invoice, type, check_number, check_date, on_day_invoice, upload_id)
                  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  openInvoice: 'SELECT debit FROM open_invoices WHERE client_id = ? AND invoice = ?',
  setDebit: 'UPDATE open_invoices SET debit = ? WHERE client_id = ? AND invoice = ?',
  closeInvoice: 'DELETE FROM open_invoices WHERE client_id = ? AND invoice = ?',
  openNew: `INSERT INTO open_invoices (invoice, client_id, date, total_value, debit) VALUES (?, ?, ?, ?, ?)
            ON CONFLICT (client_id, invoice) DO NOTHING`,
  insertTransfer: `INSERT INTO book_transfers (seller_id, invoice, type, product_id, occurrence, date, from_wh, to_wh, qty, price, description, upload_id)
                   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (seller_id, invoice, type, product_id, occurrence) DO NOTHING`,
  moveStock: `INSERT INTO stock (warehouse, product_id, qty) VALUES (?, ?, ?)
              ON CONFLICT (warehouse, product_id) DO UPDATE SET qty = stock.qty + excluded.qty`,
  insertDeposit: `INSERT INTO book_deposits (seller_id, date, bank_name, tx_number, amount_cents, occurrence, upload_id)
                  VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (seller_id, date, bank_name, tx_number, amount_cents, occurrence) DO NOTHING`,
  lastInvoice: 'UPDATE sellers SET last_invoice = CASE WHEN ? > last_invoice THEN ? ELSE last_invoice END WHERE id = ?',
  insertProblem: `INSERT INTO book_problems (seller_id, upload_id, field, line_no, raw, reason, line_key)
                  VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (seller_id, line_key) DO NOTHING`,
  processed: 'UPDATE uploads SET processed_at = ? WHERE id = ?',
} as const;

type Statements = { [K in keyof typeof SQL]: Statement };
const cache = new WeakMap<Db, Statements>();
function statements(db: Db): Statements {
  let st = cache.get(db);
  if (!st) {
    st = Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, db.prepare(sql)])) as Statements;
    cache.set(db, st);
  }
  return st;
}

/** What one upload changed: rows newly applied, and the problems found. */
export interface Applied {
  newClients: number;
  invoices: number;
  lines: number;
  payments: number;
  transfers: number;
  deposits: number;
  problems: number;
}

type At = Pick<LineProblem, 'field' | 'lineNo' | 'raw'>;

/** The permanent id of a new client: its route and a number of the route; never one a phone takes for temporary. */
export function permanentClientId(route: string, n: number): string {
  const id = `${route}-${String(n).padStart(4, '0')}`;
  return isTemporaryId(id) ? `C${id}` : id;
}

class Applier {
  readonly applied: Applied = { newClients: 0, invoices: 0, lines: 0, payments: 0, transfers: 0, deposits: 0, problems: 0 };
  private readonly problems: LineProblem[];
  /** Temporary id as sent → permanent id, for the new clients of this upload. */
  private readonly mapped = new Map<string, string>();
  private readonly knownClients = new Set<string>();
  /** Invoices first booked by this upload: their client, date, total and what this upload paid on them. */
  private readonly fresh = new Map<number, { client: string; date: string; total: number; paid: number; at: At }>();

  constructor(
    private readonly st: Statements,
    private readonly seller: SellerRow,
    private readonly uploadId: number,
    private readonly day: Day,
  ) {
    this.problems = [...day.problems];
  }

  private problem(at: At, reason: string): void {
    this.problems.push({ field: at.field, lineNo: at.lineNo, raw: at.raw, reason });
  }

  /** The client a row names, permanent ids for temporary ones; undefined (and a problem) when there is none. */
  private client(id: string, at: At): string | undefined {
    if (isTemporaryId(id)) {
      const found = this.mapped.get(id) ?? (this.st.latestMapping.get(this.seller.id, id) as { client_id: string } | undefined)?.client_id;
      if (!found) this.problem(at, `temporary client id "${id}" that no new client of this seller carries`);
      return found;
    }
    if (this.knownClients.has(id)) return id;
    if (this.st.clientExists.get(id)) {
      this.knownClients.add(id);
      return id;
    }
    this.problem(at, `unknown client "${id}"`);
    return undefined;
  }

  /** The product, and whether it is a top-up for this client (no stock moves); undefined and a problem when unknown. */
  private product(id: string, client: string, at: At): { recharge: boolean } | undefined {
    const p = this.st.product.get(client, id) as { price: number; special: number | null } | undefined;
    if (!p) {
      this.problem(at, `unknown product "${id}"`);
      return undefined;
    }
    return { recharge: (p.special ?? p.price) === 0 };
  }

  private move(warehouse: string, product: string, qty: number): void {
    if (qty !== 0) this.st.moveStock.run(warehouse, product, qty);
  }

  newClients(): void {
    for (const c of this.day.newClients) {
      if (this.mapped.has(c.tempId)) {
        this.problem(c, `new client "${c.tempId}" sent twice in one upload`);
        continue;
      }
      const same = this.st.sameNewClient.get(this.seller.id, c.tempId, c.name, c.address, c.city, c.zip) as { client_id: string } | undefined;
      let id = same?.client_id;
      if (!id) {
        do {
          const { last_number } = this.st.nextClientNumber.get(this.seller.route) as { last_number: number };
          id = permanentClientId(this.seller.route, last_number);
        } while (this.st.clientExists.get(id));
        this.st.insertClient.run(id, c.name, c.address, c.city, c.state, c.zip, this.seller.route, c.phone, c.contact, c.taxId);
        this.applied.newClients++;
        this.st.insertMapping.run(this.seller.id, c.tempId, this.uploadId, id, c.name, c.address, c.city, c.zip);
      }
      this.mapped.set(c.tempId, id);
      this.knownClients.add(id);
    }
  }

  invoices(): void {
    const groups = new Map<number, InvoiceLineRow[]>();
    for (const l of this.day.invoiceLines) groups.set(l.number, [...(groups.get(l.number) ?? []), l]);
    for (const [number, lines] of groups) {
      const head = lines[0];
      const client = this.client(head.storeId, head);
      if (!client) {
        for (const l of lines.slice(1)) this.problem(l, `invoice ${number} names a client that cannot be applied`);
        continue;
      }
      const booked = this.st.invoice.get(this.seller.id, number) as { date: string; client_id: string; total_cents: number } | undefined;
      if (booked && (booked.date !== head.date || booked.client_id !== client || booked.total_cents !== head.totalCents)) {
        for (const l of lines) this.problem(l, `invoice number ${number} was already booked for client "${booked.client_id}" on ${booked.date}`);
        continue;
      }
      let headerWritten = Boolean(booked);
      for (const l of lines) {
        if (l.date !== head.date || l.storeId !== head.storeId || l.totalCents !== head.totalCents || l.method !== head.method) {
          this.problem(l, `line differs from the first line of invoice ${number} in its date, client, payment type or total`);
          continue;
        }
        const product = this.product(l.itemId, client, l);
        if (!product) continue;
        // A consignment line sells from the store's stock, a sale (and a top-up) from the seller's warehouse.
        const fromStore = l.warehouse === head.storeId || l.warehouse === client;
        if (!fromStore && l.warehouse !== this.seller.warehouse) {
          this.problem(l, `warehouse "${l.warehouse}" is neither the seller's "${this.seller.warehouse}" nor the client's`);
          continue;
        }
        if (!headerWritten) {
          this.st.insertInvoice.run(this.seller.id, number, head.date, client, head.method, head.totalCents, this.uploadId);
          this.fresh.set(number, { client, date: head.date, total: head.totalCents, paid: 0, at: head });
          this.applied.invoices++;
          headerWritten = true;
        }
        const warehouse = fromStore ? client : this.seller.warehouse;
        const ins = this.st.insertLine.run(this.seller.id, number, l.lineOfInvoice, l.itemId, l.qty, l.priceCents, warehouse, this.uploadId);
        if (ins.changes === 0) continue;
        this.applied.lines++;
        if (!product.recharge) this.move(warehouse, l.itemId, -l.qty);
      }
    }
  }

  payments(): void {
    for (const p of this.day.payments) {
      const client = this.client(p.storeId, p);
      if (!client) continue;
      const key = [this.seller.id, p.invoice, p.date, p.amountCents, p.balance, p.occurrence];
      if (this.st.paymentExists.get(...key)) continue;
      const dayInvoice = /^\d+$/.test(p.invoice) ? this.fresh.get(Number(p.invoice)) : undefined;
      let open: { debit: number } | undefined;
      if (dayInvoice) {
        if (dayInvoice.client !== client) {
          this.problem(p, `invoice ${p.invoice} is of client "${dayInvoice.client}", not "${client}"`);
          continue;
        }
      } else {
        open = this.st.openInvoice.get(client, p.invoice) as typeof open;
        if (!open) {
          this.problem(p, `no open invoice "${p.invoice}" of client "${client}" and no invoice of this upload with that number`);
          continue;
        }
      }
      this.st.insertPayment.run(...key, client, p.storeName, p.totalInvoice, p.type, p.checkNumber, p.checkDate, dayInvoice ? 1 : 0, this.uploadId);
      this.applied.payments++;
      if (dayInvoice) dayInvoice.paid += p.amountCents;
      else if (open) {
        const debit = Math.round(open.debit * 100) - p.amountCents;
        if (debit <= 0) this.st.closeInvoice.run(client, p.invoice);
        else this.st.setDebit.run(debit / 100, client, p.invoice);
      }
    }
    // An invoice of the day that is not paid in full is open from now on, for its balance.
    for (const [number, inv] of this.fresh) {
      const balance = inv.total - inv.paid;
      if (balance <= 0) continue;
      if (this.st.openNew.run(String(number), inv.client, inv.date, inv.total / 100, balance / 100).changes === 0) {
        this.problem(inv.at, `invoice number ${number} is already an open invoice of this client: its balance is not listed for payment`);
      }
    }
  }

  transfers(): void {
    for (const t of this.day.transfers) {
      const client = this.client(t.to, t);
      if (!client) continue;
      if (t.from !== this.seller.warehouse) {
        this.problem(t, `transfer from "${t.from}", not from the seller's warehouse "${this.seller.warehouse}"`);
        continue;
      }
      if (!this.product(t.item, client, t)) continue;
      const ins = this.st.insertTransfer.run(
        this.seller.id, t.invoice, t.type, t.item, t.occurrence, t.date, t.from, client, t.qty, t.price, t.description, this.uploadId,
      );
      if (ins.changes === 0) continue;
      this.applied.transfers++;
      const intoStore = t.type === 'P' ? t.qty : -t.qty;
      this.move(client, t.item, intoStore);
      this.move(this.seller.warehouse, t.item, -intoStore);
    }
  }

  deposits(): void {
    for (const d of this.day.deposits) {
      const ins = this.st.insertDeposit.run(this.seller.id, d.date, d.bankName, d.txNumber, d.amountCents, d.occurrence, this.uploadId);
      this.applied.deposits += ins.changes;
    }
  }

  /** Every readable invoice number counts, applied or not: the phone has used it. */
  lastInvoice(): void {
    let top = 0;
    for (const l of this.day.invoiceLines) top = Math.max(top, l.number);
    if (top > 0) this.st.lastInvoice.run(top, top, this.seller.id);
  }

  recordProblems(): void {
    const seen = new Map<string, number>();
    for (const p of this.problems) {
      const same = `${p.field}\n${p.raw}`;
      const occurrence = (seen.get(same) ?? 0) + 1;
      seen.set(same, occurrence);
      const key = createHash('sha256').update(`${same}\n${occurrence}`).digest('hex');
      this.applied.problems += this.st.insertProblem.run(this.seller.id, this.uploadId, p.field, p.lineNo, p.raw, p.reason, key).changes;
    }
  }
}

/**
 * Applies a stored upload's rows; call it inside the transaction that stored
 * the upload. Returns what was newly applied.
 */
export function applyDay(db: Db, sellerId: number, uploadId: number, day: Day): Applied {
  const st = statements(db);
  const seller = st.seller.get(sellerId) as SellerRow | undefined;
  if (!seller) throw new Error(`no seller ${sellerId}`);
  const a = new Applier(st, seller, uploadId, day);
  a.newClients();
  a.invoices();
  a.payments();
  a.transfers();
  a.deposits();
  a.lastInvoice();
  a.recordProblems();
  st.processed.run(nowIso(), uploadId);
  return a.applied;
}
