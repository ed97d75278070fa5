// What the phones send: the day's texts (end day and sync up), stock requests
// and activity-log lines. Each is checked whole first and then stored in one
// transaction, so a request is either kept completely or not at all.
import type { Db } from './db.js';
import { nowIso } from './db.js';
import { HEADERS as TEXT_HEADERS } from '../src/closing/uploadTexts.js';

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
  request: 'ID,Available,Requested,Name',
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
  texts: ParsedText[];
}

/** Checks an uploadFiles body (credentials aside) and splits its texts. */
export function parseUploadFiles(body: Fields): UploadFilesInput {
  const date = textField(body, 'date');
  const isEndDay = END_DAY_TEXTS.some((f) => f !== 'newClients' && body[f] !== undefined);
  if (!isEndDay) {
    const nc = textField(body, 'newClients');
    return { kind: 'syncup', date, texts: [splitText('newClients', nc, HEADERS.newClientsSyncUp, true)] };
  }
  const texts = END_DAY_TEXTS.map((f) => {
    const text = textField(body, f);
    if (f === 'newClients') return splitText(f, text, HEADERS.newClientsEndDay, true);
    return splitText(f, text, HEADERS[f], false);
  });
  if (texts.reduce((n, t) => n + t.lines.length, 0) > LIMITS.linesPerUpload) {
    throw new TooLarge(`too many lines in one upload: at most ${LIMITS.linesPerUpload}`);
  }
  return { kind: 'endday', date, texts };
}

export function storeUpload(db: Db, sellerId: number, remoteAddr: string, input: UploadFilesInput): number {
  const insUpload = db.prepare(
    'INSERT INTO uploads (seller_id, received_at, remote_addr, kind, date) VALUES (?, ?, ?, ?, ?)',
  );
  const insField = db.prepare('INSERT INTO upload_fields (upload_id, field, text) VALUES (?, ?, ?)');
  const insLine = db.prepare(
    'INSERT INTO upload_lines (upload_id, field, line_no, raw, cols, col_count) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return db.transaction(() => {
    const id = Number(insUpload.run(sellerId, nowIso(), remoteAddr, input.kind, input.date).lastInsertRowid);
    for (const t of input.texts) {
      insField.run(id, t.field, t.text);
      t.lines.forEach((line, i) => {
        const cols = line.split(',');
        insLine.run(id, t.field, i + 1, line, JSON.stringify(cols), cols.length);
      });
    }
    return id;
  })();
}

export interface StockRequestInput {
  date: string;
  text: string;
  requestedFor: string;
  lines: { productId: string; available: string; requested: string; description: string; raw: string }[];
}

const REQUESTED_FOR = 'Requested for:,';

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

export function storeStockRequest(db: Db, sellerId: number, remoteAddr: string, input: StockRequestInput): number {
  const insReq = db.prepare(
    `INSERT INTO stock_requests (seller_id, received_at, remote_addr, date, requested_for, text)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insLine = db.prepare(
    `INSERT INTO stock_request_lines (request_id, line_no, product_id, available, requested, description, raw)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return db.transaction(() => {
    const id = Number(
      insReq.run(sellerId, nowIso(), remoteAddr, input.date, input.requestedFor, input.text).lastInsertRowid,
    );
    input.lines.forEach((l, i) => insLine.run(id, i + 1, l.productId, l.available, l.requested, l.description, l.raw));
    return id;
  })();
}

export function storeLogLine(db: Db, sellerId: number, remoteAddr: string, line: string): void {
  db.prepare('INSERT INTO log_lines (seller_id, received_at, remote_addr, line) VALUES (?, ?, ?, ?)').run(
    sellerId,
    nowIso(),
    remoteAddr,
    line,
  );
}
