// Reads the texts of an end-day or sync-up upload into typed rows for the
// books. The columns are the phone's: values are joined by "," without
// quoting, so a value holding a comma (or a line break) shifts its line. Such
// a line, and any line whose values cannot be read, becomes a problem with
// its reason; it is never guessed at. Nothing here touches the database.
import { parseCents } from '../money.js';
import type { ParsedText, UploadKind } from '../uploads.js';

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
}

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

const WHOLE = /^-?\d+$/;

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
  readonly day: Day = { invoiceLines: [], payments: [], transfers: [], deposits: [], newClients: [], problems: [] };
  problem(line: Line, reason: string): void {
    this.day.problems.push({ field: line.field, lineNo: line.lineNo, raw: line.raw, reason });
  }

  /** The columns of a line, or undefined (and a problem) when their number is wrong. */
  columns(line: Line, expected: number): string[] | undefined {
    const cols = line.raw.split(',');
    if (cols.length !== expected) {
      const why = cols.length > expected ? 'a value holds a comma' : 'a value holds a line break';
      this.problem(line, `shifted line: ${cols.length} columns where ${expected} are expected (${why})`);
      return undefined;
    }
    return cols;
  }

  whole(line: Line, value: string, what: string): number | undefined {
    if (WHOLE.test(value)) return Number(value);
    this.problem(line, `unreadable ${what}: "${value}"`);
    return undefined;
  }

  cents(line: Line, value: string, what: string): number | undefined {
    const c = value === '' ? null : parseCents(value);
    if (c !== null) return c;
    this.problem(line, `unreadable ${what}: "${value}"`);
    return undefined;
  }

  need(line: Line, value: string, what: string): boolean {
    if (value !== '') return true;
    this.problem(line, `no ${what}`);
    return false;
  }
}

function lines(t: ParsedText): Line[] {
  return t.lines.map((raw, i) => ({ field: t.field, lineNo: i + 1, raw }));
}

function readInvoices(r: Reader, t: ParsedText): void {
  const ordinal = counter();
  for (const line of lines(t)) {
    const c = r.columns(line, COLUMNS.invoice);
    if (!c) continue;
    const [numberText, date, storeId, itemId, qtyText, priceText, warehouse, method, totalText] = c;
    const number = r.whole(line, numberText, 'invoice number');
    if (number === undefined || number <= 0) {
      if (number !== undefined) r.problem(line, `unreadable invoice number: "${numberText}"`);
      continue;
    }
    const qty = r.whole(line, qtyText, 'quantity');
    const priceCents = qty === undefined ? undefined : r.cents(line, priceText, 'price');
    const totalCents = priceCents === undefined ? undefined : r.cents(line, totalText, 'invoice total');
    if (qty === undefined || priceCents === undefined || totalCents === undefined) continue;
    if (!r.need(line, storeId, 'client id') || !r.need(line, itemId, 'product id')) continue;
    r.day.invoiceLines.push({
      field: line.field, lineNo: line.lineNo, raw: line.raw, number, lineOfInvoice: ordinal(String(number)), date, storeId, itemId, qty, priceCents, warehouse, method, totalCents,
    });
  }
}

function readPayments(r: Reader, t: ParsedText): void {
  const seen = counter();
  for (const line of lines(t)) {
    const c = r.columns(line, COLUMNS.payment);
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

function readTransfers(r: Reader, t: ParsedText, type: 'P' | 'N'): void {
  const seen = counter();
  for (const line of lines(t)) {
    const c = r.columns(line, COLUMNS.transfer);
    if (!c) continue;
    const [invoiceText, date, from, to, item, restock, price, description] = c;
    const invoice = r.whole(line, invoiceText, 'invoice number');
    const qty = invoice === undefined ? undefined : r.whole(line, restock, 'quantity');
    if (invoice === undefined || qty === undefined) continue;
    if (!r.need(line, to, 'client id') || !r.need(line, item, 'product id')) continue;
    const occurrence = seen([invoice, item].join('\n'));
    r.day.transfers.push({ field: line.field, lineNo: line.lineNo, raw: line.raw, type, invoice, date, from, to, item, qty, price, description, occurrence });
  }
}

function readDeposits(r: Reader, t: ParsedText): void {
  const seen = counter();
  for (const line of lines(t)) {
    const c = r.columns(line, COLUMNS.bank);
    if (!c) continue;
    const [date, bankName, txNumber, amount] = c;
    const amountCents = r.cents(line, amount, 'amount');
    if (amountCents === undefined) continue;
    const occurrence = seen([date, bankName, txNumber, amountCents].join('\n'));
    r.day.deposits.push({ field: line.field, lineNo: line.lineNo, raw: line.raw, date, bankName, txNumber, amountCents, occurrence });
  }
}

function readNewClients(r: Reader, t: ParsedText, kind: UploadKind): void {
  const expected = kind === 'endday' ? COLUMNS.newClientsEndDay : COLUMNS.newClientsSyncUp;
  for (const line of lines(t)) {
    const c = r.columns(line, expected);
    if (!c) continue;
    // End day: id,name,address,city,zip,phone,contact,state,tax id. Sync up: id,name,address,city,state,zip.
    const [tempId, name, address, city] = c;
    const [zip, phone, contact, state, taxId] = kind === 'endday' ? c.slice(4) : [c[5], '', '', c[4], ''];
    if (!isTemporaryId(tempId)) {
      r.problem(line, `a new client whose id "${tempId}" is not a temporary one`);
      continue;
    }
    if (!r.need(line, name, 'client name')) continue;
    r.day.newClients.push({ field: line.field, lineNo: line.lineNo, raw: line.raw, tempId, name, address, city, state, zip, phone, contact, taxId });
  }
}

/**
 * The rows of an upload's texts. The sales text is a summary of the invoice
 * and payment texts and brings nothing of its own, so it is kept as received
 * only.
 */
export function readDay(kind: UploadKind, texts: readonly ParsedText[]): Day {
  const r = new Reader();
  for (const t of texts) {
    if (t.field === 'invoice') readInvoices(r, t);
    else if (t.field === 'payment') readPayments(r, t);
    else if (t.field === 'transfer') readTransfers(r, t, 'P');
    else if (t.field === 'transfer2') readTransfers(r, t, 'N');
    else if (t.field === 'bank') readDeposits(r, t);
    else if (t.field === 'newClients') readNewClients(r, t, kind);
  }
  return r.day;
}
