// Gzip bodies on the day's uploads: stored and booked as the plain ones, a
// body that inflates past the limit refused as it gets there, the
// credentials checked before the rest is inflated, other encodings refused.
import { connect } from 'node:net';
import { constants, createGzip, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { EMAIL, PASSWORD, type Running, countRows, injectGet, startApp } from '../testing.js';
import { HEADERS } from '../uploads.js';

const WS = '/rovantanew/ws/';
const FORM = 'application/x-www-form-urlencoded';

const END_DAY: [string, string][] = [
  ['user', EMAIL],
  ['password', PASSWORD],
  ['date', '3/5/2026'],
  ['invoice', `${HEADERS.invoice}\n1001,3/5/2026,C001,P001,3,1.60,C001,CASH,4.80\n`],
  ['payment', `${HEADERS.payment}\n1001,3/5/2026,C001,Café, Olé,4.80,4.80,0.00,CASH,,,1001\n`],
  ['transfer', `${HEADERS.transfer}\n1001,3/5/2026,W01,C001,P001,5,1.60,Amigo Talk $2\n`],
  ['transfer2', `${HEADERS.transfer2}\n`],
  ['bank', `${HEADERS.bank}\n2026-03-05,Banco Ñ,TX-9,250.00\n`],
  ['sales', `${HEADERS.sales}\n1001,3/5/2026,9:5,Café, Olé,4.80,4.80\n,,,,Grand total,4.8\n`],
  ['newClients', `${HEADERS.newClientsEndDay}\nT01,Café Olé,1 Main St,Miami,33101,555-1234,José,FL,TX1\n`],
];
const SYNC_UP: [string, string][] = [
  ['user', EMAIL],
  ['password', PASSWORD],
  ['date', '3/5/2026'],
  ['newClients', `${HEADERS.newClientsSyncUp}\nT02,Lake Shop,2 Side St,Miami,FL,33102\n`],
];

function form(fields: [string, string][]): string {
  return new URLSearchParams(fields).toString();
}

function send(srv: Running, op: string, body: Buffer | string, encoding?: string) {
  return srv.app.inject({
    method: 'POST',
    url: `${WS}${op}`,
    headers: { 'content-type': FORM, ...(encoding ? { 'content-encoding': encoding } : {}) },
    payload: body,
  });
}

const MB = 1024 * 1024;
/** A megabyte of one letter, compressed once: a bomb's body repeats it. */
const MEGABYTE_GZIPPED = gzipSync(Buffer.alloc(MB, 'a'));

/**
 * The credentials, then a field of `size` bytes (whole megabytes) that
 * compress to almost nothing: a gzip stream of one member for the head and
 * one per megabyte, which inflates as the one stream of them all.
 */
function bomb(password: string, size: number): Buffer {
  const head = gzipSync(`${form([['user', EMAIL], ['password', password], ['date', '3/5/2026']])}&invoice=`);
  return Buffer.concat([head, ...Array<Buffer>(Math.ceil(size / MB)).fill(MEGABYTE_GZIPPED)]);
}

/** What an upload left: its fields, its lines, and the seller's next download (the books applied). */
async function outcome(srv: Running) {
  const db = srv.app.rovanta.db;
  const fields = await db.selectFrom('upload_fields').select(['field', 'text']).orderBy('field').execute();
  const lines = await db.selectFrom('upload_lines').select(['field', 'line_no', 'raw', 'cols']).orderBy('field').orderBy('line_no').execute();
  const uploads = await db.selectFrom('uploads').select(['kind', 'date', 'day']).execute();
  const snapshot = (await injectGet(srv.app, 'getFilesContent', { user: EMAIL, password: PASSWORD })).json();
  return { fields, lines, uploads, snapshot };
}

describe('a gzip upload', () => {
  it.each([
    ['an end day', END_DAY],
    ['a sync up', SYNC_UP],
  ])('is stored and booked exactly as the plain one: %s', async (_what, fields) => {
    const seen = [];
    for (const gzip of [false, true]) {
      const srv = await startApp();
      try {
        const r = gzip ? await send(srv, 'uploadFiles', gzipSync(form(fields)), 'gzip') : await send(srv, 'uploadFiles', form(fields));
        expect(r.statusCode).toBe(200);
        expect(r.json().success).toBe(true);
        seen.push(await outcome(srv));
      } finally {
        await srv.close();
      }
    }
    expect(seen[0].lines.length).toBeGreaterThan(0);
    expect(seen[1]).toEqual(seen[0]);
  });

  it('that inflates past the limit is refused with 413 as it gets there, holding no more than the limit', async () => {
    // A budget just above the limit: a server that held more of the body would answer 503 instead.
    const srv = await startApp({ bodyBufferLimit: 21 * 1024 * 1024 });
    try {
      const body = bomb(PASSWORD, 200 * 1024 * 1024);
      expect(body.length).toBeLessThan(300 * 1024);
      const r = await send(srv, 'uploadFiles', body, 'gzip');
      expect(r.statusCode).toBe(413);
      expect(r.json()).toEqual({ success: false, error: `request body too large: this operation takes at most ${20 * 1024 * 1024} bytes` });
      expect(await countRows(srv.app.rovanta.db, 'uploads')).toBe(0);
      // Every byte it held was given back.
      const after = await send(srv, 'uploadFiles', gzipSync(form(SYNC_UP)), 'gzip');
      expect(after.json().success).toBe(true);
    } finally {
      await srv.close();
    }
  });

  it('with a wrong password is refused before the rest is inflated', async () => {
    // A megabyte for all bodies: the right password's body runs out of it, the wrong one's never gets that far.
    const srv = await startApp({ bodyBufferLimit: 1024 * 1024 });
    try {
      const wrong = await send(srv, 'uploadFiles', bomb('wrong', 50 * 1024 * 1024), 'gzip');
      expect(wrong.statusCode).toBe(200);
      expect(wrong.json()).toEqual({ success: false, error: 'wrong user or password' });
      const right = await send(srv, 'uploadFiles', bomb(PASSWORD, 50 * 1024 * 1024), 'gzip');
      expect(right.statusCode).toBe(503);
      expect(await countRows(srv.app.rovanta.db, 'uploads')).toBe(0);
    } finally {
      await srv.close();
    }
  });

  it('with a wrong password is answered on the wire before the rest has been sent, and its connection closed', async () => {
    const srv = await startApp();
    try {
      // The head of the form flushed, then a body that never comes: only an early answer ends this.
      const gzip = createGzip();
      const head: Buffer[] = [];
      gzip.on('data', (d: Buffer) => head.push(d));
      gzip.write(`${form([['user', EMAIL], ['password', 'wrong'], ['date', '3/5/2026']])}&invoice=`);
      await new Promise<void>((r) => gzip.flush(constants.Z_SYNC_FLUSH, () => r()));
      const path = await srv.socket();
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        const s = connect({ path }, () => {
          s.write(`POST ${WS}uploadFiles HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Encoding: gzip\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n`);
          s.write(Buffer.concat(head));
        });
        s.on('data', (d) => (text += d.toString()));
        s.on('error', () => {});
        s.on('close', () => resolve(text));
      });
      gzip.destroy();
      expect(answer).toMatch(/^HTTP\/1.1 200 /);
      expect(answer.toLowerCase()).toContain('connection: close');
      expect(answer).toContain('{"success":false,"error":"wrong user or password"}');
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['corrupt', Buffer.from('not gzip at all')],
    ['cut short', gzipSync(form(SYNC_UP)).subarray(0, 40)],
  ])('that is %s is refused with 400 and nothing is stored', async (_what, body) => {
    const srv = await startApp();
    try {
      const r = await send(srv, 'uploadFiles', body, 'gzip');
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ success: false, error: 'the gzip body could not be inflated' });
      expect(await countRows(srv.app.rovanta.db, 'uploads')).toBe(0);
    } finally {
      await srv.close();
    }
  });
});

describe('content encodings', () => {
  it.each([
    ['uploadFiles', 'br', 'gzip'],
    ['uploadFiles', 'deflate', 'gzip'],
    ['uploadFiles', 'gzip, gzip', 'gzip'],
    ['uploadLog', 'gzip', 'identity'],
    ['uploadRequest', 'gzip', 'identity'],
  ])('%s refuses a body in "%s" with 415 before reading it', async (op, encoding, accepted) => {
    const srv = await startApp();
    try {
      const r = await send(srv, op, gzipSync(form([['user', EMAIL], ['password', PASSWORD], ['log', 'x']])), encoding);
      expect(r.statusCode).toBe(415);
      expect(r.headers['accept-encoding']).toBe(accepted);
      expect(r.json().success).toBe(false);
      expect(await countRows(srv.app.rovanta.db, 'log_lines')).toBe(0);
    } finally {
      await srv.close();
    }
  });

  it('takes a body named "identity" as a plain one', async () => {
    const srv = await startApp();
    try {
      const r = await send(srv, 'uploadLog', form([['user', EMAIL], ['password', PASSWORD], ['log', 'end day.']]), 'identity');
      expect(r.json()).toEqual({ success: true });
    } finally {
      await srv.close();
    }
  });
});
