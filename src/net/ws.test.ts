// The server link: addresses, fields in order, form encoding, replies read as
// JSON whatever their declared type, the login reply unwrapped as data, the
// failure kinds, and the activity log line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testApp, type Harness } from '../../test/harness';
import { EMAIL, PASSWORD, startServer, type Running } from '../../server/testing';
import { FetchHttp } from '../platform/fetchHttp';
import { HttpFailure, type HttpReply } from '../platform/ports';
import { jsonReply } from '../platform/fakes';
import { buildConfig } from '../app/config';
import { successMet, unwrapCall, WsError, type Reply } from './ws';

/**
 * One service instance serves every live test below, so the log lines it stores pile up from test
 * to test; checks look for their own row and don't count rows.
 */
let srv: Running;
/** A server that answers oddly: by path. */
let odd: Server;
/**
 * Set only once the odd server listens. The failures table is built before that, so its rows hold
 * functions that read this value when their test runs.
 */
let oddBase: string;
beforeAll(async () => {
  srv = await startServer();
  odd = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    // The request stays open without a reply, so only the client's own time limit can end it.
    if (path.endsWith('/hang/getFilesContent')) return; // never answers
    if (path.endsWith('/html/getFilesContent')) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end('<!doctype html><p>Sign in to the hotel Wi-Fi</p>');
    }
    if (path.endsWith('/plain/getFilesContent')) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      return res.end('{"customerQty":0}');
    }
    // Any other path lands here, which is how the "/error/" address gets its 500 without a branch
    // of its own.
    res.writeHead(500, 'Internal Server Error');
    res.end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
  oddBase = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await srv.close();
  // close() calls back only when every connection has ended, and the unanswered request or a
  // kept-alive socket could hold it up, so the connections are cut first.
  odd.closeAllConnections();
  await new Promise((r) => odd.close(r));
});

/**
 * An app over real HTTP. timeoutMs sets both limits because getFilesContent runs under
 * transferTimeoutMs; setting timeoutMs alone would not shorten the download. With stored false no
 * credentials are given, which the 401 case relies on.
 */
async function liveApp(opts: { wsUrl?: string; timeoutMs?: number; stored?: boolean } = {}): Promise<Harness> {
  return testApp({
    responder: new FetchHttp(),
    config: { wsUrl: opts.wsUrl ?? `${srv.base}/rovantanew/ws/`, ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs, transferTimeoutMs: opts.timeoutMs } : {}) },
    ...(opts.stored === false ? {} : { settings: { qzusername: EMAIL }, password: PASSWORD }),
  });
}

describe('addresses', () => {
  it('defaults to the page\'s own origin', () => {
    expect(buildConfig('https://phone.example')).toMatchObject({
      wsUrl: 'https://phone.example/rovantanew/ws/',
      filesAppUrl: 'https://phone.example/rovantanew/qzfiles/',
    });
  });

  it('appends the operation name to wsUrl and sends the fields in order, stored credentials first', async () => {
    const h = await testApp({
      settings: { qzusername: 'a@b' },
      password: 'x y',
      // Only the login reply is wrapped in a call, since login goes through unwrapCall while the
      // other operations parse the body directly as JSON.
      responder: (req) => (req.op === 'login' ? { ...jsonReply(null), body: 'cb({"validation":"ok"})' } : jsonReply({ success: true })),
    });
    await h.ctx.ws.login('typed@b', 'typed pw');
    await h.ctx.ws.getFilesContent();
    await h.ctx.ws.uploadFiles([['date', '3/5/2015'], ['newClients', '']]);
    await h.ctx.ws.uploadRequest([['date', '3/5/2015'], ['request', 'r']]);
    await h.ctx.ws.sendToLog('end day.');
    expect(h.ports.http.sent.map((s) => [s.method, s.url, s.fields.map(([k]) => k)])).toEqual([
      ['GET', 'http://ws.test/rovantanew/ws/login', ['jsoncallback', 'user', 'password']],
      ['GET', 'http://ws.test/rovantanew/ws/getFilesContent', ['user', 'password']],
      ['POST', 'http://ws.test/rovantanew/ws/uploadFiles', ['user', 'password', 'date', 'newClients']],
      ['POST', 'http://ws.test/rovantanew/ws/uploadRequest', ['user', 'password', 'date', 'request']],
      ['POST', 'http://ws.test/rovantanew/ws/uploadLog', ['user', 'password', 'log']],
    ]);
    // The first field is left out because the callback name carries a counter shared by the whole
    // module, so its value depends on earlier logins.
    expect(h.ports.http.sent[0].fields.slice(1)).toEqual([['user', 'typed@b'], ['password', 'typed pw']]);
    expect(h.ports.http.of('getFilesContent')[0]).toEqual({ user: 'a@b', password: 'x y' });
    // Read at the moment of each request.
    h.ports.settings.set('qzusername', 'other@b');
    await h.ctx.ws.getFilesContent();
    expect(h.ports.http.of('getFilesContent')[1]).toEqual({ user: 'other@b', password: 'x y' });
  });
});

describe('against the web service', () => {
  it('a password with "&", "=", "+", "%" and blanks arrives unchanged in the login, the download and the log upload', async () => {
    // Guards the fixture: without these characters in the password the test would still pass but
    // prove nothing about form encoding.
    expect(PASSWORD).toMatch(/&.*=.* .*\+.*%/);
    const h = await liveApp();
    expect((await h.ctx.ws.login(EMAIL, PASSWORD)).validation).toBe('ok');
    expect((await h.ctx.ws.getFilesContent()).customerQty).toBeGreaterThan(0);
    // Uses call directly because sendToLog hides the outcome, and a garbled password would go
    // unnoticed.
    expect(successMet(await h.ctx.ws.call('uploadLog', 'post', [['log', 'x']]))).toBe(true);
  });

  it('tells the download\'s bytes as they arrive, of the unpacked length the gzipped reply names', async () => {
    const h = await liveApp();
    const told: [number, number][] = [];
    const { body } = await h.ctx.ws.getFilesContentText((received, total) => told.push([received, total]));
    // Progress is told in bytes, so the text is encoded again to measure it; body.length counts
    // UTF-16 units and would differ for accented letters.
    const length = new TextEncoder().encode(body).length;
    expect(length).toBeGreaterThan(8192);
    expect(told[0]).toEqual([0, length]);
    expect(told.at(-1)).toEqual([length, length]);
    // Equal neighbours are allowed, a step back is not; the first report has no predecessor to
    // compare with.
    expect(told.every(([r], i) => i === 0 || r >= told[i - 1][0])).toBe(true);
  });

  it('reads the login reply, declared as a script, as data', async () => {
    const h = await liveApp({ stored: false });
    // A wrong password comes back as a normal reply with validation "fail". An HTTP error status
    // would make login throw a WsError instead.
    expect(await h.ctx.ws.login(EMAIL, 'wrong')).toMatchObject({ validation: 'fail' });
  });

  it('reads a reply as JSON whatever type it is declared as', async () => {
    // The base must end with a slash, because the operation name is appended with no separator.
    const h = await liveApp({ wsUrl: `${oddBase}/plain/` });
    expect(await h.ctx.ws.getFilesContent()).toEqual({ customerQty: 0 });
  });

  // Each row gives a name, an app factory, the expected kind, a pattern for the message and the
  // HTTP status. Rows without a status expect it to be undefined, as only kind 'http' carries one.
  const failures: [string, () => Promise<Harness>, string, RegExp, number?][] = [
    ['an HTTP error status', () => liveApp({ stored: false }), 'http', /^Unauthorized$/, 401],
    ['another HTTP error status', () => liveApp({ wsUrl: `${oddBase}/error/` }), 'http', /^Internal Server Error$/, 500],
    ['a reply that is not JSON', () => liveApp({ wsUrl: `${oddBase}/html/` }), 'parse', /JSON/],
    ['no reply in time', () => liveApp({ wsUrl: `${oddBase}/hang/`, timeoutMs: 300 }), 'timeout', /in time/],
    ['no server', () => liveApp({ wsUrl: 'http://127.0.0.1:9/rovantanew/ws/' }), 'network', /./],
  ];
  it.each(failures)('%s is a failure of its own kind with an error text', async (_what, make, kind, text, status) => {
    const h = await make();
    // A call that succeeds by mistake gives null, which fails the WsError check below.
    const err = await h.ctx.ws.getFilesContent().then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(WsError);
    expect(err).toMatchObject({ kind, status });
    expect((err as WsError).message).toMatch(text);
  });
});

describe('the login reply', () => {
  // The text is cut at the first "(" and the last ")", so a leading comment, a trailing ";" and
  // brackets inside a string do no harm.
  const readable: [string, Reply][] = [
    ['cb1({"validation":"ok","name":"A"})', { validation: 'ok', name: 'A' }],
    ['cb1({"validation":"ok"});', { validation: 'ok' }],
    ['\n /**/ cb_7 ( {"name":"Paren (x) [y]"} ) ;\n', { name: 'Paren (x) [y]' }],
  ];
  it.each(readable)('%j is read as data', (body, reply) => {
    expect(unwrapCall(body)).toEqual(reply);
  });

  // The first three fail on the brackets: in the third, the last ")" at index 3 comes before the
  // first "(" at index 4. The array, string and null parse but are not objects, and the last two
  // are not valid JSON.
  const unreadable = [
    '{"validation":"ok"}',
    'cb1({"validation":"ok"}',
    'cb1)({"validation":"ok"}(',
    'cb1([1,2])',
    'cb1("ok")',
    'cb1(null)',
    'cb1({validation: "ok"})',
    'cb1(globalThis.hacked = true, {"validation":"ok"})',
  ];
  it.each(unreadable)('%j is unreadable and nothing of it runs', (body) => {
    expect(() => unwrapCall(body)).toThrow(WsError);
    // Evaluating the last sample as script would set this global, so its absence shows the body
    // was only parsed.
    expect((globalThis as { hacked?: boolean }).hacked).toBeUndefined();
  });
});

describe('success', () => {
  // The text "0" counts as met, because only the empty text is refused among strings.
  it.each([[true], [1], ['yes'], ['0'], [{}]])('%j is met', (success) => {
    expect(successMet({ success })).toBe(true);
  });
  it.each([[false], [0], [null], ['']])('%j is not met', (success) => {
    expect(successMet({ success })).toBe(false);
  });
  it('an absent success is not met', () => {
    expect(successMet({ ok: true })).toBe(false);
  });
});

describe('the activity log', () => {
  it('sends the date, one blank, the time, two blanks and the action with the stored credentials', async () => {
    // Months count from 0, so 2 is March. The minute 5 is written without a leading zero and the
    // 59 seconds are dropped, giving "3/5/2015 9:5".
    const h = await testApp({ settings: { qzusername: 'a@b' }, password: 'pw', now: () => new Date(2015, 2, 5, 9, 5, 59) });
    await h.ctx.ws.sendToLog('end day.');
    expect(h.ports.http.sent.map((s) => [s.method, s.op, s.fields])).toEqual([
      ['POST', 'uploadLog', [['user', 'a@b'], ['password', 'pw'], ['log', '3/5/2015 9:5  end day.']]],
    ]);
  });

  // Functions, so that the first row throws inside the request, as a failed connection does, and
  // not while the table is built.
  const outcomes: [string, () => HttpReply][] = [
    ['no connection', () => { throw new HttpFailure('network', 'Failed to fetch'); }],
    ['an HTTP error', () => ({ ok: false, status: 500, statusText: 'Internal Server Error', body: '' })],
    ['a reply that is not JSON', () => ({ ok: true, status: 200, statusText: 'OK', body: 'ok' })],
    ['a refusal', () => jsonReply({ success: false })],
  ];
  it.each(outcomes)('%s is ignored: nothing shown, nothing thrown, nothing repeated', async (_what, reply) => {
    const h = await testApp({ responder: reply });
    await expect(h.ctx.ws.sendToLog('sync up.')).resolves.toBeUndefined();
    // Counted as soon as sendToLog resolves, so it covers the attempts made up to that moment.
    expect(h.ports.http.sent).toHaveLength(1);
    expect(h.ctx.dialogs.log).toEqual([]);
  });

  it('reaches the web service', async () => {
    const h = await liveApp();
    await h.ctx.ws.sendToLog('stock request sent.');
    const rows = (await srv.app.rovanta.db.selectFrom('log_lines').selectAll().execute()) as Record<string, unknown>[];
    // Searches every text column, so the test does not depend on the column's name; the two blanks
    // and the end anchor show that the stamped line arrived whole.
    expect(rows.some((r) => Object.values(r).some((v) => typeof v === 'string' && / {2}stock request sent\.$/.test(v)))).toBe(true);
  });
});
