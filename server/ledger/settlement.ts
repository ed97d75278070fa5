// The settlement of a seller's day: what was invoiced, what the seller
// collected (cash and checks, a "BOTH" payment split into its parts), the
// postdated checks among them, what the seller deposited, and the difference.
//
// A day's rows are those whose own date is the day: invoices and payments
// by the date the phone wrote on them, deposits by the date typed for them
// (the date of the end day that brought them when none was typed). The
// difference is collected (cash + checks) minus deposited that day; the
// undeposited balance is the same sum over every day of the seller up to and
// including this one, what the seller should still hold. An invoice the
// office voided is listed, marked, and left out of the invoices' total.
import type { Db, Tx } from '../db.js';
import { centsToText } from '../money.js';
import { rows } from '../sql.js';
import { closedDay, type ClosedDay, type Review, reviewsOf } from './closedDays.js';
import { paymentKey, voidNumbers } from './corrections.js';
import { isoDate, requireIsoDate, storedForms } from './dates.js';
import { paymentParts } from './paymentParts.js';
import { type LedgerSeller, marks, sellerByEmail } from './sellerOf.js';

export interface SettlementInvoice {
  invoice: number;
  clientId: string;
  clientName: string;
  method: string;
  total: string;
  /** Voided by the office: left out of the total. */
  void: boolean;
}

export interface SettlementPayment {
  /** What names the payment to the office's corrections (a payment moved). */
  key: string;
  invoice: string;
  clientId: string;
  clientName: string;
  type: string;
  amount: string;
  cash: string;
  check: string;
  checkNumber: string;
  /** The check's postdate, YYYY-MM-DD, or '' when none was typed. */
  checkDate: string;
  /** False when a "BOTH" payment's check part cannot be read from its check-number text: it is in `unsplit`. */
  split: boolean;
}

export interface SettlementDeposit {
  date: string;
  bank: string;
  txNumber: string;
  amount: string;
}

export interface Figures {
  invoicesTotal: string;
  cash: string;
  checks: string;
  /** "BOTH" payments whose check part cannot be read: collected, but neither cash nor checks. */
  unsplit: string;
  deposits: string;
  /** cash + checks + unsplit - deposits. */
  difference: string;
}

export interface Settlement extends Figures {
  seller: string;
  date: string;
  postdatedChecks: { invoice: string; amount: string; date: string }[];
  /** Collected minus deposited over every day of the seller up to and including this one. */
  undeposited: string;
  invoices: SettlementInvoice[];
  payments: SettlementPayment[];
  bankDeposits: SettlementDeposit[];
  closed: ClosedDay | null;
  reviews: Review[];
  /** Lines of the seller's uploads dated this day that the books could not apply and the office has not resolved. */
  openProblems: number;
}

interface PaymentDbRow {
  invoice: string;
  date: string;
  balance: string;
  occurrence: number;
  client_id: string;
  store_name: string;
  amount_cents: number;
  type: string;
  check_number: string;
  check_date: string;
}

interface DepositDbRow {
  date: string;
  upload_date: string;
  bank_name: string;
  tx_number: string;
  amount_cents: number;
}

/** The day a deposit counts on: its typed date, else the date of the end day that brought it. */
export const depositDay = (d: { date: string; upload_date: string }) => isoDate(d.date) ?? isoDate(d.upload_date);

const DEPOSITS = `SELECT d.date, u.date AS upload_date, d.bank_name, d.tx_number, d.amount_cents
  FROM book_deposits d JOIN uploads u ON u.id = d.upload_id WHERE d.seller_id = ?`;

export async function settlement(db: Db | Tx, q: { date: string; seller: string }): Promise<Settlement> {
  const date = requireIsoDate(q.date);
  const seller = await sellerByEmail(db, q.seller);
  const forms = storedForms({ from: date, to: date });
  const invoices = await rows<{ number: number; client_id: string; name: string | null; method: string; total_cents: number }>(
    db,
    `SELECT i.number, i.client_id, c.name, i.method, i.total_cents FROM book_invoices i LEFT JOIN clients c ON c.id = i.client_id
      WHERE i.seller_id = ? AND i.date IN ${marks(forms)} ORDER BY i.number`,
    [seller.id, ...forms],
  );
  const pays = await rows<PaymentDbRow>(
    db,
    `SELECT invoice, date, balance, occurrence, client_id, store_name, amount_cents, type, check_number, check_date FROM book_payments
      WHERE seller_id = ? AND date IN ${marks(forms)} ORDER BY upload_id, invoice, occurrence`,
    [seller.id, ...forms],
  );
  const deposits = (await rows<DepositDbRow>(db, `${DEPOSITS} AND (d.date IN ${marks(forms)} OR u.date IN ${marks(forms)}) ORDER BY d.upload_id, d.date, d.bank_name, d.tx_number, d.amount_cents, d.occurrence`,
    [seller.id, ...forms, ...forms])).filter((d) => depositDay(d) === date);

  let cash = 0;
  let checks = 0;
  let unsplit = 0;
  const payments: SettlementPayment[] = [];
  const postdatedChecks: Settlement['postdatedChecks'] = [];
  for (const p of pays) {
    const amount = Number(p.amount_cents);
    const parts = paymentParts(p.type, amount, p.check_number);
    const checkDate = isoDate(p.check_date) ?? '';
    if (parts) {
      cash += parts.cashCents;
      checks += parts.checkCents;
      if (parts.checkCents > 0 && checkDate > date) postdatedChecks.push({ invoice: p.invoice, amount: centsToText(parts.checkCents), date: checkDate });
    } else unsplit += amount;
    payments.push({
      key: paymentKey(p),
      invoice: p.invoice, clientId: p.client_id, clientName: p.store_name, type: p.type, amount: centsToText(amount),
      cash: centsToText(parts?.cashCents ?? 0), check: centsToText(parts?.checkCents ?? 0),
      checkNumber: parts?.checkNumber ?? p.check_number, checkDate, split: parts !== null,
    });
  }
  const deposited = deposits.reduce((n, d) => n + Number(d.amount_cents), 0);
  const voided = await voidNumbers(db, seller.id);
  const invoicesTotal = invoices.reduce((n, i) => n + (voided.has(Number(i.number)) ? 0 : Number(i.total_cents)), 0);
  return {
    seller: seller.email,
    date,
    invoicesTotal: centsToText(invoicesTotal),
    cash: centsToText(cash),
    checks: centsToText(checks),
    unsplit: centsToText(unsplit),
    deposits: centsToText(deposited),
    difference: centsToText(cash + checks + unsplit - deposited),
    postdatedChecks,
    undeposited: centsToText(await undepositedCents(db, seller, date)),
    invoices: invoices.map((i) => ({
      invoice: Number(i.number), clientId: i.client_id, clientName: i.name ?? '', method: i.method, total: centsToText(Number(i.total_cents)),
      void: voided.has(Number(i.number)),
    })),
    payments,
    bankDeposits: deposits.map((d) => ({ date: depositDay(d) ?? '', bank: d.bank_name, txNumber: d.tx_number, amount: centsToText(Number(d.amount_cents)) })),
    closed: await closedDay(db, seller.id, date),
    reviews: await reviewsOf(db, seller.id, date),
    openProblems: Number((await rows<{ n: number }>(
      db,
      `SELECT COUNT(*) AS n FROM book_problems p JOIN uploads u ON u.id = p.upload_id
        WHERE p.seller_id = ? AND u.date IN ${marks(forms)} AND NOT EXISTS (SELECT 1 FROM problem_resolutions r WHERE r.problem_id = p.id)`,
      [seller.id, ...forms],
    ))[0].n),
  };
}

/** What a seller collected up to and including `date` and has not deposited (rows without a readable date are left out). */
async function undepositedCents(db: Db | Tx, seller: LedgerSeller, date: string): Promise<number> {
  let n = 0;
  for (const p of await rows<{ date: string; amount_cents: number }>(db, 'SELECT date, amount_cents FROM book_payments WHERE seller_id = ?', [seller.id])) {
    const day = isoDate(p.date);
    if (day !== null && day <= date) n += Number(p.amount_cents);
  }
  for (const d of await rows<DepositDbRow>(db, DEPOSITS, [seller.id])) {
    const day = depositDay(d);
    if (day !== null && day <= date) n -= Number(d.amount_cents);
  }
  return n;
}

/** The figures of a settlement alone, as a closed day keeps them. */
export function figuresOf(s: Figures): Figures {
  return { invoicesTotal: s.invoicesTotal, cash: s.cash, checks: s.checks, unsplit: s.unsplit, deposits: s.deposits, difference: s.difference };
}
