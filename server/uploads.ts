// What the phones send: the day's texts (end day and sync up), stock requests
// and activity-log lines. Each is checked whole first and then stored in one
// transaction, so a request is either kept completely or not at all; the
// day's texts are applied to the books in that same transaction.
import type { Db, Tx } from './db.js';
import { chunks, engineOf, nowIso, poolUse, whenFree } from './db.js';
import { inTurn } from './inTurn.js';
import { HEADERS as TEXT_HEADERS } from '../src/closing/uploadTexts.js';
import { REQUEST_HEADER, REQUESTED_FOR } from '../src/operations/requeststock/requestText.js';
import { type Applied, type SliceRunner, applyInSlices } from './books/applyDay.js';
import { loadKnown } from './books/knownNames.js';
import { readDayInSlices } from './books/readInSlices.js';
import { dayOf, nextDay } from './books/dayTokens.js';
import { bookedDay } from './books/dayReport.js';
import { publishDayApplied } from './events.js';
import { insertRows } from './sql.js';
import { storeLinesFromFields } from './linesFromFields.js';
import { lineColumns } from './lineColumns.js';

/** The header line each text starts with: the phone's own, and the stock request's. */
export const HEADERS = {
  invoice: TEXT_HEADERS.invoice,
  payment: TEXT_HEADERS.payment,
  transfer: TEXT_HEADERS.transfer,
  transfer2: TEXT_HEADERS.transfer2,
  bank: TEXT_HEADERS.bank,
  sales: TEXT_HEADERS.sales,
  newClientsEndDay: TEXT_HEADERS.newClients,
  newClientsSyncUp: TEXT_HEADERS.syncNewClients,
  request: REQUEST_HEADER,
} as const;

export const END_DAY_TEXTS = ['invoice', 'payment', 'transfer', 'transfer2', 'bank', 'sales', 'newClients'] as const;

export type UploadKind = 'endday' | 'syncup';

export class BadRequest extends Error {
  readonly status: number = 400;
}

/** Above what the service takes in one request (413). */
export class TooLarge extends BadRequest {
  readonly status = 413;
}

/**
 * Lines a request may hold. A heavy day (500 invoices) has 5,000 invoice
 * lines, as many transfer lines and about 11,500 in all (bench/server-heavy-day.ts);
 * the limits leave ten times that, and keep the one transaction that stores
 * an upload well under a second.
 */
export const LIMITS = {
  linesPerText: 50_000,
  linesPerUpload: 100_000,
  stockRequestLines: 5_000,
  logLine: 4_000,
} as const;

/**
 * Throws TooLarge when `text` has more than `max` data lines besides its
 * `framing` lines (header, closing line), without splitting it first.
 */
function checkLineCount(text: string, max: number, framing: number, what: string): void {
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < text.length - 1; i = text.indexOf('\n', i + 1)) {
    if (++lines > max + framing) throw new TooLarge(`too many lines in ${what}: at most ${max}`);
  }
}

type Fields = Record<string, unknown>;

/** A field that must be present once, as text. */
function textField(body: Fields, name: string): string {
  const v = body[name];
  if (v === undefined) throw new BadRequest(`missing field: ${name}`);
  if (typeof v !== 'string') throw new BadRequest(`field sent more than once: ${name}`);
  return v;
}

export interface ParsedText {
  field: string;
  text: string;
  lines: string[];
}

/**
 * The lines of a text. A line ended by CRLF loses its CR, so that it does not
 * stay in the line's last column; a CR anywhere else is the line's own.
 */
function linesOf(text: string): string[] {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length - 1; i++) if (lines[i].endsWith('\r')) lines[i] = lines[i].slice(0, -1);
  return lines;
}

/** Splits a text that must start with `header` into its data lines. */
export function splitText(field: string, text: string, header: string, allowEmpty: boolean): ParsedText {
  if (text === '') {
    if (allowEmpty) return { field, text, lines: [] };
    throw new BadRequest(`empty text: ${field}`);
  }
  checkLineCount(text, LIMITS.linesPerText, 1, field);
  const lines = linesOf(text);
  if (lines[0] !== header) throw new BadRequest(`unexpected header line in ${field}`);
  lines.shift();
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  return { field, text, lines };
}

export interface UploadFilesInput {
  kind: UploadKind;
  date: string;
  /** The phone's day token; empty when it has none. */
  dayToken: string;
  texts: ParsedText[];
}

/** Checks an uploadFiles body (credentials aside) and splits its texts. */
export function parseUploadFiles(body: Fields): UploadFilesInput {
  const date = textField(body, 'date');
  const dayToken = body.dayToken === undefined ? '' : textField(body, 'dayToken');
  const isEndDay = END_DAY_TEXTS.some((f) => f !== 'newClients' && body[f] !== undefined);
  if (!isEndDay) {
    const nc = textField(body, 'newClients');
    return { kind: 'syncup', date, dayToken, texts: [splitText('newClients', nc, HEADERS.newClientsSyncUp, true)] };
  }
  const texts = END_DAY_TEXTS.map((f) => {
    const text = textField(body, f);
    if (f === 'newClients') return splitText(f, text, HEADERS.newClientsEndDay, true);
    return splitText(f, text, HEADERS[f], false);
  });
  if (texts.reduce((n, t) => n + t.lines.length, 0) > LIMITS.linesPerUpload) {
    throw new TooLarge(`too many lines in one upload: at most ${LIMITS.linesPerUpload}`);
  }
  return { kind: 'endday', date, dayToken, texts };
}

/**
 * Lines stored as received in one transaction: storing them is a few plain
 * inserts (a few milliseconds for thousands), far cheaper than applying them,
 * while each commit waits for the disk.
 */
const LINE_SLICE_ROWS = 5000;

/** One line of a text to store, with its number in the text. */
interface LineToStore {
  field: string;
  lineNo: number;
  raw: string;
}

/** The lines of every text, in slices of at most LINE_SLICE_ROWS (one slice may hold the end of a text and the start of the next). */
function linesInSlices(texts: readonly ParsedText[]): LineToStore[][] {
  const out: LineToStore[][] = [];
  let slice: LineToStore[] = [];
  for (const t of texts) {
    t.lines.forEach((raw, i) => {
      if (slice.length === LINE_SLICE_ROWS) {
        out.push(slice);
        slice = [];
      }
      slice.push({ field: t.field, lineNo: i + 1, raw });
    });
  }
  if (slice.length) out.push(slice);
  return out;
}

/** Stores lines split into columns. */
async function storeLines(trx: Tx, uploadId: number, lines: readonly LineToStore[]): Promise<void> {
  await insertRows(trx, 'INSERT INTO upload_lines (upload_id, field, line_no, raw, cols, col_count)', lines.map((l) => {
    const cols = lineColumns(l.raw);
    return [uploadId, l.field, l.lineNo, l.raw, cols.json, cols.count];
  }));
}

export interface Stored {
  id: number;
  applied: Applied;
  /** The day token of the phone's next day, after an end day that carried one. */
  nextDayToken?: string;
}

/**
 * Stores an upload as received (the upload, each field's text and its first
 * few thousand lines split into columns, in one transaction), then the rest
 * of its lines and its rows applied to the books in slices of a few thousand
 * rows, each slice a transaction of its own so that a large upload lets
 * other requests through between them. Each
 * row is applied once whatever happens between slices: a slice that failed
 * is applied by the phone's resend (same day token), whose rows applied
 * before change nothing. The reply waits for the last slice.
 */
export function storeUpload(db: Db, sellerId: number, remoteAddr: string, input: UploadFilesInput, lockWaitMs?: number): Promise<Stored> {
  return uploadsOf(db)(() => storeNow(db, sellerId, remoteAddr, input, lockWaitMs));
}

const turns = new WeakMap<Db, ReturnType<typeof inTurn>>();

/**
 * The uploads of one database stored and applied at once: a few on SQLite
 * (one writer: while one is applied the next is read), on PostgreSQL as
 * many as the pool has connections; the others wait their turn.
 */
function uploadsOf(db: Db): ReturnType<typeof inTurn> {
  let turn = turns.get(db);
  if (!turn) {
    turn = inTurn(engineOf(db) === 'sqlite' ? 3 : Math.max(2, poolUse(db).max));
    turns.set(db, turn);
  }
  return turn;
}

async function storeNow(db: Db, sellerId: number, remoteAddr: string, input: UploadFilesInput, lockWaitMs?: number): Promise<Stored> {
  const started = performance.now();
  // What the service knows of the ids the upload's shifted lines name, to read them back (no query for an ordinary day).
  const day = await readDayInSlices(input.kind, input.texts, await loadKnown(db, sellerId, input.kind, input.texts));
  // Statements on SQLite run at once and their promises settle as microtasks: without a turn of the
  // event loop between slices, the slices would hold every other request as one long block.
  const run: SliceRunner = async (work) => {
    await new Promise((r) => setImmediate(r));
    return whenFree(() => db.transaction().execute(work), lockWaitMs);
  };
  // The upload as received, its first slice of lines and its day in one transaction; then the other slices of lines.
  // PostgreSQL splits every line from the stored texts itself, in the first transaction.
  const splitInDb = engineOf(db) === 'postgres';
  const cut = splitInDb ? [] : linesInSlices(input.texts);
  const { id, of } = await run(async (trx) => {
    const upload = await trx
      .insertInto('uploads')
      .values({
        seller_id: sellerId, received_at: nowIso(), remote_addr: remoteAddr, kind: input.kind, date: input.date,
        day_token: input.dayToken, day: bookedDay(day, input.date),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const fields = input.texts.map((t) => ({ upload_id: upload.id, field: t.field, text: t.text }));
    if (fields.length) await trx.insertInto('upload_fields').values(fields).execute();
    if (splitInDb) await storeLinesFromFields(trx, upload.id);
    else await storeLines(trx, upload.id, cut[0] ?? []);
    return { id: upload.id, of: await dayOf(trx, sellerId, input.dayToken) };
  });
  for (const slice of cut.slice(1)) await run((trx) => storeLines(trx, id, slice));
  // An end day's next day token is made with its last slice.
  let nextDayToken: string | undefined;
  const applied = await applyInSlices(run, sellerId, id, day, of, async (trx) => {
    nextDayToken = input.kind === 'endday' ? await nextDay(trx, sellerId, id, of) : undefined;
  });
  publishDayApplied({ db, seconds: (performance.now() - started) / 1000, problems: applied.problems });
  return { id, applied, nextDayToken };
}

/** An upload not yet applied, as the step that applies it gets it. */
export interface PendingUpload {
  id: number;
  kind: UploadKind;
  date: string;
  day_token: string;
}

/**
 * Applies a seller's uploads not yet applied, oldest first, each in one
 * transaction with the mark that it was applied; returns the ids it applied.
 * Several instances may run this for one seller at once: each upload is
 * claimed by an UPDATE of its own row that only succeeds while
 * processed_at is still empty. On PostgreSQL (READ COMMITTED) that UPDATE
 * takes the row's lock; a second instance's UPDATE of the same row waits for
 * the first transaction, then re-reads the row, finds it applied and changes
 * nothing, so the second skips it: no row is applied twice, and one that
 * failed (rolled back) stays pending. SQLite runs one writer at a time.
 */
export async function applyUploads(
  db: Db,
  sellerId: number,
  apply: (trx: Tx, upload: PendingUpload) => Promise<void>,
): Promise<number[]> {
  const pending = await db
    .selectFrom('uploads')
    .select(['id', 'kind', 'date', 'day_token'])
    .where('seller_id', '=', sellerId)
    .where('processed_at', 'is', null)
    .orderBy('id')
    .execute();
  const applied: number[] = [];
  for (const upload of pending) {
    const done = await db.transaction().execute(async (trx) => {
      const claim = await trx
        .updateTable('uploads')
        .set({ processed_at: nowIso() })
        .where('id', '=', upload.id)
        .where('processed_at', 'is', null)
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) !== 1) return false;
      await apply(trx, upload);
      return true;
    });
    if (done) applied.push(upload.id);
  }
  return applied;
}

export interface StockRequestInput {
  date: string;
  text: string;
  requestedFor: string;
  lines: { productId: string; available: string; requested: string; description: string; raw: string }[];
}

export function parseStockRequest(date: string, text: string): StockRequestInput {
  checkLineCount(text, LIMITS.stockRequestLines, 2, 'request');
  const lines = linesOf(text);
  if (lines[0] !== HEADERS.request) throw new BadRequest('unexpected header line in request');
  let last = lines.length - 1;
  if (last > 0 && lines[last] === '') last--; // tolerate a final line feed
  if (last < 1 || !lines[last].startsWith(REQUESTED_FOR)) throw new BadRequest('request names nobody it is for');
  const requestedFor = lines[last].slice(REQUESTED_FOR.length);
  // Only the last line says whom the request is for; another such line is no product.
  if (lines.slice(1, last).some((l) => l.startsWith(REQUESTED_FOR))) {
    throw new BadRequest('more than one "Requested for:" line in request');
  }
  const items = lines.slice(1, last).map((raw) => {
    const cols = raw.split(',');
    // The description is the last column, so whatever commas it holds stay in it.
    return {
      productId: cols[0] ?? '',
      available: cols[1] ?? '',
      requested: cols[2] ?? '',
      description: cols.slice(3).join(','),
      raw,
    };
  });
  return { date, text, requestedFor, lines: items };
}

/** A request sent again within this time of an identical open one is that one (its reply was lost). */
export const REQUEST_RESEND_MS = 10 * 60_000;

/**
 * Stores a stock request; returns its id. The same text from the same seller
 * within REQUEST_RESEND_MS of an open request is that request sent again (the
 * phone did not get the reply) and is not stored a second time, so the
 * office never ships one request twice.
 */
export async function storeStockRequest(db: Db, sellerId: number, remoteAddr: string, input: StockRequestInput): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // The seller's row lock makes two copies arriving at once (two instances) look for each other in turn.
    await trx.updateTable('sellers').set((eb) => ({ last_invoice: eb.ref('last_invoice') })).where('id', '=', sellerId).execute();
    const since = new Date(Date.now() - REQUEST_RESEND_MS).toISOString();
    const open = await trx
      .selectFrom('stock_requests')
      .select('id')
      .where('seller_id', '=', sellerId)
      .where('handled_at', 'is', null)
      .where('received_at', '>=', since)
      .where('text', '=', input.text)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (open) return Number(open.id);
    const { id } = await trx
      .insertInto('stock_requests')
      .values({
        seller_id: sellerId, received_at: nowIso(), remote_addr: remoteAddr,
        date: input.date, requested_for: input.requestedFor, text: input.text,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const lines = input.lines.map((l, i) => ({
      request_id: id, line_no: i + 1, product_id: l.productId, available: l.available,
      requested: l.requested, description: l.description, raw: l.raw,
    }));
    for (const part of chunks(lines)) await trx.insertInto('stock_request_lines').values(part).execute();
    return id;
  });
}

/**
 * Stores an activity-log line. One longer than LIMITS.logLine characters is
 * kept cut at the limit, with the length it had in `cut_from`.
 */
export async function storeLogLine(db: Db, sellerId: number, remoteAddr: string, line: string): Promise<void> {
  const chars = line.length > LIMITS.logLine ? Array.from(line) : undefined;
  const cut = chars && chars.length > LIMITS.logLine ? { line: chars.slice(0, LIMITS.logLine).join(''), cut_from: chars.length } : { line, cut_from: null };
  await db.insertInto('log_lines').values({ seller_id: sellerId, received_at: nowIso(), remote_addr: remoteAddr, ...cut }).execute();
}
