// The booked rows of a range of days, of every seller, each with its day as
// YYYY-MM-DD: invoices with their lines, payments, deposits (on the day
// typed for them, or the end day's when none was typed).
import type { Db, Tx } from '../db.js';
import { rowsIn } from '../sql.js';
import { type DayRange, inRange, isoDate, storedForms } from './dates.js';
import { depositDay } from './settlement.js';

/**
 * The number is read per seller: the lines query joins on seller and number together, so pair it
 * with `seller` when matching invoices to lines. `warehouse` is the seller's own, and `clientName`
 * is '' when the client has no row or no name.
 */
export interface RangeInvoice {
  seller: string;
  warehouse: string;
  number: number;
  day: string;
  clientId: string;
  clientName: string;
  method: string;
  totalCents: number;
}

/**
 * `warehouse` here is the one stored on the line, which can differ from the seller's; stockMoves
 * treats a line whose warehouse equals the client id as sold from the store's consignment stock.
 */
export interface RangeLine {
  seller: string;
  number: number;
  day: string;
  clientId: string;
  lineNo: number;
  productId: string;
  description: string;
  qty: number;
  priceCents: number;
  warehouse: string;
  /** The product's list price now, in cents (0 when the product is gone). */
  listCents: number;
}

/**
 * `clientName` is the store name kept on the payment itself, not looked up in clients. `invoice`
 * is text, and `checkDate` is passed on as stored, without the conversion `day` gets.
 */
export interface RangePayment {
  seller: string;
  warehouse: string;
  invoice: string;
  day: string;
  clientId: string;
  clientName: string;
  amountCents: number;
  type: string;
  checkNumber: string;
  checkDate: string;
  occurrence: number;
}

export interface RangeDeposit {
  seller: string;
  warehouse: string;
  day: string;
  bank: string;
  txNumber: string;
  amountCents: number;
  occurrence: number;
}

export async function rangeRows(db: Db | Tx, range: DayRange) {
  // Dates are matched as stored text, so the range becomes a list of spellings for the IN clauses,
  // and isoDate then brings each match back to one form.
  const forms = storedForms(range);
  const invoices = (await rowsIn<{ email: string; warehouse: string; number: number; date: string; client_id: string; name: string | null; method: string; total_cents: number }>(
    db,
    `SELECT s.email, s.warehouse, i.number, i.date, i.client_id, c.name, i.method, i.total_cents
       FROM book_invoices i JOIN sellers s ON s.id = i.seller_id LEFT JOIN clients c ON c.id = i.client_id WHERE i.date IN (?...)`,
    [], forms,
  )).map((r): RangeInvoice => ({
    seller: r.email, warehouse: r.warehouse, number: Number(r.number), day: isoDate(r.date)!, clientId: r.client_id, clientName: r.name ?? '',
    method: r.method, totalCents: Number(r.total_cents),
  }));
  // The day and client come from the invoice, as the line query takes neither from the line. The
  // LEFT JOIN keeps lines whose product is gone, with '' and 0 in place of its description and
  // list price.
  const lines = (await rowsIn<{ email: string; number: number; date: string; client_id: string; line_no: number; product_id: string; description: string | null; qty: number; price_cents: number; warehouse: string; list_cents: number | null }>(
    db,
    `SELECT s.email, i.number, i.date, i.client_id, l.line_no, l.product_id, p.description, l.qty, l.price_cents, l.warehouse, p.price_cents AS list_cents
       FROM book_invoices i JOIN book_invoice_lines l ON l.seller_id = i.seller_id AND l.number = i.number
       JOIN sellers s ON s.id = i.seller_id LEFT JOIN products p ON p.id = l.product_id WHERE i.date IN (?...)`,
    [], forms,
  )).map((r): RangeLine => ({
    seller: r.email, number: Number(r.number), day: isoDate(r.date)!, clientId: r.client_id, lineNo: Number(r.line_no), productId: r.product_id,
    description: r.description ?? '', qty: Number(r.qty), priceCents: Number(r.price_cents), warehouse: r.warehouse, listCents: Number(r.list_cents ?? 0),
  }));
  const payments = (await rowsIn<{ email: string; warehouse: string; invoice: string; date: string; client_id: string; store_name: string; amount_cents: number; type: string; check_number: string; check_date: string; occurrence: number }>(
    db,
    `SELECT s.email, s.warehouse, p.invoice, p.date, p.client_id, p.store_name, p.amount_cents, p.type, p.check_number, p.check_date, p.occurrence
       FROM book_payments p JOIN sellers s ON s.id = p.seller_id WHERE p.date IN (?...)`,
    [], forms,
  )).map((r): RangePayment => ({
    seller: r.email, warehouse: r.warehouse, invoice: r.invoice, day: isoDate(r.date)!, clientId: r.client_id, clientName: r.store_name,
    amountCents: Number(r.amount_cents), type: r.type, checkNumber: r.check_number, checkDate: r.check_date, occurrence: Number(r.occurrence),
  }));
  // Keyed by the deposit's identity, because a deposit whose typed date and upload date both fall
  // in the range is found by both passes and must count once.
  const deposits = new Map<string, RangeDeposit>();
  for (const column of ['d.date', 'u.date']) {
    for (const r of await rowsIn<{ email: string; warehouse: string; seller_id: number; date: string; upload_date: string; bank_name: string; tx_number: string; amount_cents: number; occurrence: number }>(
      db,
      `SELECT s.email, s.warehouse, d.seller_id, d.date, u.date AS upload_date, d.bank_name, d.tx_number, d.amount_cents, d.occurrence
         FROM book_deposits d JOIN sellers s ON s.id = d.seller_id JOIN uploads u ON u.id = d.upload_id WHERE ${column} IN (?...)`,
      [], forms,
    )) {
      // A match on the upload date alone is not enough. Typed the 3rd and uploaded the 5th, a
      // deposit is found by the second pass for a range of just the 5th, but its day is the 3rd,
      // so it is dropped.
      const day = depositDay(r);
      if (!inRange(day, range)) continue;
      deposits.set([r.seller_id, r.date, r.bank_name, r.tx_number, r.amount_cents, r.occurrence].join('\n'), {
        seller: r.email, warehouse: r.warehouse, day, bank: r.bank_name, txNumber: r.tx_number, amountCents: Number(r.amount_cents), occurrence: Number(r.occurrence),
      });
    }
  }
  const cmp = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);
  const order = <T extends { day: string; seller: string }>(list: T[], then: (x: T) => string | number) =>
    list.sort((a, b) => cmp(a.day, b.day) || cmp(a.seller, b.seller) || cmp(then(a), then(b)));
  return {
    invoices: order(invoices, (i) => i.number),
    lines: order(lines, (l) => `${String(l.number).padStart(16, '0')}.${String(l.lineNo).padStart(6, '0')}`),
    payments: order(payments, (p) => p.invoice),
    deposits: order([...deposits.values()], (d) => d.bank),
  };
}
