// Sellers: who may talk to the web service, and the profile the login hands out.
import type { Db } from './db.js';
import { nowIso } from './db.js';
import { burnTime, hashPassword, verifyPassword } from './passwords.js';

export interface SellerRow {
  id: number;
  email: string;
  name: string;
  phone: string;
  warehouse: string;
  route: string;
  last_invoice: number;
}

export interface NewSeller {
  email: string;
  password: string;
  name?: string;
  phone?: string;
  warehouse: string;
  route: string;
  lastInvoice?: number;
}

export async function addSeller(db: Db, s: NewSeller): Promise<number> {
  if (!s.email) throw new Error('a seller needs an e-mail address');
  if (!s.warehouse || !s.route) throw new Error('a seller needs a warehouse and a route');
  const lastInvoice = s.lastInvoice ?? 0;
  if (!Number.isSafeInteger(lastInvoice) || lastInvoice < 0) throw new Error('the last invoice must be a whole number');
  const pw = await hashPassword(s.password);
  const info = db
    .prepare(
      `INSERT INTO sellers (email, name, phone, warehouse, route, last_invoice, pw_params, pw_salt, pw_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(s.email, s.name ?? '', s.phone ?? '', s.warehouse, s.route, lastInvoice, pw.params, pw.salt, pw.hash, nowIso());
  return Number(info.lastInsertRowid);
}

/** Replaces a seller's password; false when there is no such seller. */
export async function setPassword(db: Db, email: string, password: string): Promise<boolean> {
  const pw = await hashPassword(password);
  const info = db
    .prepare('UPDATE sellers SET pw_params = ?, pw_salt = ?, pw_hash = ? WHERE email = ?')
    .run(pw.params, pw.salt, pw.hash, email);
  return info.changes > 0;
}

/** Disables (or enables again) a seller: a disabled seller's right password is answered "disabled". */
export function setDisabled(db: Db, email: string, disabled: boolean): boolean {
  const info = db.prepare('UPDATE sellers SET disabled_at = ? WHERE email = ?').run(disabled ? nowIso() : null, email);
  return info.changes > 0;
}

/** What the service keeps of a seller's requests. */
function receivedCounts(db: Db, sellerId: number) {
  const n = (sql: string) => (db.prepare(sql).get(sellerId) as { n: number }).n;
  return {
    uploads: n('SELECT COUNT(*) AS n FROM uploads WHERE seller_id = ?'),
    stockRequests: n('SELECT COUNT(*) AS n FROM stock_requests WHERE seller_id = ?'),
    logLines: n('SELECT COUNT(*) AS n FROM log_lines WHERE seller_id = ?'),
  };
}

/**
 * Removes a seller. A seller whose uploads, stock requests or log lines are
 * kept is removed only with `withData`, which deletes those too; without it
 * the seller is left as it is and the error says what would go.
 */
export function removeSeller(db: Db, email: string, withData: boolean): void {
  db.transaction(() => {
    const row = db.prepare<[string], { id: number }>('SELECT id FROM sellers WHERE email = ?').get(email);
    if (!row) throw new Error(`no seller ${email}`);
    const c = receivedCounts(db, row.id);
    if (!withData && c.uploads + c.stockRequests + c.logLines > 0) {
      throw new Error(
        `${email} has ${c.uploads} uploads, ${c.stockRequests} stock requests and ${c.logLines} log lines kept: ` +
          'disable the seller instead (disable-seller), or add --with-data to delete them too',
      );
    }
    for (const sql of [
      'DELETE FROM upload_lines WHERE upload_id IN (SELECT id FROM uploads WHERE seller_id = ?)',
      'DELETE FROM upload_fields WHERE upload_id IN (SELECT id FROM uploads WHERE seller_id = ?)',
      'DELETE FROM uploads WHERE seller_id = ?',
      'DELETE FROM stock_request_lines WHERE request_id IN (SELECT id FROM stock_requests WHERE seller_id = ?)',
      'DELETE FROM stock_requests WHERE seller_id = ?',
      'DELETE FROM log_lines WHERE seller_id = ?',
      'DELETE FROM sellers WHERE id = ?',
    ]) {
      db.prepare(sql).run(row.id);
    }
  })();
}

/** A seller as the password check needs it. */
export interface SellerLogin extends SellerRow {
  pw_params: string;
  pw_salt: Buffer;
  pw_hash: Buffer;
  disabled_at: string | null;
}

/** The seller of a user name (e-mail address, any case), or undefined. */
export function findSeller(db: Db, email: string): SellerLogin | undefined {
  return db
    .prepare<[string], SellerLogin>(
      `SELECT id, email, name, phone, warehouse, route, last_invoice, pw_params, pw_salt, pw_hash, disabled_at
       FROM sellers WHERE email = ?`,
    )
    .get(email);
}

/** Whether `password` is the seller's; an unknown seller takes as long as a wrong password. */
export async function checkPassword(seller: SellerLogin | undefined, password: string): Promise<boolean> {
  if (!seller) {
    await burnTime(password);
    return false;
  }
  return verifyPassword(password, { params: seller.pw_params, salt: seller.pw_salt, hash: seller.pw_hash });
}

/** The profile part of a seller's row. */
export function profileOf(s: SellerLogin): SellerRow {
  return { id: s.id, email: s.email, name: s.name, phone: s.phone, warehouse: s.warehouse, route: s.route, last_invoice: s.last_invoice };
}

export interface CompanyRow {
  name: string;
  address: string;
  city: string;
  zip: string;
  phone: string;
}

export function getCompany(db: Db): CompanyRow {
  const row = db.prepare('SELECT name, address, city, zip, phone FROM company WHERE id = 1').get() as CompanyRow | undefined;
  return row ?? { name: '', address: '', city: '', zip: '', phone: '' };
}

export function setCompany(db: Db, c: CompanyRow): void {
  db.prepare(
    `INSERT INTO company (id, name, address, city, zip, phone) VALUES (1, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, address = excluded.address,
       city = excluded.city, zip = excluded.zip, phone = excluded.phone`,
  ).run(c.name, c.address, c.city, c.zip, c.phone);
}

/** The login reply of a seller whose credentials were right. */
export function loginReply(db: Db, seller: SellerRow) {
  const c = getCompany(db);
  return {
    validation: 'ok',
    name: seller.name,
    phone: seller.phone,
    warehouse: seller.warehouse,
    route: seller.route,
    lastInvoice: String(seller.last_invoice),
    comName: c.name,
    comAddress: c.address,
    comCity: c.city,
    comZip: c.zip,
    comPhone: c.phone,
  };
}
