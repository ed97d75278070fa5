// The office's dashboard over a range of days: the sales of each day per
// seller (an invoice's total on its date, voided invoices left out), what
// the sellers collected against what they deposited each day, and the
// products sold most, by amount.
import type { Db, Tx } from '../db.js';
import { centsToText } from '../money.js';
import { rows } from '../sql.js';
import { checkRange, daysOf } from './dates.js';
import { rangeRows } from './rangeRows.js';

export interface Dashboard {
  from: string;
  to: string;
  days: string[];
  sellers: string[];
  /** One row per day and seller that sold. */
  sales: { date: string; seller: string; total: string }[];
  /** One row per day of the range. */
  cash: { date: string; collected: string; deposited: string }[];
  /** At most `top` products, the largest amount first. */
  topProducts: { productId: string; description: string; qty: number; amount: string }[];
}

export async function dashboard(db: Db | Tx, q: { from: string; to: string; top?: number }): Promise<Dashboard> {
  const range = checkRange(q.from, q.to);
  const r = await rangeRows(db, range);
  const voided = new Set((await rows<{ email: string; invoice: string }>(
    db, "SELECT s.email, c.invoice FROM book_corrections c JOIN sellers s ON s.id = c.seller_id WHERE c.kind = 'void'",
  )).map((v) => `${v.email}\n${Number(v.invoice)}`));
  const isVoid = (seller: string, number: number) => voided.has(`${seller}\n${number}`);

  const sales = new Map<string, number>();
  for (const i of r.invoices) {
    if (isVoid(i.seller, i.number)) continue;
    const k = `${i.day}\n${i.seller}`;
    sales.set(k, (sales.get(k) ?? 0) + i.totalCents);
  }
  const days = daysOf(range);
  const collected = new Map(days.map((d) => [d, 0]));
  const deposited = new Map(days.map((d) => [d, 0]));
  for (const p of r.payments) collected.set(p.day, (collected.get(p.day) ?? 0) + p.amountCents);
  for (const d of r.deposits) deposited.set(d.day, (deposited.get(d.day) ?? 0) + d.amountCents);

  const products = new Map<string, { productId: string; description: string; qty: number; cents: number }>();
  for (const l of r.lines) {
    if (isVoid(l.seller, l.number)) continue;
    const p = products.get(l.productId) ?? { productId: l.productId, description: l.description, qty: 0, cents: 0 };
    p.qty += l.qty;
    p.cents += l.qty * l.priceCents;
    products.set(l.productId, p);
  }
  return {
    ...range,
    days,
    sellers: [...new Set(r.invoices.map((i) => i.seller))].sort(),
    sales: [...sales].map(([k, cents]) => {
      const [date, seller] = k.split('\n');
      return { date, seller, total: centsToText(cents) };
    }),
    cash: days.map((d) => ({ date: d, collected: centsToText(collected.get(d)!), deposited: centsToText(deposited.get(d)!) })),
    topProducts: [...products.values()]
      .sort((a, b) => b.cents - a.cents || a.productId.localeCompare(b.productId))
      .slice(0, q.top ?? 10)
      .map((p) => ({ productId: p.productId, description: p.description, qty: p.qty, amount: centsToText(p.cents) })),
  };
}
