// What the office sees of a day, optionally of one seller: the invoices,
// payments and deposits that carry that date (each row its own, so a day
// uploaded late, or two end days on one date, still list under the day they
// were made), the new clients and the lines that could not be applied of the
// uploads whose rows carry that day, and the stock requests of that date;
// each row with the upload that brought it and when that arrived. Printed by
// the office tool, or written as CSV files.
import type { Db } from '../db.js';
import type { Day } from './readDay.js';
import { centsToText } from '../money.js';
import { rows } from '../sql.js';

export interface DayFilter {
  /** The day, as the phones write it (3/5/2026) or as 2026-03-05. */
  date: string;
  /** A seller's e-mail address; every seller when absent. */
  email?: string;
}

export type Section = { columns: string[]; rows: (string | number)[][] };
export type DayReport = Record<'invoices' | 'payments' | 'deposits' | 'newClients' | 'stockRequests' | 'problems', Section>;

/** The phone's date text (month/day/year without leading zeros) of a day given either way. */
export function phoneDate(date: string): string {
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date.trim());
  if (iso) return `${Number(iso[2])}/${Number(iso[3])}/${iso[1]}`;
  const us = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(date.trim());
  if (us) return `${Number(us[1])}/${Number(us[2])}/${us[3]}`;
  throw new Error(`unreadable date "${date}": give it as 3/5/2026 or 2026-03-05`);
}

/** The same day as a date field writes it (2026-03-05), as bank deposits carry it. */
export function isoDate(phone: string): string {
  const [m, d, y] = phone.split('/');
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
}

/**
 * The day an upload's rows carry: the latest date of its invoice, payment and
 * transfer rows (a day ended late, the next morning, is still its own day),
 * else its date field; as the phone writes a date (3/5/2026).
 */
export function bookedDay(day: Pick<Day, 'invoiceLines' | 'payments' | 'transfers'>, date: string): string {
  let latest: string | undefined;
  // The rows of a day share a few dates: each is read once.
  const dates = new Set<string>();
  for (const rows of [day.invoiceLines, day.payments, day.transfers]) for (const r of rows) dates.add(r.date);
  for (const text of dates) {
    let d: string;
    try {
      d = phoneDate(text);
    } catch {
      continue;
    }
    if (latest === undefined || isoDate(d) > isoDate(latest)) latest = d;
  }
  if (latest !== undefined) return latest;
  try {
    return phoneDate(date);
  } catch {
    return date;
  }
}

// The email condition is left out rather than bound as null, as not every
// engine types a null parameter.
const BY_EMAIL = 'AND lower(s.email) = lower(?)';
/** The uploads whose rows carry the day (and of the seller). */
const UPLOADS = 'SELECT u.id FROM uploads u JOIN sellers s ON s.id = u.seller_id WHERE u.day = ? /*email*/';

/** own: rows of the day by their own date (either form); upload: by the day of their upload; date: by a date of their own. */
type Dated = 'own' | 'upload' | 'date';

const QUERIES: Record<keyof DayReport, { columns: string[]; sql: string; dated: Dated; money?: number[] }> = {
  invoices: {
    columns: ['seller', 'invoice', 'date', 'client', 'client name', 'payment type', 'total', 'lines', 'upload', 'received'],
    sql: `SELECT s.email, i.number, i.date, i.client_id, COALESCE(c.name, '') AS client_name, i.method, i.total_cents,
                 (SELECT COUNT(*) FROM book_invoice_lines l WHERE l.seller_id = i.seller_id AND l.number = i.number) AS lines,
                 u.id AS upload, u.received_at
            FROM book_invoices i JOIN sellers s ON s.id = i.seller_id JOIN uploads u ON u.id = i.upload_id
            LEFT JOIN clients c ON c.id = i.client_id
           WHERE i.date IN (?, ?) /*email*/ ORDER BY s.email, i.number`,
    dated: 'own',
    money: [6],
  },
  payments: {
    columns: ['seller', 'invoice', 'date', 'client', 'client name', 'amount', 'balance', 'type', 'check number', 'check date', 'paid on', 'upload', 'received'],
    sql: `SELECT s.email, p.invoice, p.date, p.client_id, p.store_name, p.amount_cents, p.balance, p.type, p.check_number, p.check_date,
                 CASE WHEN p.on_day_invoice = 1 THEN 'invoice of the day' ELSE 'open invoice' END AS paid_on, u.id AS upload, u.received_at
            FROM book_payments p JOIN sellers s ON s.id = p.seller_id JOIN uploads u ON u.id = p.upload_id
           WHERE p.date IN (?, ?) /*email*/ ORDER BY s.email, p.invoice, p.occurrence`,
    dated: 'own',
    money: [5],
  },
  deposits: {
    columns: ['seller', 'date', 'bank', 'transaction number', 'amount', 'upload', 'received'],
    sql: `SELECT s.email, d.date, d.bank_name, d.tx_number, d.amount_cents, u.id AS upload, u.received_at
            FROM book_deposits d JOIN sellers s ON s.id = d.seller_id JOIN uploads u ON u.id = d.upload_id
           WHERE d.date IN (?, ?) /*email*/ ORDER BY s.email, d.date, d.bank_name, d.occurrence`,
    dated: 'own',
    money: [4],
  },
  newClients: {
    columns: ['seller', 'temporary id', 'client', 'name', 'address', 'city', 'upload', 'received'],
    sql: `SELECT s.email, m.temp_id, m.client_id, m.name, m.address, m.city, u.id AS upload, u.received_at
            FROM client_mappings m JOIN sellers s ON s.id = m.seller_id JOIN uploads u ON u.id = m.upload_id
           WHERE m.upload_id IN (${UPLOADS}) ORDER BY s.email, m.temp_id`,
    dated: 'upload',
  },
  stockRequests: {
    columns: ['seller', 'request', 'requested for', 'lines', 'handled'],
    sql: `SELECT s.email, r.id, r.requested_for, (SELECT COUNT(*) FROM stock_request_lines l WHERE l.request_id = r.id) AS lines,
                 COALESCE(r.handled_at, '') AS handled
            FROM stock_requests r JOIN sellers s ON s.id = r.seller_id
           WHERE r.date = ? /*email*/ ORDER BY s.email, r.id`,
    dated: 'date',
  },
  problems: {
    columns: ['seller', 'text', 'line', 'reason', 'line as received', 'upload', 'received'],
    sql: `SELECT s.email, p.field, p.line_no, p.reason, p.raw, u.id AS upload, u.received_at
            FROM book_problems p JOIN sellers s ON s.id = p.seller_id JOIN uploads u ON u.id = p.upload_id
           WHERE p.upload_id IN (${UPLOADS}) ORDER BY s.email, p.id`,
    dated: 'upload',
  },
};

export async function dayReport(db: Db, filter: DayFilter): Promise<DayReport> {
  const date = phoneDate(filter.date);
  const email = filter.email;
  const entries: [string, Section][] = [];
  for (const [name, q] of Object.entries(QUERIES)) {
    const text = q.sql.replaceAll('/*email*/', email === undefined ? '' : BY_EMAIL);
    const dates = q.dated === 'own' ? [date, isoDate(date)] : [date];
    const params = email === undefined ? dates : [...dates, email];
    const found = (await rows<Record<string, string | number>>(db, text, params)).map((r) =>
      Object.values(r).map((v, i) => (q.money?.includes(i) ? centsToText(Number(v)) : v)),
    );
    entries.push([name, { columns: q.columns, rows: found }]);
  }
  return Object.fromEntries(entries) as DayReport;
}

/** The section titles, as the office tool and the office page show them. */
export const SECTION_TITLES: Record<keyof DayReport, string> = {
  invoices: 'Invoices',
  payments: 'Payments',
  deposits: 'Bank deposits',
  newClients: 'New clients',
  stockRequests: 'Stock requests',
  problems: 'Lines not applied',
};

/** The report as the office tool prints it: a title per section, then its rows, tab-separated. */
export function reportLines(report: DayReport): string[] {
  const out: string[] = [];
  for (const [name, section] of Object.entries(report) as [keyof DayReport, Section][]) {
    out.push(`${SECTION_TITLES[name]} (${section.rows.length})`);
    if (section.rows.length) out.push(`  ${section.columns.join('\t')}`);
    for (const r of section.rows) out.push(`  ${r.join('\t')}`);
    if (name === 'invoices' && section.rows.length) {
      const cents = section.rows.reduce((n, r) => n + Math.round(Number(r[6]) * 100), 0);
      out.push(`  total invoiced\t${centsToText(cents)}`);
    }
  }
  return out;
}

function csvValue(v: string | number): string {
  const s = String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** One CSV text per section, the column names on the first line, values quoted where they hold a comma, quote or line break. */
export function reportCsv(report: DayReport): Record<string, string> {
  const files: Record<string, string> = {};
  for (const [name, section] of Object.entries(report)) {
    const file = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    files[`${file}.csv`] = [section.columns, ...section.rows].map((r) => `${r.map(csvValue).join(',')}\r\n`).join('');
  }
  return files;
}
