// Sellers: who may talk to the web service, and the profile the login hands out.
import type { ExpressionBuilder } from 'kysely';
import type { Db, Tx } from './db.js';
import { DatabaseBusy, nowIso, whenFree } from './db.js';
import { burnTime, hashPassword, verifyPassword } from './passwords.js';
import type { Tables } from './tables.js';
import { numberWithoutSignIn, signIn } from './books/dayTokens.js';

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

/** The same e-mail address in any case of its letters, as the unique index of sellers compares them. */
const byEmail = (email: string) => (eb: ExpressionBuilder<Tables, 'sellers'>) =>
  eb(eb.fn('lower', ['email']), '=', eb.fn('lower', [eb.val(email)]));

export async function addSeller(db: Db | Tx, s: NewSeller): Promise<number> {
  if (!s.email) throw new Error('a seller needs an e-mail address');
  if (!s.warehouse || !s.route) throw new Error('a seller needs a warehouse and a route');
  const lastInvoice = s.lastInvoice ?? 0;
  if (!Number.isSafeInteger(lastInvoice) || lastInvoice < 0) throw new Error('the last invoice must be a whole number');
  const pw = await hashPassword(s.password);
  const row = await db
    .insertInto('sellers')
    .values({
      email: s.email, name: s.name ?? '', phone: s.phone ?? '', warehouse: s.warehouse, route: s.route,
      last_invoice: lastInvoice, pw_params: pw.params, pw_salt: pw.salt, pw_hash: pw.hash, created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Replaces a seller's password; false when there is no such seller. */
export async function setPassword(db: Db | Tx, email: string, password: string): Promise<boolean> {
  const pw = await hashPassword(password);
  const r = await db
    .updateTable('sellers')
    .set({ pw_params: pw.params, pw_salt: pw.salt, pw_hash: pw.hash })
    .where(byEmail(email))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Disables (or enables again) a seller: a disabled seller's right password is answered "disabled". */
export async function setDisabled(db: Db, email: string, disabled: boolean): Promise<boolean> {
  const r = await db.updateTable('sellers').set({ disabled_at: disabled ? nowIso() : null }).where(byEmail(email)).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** What the service keeps of a seller's requests. */
async function receivedCounts(db: Tx, sellerId: number) {
  const n = async (table: 'uploads' | 'stock_requests' | 'log_lines') =>
    (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('seller_id', '=', sellerId).executeTakeFirstOrThrow()).n;
  return { uploads: await n('uploads'), stockRequests: await n('stock_requests'), logLines: await n('log_lines') };
}

/**
 * Removes a seller. A seller whose uploads, stock requests or log lines are
 * kept is removed only with `withData`, which deletes those too; without it
 * the seller is left as it is and the error says what would go.
 */
const BOOK_TABLES = [
  'day_reviews', 'closed_days', 'problem_resolutions', 'book_corrections',
  'book_invoice_lines', 'book_invoices', 'book_payments', 'book_transfers', 'book_deposits', 'client_mappings', 'book_problems',
  'book_keys', 'day_tokens', 'sign_ins',
] as const;

export async function removeSeller(db: Db, email: string, withData: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('sellers').select('id').where(byEmail(email)).executeTakeFirst();
    if (!row) throw new Error(`no seller ${email}`);
    const c = await receivedCounts(trx, row.id);
    if (!withData && c.uploads + c.stockRequests + c.logLines > 0) {
      throw new Error(
        `${email} has ${c.uploads} uploads, ${c.stockRequests} stock requests and ${c.logLines} log lines kept: ` +
          'disable the seller instead (disable-seller), or add --with-data to delete them too',
      );
    }
    const uploads = trx.selectFrom('uploads').select('id').where('seller_id', '=', row.id);
    const requests = trx.selectFrom('stock_requests').select('id').where('seller_id', '=', row.id);
    // The books the seller's uploads made; the clients they created stay the company's.
    for (const t of BOOK_TABLES) await trx.deleteFrom(t).where('seller_id', '=', row.id).execute();
    await trx.deleteFrom('upload_lines').where('upload_id', 'in', uploads).execute();
    await trx.deleteFrom('upload_fields').where('upload_id', 'in', uploads).execute();
    await trx.deleteFrom('uploads').where('seller_id', '=', row.id).execute();
    await trx.deleteFrom('stock_request_lines').where('request_id', 'in', requests).execute();
    // The office's stock moves stay (they moved stock), without the request they shipped.
    await trx.updateTable('stock_moves').set({ request_id: null }).where('request_id', 'in', requests).execute();
    await trx.deleteFrom('stock_shipments').where('request_id', 'in', requests).execute();
    await trx.deleteFrom('seller_sign_ins').where('seller_id', '=', row.id).execute();
    await trx.deleteFrom('stock_requests').where('seller_id', '=', row.id).execute();
    await trx.deleteFrom('log_lines').where('seller_id', '=', row.id).execute();
    await trx.deleteFrom('sellers').where('id', '=', row.id).execute();
  });
}

/** A seller as the password check needs it. */
export interface SellerLogin extends SellerRow {
  pw_params: string;
  pw_salt: Buffer;
  pw_hash: Buffer;
  disabled_at: string | null;
}

/** The seller of a user name (e-mail address, any case), or undefined. */
export function findSeller(db: Db, email: string): Promise<SellerLogin | undefined> {
  return db
    .selectFrom('sellers')
    .select(['id', 'email', 'name', 'phone', 'warehouse', 'route', 'last_invoice', 'pw_params', 'pw_salt', 'pw_hash', 'disabled_at'])
    .where(byEmail(email))
    .executeTakeFirst();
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

export async function getCompany(db: Db): Promise<CompanyRow> {
  const row = await db.selectFrom('company').select(['name', 'address', 'city', 'zip', 'phone']).where('id', '=', 1).executeTakeFirst();
  return row ?? { name: '', address: '', city: '', zip: '', phone: '' };
}

export async function setCompany(db: Db | Tx, c: CompanyRow): Promise<void> {
  await db
    .insertInto('company')
    .values({ id: 1, name: c.name, address: c.address, city: c.city, zip: c.zip, phone: c.phone })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'), address: eb.ref('excluded.address'), city: eb.ref('excluded.city'),
        zip: eb.ref('excluded.zip'), phone: eb.ref('excluded.phone'),
      })),
    )
    .execute();
}

/**
 * The login reply of a seller whose credentials were right: the profile, the
 * number this sign-in starts after and its day token (server/books/dayTokens.ts).
 * `previousDayToken` is the token the phone held before this login, if any.
 */
export async function loginReply(db: Db, seller: SellerRow, previousDayToken = '', lockWaitMs = 100) {
  let signedIn: { lastInvoice: number; dayToken?: string };
  try {
    signedIn = await whenFree(() => signIn(db, seller.id, previousDayToken), lockWaitMs);
  } catch (err) {
    // Another process (an office import) holds the write lock: the login is answered all the same.
    if (!(err instanceof DatabaseBusy)) throw err;
    signedIn = { lastInvoice: await numberWithoutSignIn(db, seller.id) };
  }
  const c = await getCompany(db);
  return {
    validation: 'ok',
    name: seller.name,
    phone: seller.phone,
    warehouse: seller.warehouse,
    route: seller.route,
    lastInvoice: String(signedIn.lastInvoice),
    comName: c.name,
    comAddress: c.address,
    comCity: c.city,
    comZip: c.zip,
    comPhone: c.phone,
    ...(signedIn.dayToken ? { dayToken: signedIn.dayToken } : {}),
  };
}
