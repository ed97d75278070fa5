// What the phones send is kept whole, exactly as sent, or not at all.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HEADERS, parseUploadFiles, storeUpload } from './uploads.js';
import { sql } from 'kysely';
import { engineOf } from './db.js';
import { EMAIL, PASSWORD, type Running, countRows, post, startApp } from './testing.js';

let srv: Running;
beforeAll(async () => {
  srv = await startApp();
});
afterAll(async () => {
  await srv.close();
});

const TABLES = ['uploads', 'upload_fields', 'upload_lines', 'stock_requests', 'stock_request_lines', 'log_lines'] as const;
async function counts(): Promise<Record<string, number>> {
  const db = srv.app.rovanta.db;
  return Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await countRows(db, t)])));
}
let before: Record<string, number>;
beforeEach(async () => {
  before = await counts();
});
async function added(): Promise<Record<string, number>> {
  const now = await counts();
  return Object.fromEntries(TABLES.map((t) => [t, now[t] - before[t]]).filter(([, n]) => n !== 0));
}

// Names that must come through unchanged: commas, quotes, angle brackets, non-ASCII.
const STORE = 'Smith, Jones & Co. "Wireless" <Peña>';
const TEXTS: Record<string, string> = {
  invoice: `${HEADERS.invoice}\n1001,3/5/2026,C001,P001,3,1.60,C001,CASH,4.80\n1001,3/5/2026,C001,P022,1,10.00,W01,CASH,4.80\n`,
  payment: `${HEADERS.payment}\n1001,3/5/2026,C001,${STORE},4.80,4.80,0.00,CASH,,,1001\n`,
  transfer: `${HEADERS.transfer}\n1001,3/5/2026,W01,C001,P001,5,1.60,Amigo Talk $2\n`,
  transfer2: `${HEADERS.transfer2}\n`,
  bank: `${HEADERS.bank}\n2026-03-05,Banco Ñ,TX-9,250.00\n`,
  sales: `${HEADERS.sales}\n1001,3/5/2026,9:5,${STORE},4.80,4.80\n,,,,Grand total,4.8\n`,
  newClients: `${HEADERS.newClientsEndDay}\nT01,Café Olé,1 Main St,Miami,33101,555-1234,José,FL,TX1\n`,
};

function endDay(overrides: Record<string, string | undefined> = {}): [string, string][] {
  const fields: Record<string, string | undefined> = { user: EMAIL, password: PASSWORD, date: '3/5/2026', ...TEXTS, ...overrides };
  return Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined);
}

describe('end-day upload', () => {
  it('keeps every field exactly as sent and splits its lines', async () => {
    const r = await post(srv, 'uploadFiles', endDay());
    expect(await r.json()).toEqual({ success: true });
    expect(await added()).toEqual({ uploads: 1, upload_fields: 7, upload_lines: 8 });

    const db = srv.app.rovanta.db;
    const up = await db.selectFrom('uploads').select(['id', 'kind', 'date', 'seller_id']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(up).toMatchObject({ kind: 'endday', date: '3/5/2026' });
    const fields = await db.selectFrom('upload_fields').select(['field', 'text']).where('upload_id', '=', up.id).execute();
    expect(Object.fromEntries(fields.map((f) => [f.field, f.text]))).toEqual(TEXTS);

    const lines = await db
      .selectFrom('upload_lines')
      .select(['field', 'line_no', 'raw', 'cols', 'col_count'])
      .where('upload_id', '=', up.id)
      .orderBy('field')
      .orderBy('line_no')
      .execute();
    const sales = lines.filter((l) => l.field === 'sales');
    expect(sales.map((l) => l.raw)).toEqual([`1001,3/5/2026,9:5,${STORE},4.80,4.80`, ',,,,Grand total,4.8']);
    // The store name's comma shifts its columns; the raw line keeps the truth.
    expect(sales[0].col_count).toBe(7);
    expect(JSON.parse(sales[1].cols)).toEqual(['', '', '', '', 'Grand total', '4.8']);
    expect(lines.filter((l) => l.field === 'transfer2')).toEqual([]);
  });

  it('takes an end day with nothing recorded (header lines only, no new clients)', async () => {
    const empty = Object.fromEntries(
      Object.entries(HEADERS)
        .filter(([k]) => ['invoice', 'payment', 'transfer', 'transfer2', 'bank'].includes(k))
        .map(([k, h]) => [k, `${h}\n`]),
    );
    const r = await post(srv, 'uploadFiles', endDay({ ...empty, sales: `${HEADERS.sales}\n,,,,Grand total,0\n`, newClients: '' }));
    expect(await r.json()).toEqual({ success: true });
    expect(await added()).toEqual({ uploads: 1, upload_fields: 7, upload_lines: 1 });
  });

  const malformed: [string, [string, string][]][] = [
    ['the sales text missing', endDay({ sales: undefined })],
    ['the new clients missing', endDay({ newClients: undefined })],
    ['the date missing', endDay({ date: undefined })],
    ['an empty invoice text', endDay({ invoice: '' })],
    ['a text under the wrong header', endDay({ bank: `${HEADERS.transfer}\n1,2\n` })],
    ['new clients in the sync-up layout', endDay({ newClients: `${HEADERS.newClientsSyncUp}\nT01,A,B,C,FL,1\n` })],
    ['a field sent twice', [...endDay(), ['payment', TEXTS.payment]]],
  ];
  it.each(malformed)('refuses an upload with %s and keeps nothing of it', async (_what, fields) => {
    const r = await post(srv, 'uploadFiles', fields);
    expect(r.status).toBe(400);
    const body = await r.json();
    expect(body.success).toBe(false);
    expect(body.error).toEqual(expect.any(String));
    expect(await added()).toEqual({});
  });

  it('commits to disk before it answers success', async () => {
    const db = srv.app.rovanta.db;
    if (engineOf(db) === 'postgres') {
      // Every commit waits for its WAL record on disk (the throwaway test cluster turns fsync itself off).
      expect((await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(db)).rows[0].synchronous_commit).toBe('on');
      return;
    }
    // 2 is FULL: the write-ahead log is synced at every commit.
    expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0].synchronous).toBe(2);
  });

  it('rolls back the whole upload when one write fails', async () => {
    const db = srv.app.rovanta.db;
    const input = parseUploadFiles(Object.fromEntries(endDay()));
    // The same field twice breaks the key of upload_fields halfway through.
    input.texts.push(input.texts[0]);
    await expect(storeUpload(db, 1, '127.0.0.1', input)).rejects.toThrow(/UNIQUE|PRIMARY|duplicate key/);
    expect(await added()).toEqual({});
  });
});

describe('questionable input', () => {
  const raw = (op: string, body: string) =>
    srv.fetch(`/rovantanew/ws/${op}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  const creds = new URLSearchParams({ user: EMAIL, password: PASSWORD }).toString();
  it.each([
    ['a value', () => raw('uploadLog', `${creds}&log=100%zz`), /invalid percent escape in log/],
    ['a cut UTF-8 sequence', () => raw('uploadLog', `${creds}&log=Pe%C3`), /invalid percent escape in log/],
    ['a field name', () => raw('uploadLog', `${creds}&log=x&a%=1`), /invalid percent escape/],
    ['a query', () => srv.fetch(`/rovantanew/ws/getFilesContent?user=${encodeURIComponent(EMAIL)}&password=%G1`), /invalid percent escape in password/],
  ])('refuses an invalid percent escape in %s with 400 and keeps nothing', async (_what, send, error) => {
    const r = await send();
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(await added()).toEqual({});
  });

  it('stores awkward lines and their columns exactly as the service reads them', async () => {
    const transfer2 = `${HEADERS.transfer2}\r\nback\\slash,tab\there,"q",\u0001ctl\u001f\r\n\r\nmid\rcr,é€😀 \u2028\n,,\n\\N,\\.\nlast\r`;
    const bank = `${HEADERS.bank}\n2026-03-05,Banco Ñ,TX-9,250.00\n\n`;
    const r = await post(srv, 'uploadFiles', endDay({ transfer2, bank }));
    expect(await r.json()).toEqual({ success: true });
    const db = srv.app.rovanta.db;
    const { id } = await db.selectFrom('uploads').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    const lines = await db
      .selectFrom('upload_lines')
      .select(['field', 'line_no', 'raw', 'cols', 'col_count'])
      .where('upload_id', '=', id)
      .where('field', 'in', ['transfer2', 'bank'])
      .orderBy('field')
      .orderBy('line_no')
      .execute();
    const stored = (field: string, raws: string[]) => raws.map((raw, i) => ({ field, line_no: i + 1, raw, cols: JSON.stringify(raw.split(',')), col_count: raw.split(',').length }));
    expect(lines).toEqual([
      ...stored('bank', ['2026-03-05,Banco Ñ,TX-9,250.00', '']),
      ...stored('transfer2', ['back\\slash,tab\there,"q",\u0001ctl\u001f', '', 'mid\rcr,é€😀 \u2028', ',,', '\\N,\\.', 'last\r']),
    ]);
  });

  it('drops the CR of CRLF line ends from the lines, keeping the text as received', async () => {
    const crlf = (t: string) => t.replace(/\n/g, '\r\n');
    const r = await post(srv, 'uploadFiles', endDay({ bank: crlf(TEXTS.bank), sales: crlf(TEXTS.sales) }));
    expect(await r.json()).toEqual({ success: true });
    const db = srv.app.rovanta.db;
    const { id } = await db.selectFrom('uploads').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    const lines = await db
      .selectFrom('upload_lines')
      .select(['raw', 'cols'])
      .where('upload_id', '=', id)
      .where('field', 'in', ['bank', 'sales'])
      .orderBy('field')
      .orderBy('line_no')
      .execute();
    expect(lines.map((l) => l.raw)).toEqual(['2026-03-05,Banco Ñ,TX-9,250.00', `1001,3/5/2026,9:5,${STORE},4.80,4.80`, ',,,,Grand total,4.8']);
    expect(JSON.parse(lines[0].cols)).toEqual(['2026-03-05', 'Banco Ñ', 'TX-9', '250.00']);
    expect(await db.selectFrom('upload_fields').select('text').where('upload_id', '=', id).where('field', '=', 'bank').executeTakeFirst()).toEqual({
      text: crlf(TEXTS.bank),
    });
  });

  it('reads a CRLF stock request and refuses one with a second "Requested for:" line', async () => {
    const send = (request: string) => post(srv, 'uploadRequest', { user: EMAIL, password: PASSWORD, date: '3/5/2026', request });
    const ok = await send(`${HEADERS.request}\r\nA1,4,2,Card 5\r\nRequested for:,Corner Store\r\n`);
    expect(await ok.json()).toEqual({ success: true });
    const db = srv.app.rovanta.db;
    const last = await db.selectFrom('stock_requests').select(['id', 'requested_for']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(last.requested_for).toBe('Corner Store');
    expect(await db.selectFrom('stock_request_lines').select('description').where('request_id', '=', last.id).execute()).toEqual([
      { description: 'Card 5' },
    ]);
    before = await counts();
    const twice = await send(`${HEADERS.request}\nA1,4,2,Card 5\nRequested for:,Myself\nRequested for:,Corner Store`);
    expect(twice.status).toBe(400);
    expect(await twice.json()).toEqual({ success: false, error: 'more than one "Requested for:" line in request' });
    expect(await added()).toEqual({});
  });
});

describe('limits of what one request may hold', () => {
  const lines = (n: number, line = '') => Array.from({ length: n }, () => `${line}\n`).join('');
  const cases: [string, string, Record<string, string> | [string, string][], number, RegExp][] = [
    ['five million empty lines', 'uploadFiles', endDay({ transfer2: `${HEADERS.transfer2}\n${'\n'.repeat(5_000_000)}` }), 413, /too many lines in transfer2: at most 50000/],
    ['one line above a text\'s limit', 'uploadFiles', endDay({ bank: `${HEADERS.bank}\n${lines(50_001, '2026-03-05,B,T,1.00')}` }), 413, /too many lines in bank/],
    [
      'texts within their limits but above the upload\'s',
      'uploadFiles',
      endDay({ invoice: `${HEADERS.invoice}\n${lines(50_000, '1,2,3')}`, transfer: `${HEADERS.transfer}\n${lines(50_000, '1,2')}`, bank: `${HEADERS.bank}\n${lines(1, '1')}` }),
      413,
      /too many lines in one upload: at most 100000/,
    ],
    ['a stock request of 5,001 lines', 'uploadRequest', { user: EMAIL, password: PASSWORD, date: '3/5/2026', request: `${HEADERS.request}\n${lines(5001, 'A1,1,1,X')}Requested for:,Myself` }, 413, /too many lines in request/],
  ];
  it.each(cases)('refuses %s and keeps nothing', async (_what, op, fields, status, error) => {
    const r = await post(srv, op, fields);
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(await added()).toEqual({});
  });

  it('takes a text at its limit', async () => {
    const r = await post(srv, 'uploadFiles', endDay({ transfer2: `${HEADERS.transfer2}\n${lines(50_000, '1,2,3,4,5,6,7,8')}` }));
    expect(await r.json()).toEqual({ success: true });
    expect(await added()).toMatchObject({ uploads: 1, upload_lines: 50_008 });
  });
});

describe('sync-up upload, stock request and log line', () => {
  it('keeps the new clients of a sync up', async () => {
    const text = `${HEADERS.newClientsSyncUp}\nT01,Bodega "La Niña",12 Elm St,Newark,,07102\nT02,A & B <Deli>,1 Main,Miami,FL,33101\n`;
    const r = await post(srv, 'uploadFiles', { user: EMAIL, password: PASSWORD, date: '3/5/2026', newClients: text });
    expect(await r.json()).toEqual({ success: true });
    expect(await added()).toEqual({ uploads: 1, upload_fields: 1, upload_lines: 2 });
    const db = srv.app.rovanta.db;
    const row = await db
      .selectFrom('uploads as u')
      .innerJoin('upload_fields as f', 'f.upload_id', 'u.id')
      .select(['u.id', 'u.kind', 'f.text'])
      .orderBy('u.id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 'syncup', text });
    const cols = await db.selectFrom('upload_lines').select('cols').where('upload_id', '=', row.id).execute();
    expect(cols.map((c) => JSON.parse(c.cols))).toContainEqual(['T01', 'Bodega "La Niña"', '12 Elm St', 'Newark', '', '07102']);
  });

  it('keeps a stock request with its lines and whom it is for', async () => {
    const request = `${HEADERS.request}\nA002,40,10,Card 5\nA001,200,50,Card, 10 "gold"\nRequested for:,Café Olé, Inc. <2>`;
    const r = await post(srv, 'uploadRequest', { user: EMAIL, password: PASSWORD, date: '3/5/2026', request });
    expect(await r.json()).toEqual({ success: true });
    expect(await added()).toEqual({ stock_requests: 1, stock_request_lines: 2 });
    const db = srv.app.rovanta.db;
    const req = await db.selectFrom('stock_requests').select(['id', 'date', 'requested_for', 'text']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(req).toMatchObject({ date: '3/5/2026', requested_for: 'Café Olé, Inc. <2>', text: request });
    const lines = await db
      .selectFrom('stock_request_lines')
      .select(['product_id', 'available', 'requested', 'description'])
      .where('request_id', '=', req.id)
      .orderBy('line_no')
      .execute();
    expect(lines).toEqual([
      { product_id: 'A002', available: '40', requested: '10', description: 'Card 5' },
      { product_id: 'A001', available: '200', requested: '50', description: 'Card, 10 "gold"' },
    ]);
  });

  it.each([
    ['no "Requested for:" line', `${HEADERS.request}\nA1,1,1,X\n`],
    ['a wrong header', 'ID,Requested\nRequested for:,Myself'],
    ['an empty text', ''],
  ])('refuses a stock request with %s', async (_what, request) => {
    const r = await post(srv, 'uploadRequest', { user: EMAIL, password: PASSWORD, date: '3/5/2026', request });
    expect(r.status).toBe(400);
    expect((await r.json()).success).toBe(false);
    expect(await added()).toEqual({});
  });

  it('keeps a log line exactly as sent', async () => {
    const line = '3/5/2026 9:5  consignment registered. Client ID: C005, client name: Café Olé <Express>, invoice number: 1001, total invoiced: 4.80, total payment: 4.80.';
    const r = await post(srv, 'uploadLog', { user: EMAIL, password: PASSWORD, log: line });
    expect(await r.json()).toEqual({ success: true });
    const row = await srv.app.rovanta.db.selectFrom('log_lines').select(['line', 'cut_from']).orderBy('id', 'desc').limit(1).executeTakeFirst();
    expect(row).toEqual({ line, cut_from: null });
  });

  it('keeps a log line longer than the limit cut at it, with the length it had', async () => {
    // A new client with 2,000-character fields; the cut never splits a character.
    const line = `3/5/2026 9:5  New client registered. ID: T01, name: ${'N'.repeat(2000)}, address: ${'😀'.repeat(2000)}.`;
    const r = await post(srv, 'uploadLog', { user: EMAIL, password: PASSWORD, log: line });
    expect(await r.json()).toEqual({ success: true });
    const row = await srv.app.rovanta.db.selectFrom('log_lines').select(['line', 'cut_from']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(row.cut_from).toBe(Array.from(line).length);
    expect(Array.from(row.line)).toHaveLength(4000);
    expect(line.startsWith(row.line)).toBe(true);
    expect(row.line.endsWith('😀')).toBe(true);
  });
});
