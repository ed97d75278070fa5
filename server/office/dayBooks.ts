// The books of a day in the office app, read-only and a page at a time, of
// every seller or of one, as the office tool lists them (books/dayReport.ts):
// the invoices, payments and bank deposits that carry that date (each row its
// own, so a day ended late is still listed under its day), the new clients and
// the lines that could not be booked of the uploads whose rows carry that day,
// and the stock requests of that date.
import type { Db } from '../db.js';
import { isoDate } from '../books/dayReport.js';
import { centsToText } from '../money.js';
import { rows } from '../sql.js';

export const SECTIONS = ['invoices', 'payments', 'deposits', 'newClients', 'stockRequests', 'problems'] as const;
export type SectionName = (typeof SECTIONS)[number];

// The email condition is left out rather than bound as null, as not every engine types a null parameter.
const UPLOADS = 'SELECT u.id FROM uploads u JOIN sellers s ON s.id = u.seller_id WHERE u.day = ? /*email*/';
const BY_EMAIL = 'AND lower(s.email) = lower(?)';

/** ownDate: rows of the day by their own date, in either form; otherwise by the day of their upload, or a date of their own. */
const QUERIES: Record<SectionName, { columns: string[]; from: string; select: string; order: string; money?: number[]; ownDate?: boolean }> = {
  invoices: {
    columns: ['seller', 'invoice', 'date', 'client', 'client name', 'payment type', 'total', 'lines'],
    from: `book_invoices i JOIN sellers s ON s.id = i.seller_id LEFT JOIN clients c ON c.id = i.client_id WHERE i.date IN (?, ?) /*email*/`,
    ownDate: true,
    select: `s.email, i.number, i.date, i.client_id, COALESCE(c.name, '') AS client_name, i.method, i.total_cents,
             (SELECT COUNT(*) FROM book_invoice_lines l WHERE l.seller_id = i.seller_id AND l.number = i.number) AS lines`,
    order: 's.email, i.number',
    money: [6],
  },
  payments: {
    columns: ['seller', 'invoice', 'date', 'client', 'client name', 'amount', 'balance', 'type', 'check number', 'check date'],
    from: 'book_payments p JOIN sellers s ON s.id = p.seller_id WHERE p.date IN (?, ?) /*email*/',
    ownDate: true,
    select: 's.email, p.invoice, p.date, p.client_id, p.store_name, p.amount_cents, p.balance, p.type, p.check_number, p.check_date',
    order: 's.email, p.invoice, p.occurrence',
    money: [5],
  },
  deposits: {
    columns: ['seller', 'date', 'bank', 'transaction number', 'amount'],
    from: 'book_deposits d JOIN sellers s ON s.id = d.seller_id WHERE d.date IN (?, ?) /*email*/',
    ownDate: true,
    select: 's.email, d.date, d.bank_name, d.tx_number, d.amount_cents',
    order: 's.email, d.date, d.bank_name, d.occurrence',
    money: [4],
  },
  newClients: {
    columns: ['seller', 'temporary id', 'client', 'name', 'address', 'city'],
    from: `client_mappings m JOIN sellers s ON s.id = m.seller_id WHERE m.upload_id IN (${UPLOADS})`,
    select: 's.email, m.temp_id, m.client_id, m.name, m.address, m.city',
    order: 's.email, m.temp_id',
  },
  stockRequests: {
    columns: ['seller', 'request', 'requested for', 'handled'],
    from: 'stock_requests r JOIN sellers s ON s.id = r.seller_id WHERE r.date = ? /*email*/',
    select: "s.email, r.id, r.requested_for, COALESCE(r.handled_at, '') AS handled",
    order: 's.email, r.id',
  },
  problems: {
    columns: ['seller', 'text', 'line', 'reason', 'line as received'],
    from: `book_problems p JOIN sellers s ON s.id = p.seller_id WHERE p.upload_id IN (${UPLOADS})`,
    select: 's.email, p.field, p.line_no, p.reason, p.raw',
    order: 's.email, p.id',
  },
};

export interface BooksPage {
  section: SectionName;
  columns: string[];
  total: number;
  rows: (string | number)[][];
}

/** One page of one section of a day's books; `date` is the phone's date text (3/5/2026). */
export async function dayBooks(db: Db, f: { date: string; email?: string; section: SectionName; limit: number; offset: number }): Promise<BooksPage> {
  const q = QUERIES[f.section];
  const from = q.from.replaceAll('/*email*/', f.email ? BY_EMAIL : '');
  const dates = q.ownDate ? [f.date, isoDate(f.date)] : [f.date];
  const params = f.email ? [...dates, f.email] : dates;
  const [{ n }] = await rows<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${from}`, params);
  const found = await rows<Record<string, string | number>>(db, `SELECT ${q.select} FROM ${from} ORDER BY ${q.order} LIMIT ? OFFSET ?`, [...params, f.limit, f.offset]);
  return {
    section: f.section,
    columns: q.columns,
    total: Number(n),
    rows: found.map((r) => Object.values(r).map((v, i) => (q.money?.includes(i) ? centsToText(Number(v)) : typeof v === 'bigint' ? Number(v) : v))),
  };
}
