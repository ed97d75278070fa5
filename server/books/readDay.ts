// Reads the texts of an end-day or sync-up upload into typed rows for the
// books. The columns are the phone's: values are joined by "," without
// quoting, so a value holding a comma (or a line break) shifts its line. Such
// a line is read back when what the service knows of the client or product
// it names allows one reading only (commaLines.ts); otherwise it, and any
// line whose values cannot be read or are out of range (values.ts), becomes
// a problem with its reason: it is never guessed at. Nothing here touches
// the database: what is known comes in as `Known`.
import { readNumber } from '../../src/format/texts.js';
import type { ParsedText, UploadKind } from '../uploads.js';
import { type Fits, type NewClientFacts, readBack } from './commaLines.js';
import { type Read, readAmount, readInvoiceNumber, readUnits } from './values.js';

/** A line that cannot be applied, with what is wrong with it. */
export interface LineProblem {
  field: string;
  lineNo: number;
  raw: string;
  reason: string;
}

interface Line {
  field: string;
  lineNo: number;
  raw: string;
}

export interface InvoiceLineRow extends Line {
  number: number;
  /** Position of the line among the lines of its invoice, from 1. */
  lineOfInvoice: number;
  date: string;
  storeId: string;
  itemId: string;
  qty: number;
  priceCents: number;
  warehouse: string;
  method: string;
  totalCents: number;
}

export interface PaymentRow extends Line {
  invoice: string;
  date: string;
  storeId: string;
  storeName: string;
  totalInvoice: string;
  amountCents: number;
  balance: string;
  type: string;
  checkNumber: string;
  checkDate: string;
  occurrence: number;
}

export interface TransferRow extends Line {
  /** "P": from the seller's warehouse into the store; "N": back from the store. */
  type: 'P' | 'N';
  invoice: number;
  date: string;
  from: string;
  to: string;
  item: string;
  qty: number;
  price: string;
  description: string;
  occurrence: number;
}

export interface DepositRow extends Line {
  date: string;
  bankName: string;
  txNumber: string;
  amountCents: number;
  occurrence: number;
}

export interface NewClientRow extends Line {
  tempId: string;
  name: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  phone: string;
  contact: string;
  taxId: string;
}

export interface Day {
  invoiceLines: InvoiceLineRow[];
  payments: PaymentRow[];
  transfers: TransferRow[];
  deposits: DepositRow[];
  newClients: NewClientRow[];
  problems: LineProblem[];
  /** Temporary ids of the new-client lines that could not be read: rows naming them wait for the office. */
  unreadNewClients: string[];
  /** The client name the sales text gives each invoice of the day. */
  invoiceNames: Map<number, string>;
}

/** What the service knows of the ids a shifted line names, to read it back. */
export interface Known {
  clientNames(id: string): readonly string[];
  productDescriptions(id: string): readonly string[];
  newClientFacts(tempId: string): readonly NewClientFacts[];
}

export const NOTHING_KNOWN: Known = { clientNames: () => [], productDescriptions: () => [], newClientFacts: () => [] };

/** Columns of each text as the phone writes them. */
export const COLUMNS = {
  invoice: 9,
  payment: 11,
  transfer: 8,
  transfer2: 8,
  bank: 4,
  newClientsEndDay: 9,
  newClientsSyncUp: 6,
} as const;

/** A client id the phone made up (T and two digits): either case counts. */
export const isTemporaryId = (id: string): boolean => /^t/i.test(id);

/** Counts repeats of the same key, so identical rows stay apart in the order sent. */
function counter() {
  const seen = new Map<string, number>();
  return (key: string) => {
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    return n;
  };
}

class Reader {
  readonly day: Day = {
    invoiceLines: [], payments: [], transfers: [], deposits: [], newClients: [], problems: [], unreadNewClients: [], invoiceNames: new Map(),
  };
  /** Names of the new clients of this upload, by temporary id. */
  private readonly newNames = new Map<string, string[]>();
  /** Repeats counted per text, over the whole text however it is read in pieces. */
  private readonly counters = new Map<string, (key: string) => number>();
  /** Invoice numbers to which the sales text gives two client names. */
  readonly salesClash = new Set<number>();
  constructor(readonly known: Known) {}

  counter(field: string): (key: string) => number {
    let c = this.counters.get(field);
    if (!c) this.counters.set(field, (c = counter()));
    return c;
  }

  problem(line: Line, reason: string): void {
    this.day.problems.push({ field: line.field, lineNo: line.lineNo, raw: line.raw, reason });
  }

  clientNames(id: string): readonly string[] {
    return [...this.known.clientNames(id), ...(this.newNames.get(id) ?? [])];
  }

  addNewName(tempId: string, name: string): void {
    this.newNames.set(tempId, [...(this.newNames.get(tempId) ?? []), name]);
  }

  /**
   * The columns of a line, or undefined (and a problem) when their number is
   * wrong and the line cannot be read back by joining extra columns into the
   * `free` ones so that they `fit`.
   */
  columns(line: Line, expected: number, free: readonly number[] = [], fits: Fits = () => true): string[] | undefined {
    const cols = line.raw.split(',');
    if (cols.length > expected && free.length) {
      const back = readBack(cols, expected, free, fits);
      if ('values' in back) return back.values;
      this.problem(line, back.why);
      return undefined;
    }
    if (cols.length !== expected) {
      const why = cols.length > expected ? 'a value holds a comma' : 'a value holds a line break';
      this.problem(line, `shifted line: ${cols.length} columns where ${expected} are expected (${why})`);
      return undefined;
    }
    return cols;
  }

  /** A read value, or undefined and a problem with why it cannot be taken. */
  take(line: Line, read: Read): number | undefined {
    if ('value' in read) return read.value;
    this.problem(line, read.why);
    return undefined;
  }

  invoiceNumber(line: Line, value: string): number | undefined {
    return this.take(line, readInvoiceNumber(value));
  }

  units(line: Line, value: string, what: string): number | undefined {
    return this.take(line, readUnits(value, what));
  }

  cents(line: Line, value: string, what: string): number | undefined {
    return this.take(line, readAmount(value, what));
  }

  need(line: Line, value: string, what: string): boolean {
    if (value !== '') return true;
    this.problem(line, `no ${what}`);
    return false;
  }
}

/** The lines of a text, or of a piece of it whose first line is line `from` + 1 of the text. */
function lines(t: ParsedText, from: number): Line[] {
  return t.lines.map((raw, i) => ({ field: t.field, lineNo: from + i + 1, raw }));
}

function readInvoices(r: Reader, t: ParsedText, from: number): void {
  const ordinal = r.counter(t.field);
  for (const line of lines(t, from)) {
    const c = r.columns(line, COLUMNS.invoice);
    if (!c) continue;
    const [numberText, date, storeId, itemId, qtyText, priceText, warehouse, method, totalText] = c;
    const number = r.invoiceNumber(line, numberText);
    if (number === undefined) continue;
    const qty = r.units(line, qtyText, 'quantity');
    const priceCents = qty === undefined ? undefined : r.cents(line, priceText, 'price');
    const totalCents = priceCents === undefined ? undefined : r.cents(line, totalText, 'invoice total');
    if (qty === undefined || priceCents === undefined || totalCents === undefined) continue;
    if (!r.need(line, storeId, 'client id') || !r.need(line, itemId, 'product id')) continue;
    r.day.invoiceLines.push({
      field: line.field, lineNo: line.lineNo, raw: line.raw, number, lineOfInvoice: ordinal(String(number)), date, storeId, itemId, qty, priceCents, warehouse, method, totalCents,
    });
  }
}

function readPayments(r: Reader, t: ParsedText, from: number): void {
  const seen = r.counter(t.field);
  for (const line of lines(t, from)) {
    // The store name and the check number are typed texts; the rest are ids, amounts, dates and types.
    const c = r.columns(line, COLUMNS.payment, [3, 8], (col, v, values) => {
      if (col === 3) return r.clientNames(values[2]).includes(v);
      if (col >= 4 && col <= 6) return v !== '' && Number.isFinite(readNumber(v));
      if (col === 10) return v === values[0];
      return true;
    });
    if (!c) continue;
    const [invoice, date, storeId, storeName, totalInvoice, paid, balance, type, checkNumber, checkDate, appliedTo] = c;
    if (!r.need(line, invoice, 'invoice number') || !r.need(line, storeId, 'client id')) continue;
    if (appliedTo !== invoice) {
      r.problem(line, `shifted line: applied to "${appliedTo}" but paid on "${invoice}"`);
      continue;
    }
    const amountCents = r.cents(line, paid, 'payment');
    if (amountCents === undefined) continue;
    const occurrence = seen([invoice, date, amountCents, balance].join('\n'));
    r.day.payments.push({ field: line.field, lineNo: line.lineNo, raw: line.raw, invoice, date, storeId, storeName, totalInvoice, amountCents, balance, type, checkNumber, checkDate, occurrence });
  }
}

function readTransfers(r: Reader, t: ParsedText, from: number, type: 'P' | 'N'): void {
  const seen = r.counter(t.field);
  for (const line of lines(t, from)) {
    // The description is the last column: it is the product's, as the phone had it.
    const c = r.columns(line, COLUMNS.transfer, [7], (col, v, values) => col !== 7 || r.known.productDescriptions(values[4]).includes(v));
    if (!c) continue;
    const [invoiceText, date, from, to, item, restock, price, description] = c;
    const invoice = r.invoiceNumber(line, invoiceText);
    const qty = invoice === undefined ? undefined : r.units(line, restock, 'quantity');
    if (invoice === undefined || qty === undefined) continue;
    if (!r.need(line, to, 'client id') || !r.need(line, item, 'product id')) continue;
    const occurrence = seen([invoice, item].join('\n'));
    r.day.transfers.push({ field: line.field, lineNo: line.lineNo, raw: line.raw, type, invoice, date, from, to, item, qty, price, description, occurrence });
  }
}

function readDeposits(r: Reader, t: ParsedText, from: number): void {
  const seen = r.counter(t.field);
  for (const line of lines(t, from)) {
    const c = r.columns(line, COLUMNS.bank);
    if (!c) continue;
    const [date, bankName, txNumber, amount] = c;
    const amountCents = r.cents(line, amount, 'amount');
    if (amountCents === undefined) continue;
    const occurrence = seen([date, bankName, txNumber, amountCents].join('\n'));
    r.day.deposits.push({ field: line.field, lineNo: line.lineNo, raw: line.raw, date, bankName, txNumber, amountCents, occurrence });
  }
}

function readNewClients(r: Reader, t: ParsedText, from: number, kind: UploadKind): void {
  for (const line of lines(t, from)) {
    const c = newClientColumns(r, line, kind);
    if (!c) continue;
    // End day: id,name,address,city,zip,phone,contact,state,tax id. Sync up: id,name,address,city,state,zip.
    const [tempId, name, address, city] = c;
    const [zip, phone, contact, state, taxId] = kind === 'endday' ? c.slice(4) : [c[5], '', '', c[4], ''];
    if (!isTemporaryId(tempId)) {
      r.problem(line, `a new client whose id "${tempId}" is not a temporary one`);
      continue;
    }
    if (!r.need(line, name, 'client name')) continue;
    r.addNewName(tempId, name);
    r.day.newClients.push({ field: line.field, lineNo: line.lineNo, raw: line.raw, tempId, name, address, city, state, zip, phone, contact, taxId });
  }
}

/**
 * The columns of a new-client line. Every value is typed by the seller, so a
 * shifted line is read back only by what the phone reported of that client
 * before (its activity-log line, or the same client sent at sync up); a line
 * that stays unread is a problem, and so is every row that names its id.
 */
function newClientColumns(r: Reader, line: Line, kind: UploadKind): string[] | undefined {
  const expected = kind === 'endday' ? COLUMNS.newClientsEndDay : COLUMNS.newClientsSyncUp;
  const cols = line.raw.split(',');
  if (cols.length <= expected) return r.columns(line, expected);
  const zipAt = kind === 'endday' ? 4 : 5;
  const free = Array.from({ length: expected - 1 }, (_, i) => i + 1);
  const readings = new Map<string, string[]>();
  let ambiguous = false;
  for (const f of r.known.newClientFacts(cols[0])) {
    const back = readBack(cols, expected, free, (col, v) =>
      (col !== 1 || v === f.name) && (col !== 2 || v === f.address) && (col !== 3 || f.city === undefined || v === f.city) &&
      (col !== zipAt || f.zip === undefined || v === f.zip));
    if ('values' in back) readings.set(back.values.join('\n'), back.values);
    else if (back.ambiguous) ambiguous = true;
  }
  if (readings.size === 1 && !ambiguous) return [...readings.values()][0];
  if (isTemporaryId(cols[0])) r.day.unreadNewClients.push(cols[0]);
  const more = readings.size > 1 || ambiguous ? ' and can be read back in more than one way' : '';
  r.problem(line, `shifted line: ${cols.length} columns where ${expected} are expected (a value holds a comma)${more}; the rows that name "${cols[0]}" wait for the office`);
  return undefined;
}

/** The client name of each invoice of the day in the sales text (number, date, time, client, total, payment). */
function readSales(r: Reader, t: ParsedText): void {
  const names = r.day.invoiceNames;
  const clash = r.salesClash;
  for (const raw of t.lines) {
    const c = raw.split(',');
    if (c.length < 6 || c[2] === '') continue; // an open invoice's line, or the closing line
    const n = readInvoiceNumber(c[0]);
    if (!('value' in n)) continue;
    const name = c.slice(3, -2).join(',');
    if (names.has(n.value) && names.get(n.value) !== name) clash.add(n.value);
    names.set(n.value, name);
  }
}

/**
 * Reads an upload's texts into rows, whole or a piece of a text at a time
 * (readInSlices.ts): the rows are the same either way. The texts are given
 * in `readingOrder`.
 */
export class DayReader {
  private readonly r: Reader;
  constructor(
    private readonly kind: UploadKind,
    known: Known = NOTHING_KNOWN,
  ) {
    this.r = new Reader(known);
  }

  /** Reads `t`, whose lines are those of its text from line `from` + 1 on. */
  read(t: ParsedText, from = 0): void {
    const r = this.r;
    if (t.field === 'invoice') readInvoices(r, t, from);
    else if (t.field === 'payment') readPayments(r, t, from);
    else if (t.field === 'transfer') readTransfers(r, t, from, 'P');
    else if (t.field === 'transfer2') readTransfers(r, t, from, 'N');
    else if (t.field === 'bank') readDeposits(r, t, from);
    else if (t.field === 'newClients') readNewClients(r, t, from, this.kind);
    else if (t.field === 'sales') readSales(r, t);
  }

  /** The rows read; an invoice the sales text names two ways has no name of its own. */
  finish(): Day {
    for (const n of this.r.salesClash) this.r.day.invoiceNames.delete(n);
    return this.r.day;
  }
}

/** New clients are read first, so that the names they bring help read the other lines back. */
export function readingOrder(texts: readonly ParsedText[]): ParsedText[] {
  return [...texts].sort((a, b) => Number(b.field === 'newClients') - Number(a.field === 'newClients'));
}

/**
 * The rows of an upload's texts. The sales text is a summary of the invoice
 * and payment texts and is kept as received; only the client name it gives
 * each invoice of the day is read from it.
 */
export function readDay(kind: UploadKind, texts: readonly ParsedText[], known: Known = NOTHING_KNOWN): Day {
  const reader = new DayReader(kind, known);
  for (const t of readingOrder(texts)) reader.read(t);
  return reader.finish();
}
