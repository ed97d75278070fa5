// What the clients owe: every open invoice (the open debit the books hold,
// the one the phones download for payment) with its age on a given day, and
// a client's statement as data for the printable page.
//
// The age is counted in whole days from the invoice's date to the day asked
// for, and falls in one bucket: "0-30", "31-60", "61-90" or "over 90". An
// invoice dated after that day is not listed (it did not exist yet); one
// whose date cannot be read is listed with no age, in the bucket "undated".
// The debit is the one held now. The seller of an invoice is the one who
// booked it; an invoice the office imported is the first seller's (lowest id)
// of its client's route, or '' when no seller has that route.
import type { Db, Tx } from '../db.js';
import { centsToText } from '../money.js';
import { rows, rowsIn } from '../sql.js';
import { daysBetween, isoDate, requireIsoDate } from './dates.js';
import { NotFound } from './sellerOf.js';

export const BUCKETS = ['0-30', '31-60', '61-90', 'over 90'] as const;
export type Bucket = (typeof BUCKETS)[number] | 'undated';

export function bucketOf(days: number | null): Bucket {
  if (days === null) return 'undated';
  if (days <= 30) return '0-30';
  if (days <= 60) return '31-60';
  if (days <= 90) return '61-90';
  return 'over 90';
}

export interface Receivable {
  clientId: string;
  clientName: string;
  seller: string;
  invoice: string;
  /** YYYY-MM-DD, or the date as stored when it cannot be read. */
  date: string;
  total: string;
  debit: string;
  days: number | null;
  bucket: Bucket;
}

export interface ReceivablesQuery {
  asOf: string;
  /** Only this client's invoices. */
  clientId?: string;
  /** Only this seller's invoices (e-mail address). */
  seller?: string;
}

interface OpenRow {
  invoice: string;
  client_id: string;
  date: string;
  total_value: number;
  debit: number;
  name: string;
  route: string;
}

const cents = (amount: number) => Math.round(Number(amount) * 100);

export async function receivables(db: Db | Tx, q: ReceivablesQuery): Promise<Receivable[]> {
  const asOf = requireIsoDate(q.asOf, 'asOf');
  const open = await rows<OpenRow>(
    db,
    `SELECT o.invoice, o.client_id, o.date, o.total_value, o.debit, COALESCE(c.name, '') AS name, COALESCE(c.route, '') AS route
       FROM open_invoices o LEFT JOIN clients c ON c.id = o.client_id
      ${q.clientId === undefined ? '' : 'WHERE o.client_id = ?'} ORDER BY o.client_id, o.invoice`,
    q.clientId === undefined ? [] : [q.clientId],
  );
  const sellers = await rows<{ id: number; email: string; route: string }>(db, 'SELECT id, email, route FROM sellers ORDER BY id');
  const emailOf = new Map(sellers.map((s) => [Number(s.id), s.email]));
  const ofRoute = new Map<string, string>();
  for (const s of sellers) if (!ofRoute.has(s.route)) ofRoute.set(s.route, s.email);
  const booked = new Map<string, string>();
  for (const b of await rowsIn<{ seller_id: number; number: number; client_id: string }>(
    db, 'SELECT seller_id, number, client_id FROM book_invoices WHERE client_id IN (?...)', [], open.map((o) => o.client_id),
  )) {
    booked.set(`${b.client_id}\n${Number(b.number)}`, emailOf.get(Number(b.seller_id)) ?? '');
  }
  const out: Receivable[] = [];
  for (const o of open) {
    const date = isoDate(o.date);
    const days = date === null ? null : daysBetween(date, asOf);
    if (days !== null && days < 0) continue;
    const seller = booked.get(`${o.client_id}\n${o.invoice}`) ?? ofRoute.get(o.route) ?? '';
    if (q.seller !== undefined && seller.toLowerCase() !== q.seller.trim().toLowerCase()) continue;
    out.push({
      clientId: o.client_id, clientName: o.name, seller, invoice: o.invoice, date: date ?? o.date,
      total: centsToText(cents(o.total_value)), debit: centsToText(cents(o.debit)), days, bucket: bucketOf(days),
    });
  }
  return out;
}

export interface Statement {
  asOf: string;
  company: { name: string; address: string; city: string; zip: string; phone: string };
  client: { id: string; name: string; address: string; city: string; state: string; zip: string; phone: string };
  invoices: Receivable[];
  /** The sum of the debits per bucket (every bucket present, "0.00" when empty). */
  buckets: Record<Bucket, string>;
  total: string;
}

/** A client's open invoices on a day, oldest first, with the sums per age bucket. */
export async function clientStatement(db: Db | Tx, q: { clientId: string; asOf: string }): Promise<Statement> {
  const asOf = requireIsoDate(q.asOf, 'asOf');
  const [client] = await rows<Statement['client']>(db, 'SELECT id, name, address, city, state, zip, phone FROM clients WHERE id = ?', [q.clientId]);
  if (!client) throw new NotFound(`no client ${q.clientId}`);
  const [company] = await rows<Statement['company']>(db, 'SELECT name, address, city, zip, phone FROM company WHERE id = 1');
  const invoices = (await receivables(db, { asOf, clientId: q.clientId })).sort((a, b) => (b.days ?? -1) - (a.days ?? -1) || (a.invoice < b.invoice ? -1 : 1));
  const sums = new Map<Bucket, number>([...BUCKETS, 'undated' as const].map((b) => [b, 0]));
  let total = 0;
  for (const r of invoices) {
    const c = Math.round(Number(r.debit) * 100);
    sums.set(r.bucket, sums.get(r.bucket)! + c);
    total += c;
  }
  return {
    asOf,
    company: company ?? { name: '', address: '', city: '', zip: '', phone: '' },
    client,
    invoices,
    buckets: Object.fromEntries([...sums].map(([b, c]) => [b, centsToText(c)])) as Record<Bucket, string>,
    total: centsToText(total),
  };
}
