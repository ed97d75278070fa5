// What the clients owe: every open invoice (the open debit the books hold,
// the one the phones download for payment) with its age on a given day, and
// a client's statement as data for the printable page.
//
// The age is counted in whole days from the invoice's date to the day asked
// for, and falls in one bucket: "0-30", "31-60", "61-90" or "over 90". An
// invoice dated after that day is not listed (it did not exist yet); one
// whose date cannot be read is listed with no age, in the bucket "undated".
// The debit is the one it had on that day: the debit held now, with the
// payments and the office's corrections dated after that day given back (an
// invoice paid or corrected away since is listed again, under its date as the
// books or the paying day's sales text know it). The seller of an invoice is
// the one who booked it (or took a payment on it); an invoice the office imported is the first seller's (lowest id)
// of its client's route, or '' when no seller has that route.
import type { Db, Tx } from '../db.js';
import { centsToText } from '../money.js';
import { rows, rowsIn } from '../sql.js';
import { nowIso } from '../db.js';
import { readCents } from '../../src/format/texts.js';
import { DateError, daysBetween, isoDate, MAX_RANGE_DAYS, nextDay, requireIsoDate, storedForms } from './dates.js';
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

/** How much more each invoice owed on `asOf` than it owes now, from the payments and corrections dated after it. */
interface Later {
  cents: number;
  sellerId?: number;
  /** What is known of an invoice no longer open: its date and total. */
  date?: string;
  totalCents?: number;
  uploadId?: number;
}

const pairKey = (client: string, invoice: string) => `${client}\n${invoice}`;

async function laterChanges(db: Db | Tx, asOf: string, clientId?: string): Promise<Map<string, Later>> {
  const later = new Map<string, Later>();
  const at = (client: string, invoice: string) => {
    const k = pairKey(client, invoice);
    const l = later.get(k) ?? { cents: 0 };
    later.set(k, l);
    return l;
  };
  const today = nowIso().slice(0, 10);
  if (asOf <= today) {
    const range = { from: nextDay(asOf), to: nextDay(today) };
    if (daysBetween(range.from, range.to) >= MAX_RANGE_DAYS) throw new DateError(`asOf is at most ${MAX_RANGE_DAYS} days back`);
    const forms = storedForms(range);
    const byClient = clientId === undefined ? '' : 'client_id = ? AND';
    for (const p of await rowsIn<{ seller_id: number; invoice: string; client_id: string; date: string; amount_cents: number; total_invoice: string; upload_id: number }>(
      db, `SELECT seller_id, invoice, client_id, date, amount_cents, total_invoice, upload_id FROM book_payments WHERE ${byClient} date IN (?...)`,
      clientId === undefined ? [] : [clientId], forms,
    )) {
      const day = isoDate(p.date);
      if (day === null || day <= asOf) continue;
      const l = at(p.client_id, p.invoice);
      l.cents += Number(p.amount_cents);
      l.sellerId ??= Number(p.seller_id);
      l.uploadId ??= Number(p.upload_id);
      const total = readCents(p.total_invoice);
      if (l.totalCents === undefined && Number.isFinite(total)) l.totalCents = total;
    }
  }
  for (const c of await rows<{ kind: string; seller_id: number | null; invoice: string; client_id: string; amount_cents: number; before: string; after: string }>(
    db, 'SELECT kind, seller_id, invoice, client_id, amount_cents, before, after FROM book_corrections WHERE date > ? ORDER BY id', [asOf],
  )) {
    const amount = Number(c.amount_cents);
    const before = JSON.parse(c.before) as { date?: string; total?: string };
    const l = at(c.client_id, c.invoice);
    l.cents -= amount;
    if (c.seller_id !== null) l.sellerId ??= Number(c.seller_id);
    if (before.date !== undefined) l.date ??= before.date;
    if (before.total !== undefined) l.totalCents ??= readCents(before.total);
    if (c.kind === 'move') {
      const to = JSON.parse(c.after) as { clientId: string; invoice: string; toDate?: string; toTotal?: string };
      if (clientId !== undefined && to.clientId !== clientId) continue;
      const t = at(to.clientId, to.invoice);
      t.cents += amount;
      if (to.toDate !== undefined) t.date ??= to.toDate;
      if (to.toTotal !== undefined) t.totalCents ??= readCents(to.toTotal);
    }
  }
  if (clientId !== undefined) for (const k of later.keys()) if (!k.startsWith(`${clientId}\n`)) later.delete(k);
  return later;
}

/**
 * The open invoices on `asOf`: those open now with the payments and
 * corrections dated after it given back, and those paid or corrected away
 * since.
 */
export async function receivables(db: Db | Tx, q: ReceivablesQuery): Promise<Receivable[]> {
  const asOf = requireIsoDate(q.asOf, 'asOf');
  const open = await rows<OpenRow>(
    db,
    `SELECT o.invoice, o.client_id, o.date, o.total_value, o.debit, COALESCE(c.name, '') AS name, COALESCE(c.route, '') AS route
       FROM open_invoices o LEFT JOIN clients c ON c.id = o.client_id
      ${q.clientId === undefined ? '' : 'WHERE o.client_id = ?'} ORDER BY o.client_id, o.invoice`,
    q.clientId === undefined ? [] : [q.clientId],
  );
  const later = await laterChanges(db, asOf, q.clientId);
  const items: { row: OpenRow; debitCents: number; totalCents: number; sellerId?: number }[] = open.map((o) => {
    const l = later.get(pairKey(o.client_id, o.invoice));
    later.delete(pairKey(o.client_id, o.invoice));
    return { row: o, debitCents: cents(o.debit) + (l?.cents ?? 0), totalCents: cents(o.total_value), sellerId: l?.sellerId };
  });
  // Invoices no longer open that were on asOf: their date from the seller's invoice, the corrections, or the sales text of the day that paid them.
  const gone = [...later].filter(([, l]) => l.cents > 0);
  const names = new Map((await rowsIn<{ id: string; name: string; route: string }>(
    db, 'SELECT id, name, route FROM clients WHERE id IN (?...)', [], gone.map(([k]) => k.split('\n')[0]),
  )).map((c) => [c.id, c]));
  for (const [k, l] of gone) {
    const [client, invoice] = k.split('\n');
    let date = l.date;
    if (date === undefined && l.sellerId !== undefined && /^\d+$/.test(invoice)) {
      date = (await rows<{ date: string }>(db, 'SELECT date FROM book_invoices WHERE seller_id = ? AND number = ? AND client_id = ?', [l.sellerId, Number(invoice), client]))[0]?.date;
    }
    if (date === undefined && l.uploadId !== undefined) {
      for (const u of await rows<{ raw: string }>(db, "SELECT raw FROM upload_lines WHERE upload_id = ? AND field = 'sales' ORDER BY line_no", [l.uploadId])) {
        const c = u.raw.split(',');
        if (c[0] === invoice && c[2] === '' && c[1] !== '') date = c[1];
      }
    }
    const c = names.get(client);
    items.push({
      row: { invoice, client_id: client, date: date ?? '', total_value: 0, debit: 0, name: c?.name ?? '', route: c?.route ?? '' },
      debitCents: l.cents, totalCents: Math.max(l.totalCents ?? l.cents, l.cents), sellerId: l.sellerId,
    });
  }
  items.sort((a, b) => (a.row.client_id < b.row.client_id ? -1 : a.row.client_id > b.row.client_id ? 1 : a.row.invoice < b.row.invoice ? -1 : a.row.invoice > b.row.invoice ? 1 : 0));

  const sellers = await rows<{ id: number; email: string; route: string }>(db, 'SELECT id, email, route FROM sellers ORDER BY id');
  const emailOf = new Map(sellers.map((s) => [Number(s.id), s.email]));
  const ofRoute = new Map<string, string>();
  for (const s of sellers) if (!ofRoute.has(s.route)) ofRoute.set(s.route, s.email);
  const booked = new Map<string, string>();
  for (const b of await rowsIn<{ seller_id: number; number: number; client_id: string }>(
    db, 'SELECT seller_id, number, client_id FROM book_invoices WHERE client_id IN (?...)', [], items.map((i) => i.row.client_id),
  )) {
    booked.set(pairKey(b.client_id, String(Number(b.number))), emailOf.get(Number(b.seller_id)) ?? '');
  }
  const out: Receivable[] = [];
  for (const { row: o, debitCents, totalCents, sellerId } of items) {
    if (debitCents <= 0) continue;
    const date = isoDate(o.date);
    const days = date === null ? null : daysBetween(date, asOf);
    if (days !== null && days < 0) continue;
    const seller = booked.get(pairKey(o.client_id, o.invoice)) ?? (sellerId !== undefined ? emailOf.get(sellerId) : undefined) ?? ofRoute.get(o.route) ?? '';
    if (q.seller !== undefined && seller.toLowerCase() !== q.seller.trim().toLowerCase()) continue;
    out.push({
      clientId: o.client_id, clientName: o.name, seller, invoice: o.invoice, date: date ?? o.date,
      total: centsToText(totalCents), debit: centsToText(debitCents), days, bucket: bucketOf(days),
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
