// The journal of a range of days, for the company's accounting to import:
// one line per account and side (date, account, debit, credit, reference),
// every entry balanced, so the debits equal the credits on each day.
//
// Entries, by the account mapping (JOURNAL_ACCOUNTS, see server/README.md):
// - an invoice: receivables debit, sales credit, for its total;
// - a payment: cash with the seller debit (cash and checks alike: the seller
//   holds both until the deposit), receivables credit;
// - a deposit: bank debit, cash with the seller credit;
// - the card units sold (top-ups move no stock): cost of sales debit, stock
//   credit, valued at the product's list price (the books know no purchase
//   cost); an empty `stock` or `costOfSales` account leaves these out;
// - the office's corrections, on the day each counts on: a void or a credit
//   note, sales debit and receivables credit for the debit it removed (a
//   void's units back: stock debit, cost of sales credit); an adjustment,
//   receivables against `adjustments`; a payment moved, receivables debit
//   (the invoice it left) and credit (the invoice it went to).
// A negative amount is written on the other side, as its positive value.
import { centsToText } from '../money.js';
import type { Db, Tx } from '../db.js';
import { rows } from '../sql.js';
import { corrections } from './corrections.js';
import { checkRange } from './dates.js';
import { rangeRows } from './rangeRows.js';
import { stockMoves } from './stock.js';

export interface Accounts {
  sales: string;
  receivables: string;
  /** The account of what a seller collected and has not deposited: {warehouse} and {seller} are the seller's warehouse id and e-mail address. */
  cashWithSeller: string;
  bank: string;
  stock: string;
  costOfSales: string;
  /** The other side of an office's adjustment of a client's debit. */
  adjustments: string;
}

export const DEFAULT_ACCOUNTS: Accounts = {
  sales: '4000',
  receivables: '1200',
  cashWithSeller: '1010-{warehouse}',
  bank: '1020',
  stock: '1300',
  costOfSales: '5000',
  adjustments: '4900',
};

/** The mapping of a JOURNAL_ACCOUNTS setting (a JSON object naming some of the accounts) over the defaults. */
export function accountsOf(setting: string | undefined): Accounts {
  if (setting === undefined || setting.trim() === '') return { ...DEFAULT_ACCOUNTS };
  let given: unknown;
  try {
    given = JSON.parse(setting);
  } catch {
    throw new Error('JOURNAL_ACCOUNTS must be a JSON object, e.g. {"sales":"4000","bank":"1020"}');
  }
  if (typeof given !== 'object' || given === null || Array.isArray(given)) throw new Error('JOURNAL_ACCOUNTS must be a JSON object');
  const out = { ...DEFAULT_ACCOUNTS };
  for (const [k, v] of Object.entries(given)) {
    if (!(k in DEFAULT_ACCOUNTS)) throw new Error(`JOURNAL_ACCOUNTS: no account "${k}" (accounts: ${Object.keys(DEFAULT_ACCOUNTS).join(', ')})`);
    if (typeof v !== 'string') throw new Error(`JOURNAL_ACCOUNTS: the account "${k}" must be a text`);
    out[k as keyof Accounts] = v.trim();
  }
  for (const k of ['sales', 'receivables', 'cashWithSeller', 'bank', 'adjustments'] as const) {
    if (out[k] === '') throw new Error(`JOURNAL_ACCOUNTS: the account "${k}" cannot be empty`);
  }
  return out;
}

export interface JournalLine {
  date: string;
  account: string;
  debit: string;
  credit: string;
  reference: string;
}

export interface Journal {
  lines: JournalLine[];
  /** Per day, the sums of the debits and of the credits (equal). */
  days: { date: string; debit: string; credit: string }[];
}

export async function journal(db: Db | Tx, q: { from: string; to: string; accounts?: Accounts; companyWarehouse?: string }): Promise<Journal> {
  const range = checkRange(q.from, q.to);
  const a = q.accounts ?? DEFAULT_ACCOUNTS;
  const cashOf = (s: { seller: string; warehouse: string }) => a.cashWithSeller.replaceAll('{warehouse}', s.warehouse).replaceAll('{seller}', s.seller);
  const r = await rangeRows(db, range);
  const listPrice = new Map((await rows<{ id: string; price_cents: number }>(db, 'SELECT id, price_cents FROM products')).map((p) => [p.id, Number(p.price_cents)]));
  const entries: { date: string; debit: string; credit: string; cents: number; reference: string }[] = [];
  for (const i of r.invoices) {
    entries.push({ date: i.day, debit: a.receivables, credit: a.sales, cents: i.totalCents, reference: `invoice ${i.number} of ${i.seller} to ${i.clientId}` });
  }
  for (const p of r.payments) {
    entries.push({ date: p.day, debit: cashOf(p), credit: a.receivables, cents: p.amountCents, reference: `payment on invoice ${p.invoice} of ${p.clientId} to ${p.seller}` });
  }
  for (const d of r.deposits) {
    entries.push({ date: d.day, debit: a.bank, credit: cashOf(d), cents: d.amountCents, reference: `deposit by ${d.seller} at ${d.bank} ${d.txNumber}`.trim() });
  }
  if (a.stock !== '' && a.costOfSales !== '') {
    // The card lines that moved stock (the moves of the books leave the top-ups out), valued at the list price.
    const moved = new Set(
      (await stockMoves(db, { ...range, companyWarehouse: q.companyWarehouse, office: async () => [] }))
        .filter((m) => m.kind === 'sale' || m.kind === 'consignment sale')
        .map((m) => `${m.by}\n${m.invoice}\n${m.productId}`),
    );
    for (const l of r.lines) {
      if (!moved.has(`${l.seller}\n${l.number}\n${l.productId}`)) continue;
      entries.push({ date: l.day, debit: a.costOfSales, credit: a.stock, cents: l.qty * l.listCents,
        reference: `${l.qty} x ${l.productId} of invoice ${l.number} of ${l.seller}, at the list price` });
    }
  }
  for (const c of await corrections(db, range)) {
    const cents = Math.round(Number(c.amount) * 100);
    const ref = `${c.kind === 'void' ? 'void of' : c.kind === 'credit' ? 'credit note on' : 'adjustment of'} invoice ${c.invoice} of ${c.clientId}: ${c.reason}`;
    if (c.kind === 'move') {
      const to = c.after as { clientId: string; invoice: string };
      entries.push({ date: c.date, debit: a.receivables, credit: a.receivables, cents, reference: `payment moved from invoice ${c.invoice} of ${c.clientId} to invoice ${to.invoice} of ${to.clientId}: ${c.reason}` });
    } else if (c.kind === 'adjustment') entries.push({ date: c.date, debit: a.receivables, credit: a.adjustments, cents, reference: ref });
    else entries.push({ date: c.date, debit: a.sales, credit: a.receivables, cents: -cents, reference: ref });
    if (c.kind === 'void' && a.stock !== '' && a.costOfSales !== '') {
      for (const back of (c.after as { stockBack?: { productId: string; qty: number }[] }).stockBack ?? []) {
        entries.push({ date: c.date, debit: a.stock, credit: a.costOfSales, cents: back.qty * (listPrice.get(back.productId) ?? 0),
          reference: `${back.qty} x ${back.productId} back, ${ref}` });
      }
    }
  }
  const lines: JournalLine[] = [];
  const sums = new Map<string, { debit: number; credit: number }>();
  for (const e of entries.sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : 0))) {
    if (e.cents === 0) continue;
    const [dr, cr] = e.cents > 0 ? [e.debit, e.credit] : [e.credit, e.debit];
    const amount = centsToText(Math.abs(e.cents));
    lines.push({ date: e.date, account: dr, debit: amount, credit: '', reference: e.reference });
    lines.push({ date: e.date, account: cr, debit: '', credit: amount, reference: e.reference });
    const s = sums.get(e.date) ?? { debit: 0, credit: 0 };
    s.debit += Math.abs(e.cents);
    s.credit += Math.abs(e.cents);
    sums.set(e.date, s);
  }
  return { lines, days: [...sums].map(([date, s]) => ({ date, debit: centsToText(s.debit), credit: centsToText(s.credit) })) };
}
