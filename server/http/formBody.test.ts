// Bodies and queries under attack: decoded in one pass, repeated or surplus
// fields refused, a wrong password's body not read, and the bytes all bodies
// hold at once bounded.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { EMAIL, PASSWORD, countRows, injectPost, startApp } from '../testing.js';
import { MAX_FIELDS, readForm } from './formEncoding.js';

describe('form decoding', () => {
  // Each row goes straight to readForm, with no server. The repeated name is refused at its second
  // pair, so the length of the text hardly matters. The names f0 to f32 all differ, so there the
  // 33rd pair passes MAX_FIELDS (32). %E0%A4%A ends in an incomplete escape, on which
  // decodeURIComponent throws.
  it.each([
    ['fields in order, blanks as +, escapes decoded', 'user=a%40b.test&password=p%26ss+w&log=', { fields: { user: 'a@b.test', password: 'p&ss w', log: '' } }],
    ['empty pairs skipped, a name without =', '&&user&&', { fields: { user: '' } }],
    ['a name sent twice', 'user=a&password=b&user=c', { refused: 'field sent more than once: user' }],
    ['a name repeated 100,000 times', 'a&'.repeat(100_000), { refused: 'field sent more than once: a' }],
    ['one field more than any operation has', Array.from({ length: MAX_FIELDS + 1 }, (_, i) => `f${i}=`).join('&'), { refused: `too many fields: at most ${MAX_FIELDS}` }],
    ['a bad escape in a value', 'user=%E0%A4%A', { refused: 'invalid percent escape in user' }],
  ])('%s', (_what, text, read) => {
    // toEqual ignores prototypes, which matters here: readForm builds its fields on
    // Object.create(null), and toStrictEqual would tell that apart from the plain objects in the
    // table.
    expect(readForm(text)).toEqual(read);
  });

  it.each([
    ['a query', (srv: Awaited<ReturnType<typeof startApp>>) => srv.app.inject({ method: 'GET', url: `/rovantanew/ws/login?jsoncallback=cb&${'a&'.repeat(100_000)}` })],
    ['a body', (srv: Awaited<ReturnType<typeof startApp>>) =>
      srv.app.inject({ method: 'POST', url: '/rovantanew/ws/uploadFiles', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `date=x&${'a&'.repeat(100_000)}` })],
  ])('refuses a name repeated in %s with 400 before any check', async (_what, send) => {
    const srv = await startApp({ throttle: {} });
    try {
      const r = await send(srv);
      expect(r.statusCode).toBe(400);
      // The exact text ties the 400 to readForm, where this wording is made, and not to some other
      // check of the request.
      expect(r.json().error).toBe('field sent more than once: a');
    } finally {
      await srv.close();
    }
  });
});

describe('the credentials at the head of an upload', () => {
  it("answers a wrong password without reading the rest of its body, and closes the connection", async () => {
    const srv = await startApp();
    try {
      const path = await srv.socket();
      const head = new URLSearchParams({ user: EMAIL, password: 'wrong', date: '3/5/2026' }).toString();
      // The request announces 20 MiB but sends only the head, so a server that waited for the
      // whole body would never answer. The promise resolves on close alone: a connection left open
      // shows up as a timeout.
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        const s = connect({ path }, () =>
          s.write(
            'POST /rovantanew/ws/uploadFiles HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
              `Content-Length: ${20 * 1024 * 1024}\r\n\r\n${head}&invoice=`,
          ),
        );
        s.on('data', (d) => (text += d.toString()));
        // An 'error' event without a listener would throw out of the test; 'close' still follows a
        // reset and resolves with what was read.
        s.on('error', () => {});
        s.on('close', () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1.1 200 /);
      expect(answer.toLowerCase()).toContain('connection: close');
      expect(answer).toContain('{"success":false,"error":"wrong user or password"}');
      expect(await countRows(srv.app.rovanta.db, 'uploads')).toBe(0);
    } finally {
      await srv.close();
    }
  });

  // The two orders take different paths. In the first, the second ampersand ends the password and
  // the head is checked at once. In the second, the head holds log and password, so the body is
  // read on, up to the unchecked limit.
  it.each([
    ['in the phone\'s order', [['user', EMAIL], ['password', PASSWORD], ['log', 'end day.']]],
    ['in another order (read whole, then checked)', [['log', 'end day.'], ['password', PASSWORD], ['user', EMAIL]]],
  ] as [string, [string, string][]][])('takes the right credentials %s', async (_what, fields) => {
    const srv = await startApp();
    try {
      const r = await injectPost(srv.app, 'uploadLog', fields);
      expect(r.json()).toEqual({ success: true });
      expect(await countRows(srv.app.rovanta.db, 'log_lines')).toBe(1);
    } finally {
      await srv.close();
    }
  });

  it('refuses a body that does not fit the budget with 503 and Retry-After, and gets the bytes of every answered body back', async () => {
    const srv = await startApp({ bodyBufferLimit: 64 * 1024 });
    try {
      // The bank text alone is 80 KiB against a budget of 64 KiB, so this body cannot fit even
      // when nothing else is being read.
      const day = { user: EMAIL, password: PASSWORD, date: '3/5/2026', newClients: '', bank: 'x'.repeat(80 * 1024) };
      const big = await injectPost(srv.app, 'uploadFiles', day);
      expect(big.statusCode).toBe(503);
      expect(big.headers['retry-after']).toMatch(/^\d+$/);
      expect(big.json().error).toBe('the service is busy receiving other uploads; try again in a moment');
      for (let i = 0; i < 5; i++) {
        const wrong = await injectPost(srv.app, 'uploadLog', { user: EMAIL, password: 'wrong', log: 'y'.repeat(3000) });
        expect(wrong.json()).toEqual({ success: false, error: 'wrong user or password' });
      }
      // An accepted body counts against the budget until its answer has gone, because the handler
      // still holds it; a body refused at its head gives its bytes back as soon as the parser
      // settles.
      for (let i = 0; i < 5; i++) {
        const right = await injectPost(srv.app, 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'z'.repeat(3000) });
        expect(right.json()).toEqual({ success: true });
      }
    } finally {
      await srv.close();
    }
  });
});
