// What the phones send is kept whole, exactly as sent, or not at all.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HEADERS, parseUploadFiles, storeUpload } from './uploads.js';
import { EMAIL, PASSWORD, type Running, post, startServer } from './testing.js';

let srv: Running;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

const TABLES = ['uploads', 'upload_fields', 'upload_lines', 'stock_requests', 'stock_request_lines', 'log_lines'];
function counts(): Record<string, number> {
  const db = srv.app.rovanta.db;
  return Object.fromEntries(TABLES.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]));
}
let before: Record<string, number>;
beforeEach(() => {
  before = counts();
});
function added(): Record<string, number> {
  const now = counts();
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
    const r = await post(srv.base, 'uploadFiles', endDay());
    expect(await r.json()).toEqual({ success: true });
    expect(added()).toEqual({ uploads: 1, upload_fields: 7, upload_lines: 8 });

    const db = srv.app.rovanta.db;
    const up = db.prepare('SELECT id, kind, date, seller_id FROM uploads ORDER BY id DESC LIMIT 1').get() as { id: number; kind: string; date: string };
    expect(up).toMatchObject({ kind: 'endday', date: '3/5/2026' });
    const fields = db.prepare('SELECT field, text FROM upload_fields WHERE upload_id = ?').all(up.id) as { field: string; text: string }[];
    expect(Object.fromEntries(fields.map((f) => [f.field, f.text]))).toEqual(TEXTS);

    const lines = db
      .prepare('SELECT field, line_no, raw, cols, col_count FROM upload_lines WHERE upload_id = ? ORDER BY field, line_no')
      .all(up.id) as { field: string; line_no: number; raw: string; cols: string; col_count: number }[];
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
    const r = await post(srv.base, 'uploadFiles', endDay({ ...empty, sales: `${HEADERS.sales}\n,,,,Grand total,0\n`, newClients: '' }));
    expect(await r.json()).toEqual({ success: true });
    expect(added()).toEqual({ uploads: 1, upload_fields: 7, upload_lines: 1 });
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
    const r = await post(srv.base, 'uploadFiles', fields);
    expect(r.status).toBe(400);
    const body = await r.json();
    expect(body.success).toBe(false);
    expect(body.error).toEqual(expect.any(String));
    expect(added()).toEqual({});
  });

  it('commits to disk before it answers success', () => {
    // 2 is FULL: the write-ahead log is synced at every commit.
    expect(srv.app.rovanta.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('rolls back the whole upload when one write fails', () => {
    const db = srv.app.rovanta.db;
    const input = parseUploadFiles(Object.fromEntries(endDay()));
    // The same field twice breaks the key of upload_fields halfway through.
    input.texts.push(input.texts[0]);
    expect(() => storeUpload(db, 1, '127.0.0.1', input)).toThrow(/UNIQUE|PRIMARY/);
    expect(added()).toEqual({});
  });
});

describe('questionable input', () => {
  const raw = (op: string, body: string) =>
    fetch(`${srv.base}/rovantanew/ws/${op}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  const creds = new URLSearchParams({ user: EMAIL, password: PASSWORD }).toString();
  it.each([
    ['a value', () => raw('uploadLog', `${creds}&log=100%zz`), /invalid percent escape in log/],
    ['a cut UTF-8 sequence', () => raw('uploadLog', `${creds}&log=Pe%C3`), /invalid percent escape in log/],
    ['a field name', () => raw('uploadLog', `${creds}&log=x&a%=1`), /invalid percent escape/],
    ['a query', () => fetch(`${srv.base}/rovantanew/ws/getFilesContent?user=${encodeURIComponent(EMAIL)}&password=%G1`), /invalid percent escape in password/],
  ])('refuses an invalid percent escape in %s with 400 and keeps nothing', async (_what, send, error) => {
    const r = await send();
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(added()).toEqual({});
  });

  it('drops the CR of CRLF line ends from the lines, keeping the text as received', async () => {
    const crlf = (t: string) => t.replace(/\n/g, '\r\n');
    const r = await post(srv.base, 'uploadFiles', endDay({ bank: crlf(TEXTS.bank), sales: crlf(TEXTS.sales) }));
    expect(await r.json()).toEqual({ success: true });
    const db = srv.app.rovanta.db;
    const id = (db.prepare('SELECT max(id) AS id FROM uploads').get() as { id: number }).id;
    const lines = db.prepare("SELECT raw, cols FROM upload_lines WHERE upload_id = ? AND field IN ('bank', 'sales') ORDER BY field, line_no").all(id) as { raw: string; cols: string }[];
    expect(lines.map((l) => l.raw)).toEqual(['2026-03-05,Banco Ñ,TX-9,250.00', `1001,3/5/2026,9:5,${STORE},4.80,4.80`, ',,,,Grand total,4.8']);
    expect(JSON.parse(lines[0].cols)).toEqual(['2026-03-05', 'Banco Ñ', 'TX-9', '250.00']);
    expect(db.prepare("SELECT text FROM upload_fields WHERE upload_id = ? AND field = 'bank'").get(id)).toEqual({ text: crlf(TEXTS.bank) });
  });

  it('reads a CRLF stock request and refuses one with a second "Requested for:" line', async () => {
    const send = (request: string) => post(srv.base, 'uploadRequest', { user: EMAIL, password: PASSWORD, date: '3/5/2026', request });
    const ok = await send(`${HEADERS.request}\r\nA1,4,2,Card 5\r\nRequested for:,Corner Store\r\n`);
    expect(await ok.json()).toEqual({ success: true });
    const db = srv.app.rovanta.db;
    expect(db.prepare('SELECT requested_for FROM stock_requests ORDER BY id DESC LIMIT 1').get()).toEqual({ requested_for: 'Corner Store' });
    expect(db.prepare('SELECT description FROM stock_request_lines ORDER BY rowid DESC LIMIT 1').get()).toEqual({ description: 'Card 5' });
    before = counts();
    const twice = await send(`${HEADERS.request}\nA1,4,2,Card 5\nRequested for:,Myself\nRequested for:,Corner Store`);
    expect(twice.status).toBe(400);
    expect(await twice.json()).toEqual({ success: false, error: 'more than one "Requested for:" line in request' });
    expect(added()).toEqual({});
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
    ['a log line of 4,001 characters', 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'x'.repeat(4001) }, 400, /log must NOT have more than 4000 characters/],
  ];
  it.each(cases)('refuses %s and keeps nothing', async (_what, op, fields, status, error) => {
    const r = await post(srv.base, op, fields);
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(added()).toEqual({});
  });

  it('takes a text at its limit', async () => {
    const r = await post(srv.base, 'uploadFiles', endDay({ transfer2: `${HEADERS.transfer2}\n${lines(50_000, '1,2,3,4,5,6,7,8')}` }));
    expect(await r.json()).toEqual({ success: true });
    expect(added()).toMatchObject({ uploads: 1, upload_lines: 50_008 });
  });
});

describe('sync-up upload, stock request and log line', () => {
  it('keeps the new clients of a sync up', async () => {
    const text = `${HEADERS.newClientsSyncUp}\nT01,Bodega "La Niña",12 Elm St,Newark,,07102\nT02,A & B <Deli>,1 Main,Miami,FL,33101\n`;
    const r = await post(srv.base, 'uploadFiles', { user: EMAIL, password: PASSWORD, date: '3/5/2026', newClients: text });
    expect(await r.json()).toEqual({ success: true });
    expect(added()).toEqual({ uploads: 1, upload_fields: 1, upload_lines: 2 });
    const db = srv.app.rovanta.db;
    const row = db.prepare("SELECT u.kind, f.text FROM uploads u JOIN upload_fields f ON f.upload_id = u.id ORDER BY u.id DESC LIMIT 1").get();
    expect(row).toEqual({ kind: 'syncup', text });
    const cols = db.prepare('SELECT cols FROM upload_lines ORDER BY rowid DESC LIMIT 2').all() as { cols: string }[];
    expect(cols.map((c) => JSON.parse(c.cols))).toContainEqual(['T01', 'Bodega "La Niña"', '12 Elm St', 'Newark', '', '07102']);
  });

  it('keeps a stock request with its lines and whom it is for', async () => {
    const request = `${HEADERS.request}\nA002,40,10,Card 5\nA001,200,50,Card, 10 "gold"\nRequested for:,Café Olé, Inc. <2>`;
    const r = await post(srv.base, 'uploadRequest', { user: EMAIL, password: PASSWORD, date: '3/5/2026', request });
    expect(await r.json()).toEqual({ success: true });
    expect(added()).toEqual({ stock_requests: 1, stock_request_lines: 2 });
    const db = srv.app.rovanta.db;
    const req = db.prepare('SELECT id, date, requested_for, text FROM stock_requests ORDER BY id DESC LIMIT 1').get() as { id: number };
    expect(req).toMatchObject({ date: '3/5/2026', requested_for: 'Café Olé, Inc. <2>', text: request });
    const lines = db
      .prepare('SELECT product_id, available, requested, description FROM stock_request_lines WHERE request_id = ? ORDER BY line_no')
      .all(req.id);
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
    const r = await post(srv.base, 'uploadRequest', { user: EMAIL, password: PASSWORD, date: '3/5/2026', request });
    expect(r.status).toBe(400);
    expect((await r.json()).success).toBe(false);
    expect(added()).toEqual({});
  });

  it('keeps a log line exactly as sent', async () => {
    const line = '3/5/2026 9:5  consignment registered. Client ID: C005, client name: Café Olé <Express>, invoice number: 1001, total invoiced: 4.80, total payment: 4.80.';
    const r = await post(srv.base, 'uploadLog', { user: EMAIL, password: PASSWORD, log: line });
    expect(await r.json()).toEqual({ success: true });
    const row = srv.app.rovanta.db.prepare('SELECT line FROM log_lines ORDER BY id DESC LIMIT 1').get();
    expect(row).toEqual({ line });
  });
});
