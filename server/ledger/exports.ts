// The office's exports over a range of days, as CSV (csvCells.ts: values a
// spreadsheet would run are guarded): the books (every booked invoice line,
// payment, deposit and correction, whose description column holds its
// reason), the stock moves, the open invoices dated in the
// range with their age at its last day, the deposits, and the journal.
import type { Db, Tx } from '../db.js';
import { centsToText } from '../money.js';
import { corrections } from './corrections.js';
import { csvText } from './csvCells.js';
import { checkRange, inRange } from './dates.js';
import { type Accounts, journal } from './journal.js';
import { paymentParts } from './paymentParts.js';
import { rangeRows } from './rangeRows.js';
import { receivables } from './receivables.js';
import { type OfficeMoves, stockMoves } from './stock.js';

/**
 * The tuple feeds both the ExportName type and the loop in the tests. exportCsv handles the books
 * last, with no test of the name, so a name added here without a branch of its own there would
 * come out as the books.
 */
export const EXPORTS = ['books', 'moves', 'receivables', 'deposits', 'journal'] as const;
export type ExportName = (typeof EXPORTS)[number];

export interface ExportQuery {
  from: string;
  to: string;
  accounts?: Accounts;
  companyWarehouse?: string;
  office?: OfficeMoves;
}

/**
 * Every row pushed in exportCsv must hold these 18 columns in this order, blanks included. A value
 * added to one kind of row needs a column here and a blank in the other kinds, or the later cells
 * shift.
 */
const BOOKS_COLUMNS = ['date', 'seller', 'record', 'invoice', 'client', 'client name', 'payment type', 'product', 'description', 'qty', 'price',
  'amount', 'cash', 'check', 'check number', 'check date', 'bank', 'transaction number'];

/** One export as CSV text. */
export async function exportCsv(db: Db | Tx, name: ExportName, q: ExportQuery): Promise<string> {
  const range = checkRange(q.from, q.to);
  if (name === 'journal') {
    const j = await journal(db, { ...range, accounts: q.accounts, companyWarehouse: q.companyWarehouse });
    return csvText(['date', 'account', 'debit', 'credit', 'reference'], j.lines.map((l) => [l.date, l.account, l.debit, l.credit, l.reference]));
  }
  if (name === 'moves') {
    const moves = await stockMoves(db, { ...range, companyWarehouse: q.companyWarehouse, office: q.office });
    return csvText(['date', 'kind', 'by', 'invoice', 'product', 'qty', 'from', 'to', 'restock only', 'reason'],
      moves.map((m) => [m.date, m.kind, m.by, m.invoice, m.productId, m.qty, m.from, m.to, m.restockOnly ? 'yes' : '', m.reason]));
  }
  if (name === 'receivables') {
    // Debits and ages are taken at the last day of the range, then invoices dated outside it are
    // dropped: for 2026-03-04 to 2026-03-05, an invoice of 2026-01-10 is left out even if it is
    // still open.
    const open = (await receivables(db, { asOf: range.to })).filter((r) => inRange(r.date, range));
    return csvText(['client', 'client name', 'seller', 'invoice', 'date', 'total', 'debit', 'days', 'bucket'],
      open.map((r) => [r.clientId, r.clientName, r.seller, r.invoice, r.date, r.total, r.debit, r.days, r.bucket]));
  }
  const r = await rangeRows(db, range);
  if (name === 'deposits') {
    return csvText(['date', 'seller', 'bank', 'transaction number', 'amount'],
      r.deposits.map((d) => [d.day, d.seller, d.bank, d.txNumber, centsToText(d.amountCents)]));
  }
  // Two sellers may use the same invoice number, so the key joins seller and number.
  const invoiceOf = new Map(r.invoices.map((i) => [`${i.seller}\n${i.number}`, i]));
  const rows: (string | number)[][] = [];
  for (const l of r.lines) {
    const i = invoiceOf.get(`${l.seller}\n${l.number}`);
    // The amount is the whole invoice's total, repeated on each of its lines: an invoice of 14.80
    // with two lines shows 14.80 twice, so adding up this column over invoice lines counts it
    // twice.
    rows.push([l.day, l.seller, 'invoice line', l.number, l.clientId, i?.clientName ?? '', i?.method ?? '', l.productId, l.description, l.qty,
      centsToText(l.priceCents), i ? centsToText(i.totalCents) : '', '', '', '', '', '', '']);
  }
  for (const p of r.payments) {
    const parts = paymentParts(p.type, p.amountCents, p.checkNumber);
    // When the payment cannot be split, parts is null: cash and check stay blank, the amount is
    // still given, and the check number column shows the stored text as it is.
    rows.push([p.day, p.seller, 'payment', p.invoice, p.clientId, p.clientName, p.type, '', '', '', '', centsToText(p.amountCents),
      parts ? centsToText(parts.cashCents) : '', parts ? centsToText(parts.checkCents) : '', parts?.checkNumber ?? p.checkNumber, p.checkDate, '', '']);
  }
  for (const d of r.deposits) {
    rows.push([d.day, d.seller, 'deposit', '', '', '', '', '', '', '', '', centsToText(d.amountCents), '', '', '', '', d.bank, d.txNumber]);
  }
  for (const c of await corrections(db, range)) {
    rows.push([c.date, c.seller, `correction: ${c.kind}`, c.invoice, c.clientId, '', '', '', c.reason, '', '', c.amount, '', '', '', '', '', '']);
  }
  // Days are YYYY-MM-DD, so comparing them as text puts them in date order. The sort is stable:
  // within a day, invoice lines come first, then payments, deposits and corrections.
  rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return csvText(BOOKS_COLUMNS, rows);
}
