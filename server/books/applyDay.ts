// Applies the rows of one stored upload to the company's books and to the
// master data the phones download next: new clients under permanent ids,
// invoices with their lines, payments on open invoices, the stock moved by
// transfers and sales, bank deposits. An upload is applied in slices of rows
// in the order of their kinds, each in a transaction of its own
// (applyInSlices), or all in one transaction (applyDay, the office's step).
//
// Every row is applied once per seller, day token and row key (rowKeys.ts);
// a row whose key is taken was applied by an earlier upload (the phone sent
// its day again) and changes nothing. A row that cannot be applied is
// recorded as a problem with its reason and the rest of the upload goes on.
//
// The statements are plain SQL that SQLite and PostgreSQL both take
// (ON CONFLICT ... DO NOTHING / DO UPDATE, RETURNING, CASE instead of MAX),
// run through the storage layer's transaction.
import { createHash } from 'node:crypto';
import { effectivePrice, productKind, type SpecialPriceRow } from '../../src/operations/pricing.js';
import type { Tx } from '../db.js';
import { chunks, nowIso } from '../db.js';
import { centsToText } from '../money.js';
import type { SellerRow } from '../sellers.js';
import { isTemporaryId } from '../../src/operations/newclient/temporaryId.js';
import { type Day, type InvoiceLineRow, type LineProblem } from './readDay.js';
import { type Aggregate, type Columns, changes, insertNew, insertRows, onPostgres, rows, rowsIn, type Value } from '../sql.js';
import { paymentRefusal } from './values.js';
import { type DayOf, noteNumbersUsed } from './dayTokens.js';
import { anyKeys, appliedKeys, keyEarlierUploads, recordKeys, rowKey, rowTexts, type SentRow } from './rowKeys.js';
import { flagLateUpload } from '../ledger/closedDays.js';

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

const key = (...parts: Value[]) => parts.join('\u0000');

/** An upload of a phone without a day token. */
const NO_TOKEN: DayOf = { token: '', signInId: null, endedBy: null, nextToken: null };

interface Fresh {
  client: string;
  date: string;
  total: number;
  at: At;
}

class Applier {
  readonly applied: Applied = { newClients: 0, invoices: 0, lines: 0, payments: 0, transfers: 0, deposits: 0, problems: 0 };
  private readonly problems: LineProblem[];
  /** Temporary id as sent → permanent id. */
  private readonly mapped = new Map<string, string>();
  /** Clients the seller may name: those of the seller's route and the seller's own new clients. */
  private readonly knownClients = new Set<string>();
  /** Clients of other routes that rows named, with their route. */
  private readonly foreign = new Map<string, string>();
  /** The clients each temporary id was registered for by this upload and by the same day's sync ups. */
  private readonly registered = new Map<string, { client: string; name: string }[]>();
  private readonly unread: Set<string>;
  /** Temporary ids whose new-client line a sync up of the same day could not read. */
  private readonly unreadAtSync = new Set<string>();
  private readonly products = new Map<string, number>();
  /** Price level and special prices per client, as the phone had them to price its lines; read once, after the new clients. */
  private readonly levels = new Map<string, number>();
  private readonly special = new Map<string, SpecialPriceRow[]>();
  private pricesLoaded = false;
  /** The client name each invoice's payments carry, over the whole upload. */
  private readonly paymentNames = new Map<string, string>();
  /** Invoices first booked by this upload (their payments are the day's, not an open invoice's). */
  private readonly fresh = new Map<number, Fresh>();
  /** Units to add per warehouse and product, written once at the end. */
  private readonly stock = new Map<string, { warehouse: string; product: string; qty: number }>();
  /** Each row's text and count in the upload, its key once its slice begins, and the keys applied before (under this day token). */
  private readonly texts = new Map<SentRow, string>();
  private readonly keys = new Map<SentRow, string>();
  private done = new Set<string>();
  /**
   * Whether no row was applied under the upload's day token when its first
   * slice began, nor by another upload since: its rows need no look-up.
   */
  private tokenUnused = true;
  private tokenChecked = false;
  /** Rows this upload applied, recorded at the end. */
  private readonly applying: { field: string; key: string }[] = [];
  /** The last line number of each invoice the upload added lines to. */
  private readonly lineTops = new Map<number, number>();
  /** The greatest invoice number the rows used: invoices, transfers and payments on the day's invoices. */
  private topNumber = 0;

  /** The transaction of the slice being applied, and the slice's rows. */
  private trx: Tx;
  private day: Day;
  /** Problems listed so far, counted by their text, so that identical lines stay apart. */
  private readonly problemsSeen = new Map<string, number>();

  constructor(
    trx: Tx,
    private readonly seller: SellerRow,
    private readonly uploadId: number,
    private readonly whole: Day,
    private readonly dayOf: DayOf,
  ) {
    this.trx = trx;
    this.day = whole;
    this.problems = [];
    // Facts of the whole upload, whatever slice is applied: the new clients it could not read and
    // the client names its payments give their invoices.
    this.unread = new Set(whole.unreadNewClients);
    for (const p of whole.payments) if (!this.paymentNames.has(key(p.invoice, p.storeId))) this.paymentNames.set(key(p.invoice, p.storeId), p.storeName);
    // Counted over the whole upload; the digests are made slice by slice (begin).
    for (const sent of [whole.invoiceLines, whole.payments, whole.transfers, whole.deposits]) {
      const k = rowTexts(sent);
      sent.forEach((r, i) => this.texts.set(r, k[i]));
    }
  }

  /** Applies `slice` (rows of the whole upload) next, in `trx`: first which of them were applied before. */
  async begin(trx: Tx, slice: Day): Promise<void> {
    this.trx = trx;
    this.day = slice;
    // What a slice tried before and rolled back (its transaction met a lock and is run again) is gone.
    this.stock.clear();
    this.applying.length = 0;
    this.problems.length = 0;
    this.problems.push(...slice.problems);
    const sent: SentRow[] = [slice.invoiceLines, slice.payments, slice.transfers, slice.deposits].flat();
    for (const r of sent) if (!this.keys.has(r)) this.keys.set(r, rowKey(this.texts.get(r)!));
    // Any keys under the token at the first slice may be this upload's own (applied before in part and
    // applied again by the office): from the second slice on, only another upload's keys end the shortcut.
    if (this.tokenUnused && sent.length) {
      this.tokenUnused = !(await anyKeys(trx, this.seller.id, this.dayOf.token, this.tokenChecked ? this.uploadId : undefined));
      this.tokenChecked = true;
    }
    this.done = this.tokenUnused
      ? new Set()
      : await appliedKeys(trx, this.seller.id, this.dayOf.token, sent.map((r) => ({ field: r.field, key: this.keys.get(r)! })));
  }

  /** Whether an earlier upload under this day token applied the row. */
  private sentBefore(r: SentRow): boolean {
    return this.done.size > 0 && this.done.has(`${r.field} ${this.keys.get(r)}`);
  }

  private applies(r: SentRow): void {
    this.applying.push({ field: r.field, key: this.keys.get(r)! });
  }

  private problem(at: At, reason: string): void {
    this.problems.push({ field: at.field, lineNo: at.lineNo, raw: at.raw, reason });
  }

  /** Reads at once the clients, products, special prices and temporary ids the rows name. */
  async load(): Promise<void> {
    const d = this.whole;
    const named = [...d.invoiceLines.map((l) => l.storeId), ...d.payments.map((p) => p.storeId), ...d.transfers.map((t) => t.to)];
    const permanent = named.filter((id) => !isTemporaryId(id));
    const own = new Set((await rowsIn<Columns<'client_mappings', 'client_id'>>(
      this.trx, 'SELECT client_id FROM client_mappings WHERE seller_id = ? AND client_id IN (?...)', [this.seller.id], permanent,
    )).map((r) => r.client_id));
    for (const r of await rowsIn<Columns<'clients', 'id' | 'route'>>(this.trx, 'SELECT id, route FROM clients WHERE id IN (?...)', [], permanent)) {
      if (r.route === this.seller.route || own.has(r.id)) this.knownClients.add(r.id);
      else this.foreign.set(r.id, r.route);
    }
    const temps = [...new Set(named.filter(isTemporaryId))];
    const [upload] = await rows<Columns<'uploads', 'date'>>(this.trx, 'SELECT date FROM uploads WHERE id = ?', [this.uploadId]);
    for (const r of await rowsIn<Columns<'client_mappings', 'temp_id' | 'client_id' | 'name'>>(
      this.trx,
      `SELECT m.temp_id, m.client_id, m.name FROM client_mappings m JOIN uploads u ON u.id = m.upload_id
        WHERE m.seller_id = ? AND u.kind = 'syncup' AND u.date = ? AND m.upload_id <> ? AND m.temp_id IN (?...) ORDER BY m.upload_id`,
      [this.seller.id, upload?.date ?? '', this.uploadId], temps,
    )) {
      this.register(r.temp_id, r.client_id, r.name);
    }
    for (const r of await rows<Columns<'book_problems', 'raw'>>(
      this.trx,
      `SELECT p.raw FROM book_problems p JOIN uploads u ON u.id = p.upload_id
        WHERE p.seller_id = ? AND p.field = 'newClients' AND u.kind = 'syncup' AND u.date = ? AND p.upload_id <> ?`,
      [this.seller.id, upload?.date ?? '', this.uploadId],
    )) {
      this.unreadAtSync.add(r.raw.split(',')[0]);
    }
    for (const temp of temps) {
      const [m] = await rows<Columns<'client_mappings', 'client_id'>>(
        this.trx, 'SELECT client_id FROM client_mappings WHERE seller_id = ? AND temp_id = ? ORDER BY upload_id DESC LIMIT 1', [this.seller.id, temp],
      );
      if (m) this.mapped.set(temp, m.client_id);
    }
    const products = [...d.invoiceLines.map((l) => l.itemId), ...d.transfers.map((t) => t.item)];
    for (const r of await rowsIn<Columns<'products', 'id' | 'price_cents'>>(this.trx, 'SELECT id, price_cents FROM products WHERE id IN (?...)', [], products)) {
      this.products.set(r.id, r.price_cents);
    }
  }

  /**
   * The price levels and special prices of every client the rows may be
   * booked to: read once, when the first invoice line or transfer is applied,
   * after every new client of the upload (their slices come first).
   */
  private async loadPrices(): Promise<void> {
    if (this.pricesLoaded) return;
    const clients = [...this.knownClients, ...this.mapped.values(), ...[...this.registered.values()].flat().map((r) => r.client)];
    for (const r of await rowsIn<Columns<'clients', 'id' | 'level'>>(this.trx, 'SELECT id, level FROM clients WHERE id IN (?...)', [], clients)) {
      this.levels.set(r.id, Number(r.level));
    }
    for (const r of await rowsIn<Columns<'special_prices', 'client_id' | 'product_id' | 'price_cents'>>(
      this.trx, 'SELECT client_id, product_id, price_cents FROM special_prices WHERE client_id IN (?...) ORDER BY client_id, product_id', [], clients,
    )) {
      this.special.set(r.client_id, [...(this.special.get(r.client_id) ?? []), { productId: r.product_id, price: centsToText(Number(r.price_cents)) }]);
    }
    this.pricesLoaded = true;
  }

  private register(temp: string, client: string, name: string): void {
    const list = this.registered.get(temp) ?? [];
    if (!list.some((r) => r.client === client)) list.push({ client, name });
    this.registered.set(temp, list);
  }

  /** The client name a row of invoice `number` at client `storeId` carries: the sales text's, else its payments'. */
  private nameOf(number: number, storeId: string): string | undefined {
    return this.whole.invoiceNames.get(number) ?? this.paymentNames.get(key(String(number), storeId));
  }

  /**
   * The client a row names, permanent ids for temporary ones; undefined (and
   * a problem) when there is none or it is not the seller's to name. `name`
   * is the client name the row (or its invoice) carries.
   */
  private client(id: string, at: At, name?: string): string | undefined {
    if (isTemporaryId(id)) return this.temporary(id, at, name);
    if (this.knownClients.has(id)) return id;
    const route = this.foreign.get(id);
    this.problem(at, route === undefined ? `unknown client "${id}"` : `client "${id}" is not on the seller's route "${this.seller.route}"`);
    return undefined;
  }

  /** The client a row names, as `client` finds it, without listing a problem (the row's own turn lists it). */
  private clientQuietly(id: string, name?: string): string | undefined {
    const listed = this.problems.length;
    const found = this.client(id, { field: '', lineNo: 0, raw: '' }, name);
    this.problems.length = listed;
    return found;
  }

  /**
   * A temporary id: the client registered for it this day (by this upload or
   * a sync up of the same day); when it was registered for two clients, the
   * one whose name the row carries, and a problem when that does not tell.
   * Without any registration this day, the client it was last registered for.
   */
  private temporary(id: string, at: At, name?: string): string | undefined {
    if (this.unread.has(id)) {
      this.problem(at, `names new client "${id}", whose line could not be read: kept for the office to apply`);
      return undefined;
    }
    const day = this.registered.get(id) ?? [];
    if (!day.length && this.unreadAtSync.has(id)) {
      this.problem(at, `names new client "${id}", whose line a sync up of this day could not read: kept for the office to apply`);
      return undefined;
    }
    if (day.length === 1) return day[0].client;
    if (day.length > 1) {
      const named = day.filter((r) => r.name === name);
      if (named.length === 1) return named[0].client;
      const which = day.map((r) => `"${r.name}" ${r.client}`).join(', ');
      this.problem(at, `temporary client id "${id}" names ${day.length} clients this day (${which}): which one this line means cannot be told`);
      return undefined;
    }
    const found = this.mapped.get(id);
    if (!found) this.problem(at, `temporary client id "${id}" that no new client of this seller carries`);
    return found;
  }

  /**
   * Whether a product is a top-up for this client (moves no stock), by the
   * phone's own rule: the kind of its price for the client's level and
   * special prices. Undefined and a problem when the product is unknown.
   */
  private recharge(id: string, client: string, at: At): boolean | undefined {
    const price = this.products.get(id);
    if (price === undefined) {
      this.problem(at, `unknown product "${id}"`);
      return undefined;
    }
    const effective = effectivePrice(this.levels.get(client) ?? 1, this.special.get(client) ?? [], id, centsToText(price));
    return productKind(effective) === 'recharge';
  }

  private move(warehouse: string, product: string, qty: number): void {
    const k = key(warehouse, product);
    const m = this.stock.get(k) ?? { warehouse, product, qty: 0 };
    m.qty += qty;
    this.stock.set(k, m);
  }

  async newClients(): Promise<void> {
    const inThisUpload = new Set<string>();
    for (const c of this.day.newClients) {
      if (inThisUpload.has(c.tempId)) {
        this.problem(c, `new client "${c.tempId}" sent twice in one upload`);
        continue;
      }
      inThisUpload.add(c.tempId);
      const [same] = await rows<Columns<'client_mappings', 'client_id'>>(
        this.trx,
        `SELECT client_id FROM client_mappings
          WHERE seller_id = ? AND temp_id = ? AND name = ? AND address = ? AND city = ? AND zip = ?
          ORDER BY upload_id DESC LIMIT 1`,
        [this.seller.id, c.tempId, c.name, c.address, c.city, c.zip],
      );
      let id = same?.client_id;
      if (!id) {
        for (;;) {
          const [n] = await rows<Columns<'client_numbers', 'last_number'>>(
            this.trx,
            `INSERT INTO client_numbers (route, last_number) VALUES (?, 1)
             ON CONFLICT (route) DO UPDATE SET last_number = client_numbers.last_number + 1 RETURNING last_number`,
            [this.seller.route],
          );
          id = permanentClientId(this.seller.route, Number(n.last_number));
          if (!(await rows(this.trx, 'SELECT 1 AS found FROM clients WHERE id = ?', [id])).length) break;
        }
        await changes(
          this.trx,
          `INSERT INTO clients (id, name, address, city, state, zip, route, days_last_visit, last_visit, level, phone, contact, tax_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, '', '', 1, ?, ?, ?)`,
          [id, c.name, c.address, c.city, c.state, c.zip, this.seller.route, c.phone, c.contact, c.taxId],
        );
        await changes(
          this.trx,
          `INSERT INTO client_mappings (seller_id, temp_id, upload_id, client_id, name, address, city, zip) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [this.seller.id, c.tempId, this.uploadId, id, c.name, c.address, c.city, c.zip],
        );
        this.applied.newClients++;
      }
      this.mapped.set(c.tempId, id);
      this.register(c.tempId, id, c.name);
      this.knownClients.add(id);
    }
  }

  async invoices(): Promise<void> {
    const groups = new Map<number, InvoiceLineRow[]>();
    for (const l of this.day.invoiceLines) {
      this.topNumber = Math.max(this.topNumber, l.number);
      if (this.sentBefore(l)) continue;
      const group = groups.get(l.number);
      if (group) group.push(l);
      else groups.set(l.number, [l]);
    }
    if (groups.size) await this.loadPrices();
    // New lines of an invoice come after the lines it has (a day sent in pieces): the last line of
    // each number is read once per upload, then followed here as this upload adds lines.
    const lineNo = this.lineTops;
    for (const r of await rowsIn<Columns<'book_invoice_lines', 'number'> & Aggregate<'book_invoice_lines', 'line_no', 'top'>>(
      this.trx, 'SELECT number, MAX(line_no) AS top FROM book_invoice_lines WHERE seller_id = ? AND number IN (?...) GROUP BY number',
      [this.seller.id], [...groups.keys()].filter((n) => !lineNo.has(n)),
    )) {
      lineNo.set(Number(r.number), Number(r.top));
    }
    const booked = new Map<number, { date: string; client_id: string; total_cents: number }>();
    for (const r of await rowsIn<Columns<'book_invoices', 'number' | 'date' | 'client_id' | 'total_cents'>>(
      this.trx, 'SELECT number, date, client_id, total_cents FROM book_invoices WHERE seller_id = ? AND number IN (?...)', [this.seller.id], [...groups.keys()],
    )) {
      booked.set(Number(r.number), r);
    }
    const headers: Value[][] = [];
    const heads = new Map<number, Fresh>();
    const lines: { row: Value[]; warehouse: string; item: string; qty: number; recharge: boolean; sent: InvoiceLineRow }[] = [];
    for (const [number, group] of groups) {
      const head = group[0];
      const client = this.client(head.storeId, head, this.nameOf(number, head.storeId));
      if (!client) {
        for (const l of group.slice(1)) this.problem(l, `invoice ${number} names a client that cannot be applied`);
        continue;
      }
      const was = booked.get(number);
      if (was && (was.date !== head.date || was.client_id !== client || Number(was.total_cents) !== head.totalCents)) {
        for (const l of group) this.problem(l, `invoice number ${number} was already booked for client "${was.client_id}" on ${was.date}`);
        continue;
      }
      let good = 0;
      for (const l of group) {
        if (l.date !== head.date || l.storeId !== head.storeId || l.totalCents !== head.totalCents || l.method !== head.method) {
          this.problem(l, `line differs from the first line of invoice ${number} in its date, client, payment type or total`);
          continue;
        }
        const recharge = this.recharge(l.itemId, client, l);
        if (recharge === undefined) continue;
        // A consignment line sells from the store's stock, a sale (and a top-up) from the seller's warehouse.
        const fromStore = l.warehouse === head.storeId || l.warehouse === client;
        if (!fromStore && l.warehouse !== this.seller.warehouse) {
          this.problem(l, `warehouse "${l.warehouse}" is neither the seller's "${this.seller.warehouse}" nor the client's`);
          continue;
        }
        const warehouse = fromStore ? client : this.seller.warehouse;
        const no = (lineNo.get(number) ?? 0) + 1;
        lineNo.set(number, no);
        lines.push({ row: [this.seller.id, number, no, l.itemId, l.qty, l.priceCents, warehouse, this.uploadId], warehouse, item: l.itemId, qty: l.qty, recharge, sent: l });
        good++;
      }
      if (good && !was) {
        headers.push([this.seller.id, number, head.date, client, head.method, head.totalCents, this.uploadId]);
        heads.set(number, { client, date: head.date, total: head.totalCents, at: head });
      }
    }
    const h = await insertRows<Columns<'book_invoices', 'number'>>(
      this.trx, 'INSERT INTO book_invoices (seller_id, number, date, client_id, method, total_cents, upload_id)', headers,
      'ON CONFLICT (seller_id, number) DO NOTHING RETURNING number',
    );
    for (const r of h.rows) this.fresh.set(Number(r.number), heads.get(Number(r.number))!);
    this.applied.invoices += h.rows.length;
    // An invoice is open for its total from the moment it is booked; its payments (of this upload or a
    // later one) lower it like any open invoice, so no part of an upload waits on another to be applied.
    const owing = h.rows.map((r) => Number(r.number)).filter((n) => heads.get(n)!.total > 0);
    const made = await insertRows<Columns<'open_invoices', 'client_id' | 'invoice'>>(
      this.trx, 'INSERT INTO open_invoices (invoice, client_id, date, total_value, debit)',
      owing.map((n) => { const inv = heads.get(n)!; return [String(n), inv.client, inv.date, inv.total / 100, inv.total / 100]; }),
      'ON CONFLICT (client_id, invoice) DO NOTHING RETURNING client_id, invoice',
    );
    const listed = new Set(made.rows.map((r) => key(r.client_id, r.invoice)));
    for (const n of owing) {
      const inv = heads.get(n)!;
      if (!listed.has(key(inv.client, String(n)))) {
        this.problem(inv.at, `invoice number ${n} is already an open invoice of this client: its balance is not listed for payment`);
      }
    }
    for (let pending = lines; pending.length; ) {
      const written = await insertNew(
        this.trx, 'INSERT INTO book_invoice_lines (seller_id, number, line_no, product_id, qty, price_cents, warehouse, upload_id)',
        pending.map((l) => l.row), '(seller_id, number, line_no)', ['number', 'line_no'],
      );
      const taken = pending.filter((l) => !written(l.row));
      for (const l of pending) {
        if (taken.includes(l)) continue;
        this.applied.lines++;
        this.applies(l.sent);
        if (!l.recharge) this.move(l.warehouse, l.item, -l.qty);
      }
      // A line number another upload of the seller took meanwhile: numbered again after the invoice's last line.
      for (const l of taken) {
        const number = Number(l.row[1]);
        const [r] = await rows<Aggregate<'book_invoice_lines', 'line_no', 'top'> | Record<'top', null>>(
          this.trx, 'SELECT MAX(line_no) AS top FROM book_invoice_lines WHERE seller_id = ? AND number = ?', [this.seller.id, number],
        );
        const no = Math.max(Number(r?.top ?? 0), lineNo.get(number) ?? 0) + 1;
        lineNo.set(number, no);
        l.row[2] = no;
      }
      pending = taken;
    }
  }

  async payments(): Promise<void> {
    const pays = this.day.payments.filter((p) => !this.sentBefore(p));
    // Identical payments are numbered on from the ones booked before (two real ones of two days).
    const same = (invoice: Value, date: Value, amount: Value, balance: Value) => key(invoice, date, Number(amount), balance);
    const occurrences = new Map<string, number>();
    for (const r of await rowsIn<Columns<'book_payments', 'invoice' | 'date' | 'amount_cents' | 'balance'> & Aggregate<'book_payments', 'occurrence', 'top'>>(
      this.trx,
      `SELECT invoice, date, amount_cents, balance, MAX(occurrence) AS top FROM book_payments
        WHERE seller_id = ? AND invoice IN (?...) GROUP BY invoice, date, amount_cents, balance`,
      [this.seller.id], pays.map((p) => p.invoice),
    )) {
      occurrences.set(same(r.invoice, r.date, r.amount_cents, r.balance), Number(r.top));
    }
    // The open invoices the payments name, locked to the end of the slice (PostgreSQL: FOR UPDATE, since other
    // writers may be at work at once; SQLite has one writer at a time and only reads them, as a write that changes
    // nothing would still count as a change of the route's data) and read with their debits as they are now. Each payment
    // is checked against what is still owed after the ones before it, and the debits are lowered below
    // while the rows stay locked: another upload's payment on the same invoice waits, then sees it lowered.
    // Only the open invoices this seller may pay, each by its client and number (the clients of its route
    // and its own new clients, as the payments name them): another route's invoice with the same number is
    // neither paid nor locked, so two routes never wait on each other.
    const debits = new Map<string, number>();
    const named = new Map<string, [string, string]>();
    for (const p of pays) {
      const client = this.clientQuietly(p.storeId, p.storeName);
      if (client) named.set(key(client, p.invoice), [client, p.invoice]);
    }
    const locked = (pairs: string) => `SELECT client_id, invoice, debit FROM open_invoices WHERE (client_id, invoice) IN (VALUES ${pairs})`
      + (onPostgres(this.trx) ? ' FOR UPDATE' : '');
    for (const part of chunks([...named.values()])) {
      for (const r of await rows<Columns<'open_invoices', 'client_id' | 'invoice' | 'debit'>>(
        this.trx, locked(part.map(() => '(?, ?)').join(', ')), part.flat(),
      )) {
        debits.set(key(r.client_id, r.invoice), Math.round(Number(r.debit) * 100));
      }
    }
    const owed = new Map<string, { client: string; invoice: string; cents: number }>();
    const values: Value[][] = [];
    for (const p of pays) {
      const client = this.client(p.storeId, p, p.storeName);
      if (!client) continue;
      const dayInvoice = /^\d+$/.test(p.invoice) ? this.fresh.get(Number(p.invoice)) : undefined;
      const onOpen = key(client, p.invoice);
      if (dayInvoice) {
        if (dayInvoice.client !== client) {
          this.problem(p, `invoice ${p.invoice} is of client "${dayInvoice.client}", not "${client}"`);
          continue;
        }
        this.topNumber = Math.max(this.topNumber, Number(p.invoice));
      }
      const debit = debits.get(onOpen);
      if (debit === undefined && !dayInvoice) {
        this.problem(p, `no open invoice "${p.invoice}" of client "${client}" and no invoice of this upload with that number`);
        continue;
      }
      // An invoice of this upload that is not open owes nothing (a total of zero, or paid in full).
      const refused = paymentRefusal(p.amountCents, debit ?? 0);
      if (refused) {
        this.problem(p, `${refused} on ${dayInvoice ? 'invoice' : 'open invoice'} ${p.invoice}`);
        continue;
      }
      debits.set(onOpen, debit! - p.amountCents);
      const o = owed.get(onOpen) ?? { client, invoice: p.invoice, cents: 0 };
      o.cents += p.amountCents;
      owed.set(onOpen, o);
      const k = same(p.invoice, p.date, p.amountCents, p.balance);
      const occurrence = (occurrences.get(k) ?? 0) + 1;
      occurrences.set(k, occurrence);
      values.push([this.seller.id, p.invoice, p.date, p.amountCents, p.balance, occurrence, client, p.storeName,
        p.totalInvoice, p.type, p.checkNumber, p.checkDate, dayInvoice ? 1 : 0, this.uploadId]);
      this.applies(p);
    }
    // Lowered in the database (debit = debit - paid) in one statement per 500 invoices, the rows still locked.
    for (const part of chunks([...owed.values()])) {
      const paid = part.map(() => 'SELECT CAST(? AS TEXT) AS client_id, CAST(? AS TEXT) AS invoice, CAST(? AS DOUBLE PRECISION) AS paid').join(' UNION ALL ');
      const left = await rows<Columns<'open_invoices', 'client_id' | 'invoice' | 'debit'>>(
        this.trx,
        `UPDATE open_invoices SET debit = ROUND(CAST(open_invoices.debit - v.paid AS NUMERIC), 2) FROM (${paid}) AS v
          WHERE open_invoices.client_id = v.client_id AND open_invoices.invoice = v.invoice
          RETURNING open_invoices.client_id, open_invoices.invoice, open_invoices.debit`,
        part.flatMap((o) => [o.client, o.invoice, o.cents / 100]),
      );
      // An open invoice paid in full is no longer open; one paid in part owes the rest.
      const done = left.filter((r) => Number(r.debit) <= 0.001);
      if (done.length) {
        await changes(
          this.trx, `DELETE FROM open_invoices WHERE debit <= 0.001 AND client_id IN (${done.map(() => '?').join(', ')})`, done.map((r) => r.client_id),
        );
      }
    }
    const written = await insertRows(
      this.trx,
      `INSERT INTO book_payments (seller_id, invoice, date, amount_cents, balance, occurrence, client_id, store_name,
         total_invoice, type, check_number, check_date, on_day_invoice, upload_id)`,
      values,
    );
    this.applied.payments += written.written;
  }

  async transfers(): Promise<void> {
    const good: { row: Value[]; type: 'P' | 'N'; client: string; item: string; qty: number; sent: SentRow }[] = [];
    const pending = this.day.transfers.filter((t) => !this.sentBefore(t));
    for (const t of this.day.transfers) this.topNumber = Math.max(this.topNumber, t.invoice);
    if (pending.length) await this.loadPrices();
    // Identical transfers are numbered on from the ones booked before (a restock of each day).
    const occurrences = new Map<string, number>();
    for (const r of await rowsIn<Columns<'book_transfers', 'invoice' | 'type' | 'product_id'> & Aggregate<'book_transfers', 'occurrence', 'top'>>(
      this.trx,
      'SELECT invoice, type, product_id, MAX(occurrence) AS top FROM book_transfers WHERE seller_id = ? AND invoice IN (?...) GROUP BY invoice, type, product_id',
      [this.seller.id], pending.map((t) => t.invoice),
    )) {
      occurrences.set(key(Number(r.invoice), r.type, r.product_id), Number(r.top));
    }
    for (const t of pending) {
      const client = this.client(t.to, t, this.nameOf(t.invoice, t.to));
      if (!client) continue;
      if (t.from !== this.seller.warehouse) {
        this.problem(t, `transfer from "${t.from}", not from the seller's warehouse "${this.seller.warehouse}"`);
        continue;
      }
      if (this.recharge(t.item, client, t) === undefined) continue;
      const k = key(t.invoice, t.type, t.item);
      const occurrence = (occurrences.get(k) ?? 0) + 1;
      occurrences.set(k, occurrence);
      good.push({
        row: [this.seller.id, t.invoice, t.type, t.item, occurrence, t.date, t.from, client, t.qty, t.price, t.description, this.uploadId],
        type: t.type, client, item: t.item, qty: t.qty, sent: t,
      });
    }
    const written = await insertNew(
      this.trx, 'INSERT INTO book_transfers (seller_id, invoice, type, product_id, occurrence, date, from_wh, to_wh, qty, price, description, upload_id)',
      good.map((g) => g.row), '(seller_id, invoice, type, product_id, occurrence)', ['invoice', 'type', 'product_id', 'occurrence'],
    );
    for (const g of good) {
      if (!written(g.row)) continue;
      this.applied.transfers++;
      this.applies(g.sent);
      const intoStore = g.type === 'P' ? g.qty : -g.qty;
      this.move(g.client, g.item, intoStore);
      this.move(this.seller.warehouse, g.item, -intoStore);
    }
  }

  async deposits(): Promise<void> {
    const pending = this.day.deposits.filter((d) => !this.sentBefore(d));
    // Identical deposits are numbered on from the ones booked before: two real deposits that look alike.
    const occurrences = new Map<string, number>();
    for (const r of await rowsIn<Columns<'book_deposits', 'date' | 'bank_name' | 'tx_number' | 'amount_cents'> & Aggregate<'book_deposits', 'occurrence', 'top'>>(
      this.trx,
      `SELECT date, bank_name, tx_number, amount_cents, MAX(occurrence) AS top FROM book_deposits
        WHERE seller_id = ? AND date IN (?...) GROUP BY date, bank_name, tx_number, amount_cents`,
      [this.seller.id], pending.map((d) => d.date),
    )) {
      occurrences.set(key(r.date, r.bank_name, r.tx_number, Number(r.amount_cents)), Number(r.top));
    }
    const values = pending.map((d) => {
      const k = key(d.date, d.bankName, d.txNumber, d.amountCents);
      const occurrence = (occurrences.get(k) ?? 0) + 1;
      occurrences.set(k, occurrence);
      this.applies(d);
      return [this.seller.id, d.date, d.bankName, d.txNumber, d.amountCents, occurrence, this.uploadId];
    });
    const r = await insertRows(
      this.trx, 'INSERT INTO book_deposits (seller_id, date, bank_name, tx_number, amount_cents, occurrence, upload_id)', values,
      'ON CONFLICT (seller_id, date, bank_name, tx_number, amount_cents, occurrence) DO NOTHING',
    );
    this.applied.deposits += r.written;
  }

  /** The stock moves of the new rows, one write per warehouse and product. */
  async writeStock(): Promise<void> {
    const moves = [...this.stock.values()].filter((m) => m.qty !== 0).sort((a, b) => (key(a.warehouse, a.product) < key(b.warehouse, b.product) ? -1 : 1));
    this.stock.clear();
    await insertRows(
      this.trx, 'INSERT INTO stock (warehouse, product_id, qty)', moves.map((m) => [m.warehouse, m.product, m.qty]),
      'ON CONFLICT (warehouse, product_id) DO UPDATE SET qty = stock.qty + excluded.qty',
    );
  }

  /**
   * Every readable number the day used counts, applied or not: invoice lines,
   * transfers (a consignment that only restocks writes nothing else) and
   * payments on the day's invoices. A payment on an open invoice names an
   * older number, not one the phone gave out.
   */
  async lastInvoice(): Promise<void> {
    const top = this.topNumber;
    if (top > 0) await changes(this.trx, 'UPDATE sellers SET last_invoice = CASE WHEN ? > last_invoice THEN ? ELSE last_invoice END WHERE id = ?', [top, top, this.seller.id]);
    await noteNumbersUsed(this.trx, this.dayOf, top);
  }

  async recordKeys(): Promise<void> {
    await recordKeys(this.trx, this.seller.id, this.dayOf.token, this.uploadId, this.applying.splice(0), true);
  }

  async recordProblems(): Promise<void> {
    const seen = this.problemsSeen;
    const values = this.problems.splice(0).map((p) => {
      const same = `${p.field}\n${p.raw}`;
      const occurrence = (seen.get(same) ?? 0) + 1;
      seen.set(same, occurrence);
      // A problem of another day (another day token) is listed again; a resend's, once.
      const day = this.dayOf.token === '' ? '' : `${this.dayOf.token}\n`;
      const lineKey = createHash('sha256').update(`${day}${same}\n${occurrence}`).digest('hex');
      return [this.seller.id, this.uploadId, p.field, p.lineNo, p.raw, p.reason, lineKey];
    });
    const r = await insertRows(
      this.trx, 'INSERT INTO book_problems (seller_id, upload_id, field, line_no, raw, reason, line_key)', values,
      'ON CONFLICT (seller_id, line_key) DO NOTHING',
    );
    this.applied.problems += r.written;
  }
}

/**
 * Rows applied in one transaction when an upload is applied in slices: an
 * ordinary heavy day is one slice, a few tens of milliseconds of the single
 * SQLite writer, so other sellers' uploads and downloads get between slices
 * without waiting long; each commit waits for the disk.
 */
export const SLICE_ROWS = 5000;

/** Runs one slice's work in a transaction of its own (or all of them in one). */
export type SliceRunner = <T>(work: (trx: Tx) => Promise<T>) => Promise<T>;

/** The kinds of rows in the order they are applied. */
const KINDS = ['newClients', 'invoiceLines', 'payments', 'transfers', 'deposits'] as const;

/**
 * The upload's rows in the order they are applied (new clients, invoice
 * lines, payments, transfers, deposits), cut into slices of at most `size`
 * rows; a slice holds the end of one kind and the start of the next, so it
 * is applied kind after kind like the whole day. The problems found in
 * reading go with the first. The facts of the whole day (the new clients
 * that could not be read, the invoices' client names) go with every slice.
 */
export function slicesOf(day: Day, size = SLICE_ROWS): Day[] {
  const none = (): Day => ({
    invoiceLines: [], payments: [], transfers: [], deposits: [], newClients: [], problems: [],
    unreadNewClients: day.unreadNewClients, invoiceNames: day.invoiceNames,
  });
  const out: Day[] = [{ ...none(), problems: day.problems }];
  let room = size;
  for (const kind of KINDS) {
    for (let i = 0; i < day[kind].length; ) {
      if (room === 0) {
        out.push(none());
        room = size;
      }
      const part = day[kind].slice(i, i + room);
      (out[out.length - 1][kind] as unknown[]) = part;
      i += part.length;
      room -= part.length;
    }
  }
  return out;
}

/**
 * Applies a stored upload's rows, slice after slice, each slice through
 * `run`; the last one marks the upload applied and ends with `last`. Every slice locks the
 * seller's row first (PostgreSQL; SQLite has one writer at a time), so two
 * uploads of one seller take turns, and reads which of its rows were applied
 * before under that lock: a slice applied once is never applied again, by
 * the same upload tried again or by a resend. Returns what was newly applied.
 */
export async function applyInSlices(
  run: SliceRunner, sellerId: number, uploadId: number, day: Day, dayOf: DayOf = NO_TOKEN,
  last?: (trx: Tx) => Promise<void>, size = SLICE_ROWS,
): Promise<Applied> {
  let a: Applier | undefined;
  const slices = slicesOf(day, size);
  for (const [i, slice] of slices.entries()) {
    await run(async (trx) => {
      await changes(trx, 'UPDATE sellers SET last_invoice = last_invoice WHERE id = ?', [sellerId]);
      if (!a) {
        if (dayOf.token === '') await keyEarlierUploads(trx, sellerId);
        const [seller] = await rows<Columns<'sellers', keyof SellerRow>>(
          trx, 'SELECT id, email, name, phone, warehouse, route, last_invoice FROM sellers WHERE id = ?', [sellerId],
        );
        if (!seller) throw new Error(`no seller ${sellerId}`);
        a = new Applier(trx, { ...seller, id: Number(seller.id) }, uploadId, day, dayOf);
        await a.load();
      }
      await a.begin(trx, slice);
      await a.newClients();
      await a.invoices();
      await a.payments();
      await a.transfers();
      await a.deposits();
      await a.writeStock();
      await a.lastInvoice();
      await a.recordProblems();
      await a.recordKeys();
      if (i === slices.length - 1) {
        // A day the office closed is flagged for review when this upload booked rows on it.
        await flagLateUpload(trx, sellerId, uploadId);
        await changes(trx, 'UPDATE uploads SET processed_at = ? WHERE id = ?', [nowIso(), uploadId]);
        await last?.(trx);
      }
    });
  }
  return a!.applied;
}

/** Applies a stored upload's rows inside one transaction (the office's step). */
export function applyDay(trx: Tx, sellerId: number, uploadId: number, day: Day, dayOf: DayOf = NO_TOKEN): Promise<Applied> {
  return applyInSlices((work) => work(trx), sellerId, uploadId, day, dayOf);
}
