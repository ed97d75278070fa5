// The office's edits of the master data the phones download: products (with
// their pictures), clients and special prices. Each change is one transaction
// with its audit record; the phones get it with their next download (sign-in
// or sync up), which reads these tables as they are.
import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, engineOf, type Tx } from '../db.js';
import { isTemporaryId } from '../../src/operations/newclient/temporaryId.js';
import { productKind } from '../../src/operations/pricing.js';
import { centsToText, parseCents } from '../money.js';
import { picturesDir } from '../seed.js';
import type { Actor } from './accounts.js';
import { recordChange } from './audit.js';

/**
 * An edit refused for a reason the user can act on. The statusCode goes with the message: 400 for
 * bad input, 404 for a row that isn't there, 409 for an id already taken. Thrown inside a
 * transaction's callback, it also rolls that transaction back.
 */
export class EditError extends Error {
  constructor(
    message: string,
    readonly statusCode: 400 | 404 | 409 = 400,
  ) {
    super(message);
  }
}

export type Kind = 'card' | 'topup';

/**
 * What the lists, the edits and the audit records give for a product; productOf builds it from a
 * table row.
 */
export interface Product {
  id: string;
  description: string;
  /** Two-decimal texts, as the phones get them. */
  price: string;
  pvp: string;
  /** A top-up is a product whose list price is 0.00 (the phones tell the kinds apart by it). */
  kind: Kind;
  /**
   * Starts at 0 in addProduct, and no edit in this module changes it.
   */
  qty: number;
  /**
   * A file name within picturesDir, set by setPicture; null until the product has a picture.
   */
  pic: string | null;
}

/**
 * The stored form: amounts are whole cents, so the text 9.50 is 950 here.
 */
type ProductRow = { id: string; description: string; price_cents: number; pvp_cents: number; qty: number; pic: string | null };

/**
 * The kind has no column of its own: it is worked out from the price at each read. 950 cents reads
 * "9.50" and is a card; 0 reads "0.00" and is a top-up.
 */
const productOf = (r: ProductRow): Product => ({
  id: r.id, description: r.description, price: centsToText(r.price_cents), pvp: centsToText(r.pvp_cents),
  kind: productKind(centsToText(r.price_cents)) === 'recharge' ? 'topup' : 'card', qty: r.qty, pic: r.pic,
});

/**
 * Whether a column holds the text, in any case of its ASCII letters (SQLite's
 * LIKE, PostgreSQL's ILIKE); `%` and `_` typed in a search are matched as themselves.
 */
const contains = (db: Db, column: string, q: string) => {
  // Puts a backslash before each backslash, % and _, then wraps the text in wildcards: a search
  // for 50% becomes %50\%%, where just the outer two signs match anything.
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // PostgreSQL's LIKE minds the case, so it needs ILIKE. ESCAPE is written out because SQLite's
  // LIKE has no escape character by default; the doubled backslash is a single one in the SQL. The
  // column goes in as an identifier, the pattern as a bound value.
  return engineOf(db) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
};

/**
 * One slice of a list; total counts the matches before limit and offset, so a caller can tell how
 * many pages there are.
 */
export interface Page<T> {
  total: number;
  rows: T[];
}

/**
 * Products whose id or description holds the text; without a text, or with an empty one, the whole
 * catalogue is paged.
 */
export async function listProducts(db: Db, f: { q?: string; limit: number; offset: number }): Promise<Page<Product>> {
  let q = db.selectFrom('products');
  if (f.q) {
    // A constant keeps the type narrowed to string inside the callback, where f.q could be
    // undefined again for the compiler.
    const text = f.q;
    q = q.where((eb) => eb.or([contains(db, 'id', text), contains(db, 'description', text)]));
  }
  // Query builders are immutable, so this count and the page below start from the same filtered q
  // without disturbing each other.
  const total = (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  // The id settles ties between equal descriptions; without it, such rows could change places
  // between two pages and be shown twice or missed.
  const rows = await q.selectAll().orderBy('description').orderBy('id').limit(f.limit).offset(f.offset).execute();
  // The PostgreSQL driver hands a count over as text, hence Number.
  return { total: Number(total), rows: rows.map(productOf) };
}

/**
 * Checks a whole product and turns it into its columns. The kind is not among them, so it must
 * agree with the price or the next read would give the other kind. Quantity and picture are left
 * out, so an edit can't overwrite them.
 */
function productRow(id: string, p: { description: string; price: string; pvp: string; kind: Kind }) {
  // The caller must pass texts that parseCents can read: the results are used without a check.
  const price = parseCents(p.price)!;
  const pvp = parseCents(p.pvp)!;
  if (p.kind === 'topup' && price !== 0) throw new EditError('a top-up has the price 0.00: its value is typed at the sale');
  if (p.kind === 'card' && price === 0) throw new EditError('a card has a price above 0.00 (0.00 marks a top-up)');
  if (!p.description.trim()) throw new EditError('a product needs a description');
  return { id, description: p.description.trim(), price_cents: price, pvp_cents: pvp };
}

/**
 * Inside a transaction pass its trx, so that the read sees the rows that transaction has just
 * written.
 */
async function productById(db: Db | Tx, id: string): Promise<Product | undefined> {
  const r = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
  return r && productOf(r);
}

/**
 * Checks the input before a transaction is opened, then looks for the id, inserts, reads back and
 * audits in one transaction.
 */
export async function addProduct(db: Db, actor: Actor, p: { id: string; description: string; price: string; pvp: string; kind: Kind }): Promise<Product> {
  const id = p.id.trim();
  if (!id) throw new EditError('a product needs an id');
  const row = productRow(id, p);
  return db.transaction().execute(async (trx) => {
    // A taken id stops here with 409 and leaves the existing product as it is; changes go through
    // editProduct.
    if (await productById(trx, id)) throw new EditError(`there is a product ${id} already`, 409);
    await trx.insertInto('products').values({ ...row, qty: 0, pic: null }).execute();
    // Reads the row back so that the audit record and the reply show what was stored, with the
    // trimmed description and the derived kind.
    const after = (await productById(trx, id))!;
    // Goes through the same trx as the insert: if the record fails, the product isn't added
    // either.
    await recordChange(trx, actor, { table: 'products', key: id, action: 'add', after });
    return after;
  });
}

/**
 * Changes the fields given and keeps the others; the result as a whole must pass the same checks
 * as a new product.
 */
export async function editProduct(
  db: Db,
  actor: Actor,
  id: string,
  change: Partial<{ description: string; price: string; pvp: string; kind: Kind }>,
): Promise<Product> {
  return db.transaction().execute(async (trx) => {
    const before = await productById(trx, id);
    if (!before) throw new EditError(`no product ${id}`, 404);
    // The rules apply to the merged product, not to the change alone: kind 'card' sent for a
    // top-up without a price still carries 0.00 and is refused, and so is a price of 0.00 sent
    // alone for a card.
    const merged = { ...before, ...change };
    // Turning a card into a top-up without a price given sets its price to 0.00.
    if (change.kind === 'topup' && change.price === undefined) merged.price = '0.00';
    // Picks just the columns an edit may set; the id comes from the argument, so the key stays the
    // same.
    const row = productRow(id, merged);
    await trx.updateTable('products').set(row).where('id', '=', id).execute();
    const after = (await productById(trx, id))!;
    await recordChange(trx, actor, { table: 'products', key: id, action: 'edit', before, after });
    return after;
  });
}

/** The picture kinds accepted, told by their first bytes (never by what the sender says). */
const PICTURE_KINDS: [ext: string, test: (b: Buffer) => boolean][] = [
  ['png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
  ['gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
];

/**
 * Puts a product's picture into the folder the phones fetch pictures from,
 * under a new name made of the product id and the file's digest (so a phone's
 * cached old picture is never taken for the new one), and names it on the product.
 */
export async function setPicture(db: Db, dataDir: string, actor: Actor, id: string, data: Buffer): Promise<Product> {
  // The tests look at bytes up to the twelfth, so an empty or very short file fits no kind and is
  // refused below.
  const kind = PICTURE_KINDS.find(([, test]) => data.length > 12 && test(data));
  if (!kind) throw new EditError('a picture is a PNG, JPEG, WebP or GIF file');
  // Looked up before anything is written to disk, so an unknown id leaves no file behind; it also
  // serves as the audit's before.
  const before = await productById(db, id);
  if (!before) throw new EditError(`no product ${id}`, 404);
  // Characters other than letters, digits, _ and - become _, so a slash in an id can't turn into a
  // folder: A/B 1 gives A_B_1. The cut at 60 bounds the file name's length.
  const safe = id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60);
  // The same bytes for the same product give the same name again, so sending a picture twice just
  // rewrites one file. The extension follows the kind found in the bytes.
  const name = `${safe}-${createHash('sha256').update(data).digest('hex').slice(0, 12)}.${kind[0]}`;
  const dir = picturesDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `.${name}.part`);
  // Written under a temporary name and then renamed within the same folder, so a phone never
  // fetches a half-written file under the final name.
  writeFileSync(tmp, data);
  renameSync(tmp, join(dir, name));
  // Comes after the rename on purpose: once the product names the picture, the file is already
  // there to be fetched.
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('products').set({ pic: name }).where('id', '=', id).execute();
    const after = (await productById(trx, id))!;
    await recordChange(trx, actor, { table: 'products', key: id, action: 'picture', before, after });
    return after;
  });
}

export interface Client {
  id: string;
  name: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  route: string;
  /**
   * The price level, which may have decimals, such as 1.1; clientRow holds it above 0 and at most
   * 10.
   */
  level: number;
  phone: string;
  contact: string;
  taxId: string;
}

/**
 * Shared by the list and the single read so that both give the same shape; the alias turns the
 * column tax_id into the taxId of Client. "as const" keeps the literal names from which Kysely
 * types the rows.
 */
const clientColumns = ['id', 'name', 'address', 'city', 'state', 'zip', 'route', 'level', 'phone', 'contact', 'tax_id as taxId'] as const;

/**
 * Clients matching a search: the id, name or city holding the text (any
 * case), optionally of one route; ordered by name, one page of them.
 */
export async function listClients(db: Db, f: { q?: string; route?: string; limit: number; offset: number }): Promise<Page<Client>> {
  let q = db.selectFrom('clients');
  // Narrows both the list and its count; an empty route means no filter.
  if (f.route) q = q.where('route', '=', f.route);
  if (f.q) {
    const text = f.q;
    q = q.where((eb) => eb.or([contains(db, 'id', text), contains(db, 'name', text), contains(db, 'city', text)]));
  }
  if (!f.q) {
    const total = (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const page = await q.select(clientColumns).orderBy('name').orderBy('id').limit(f.limit).offset(f.offset).execute();
    return { total: Number(total), rows: page };
  }
  // A search: the page and the count of all matches in one pass over the clients.
  const rows = await q
    .select([...clientColumns, sql<number>`COUNT(*) OVER ()`.as('matches')])
    .orderBy('name').orderBy('id').limit(f.limit).offset(f.offset).execute();
  // The window count rides on the rows, so an empty page carries none. Empty at offset 0 means no
  // matches; empty at a later offset means the page is past the end, as with offset 50 of 3
  // matches, and a separate count gives the 3.
  const total = rows.length ? Number(rows[0].matches) : f.offset === 0 ? 0
    : Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Takes the helper column matches off each row, leaving plain clients.
  return { total, rows: rows.map(({ matches: _, ...c }) => c) };
}

async function clientById(db: Db | Tx, id: string): Promise<Client | undefined> {
  return db.selectFrom('clients').select(clientColumns).where('id', '=', id).executeTakeFirst();
}

/**
 * Without the id, since an edit doesn't rename a client; a field left out stays as it is.
 */
export type ClientFields = Partial<Omit<Client, 'id'>>;

/**
 * Checks just the fields given, so it serves both a new client and a partial edit: an absent name
 * passes, a blank one is refused.
 */
function clientRow(c: ClientFields) {
  if (c.name !== undefined && !c.name.trim()) throw new EditError('a client needs a name');
  if (c.route !== undefined && !c.route.trim()) throw new EditError('a client needs a route');
  // Put as the negation of the allowed range so that NaN, which fails every comparison, is refused
  // too. 10 passes; 0 and 10.5 don't.
  if (c.level !== undefined && !(c.level > 0 && c.level <= 10)) throw new EditError('the price level is a number above 0 and at most 10');
  // Renames taxId to its column, and adds tax_id just when it was given, so an edit without it
  // doesn't touch the stored value.
  const { taxId, ...rest } = c;
  return { ...rest, ...(taxId !== undefined ? { tax_id: taxId } : {}) };
}

export async function addClient(db: Db, actor: Actor, c: ClientFields & { id: string; name: string; route: string }): Promise<Client> {
  const id = c.id.trim();
  // Phones give the clients they create ids beginning with T and upload them as new: the office's own ids must not.
  if (!id || isTemporaryId(id)) throw new EditError('a client id is given, and does not begin with T (which marks clients made on a phone)');
  const row = clientRow(c);
  return db.transaction().execute(async (trx) => {
    if (await clientById(trx, id)) throw new EditError(`there is a client ${id} already`, 409);
    // The trimmed id, name and route come after the spread so that they win over the untrimmed
    // ones in row.
    await trx.insertInto('clients').values({ ...row, id, name: c.name.trim(), route: c.route.trim() }).execute();
    const after = (await clientById(trx, id))!;
    await recordChange(trx, actor, { table: 'clients', key: id, action: 'add', after });
    return after;
  });
}

export async function editClient(db: Db, actor: Actor, id: string, change: ClientFields): Promise<Client> {
  const row = clientRow(change);
  return db.transaction().execute(async (trx) => {
    const before = await clientById(trx, id);
    if (!before) throw new EditError(`no client ${id}`, 404);
    // An empty change skips the UPDATE, which would have no columns to set; the edit is still
    // recorded, with before and after alike.
    if (Object.keys(row).length) await trx.updateTable('clients').set(row).where('id', '=', id).execute();
    const after = (await clientById(trx, id))!;
    await recordChange(trx, actor, { table: 'clients', key: id, action: 'edit', before, after });
    return after;
  });
}

/**
 * A client's own price for one product; the pair of ids is the key, the price a two-decimal text.
 */
export interface SpecialPrice {
  clientId: string;
  productId: string;
  price: string;
}

/**
 * The filters add up: both given leave at most the one price of that pair. The pair also orders
 * the rows, so pages don't overlap.
 */
export async function listSpecialPrices(db: Db, f: { clientId?: string; productId?: string; limit: number; offset: number }): Promise<Page<SpecialPrice>> {
  let q = db.selectFrom('special_prices');
  if (f.clientId) q = q.where('client_id', '=', f.clientId);
  if (f.productId) q = q.where('product_id', '=', f.productId);
  const total = (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const rows = await q.selectAll().orderBy('client_id').orderBy('product_id').limit(f.limit).offset(f.offset).execute();
  return { total: Number(total), rows: rows.map((r) => ({ clientId: r.client_id, productId: r.product_id, price: centsToText(r.price_cents) })) };
}

/**
 * Undefined means the client has no price of its own for the product; setSpecialPrice and
 * removeSpecialPrice both branch on that.
 */
async function specialPrice(trx: Tx, clientId: string, productId: string): Promise<SpecialPrice | undefined> {
  const r = await trx.selectFrom('special_prices').selectAll().where('client_id', '=', clientId).where('product_id', '=', productId).executeTakeFirst();
  return r && { clientId: r.client_id, productId: r.product_id, price: centsToText(r.price_cents) };
}

/** Sets a client's price of a product (a new one or a change). */
export async function setSpecialPrice(db: Db, actor: Actor, s: SpecialPrice): Promise<SpecialPrice> {
  const cents = parseCents(s.price)!;
  return db.transaction().execute(async (trx) => {
    // Both ids must exist, so a mistyped one is answered with 404 instead of leaving a price
    // nobody would get.
    if (!(await clientById(trx, s.clientId))) throw new EditError(`no client ${s.clientId}`, 404);
    if (!(await productById(trx, s.productId))) throw new EditError(`no product ${s.productId}`, 404);
    // Read before the write, since it decides whether the audit says 'add' or 'edit'.
    const before = await specialPrice(trx, s.clientId, s.productId);
    // One statement for both cases: a new pair is inserted, an existing one gets the new price.
    // The conflict clause needs a unique key on the two columns.
    await trx
      .insertInto('special_prices')
      .values({ client_id: s.clientId, product_id: s.productId, price_cents: cents })
      .onConflict((oc) => oc.columns(['client_id', 'product_id']).doUpdateSet({ price_cents: cents }))
      .execute();
    const after = (await specialPrice(trx, s.clientId, s.productId))!;
    await recordChange(trx, actor, { table: 'special_prices', key: `${s.clientId}/${s.productId}`, action: before ? 'edit' : 'add', before, after });
    return after;
  });
}

/**
 * A price that isn't there gives 404 rather than a silent success, so the 'remove' record has a
 * before to show what was lost.
 */
export async function removeSpecialPrice(db: Db, actor: Actor, clientId: string, productId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await specialPrice(trx, clientId, productId);
    if (!before) throw new EditError(`no special price of ${productId} for ${clientId}`, 404);
    await trx.deleteFrom('special_prices').where('client_id', '=', clientId).where('product_id', '=', productId).execute();
    await recordChange(trx, actor, { table: 'special_prices', key: `${clientId}/${productId}`, action: 'remove', before });
  });
}
