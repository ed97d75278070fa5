// Corrections the office makes to the books, each with a reason, who made it
// and the day it counts on, kept in `book_corrections` with the values before
// and after; each changes what the phones download next.
//
// - Void an invoice: its sold units go back to the warehouse they left (the
//   van, or the store's consignment stock; top-ups moved none) and its open
//   debit is removed. An invoice with payments is not voided: its payments
//   are moved first (or a credit note is given instead). The invoice stays in
//   the books, marked void; its number stays used.
// - A credit note on an open invoice lowers its debit (an invoice owing
//   nothing more is no longer open).
// - A debit adjustment raises or lowers an open invoice's debit (never below
//   zero; at zero it is no longer open).
// - A payment moved to another open invoice (of the same client or another):
//   the invoice it paid owes its amount again (open again when it had been
//   paid in full), the other owes that much less. The payment's row stays as
//   the phone sent it, so that the day sent again is still known and books
//   nothing twice; a payment is moved once.
import type { Db, Tx } from '../db.js';
import { nowIso } from '../db.js';
import { centsToText } from '../money.js';
import { changes, type Columns, type Executor, rows } from '../sql.js';
import { readCents } from '../../src/format/texts.js';
import { requireIsoDate } from './dates.js';
import { within } from './within.js';
import { sellerByEmail, NotFound } from './sellerOf.js';
import { topUps } from './stock.js';

export class CorrectionError extends Error {
  constructor(message: string, readonly statusCode = 409) {
    super(message);
  }
}

export type CorrectionKind = 'void' | 'credit' | 'adjustment' | 'move';

export interface Correction {
  id: number;
  kind: CorrectionKind;
  /** The seller of the invoice, '' for an imported open invoice. */
  seller: string;
  invoice: string;
  clientId: string;
  /** What it changed the client's debit by: negative lowers it. */
  amount: string;
  reason: string;
  by: string;
  at: string;
  /** The day it counts on, YYYY-MM-DD. */
  date: string;
  before: unknown;
  after: unknown;
}

interface Who {
  reason: string;
  by: string;
  /** The day it counts on (YYYY-MM-DD); today (UTC) when absent. */
  date?: string;
}

function who(w: Who): { reason: string; by: string; date: string } {
  const reason = w.reason.trim();
  if (reason === '') throw new CorrectionError('a correction needs a reason', 422);
  return { reason, by: w.by, date: w.date === undefined ? nowIso().slice(0, 10) : requireIsoDate(w.date) };
}

/** An amount given as a two-decimal text, in cents. */
function amountOf(text: string, what: string): number {
  const cents = text.trim() === '' ? NaN : readCents(text);
  if (!Number.isSafeInteger(cents) || Math.abs(cents) > 100_000_000_000) throw new CorrectionError(`unreadable ${what}: "${text}"`, 422);
  return cents;
}

async function record(
  trx: Tx,
  c: { kind: CorrectionKind; sellerId: number | null; invoice: string; clientId: string; cents: number; before: unknown; after: unknown; paymentKey?: string } & ReturnType<typeof who>,
): Promise<number> {
  const [r] = await rows<{ id: number }>(
    trx,
    `INSERT INTO book_corrections (kind, seller_id, invoice, client_id, amount_cents, reason, by_user, at, date, before, after, payment_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [c.kind, c.sellerId, c.invoice, c.clientId, c.cents, c.reason, c.by, nowIso(), c.date, JSON.stringify(c.before), JSON.stringify(c.after), c.paymentKey ?? ''],
  );
  return Number(r.id);
}

// The books lock the seller's row before they apply an upload (server/books/applyDay.ts): a correction
// locks the rows of the sellers who may book on the invoices it changes, so that an upload applied at
// the same time (another instance) reads the debits after it, never before.
const lockSeller = (trx: Tx, sellerId: number) => changes(trx, 'UPDATE sellers SET last_invoice = last_invoice WHERE id = ?', [sellerId]);

/** Locks the sellers who may book on a client's invoices: those of its route, and the seller who made it. */
const lockClient = (trx: Tx, clientId: string) => changes(
  trx,
  `UPDATE sellers SET last_invoice = last_invoice
    WHERE route IN (SELECT route FROM clients WHERE id = ?) OR id IN (SELECT seller_id FROM client_mappings WHERE client_id = ?)`,
  [clientId, clientId],
);

async function openInvoice(trx: Tx, clientId: string, invoice: string) {
  const [o] = await rows<{ date: string; total_value: number; debit: number }>(
    trx, 'SELECT date, total_value, debit FROM open_invoices WHERE client_id = ? AND invoice = ?', [clientId, invoice],
  );
  return o ? { date: o.date, totalCents: Math.round(Number(o.total_value) * 100), debitCents: Math.round(Number(o.debit) * 100) } : undefined;
}

async function setDebit(trx: Tx, clientId: string, invoice: string, cents: number): Promise<void> {
  if (cents <= 0) await changes(trx, 'DELETE FROM open_invoices WHERE client_id = ? AND invoice = ?', [clientId, invoice]);
  else await changes(trx, 'UPDATE open_invoices SET debit = ? WHERE client_id = ? AND invoice = ?', [cents / 100, clientId, invoice]);
}

/** Voids a seller's invoice (by its number). */
export async function voidInvoice(db: Db | Tx, q: { seller: string; number: number } & Who): Promise<Correction> {
  const w = who(q);
  const id = await within(db, async (trx) => {
    const seller = await sellerByEmail(trx, q.seller);
    await lockSeller(trx, seller.id);
    const [inv] = await rows<{ client_id: string; date: string; total_cents: number }>(
      trx, 'SELECT client_id, date, total_cents FROM book_invoices WHERE seller_id = ? AND number = ?', [seller.id, q.number],
    );
    if (!inv) throw new NotFound(`no invoice ${q.number} of ${seller.email}`);
    await lockClient(trx, inv.client_id);
    if ((await rows(trx, "SELECT 1 AS one FROM book_corrections WHERE kind = 'void' AND seller_id = ? AND invoice = ?", [seller.id, String(q.number)])).length) {
      throw new CorrectionError(`invoice ${q.number} is void already`);
    }
    const paid = await rows<{ amount_cents: number }>(trx, 'SELECT amount_cents FROM book_payments WHERE seller_id = ? AND invoice = ? AND client_id = ?',
      [seller.id, String(q.number), inv.client_id]);
    if (paid.length) {
      throw new CorrectionError(`invoice ${q.number} has ${paid.length} payment(s) of ${centsToText(paid.reduce((n, p) => n + Number(p.amount_cents), 0))}: move them or give a credit note instead`);
    }
    const lines = (await rows<{ product_id: string; qty: number; warehouse: string }>(
      trx, 'SELECT product_id, qty, warehouse FROM book_invoice_lines WHERE seller_id = ? AND number = ? ORDER BY line_no', [seller.id, q.number],
    )).map((l) => ({ ...l, client_id: inv.client_id }));
    const kindOf = await topUps(trx, lines);
    const back: { warehouse: string; productId: string; qty: number }[] = [];
    for (const l of lines) {
      if (kindOf(l.client_id, l.product_id) === 'recharge') continue;
      await changes(trx, 'INSERT INTO stock (warehouse, product_id, qty) VALUES (?, ?, ?) ON CONFLICT (warehouse, product_id) DO UPDATE SET qty = stock.qty + excluded.qty',
        [l.warehouse, l.product_id, Number(l.qty)]);
      back.push({ warehouse: l.warehouse, productId: l.product_id, qty: Number(l.qty) });
    }
    const open = await openInvoice(trx, inv.client_id, String(q.number));
    await setDebit(trx, inv.client_id, String(q.number), 0);
    return record(trx, {
      kind: 'void', sellerId: seller.id, invoice: String(q.number), clientId: inv.client_id, cents: -(open?.debitCents ?? 0), ...w,
      before: { date: inv.date, total: centsToText(Number(inv.total_cents)), debit: open ? centsToText(open.debitCents) : null }, after: { debit: null, stockBack: back },
    });
  });
  return correction(db, id);
}

/** Changes an open invoice's debit by `cents` (negative lowers it). */
async function changeDebit(db: Db | Tx, kind: 'credit' | 'adjustment', q: { clientId: string; invoice: string; cents: number } & ReturnType<typeof who>): Promise<Correction> {
  const id = await within(db, async (trx) => {
    const [booked] = await rows<{ seller_id: number }>(trx, 'SELECT seller_id FROM book_invoices WHERE client_id = ? AND CAST(number AS TEXT) = ?', [q.clientId, q.invoice]);
    const sellerId = booked ? Number(booked.seller_id) : null;
    if (sellerId !== null) await lockSeller(trx, sellerId);
    await lockClient(trx, q.clientId);
    const open = await openInvoice(trx, q.clientId, q.invoice);
    if (!open) throw new NotFound(`no open invoice ${q.invoice} of client ${q.clientId}`);
    const after = open.debitCents + q.cents;
    if (after < 0) throw new CorrectionError(`the debit of ${centsToText(open.debitCents)} cannot be lowered by ${centsToText(-q.cents)}`, 422);
    await setDebit(trx, q.clientId, q.invoice, after);
    return record(trx, {
      kind, sellerId, invoice: q.invoice, clientId: q.clientId, cents: q.cents, reason: q.reason, by: q.by, date: q.date,
      before: { date: open.date, total: centsToText(open.totalCents), debit: centsToText(open.debitCents) }, after: { debit: after > 0 ? centsToText(after) : null },
    });
  });
  return correction(db, id);
}

/** A credit note of `amount` (above zero) on a client's open invoice. */
export async function creditNote(db: Db | Tx, q: { clientId: string; invoice: string; amount: string } & Who): Promise<Correction> {
  const cents = amountOf(q.amount, 'amount');
  if (cents <= 0) throw new CorrectionError('a credit note is above zero', 422);
  return changeDebit(db, 'credit', { clientId: q.clientId, invoice: q.invoice, cents: -cents, ...who(q) });
}

/** An adjustment of a client's open debit by `amount` ("-5.00" lowers it, "5.00" raises it). */
export async function adjustDebit(db: Db | Tx, q: { clientId: string; invoice: string; amount: string } & Who): Promise<Correction> {
  const cents = amountOf(q.amount, 'amount');
  if (cents === 0) throw new CorrectionError('an adjustment changes the debit', 422);
  return changeDebit(db, 'adjustment', { clientId: q.clientId, invoice: q.invoice, cents, ...who(q) });
}

/** The key of a booked payment, as the office names it: what identifies it in the books (invoice, date, amount, balance, count). */
export function paymentKey(p: { invoice: string; date: string; amount_cents: number; balance: string; occurrence: number }): string {
  return JSON.stringify([p.invoice, p.date, Number(p.amount_cents), p.balance, Number(p.occurrence)]);
}

function readPaymentKey(key: string): [string, string, number, string, number] {
  let k: unknown;
  try {
    k = JSON.parse(key);
  } catch {
    k = undefined;
  }
  if (!Array.isArray(k) || k.length !== 5 || typeof k[0] !== 'string' || typeof k[1] !== 'string' || !Number.isSafeInteger(k[2]) ||
    typeof k[3] !== 'string' || !Number.isSafeInteger(k[4])) throw new CorrectionError(`no payment key: ${key}`, 422);
  return k as [string, string, number, string, number];
}

/** The date of an open invoice a payment closed: the seller's invoice, else the sales text of the payment's upload, else the payment's own. */
async function dateOfPaid(trx: Tx, sellerId: number, p: { invoice: string; date: string; upload_id: number }): Promise<string> {
  if (/^\d+$/.test(p.invoice)) {
    const [b] = await rows<{ date: string }>(trx, 'SELECT date FROM book_invoices WHERE seller_id = ? AND number = ?', [sellerId, Number(p.invoice)]);
    if (b) return b.date;
  }
  for (const l of await rows<{ raw: string }>(trx, "SELECT raw FROM upload_lines WHERE upload_id = ? AND field = 'sales' ORDER BY line_no", [p.upload_id])) {
    const c = l.raw.split(',');
    if (c[0] === p.invoice && c[2] === '' && c[1] !== '') return c[1];
  }
  return p.date;
}

/** Moves a seller's booked payment (by its key) to another open invoice. */
export async function movePayment(db: Db | Tx, q: { seller: string; payment: string; toClientId: string; toInvoice: string } & Who): Promise<Correction> {
  const w = who(q);
  const [invoice, date, amount, balance, occurrence] = readPaymentKey(q.payment);
  const id = await within(db, async (trx) => {
    const seller = await sellerByEmail(trx, q.seller);
    await lockSeller(trx, seller.id);
    const [p] = await rows<{ invoice: string; date: string; amount_cents: number; client_id: string; total_invoice: string; upload_id: number }>(
      trx,
      `SELECT invoice, date, amount_cents, client_id, total_invoice, upload_id FROM book_payments
        WHERE seller_id = ? AND invoice = ? AND date = ? AND amount_cents = ? AND balance = ? AND occurrence = ?`,
      [seller.id, invoice, date, amount, balance, occurrence],
    );
    if (!p) throw new NotFound(`no payment ${q.payment} of ${seller.email}`);
    await lockClient(trx, p.client_id);
    await lockClient(trx, q.toClientId);
    if ((await rows(trx, "SELECT 1 AS one FROM book_corrections WHERE kind = 'move' AND seller_id = ? AND payment_key = ?", [seller.id, q.payment])).length) {
      throw new CorrectionError('the payment was moved already');
    }
    if (p.client_id === q.toClientId && p.invoice === q.toInvoice) throw new CorrectionError('the payment is on that invoice already', 422);
    const to = await openInvoice(trx, q.toClientId, q.toInvoice);
    if (!to) throw new NotFound(`no open invoice ${q.toInvoice} of client ${q.toClientId}`);
    if (to.debitCents < amount) throw new CorrectionError(`invoice ${q.toInvoice} owes ${centsToText(to.debitCents)}, less than the payment of ${centsToText(amount)}`, 422);
    const from = await openInvoice(trx, p.client_id, p.invoice);
    if (from) await setDebit(trx, p.client_id, p.invoice, from.debitCents + amount);
    else {
      const [b] = /^\d+$/.test(p.invoice)
        ? await rows<{ total_cents: number }>(trx, 'SELECT total_cents FROM book_invoices WHERE seller_id = ? AND number = ?', [seller.id, Number(p.invoice)])
        : [];
      const total = b ? Number(b.total_cents) : readCents(p.total_invoice);
      await changes(trx, 'INSERT INTO open_invoices (invoice, client_id, date, total_value, debit) VALUES (?, ?, ?, ?, ?)',
        [p.invoice, p.client_id, await dateOfPaid(trx, seller.id, p), (Number.isFinite(total) ? Math.max(total, amount) : amount) / 100, amount / 100]);
    }
    await setDebit(trx, q.toClientId, q.toInvoice, to.debitCents - amount);
    return record(trx, {
      kind: 'move', sellerId: seller.id, invoice: p.invoice, clientId: p.client_id, cents: amount, ...w, paymentKey: q.payment,
      before: { clientId: p.client_id, invoice: p.invoice, debit: from ? centsToText(from.debitCents) : null, toDebit: centsToText(to.debitCents) },
      after: {
        clientId: q.toClientId, invoice: q.toInvoice, debit: centsToText((from?.debitCents ?? 0) + amount),
        toDebit: to.debitCents - amount > 0 ? centsToText(to.debitCents - amount) : null, toDate: to.date, toTotal: centsToText(to.totalCents),
      },
    });
  });
  return correction(db, id);
}

/** A correction with its seller's address (none once the seller is gone). */
type CorrectionRow = Columns<'book_corrections', 'id' | 'kind' | 'invoice' | 'client_id' | 'amount_cents' | 'reason' | 'by_user' | 'at' | 'date' | 'before' | 'after'>
  & { email: string | null };

const SELECT = `SELECT c.id, c.kind, s.email, c.invoice, c.client_id, c.amount_cents, c.reason, c.by_user, c.at, c.date, c.before, c.after
  FROM book_corrections c LEFT JOIN sellers s ON s.id = c.seller_id`;

const toCorrection = (r: CorrectionRow): Correction => ({
  id: Number(r.id), kind: r.kind, seller: r.email ?? '', invoice: r.invoice, clientId: r.client_id, amount: centsToText(Number(r.amount_cents)),
  reason: r.reason, by: r.by_user, at: r.at, date: r.date, before: JSON.parse(r.before), after: JSON.parse(r.after),
});

async function correction(db: Executor, id: number): Promise<Correction> {
  return toCorrection((await rows<CorrectionRow>(db, `${SELECT} WHERE c.id = ?`, [id]))[0]);
}

/** The corrections counting on the days of a range, in order. */
export async function corrections(db: Executor, q: { from: string; to: string }): Promise<Correction[]> {
  return (await rows<CorrectionRow>(db, `${SELECT} WHERE c.date >= ? AND c.date <= ? ORDER BY c.date, c.id`, [requireIsoDate(q.from, 'from'), requireIsoDate(q.to, 'to')]))
    .map(toCorrection);
}

/** The invoices of a seller that are void, by number. */
export async function voidNumbers(db: Executor, sellerId: number): Promise<Set<number>> {
  return new Set((await rows<{ invoice: string }>(db, "SELECT invoice FROM book_corrections WHERE kind = 'void' AND seller_id = ?", [sellerId])).map((r) => Number(r.invoice)));
}
