// The comma-separated texts that end day and sync up send to the web service.
// Every line, the header included, ends with one line feed. Values are joined
// by "," exactly as the tables hold them: no quoting, no escaping, so a value
// holding a comma shifts the columns of its line (the company's server reads
// the texts as they are). Numbers are written in plain number text, texts
// character for character, a missing (null) value as an empty field.
import { plainNumber, readDecimal, twoDecimals } from '../format/texts';
import type { Row, SqlValue } from '../store/engine';

export type Cell = SqlValue | undefined;

export const HEADERS = {
  invoice: 'Invoice,Date,Store,Item,Qty,Price,Warehouse,Cash,Total',
  payment: 'Invoice,Date,Store,Description,Total invoice,Total payment,Balance,Type,Check number,Check date,Applied to',
  transfer: 'Invoice,Date,From,To,Item,Restock,Price,Description',
  transfer2: 'Invoice,Date,From,To,Item,Restock,Price,Description',
  bank: 'Date,Bank Name,Transaction Number,Amount',
  sales: 'Invoice,Date,Time,Client,Total,Payment',
  newClients: 'ID,Name,Address,City,Zip,Phone,Contact,State,Tax ID',
  syncNewClients: 'ID,Name,Address,City,State,Zip',
} as const;

/** One value as it is written into a text. */
export function cell(v: Cell): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'number' ? plainNumber(v) : v;
}

/** One line: the values joined by ",", then a line feed. */
export function line(values: Cell[]): string {
  return `${values.map(cell).join(',')}\n`;
}

/** The values of a row in the order of the given columns. */
export function pick(row: Row, columns: readonly string[]): Cell[] {
  return columns.map((c) => row[c] as Cell);
}

/** Columns of each end-day text, in order; "Applied to" repeats the invoice. */
export const TEXT_COLUMNS = {
  invoice: ['number', 'date', 'storeId', 'itemId', 'qty', 'price', 'warehouse', 'method', 'total'],
  payment: ['invoice', 'date', 'storeId', 'storeName', 'totalInvoice', 'totalPayment', 'balance', 'type', 'checkNumber', 'checkDate', 'invoice'],
  transfer: ['invoice', 'date', 'whfrom', 'whto', 'item', 'restock', 'price', 'description'],
  bank: ['date', 'bankName', 'txNumber', 'amount'],
  newClients: ['id', 'name', 'address', 'city', 'zip', 'route', 'daysLastVisit', 'state', 'lastVisit'],
  syncNewClients: ['id', 'name', 'address', 'city', 'state', 'zip'],
} as const;

/** A whole text: its header line, then one line per row. */
export function textOf(header: string, columns: readonly string[], rows: Row[]): string {
  return header + '\n' + rows.map((r) => line(pick(r, columns))).join('');
}

/** The new-clients text of sync up; always holds its header line. */
export function syncNewClientsText(rows: Row[]): string {
  return textOf(HEADERS.syncNewClients, TEXT_COLUMNS.syncNewClients, rows);
}

/** The new-clients text of end day: the empty text when no client was created on the phone. */
export function endDayNewClientsText(rows: Row[]): string {
  return rows.length ? textOf(HEADERS.newClients, TEXT_COLUMNS.newClients, rows) : '';
}

/** The paid amount of one invoice, in two-decimal text. */
export interface PaymentSum {
  invoice: Cell;
  sum: string;
}

/** The sums as read, grouped by invoice: each sum in two-decimal text. */
export function paymentSums(rows: Row[]): PaymentSum[] {
  return rows.map((r) => ({ invoice: r.invoice as Cell, sum: twoDecimals(Number(r.total ?? 0)) }));
}

/**
 * The sums by invoice number, the first sum of an equal number kept. Numbers
 * are compared in their stored forms, as the tables compare them: a day
 * invoice 512 (a number) is not the open invoice "512" (a text), and a Map
 * tells those keys apart the same way.
 */
function sumsByInvoice(sums: PaymentSum[]): Map<Cell, string> {
  const byInvoice = new Map<Cell, string>();
  for (const s of sums) if (!byInvoice.has(s.invoice)) byInvoice.set(s.invoice, s.sum);
  return byInvoice;
}

/**
 * The sales text, built line by line: the open invoices that received a
 * payment, the day's invoices, then the closing line with the sum of the
 * payments written into them.
 */
export class SalesText {
  private text = HEADERS.sales + '\n';
  /** The written payment sums, in cents: they are two-decimal texts, so cents add up exactly. */
  private cents = 0;
  private readonly sums: Map<Cell, string>;

  constructor(sums: PaymentSum[]) {
    this.sums = sumsByInvoice(sums);
  }

  private paid(invoice: Cell): string | undefined {
    const sum = this.sums.get(invoice);
    if (sum !== undefined) {
      const v = readDecimal(sum);
      if (Number.isFinite(v)) this.cents += Math.round(v * 100);
    }
    return sum;
  }

  /** "<invoice>,<date>,,<storeName>,,<payment sum>" */
  addOpenInvoice(row: Row): void {
    const sum = this.paid(row.invoice as Cell);
    this.text += line([row.invoice as Cell, row.date as Cell, '', row.storeName as Cell, '', sum]);
  }

  /** "<number>,<date>,<time>,<storeName>,<total>,<payment sum or nothing>" */
  addDayInvoice(row: Row): void {
    const sum = this.paid(row.number as Cell);
    this.text += line([row.number as Cell, row.date as Cell, row.time as Cell, row.storeName as Cell, row.total as Cell, sum]);
  }

  /** The text with its closing line ",,,,Grand total,<sum>". */
  close(): string {
    return this.text + line(['', '', '', '', 'Grand total', this.cents / 100]);
  }
}
