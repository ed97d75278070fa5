// The lines the books could not apply, and what the office does with them:
// put a line's fields in place (a value that held a comma, a temporary client
// id mapped to a client, any other field corrected), create the client or
// product the line names, then apply the line, once, or dismiss it with a
// reason. Applying runs the corrected line through the books exactly as an
// upload's line (server/books/), in one transaction with the mark that it was
// applied: the stock, the open invoices and so the next download follow. A
// line that still cannot be applied changes nothing and says why.
//
// An applied line is booked as a new row of its upload: its line of the
// invoice, or its count among equal payments, transfers or deposits, is the
// next free one, so it never takes the place of a row already booked.
import { applyDay } from '../books/applyDay.js';
import { loadKnown } from '../books/knownNames.js';
import { COLUMNS, type Known, readDay } from '../books/readDay.js';
import type { Db, Tx } from '../db.js';
import { nowIso } from '../db.js';
import { centsToText } from '../money.js';
import { changes, type Executor, rows } from '../sql.js';
import type { ParsedText, UploadKind } from '../uploads.js';
import { isoDate } from './dates.js';
import { within } from './within.js';
import { NotFound } from './sellerOf.js';
import { readCents } from '../../src/format/texts.js';

export class ProblemError extends Error {
  constructor(message: string, readonly statusCode = 409) {
    super(message);
  }
}

export type ProblemStatus = 'open' | 'applied' | 'dismissed';

export interface Problem {
  id: number;
  seller: string;
  uploadId: number;
  /** The date of the upload, YYYY-MM-DD (or as sent when it is no date). */
  date: string;
  field: string;
  lineNo: number;
  raw: string;
  reason: string;
  status: ProblemStatus;
  /** Who applied or dismissed it, when, why (a dismissal), and the line as applied. */
  resolvedBy: string;
  resolvedAt: string;
  note: string;
  applied: string;
}

interface ProblemRow {
  id: number;
  seller_id: number;
  email: string;
  upload_id: number;
  kind: UploadKind;
  date: string;
  field: string;
  line_no: number;
  raw: string;
  reason: string;
  status: ProblemStatus | null;
  by_user: string | null;
  at: string | null;
  note: string | null;
  line: string | null;
}

const SELECT = `SELECT p.id, p.seller_id, s.email, p.upload_id, u.kind, u.date, p.field, p.line_no, p.raw, p.reason,
       r.status, r.by_user, r.at, r.note, r.line
  FROM book_problems p JOIN sellers s ON s.id = p.seller_id JOIN uploads u ON u.id = p.upload_id
  LEFT JOIN problem_resolutions r ON r.problem_id = p.id`;

function toProblem(r: ProblemRow): Problem {
  return {
    id: Number(r.id), seller: r.email, uploadId: Number(r.upload_id), date: isoDate(r.date) ?? r.date, field: r.field, lineNo: Number(r.line_no),
    raw: r.raw, reason: r.reason, status: r.status ?? 'open', resolvedBy: r.by_user ?? '', resolvedAt: r.at ?? '', note: r.note ?? '', applied: r.line ?? '',
  };
}

export async function listProblems(db: Executor, q: { status?: ProblemStatus | 'all'; seller?: string } = {}): Promise<Problem[]> {
  const where: string[] = [];
  const params: string[] = [];
  const status = q.status ?? 'open';
  if (status === 'open') where.push('r.problem_id IS NULL');
  else if (status !== 'all') {
    where.push('r.status = ?');
    params.push(status);
  }
  if (q.seller !== undefined) {
    where.push('lower(s.email) = lower(?)');
    params.push(q.seller.trim());
  }
  return (await rows<ProblemRow>(db, `${SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY p.id`, params)).map(toProblem);
}

async function problemRow(db: Executor, id: number): Promise<ProblemRow> {
  const [r] = await rows<ProblemRow>(db, `${SELECT} WHERE p.id = ?`, [id]);
  if (!r) throw new NotFound(`no problem ${id}`);
  return r;
}

export async function getProblem(db: Executor, id: number): Promise<Problem> {
  return toProblem(await problemRow(db, id));
}

/** The number of columns of each text's lines. */
function columnsOf(field: string, kind: UploadKind): number | undefined {
  if (field === 'newClients') return kind === 'endday' ? COLUMNS.newClientsEndDay : COLUMNS.newClientsSyncUp;
  if (field === 'bank') return COLUMNS.bank;
  return (COLUMNS as Record<string, number>)[field];
}

/** The column of the client id in each text's lines. */
const CLIENT_COLUMN: Record<string, number> = { invoice: 2, payment: 2, transfer: 3, transfer2: 3 };

export interface Fix {
  /** The line's values in their columns (as many as the text has), each as it should be read; a value may hold a comma. */
  values?: string[];
  /** The client the line means, in place of the id it names (a temporary id, or a client set aside). */
  clientId?: string;
}

/** The values a fix gives, checked against the text's columns. */
function fixedValues(p: ProblemRow, fix: Fix): string[] {
  const expected = columnsOf(p.field, p.kind);
  if (expected === undefined) throw new ProblemError(`a line of the text "${p.field}" cannot be applied by the office`, 422);
  const values = fix.values ?? p.raw.split(',');
  if (values.length !== expected) {
    throw new ProblemError(`the line has ${values.length} values where ${expected} are expected: give its values in place`, 422);
  }
  if (fix.clientId !== undefined) {
    const col = CLIENT_COLUMN[p.field];
    if (col === undefined) throw new ProblemError(`a line of "${p.field}" names no client to map`, 422);
    values[col] = fix.clientId.trim();
  }
  return values;
}

/** What the service knows, and what the office's values say of the ids they name, so that a value with a comma reads back one way. */
function withValues(known: Known, field: string, v: string[], kind: UploadKind): Known {
  return {
    clientNames: (id) => (field === 'payment' && id === v[2] ? [...known.clientNames(id), v[3]] : known.clientNames(id)),
    productDescriptions: (id) => ((field === 'transfer' || field === 'transfer2') && id === v[4] ? [...known.productDescriptions(id), v[7]] : known.productDescriptions(id)),
    newClientFacts: (id) => (field === 'newClients' && id === v[0]
      ? [{ name: v[1], address: v[2], city: v[3], zip: kind === 'endday' ? v[4] : v[5] }, ...known.newClientFacts(id)]
      : known.newClientFacts(id)),
  };
}

/** The next free line of an invoice, or count among equal rows, so that an applied line is a row of its own. */
async function nextFree(trx: Tx, sellerId: number, day: ReturnType<typeof readDay>): Promise<void> {
  const next = async (text: string, params: (string | number)[]) => Number((await rows<{ n: number | null }>(trx, text, params))[0]?.n ?? 0) + 1;
  for (const l of day.invoiceLines) {
    l.lineOfInvoice = await next('SELECT MAX(line_no) AS n FROM book_invoice_lines WHERE seller_id = ? AND number = ?', [sellerId, l.number]);
  }
  for (const p of day.payments) {
    p.occurrence = await next('SELECT MAX(occurrence) AS n FROM book_payments WHERE seller_id = ? AND invoice = ? AND date = ? AND amount_cents = ? AND balance = ?',
      [sellerId, p.invoice, p.date, p.amountCents, p.balance]);
  }
  for (const t of day.transfers) {
    t.occurrence = await next('SELECT MAX(occurrence) AS n FROM book_transfers WHERE seller_id = ? AND invoice = ? AND type = ? AND product_id = ?',
      [sellerId, t.invoice, t.type, t.item]);
  }
  for (const d of day.deposits) {
    d.occurrence = await next('SELECT MAX(occurrence) AS n FROM book_deposits WHERE seller_id = ? AND date = ? AND bank_name = ? AND tx_number = ? AND amount_cents = ?',
      [sellerId, d.date, d.bankName, d.txNumber, d.amountCents]);
  }
}

/**
 * Applies a problem's line, corrected by `fix`, to the books, once: a second
 * apply (or one after a dismissal) is refused. Returns the problem as it is
 * then. A line that still cannot be applied is refused with its reason
 * (422) and changes nothing.
 */
export async function applyProblem(db: Db | Tx, id: number, fix: Fix & { by: string }): Promise<Problem> {
  await within(db, async (trx) => {
    const p = await problemRow(trx, id);
    if (p.status) throw new ProblemError(`problem ${id} was ${p.status} already`);
    const values = fixedValues(p, fix);
    const line = values.join(',');
    const sellerId = Number(p.seller_id);
    // The mark first: of two applies at once, the second waits for it here and is then refused.
    const marked = await changes(trx, `INSERT INTO problem_resolutions (problem_id, seller_id, status, by_user, at, note, line) VALUES (?, ?, 'applied', ?, ?, '', ?)
      ON CONFLICT (problem_id) DO NOTHING`, [id, sellerId, fix.by, nowIso(), line]);
    if (marked !== 1) throw new ProblemError(`problem ${id} was resolved already`);
    const text: ParsedText = { field: p.field, text: line, lines: [line] };
    const known = withValues(await loadKnown(trx, sellerId, p.kind, [text]), p.field, values, p.kind);
    const day = readDay(p.kind, [text], known);
    if (day.problems.length) throw new ProblemError(day.problems.map((x) => x.reason).join('; '), 422);
    await nextFree(trx, sellerId, day);
    const [{ top }] = await rows<{ top: number | null }>(trx, 'SELECT MAX(id) AS top FROM book_problems');
    const applied = await applyDay(trx, sellerId, Number(p.upload_id), day);
    const booked = applied.newClients + applied.lines + applied.payments + applied.transfers + applied.deposits;
    if (booked === 0) {
      const why = await rows<{ reason: string }>(trx, 'SELECT reason FROM book_problems WHERE id > ? ORDER BY id', [Number(top ?? 0)]);
      throw new ProblemError(`the line cannot be applied: ${why.length ? why.map((w) => w.reason).join('; ') : p.reason}`, 422);
    }
  });
  return getProblem(db, id);
}

/** Dismisses a problem with a reason; its line is never applied. */
export async function dismissProblem(db: Db | Tx, id: number, q: { reason: string; by: string }): Promise<Problem> {
  const reason = q.reason.trim();
  if (reason === '') throw new ProblemError('a dismissal needs a reason', 422);
  const p = await problemRow(db, id);
  const n = await changes(db, `INSERT INTO problem_resolutions (problem_id, seller_id, status, by_user, at, note, line) VALUES (?, ?, 'dismissed', ?, ?, ?, '')
    ON CONFLICT (problem_id) DO NOTHING`, [id, Number(p.seller_id), q.by, nowIso(), reason]);
  if (n !== 1) throw new ProblemError(`problem ${id} was resolved already`);
  return getProblem(db, id);
}

/** Where the product id, its price and its description are in each text's lines. */
const PRODUCT_COLUMNS: Record<string, { id: number; price: number; description?: number }> = {
  invoice: { id: 3, price: 5 },
  transfer: { id: 4, price: 6, description: 7 },
  transfer2: { id: 4, price: 6, description: 7 },
};

/**
 * Creates the client or product a problem's line names and the books do not
 * know: a client of the seller's route with the id and the name given (a
 * payment line's store name when none is given); a product with the id, its
 * price given or the line's, and the description given (a transfer's own when none
 * is). Returns what was created; an existing one is refused.
 */
export async function createFromLine(
  db: Db | Tx, id: number, what: { kind: 'client' | 'product'; name?: string; description?: string; price?: string; fix?: Fix },
): Promise<{ id: string; name: string; price?: string }> {
  return within(db, async (trx) => {
    const p = await problemRow(trx, id);
    if (p.status) throw new ProblemError(`problem ${id} was ${p.status} already`);
    const values = fixedValues(p, what.fix ?? {});
    if (what.kind === 'client') {
      const col = CLIENT_COLUMN[p.field];
      if (col === undefined) throw new ProblemError(`a line of "${p.field}" names no client`, 422);
      const clientId = values[col];
      const name = (what.name ?? (p.field === 'payment' ? values[3] : '')).trim();
      if (clientId === '' || /^t/i.test(clientId)) throw new ProblemError(`"${clientId}" is no id for a client of the books: map it to a client instead`, 422);
      if (name === '') throw new ProblemError('a client needs a name', 422);
      const [seller] = await rows<{ route: string }>(trx, 'SELECT route FROM sellers WHERE id = ?', [Number(p.seller_id)]);
      const n = await changes(trx, 'INSERT INTO clients (id, name, route) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING', [clientId, name, seller.route]);
      if (n !== 1) throw new ProblemError(`client ${clientId} exists already`);
      return { id: clientId, name };
    }
    const cols = PRODUCT_COLUMNS[p.field];
    if (!cols) throw new ProblemError(`a line of "${p.field}" names no product`, 422);
    const productId = values[cols.id];
    const description = (what.description ?? (cols.description !== undefined ? values[cols.description] : '')).trim();
    const priceText = what.price ?? values[cols.price];
    const price = readCents(priceText);
    if (productId === '') throw new ProblemError('the line names no product', 422);
    if (description === '') throw new ProblemError('a product needs a description', 422);
    if (!Number.isSafeInteger(price) || price < 0) throw new ProblemError(`"${priceText}" is no price`, 422);
    const n = await changes(trx, 'INSERT INTO products (id, description, price_cents, pvp_cents) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      [productId, description, price, price]);
    if (n !== 1) throw new ProblemError(`product ${productId} exists already`);
    return { id: productId, name: description, price: centsToText(price) };
  });
}
