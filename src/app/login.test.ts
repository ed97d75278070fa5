// The login: against the real web service where it can be, against a
// recording fake where a failure must be forced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type Harness } from '../../test/harness';
import { EMAIL, PASSWORD, startServer, type Running } from '../../server/testing';
import { DEMO_COMPANY } from '../../server/seed';
import { FetchHttp } from '../platform/fetchHttp';
import { HttpFailure, type HttpReply } from '../platform/ports';
import { jsonReply, type Responder, type SentRequest } from '../platform/fakes';
import { onDeviceReady } from './startup';

/**
 * One server for the whole file, so what a live test changes on it is still there for the live
 * tests after it.
 */
let srv: Running;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

/**
 * Call it only inside a test: the address comes from srv, which is set in beforeAll.
 */
async function live(): Promise<Harness> {
  return testApp({ responder: new FetchHttp(), config: { wsUrl: `${srv.base}/rovantanew/ws/` } });
}

/** The login reply arrives on its own, after the tap: waits until it (and any download) has been dealt with. */
async function replied(h: Harness) {
  // The first settle runs the tap itself, which sets pending. Each round then gives the network 5
  // ms and runs the jobs that the reply has queued. After 1000 rounds, about five seconds, it
  // gives up without an error, so a login that hangs shows in the caller's assertions.
  await h.settle();
  for (let i = 0; h.app.login.state.pending && i < 1000; i++) {
    await new Promise((r) => setTimeout(r, 5));
    await h.settle();
  }
}

/**
 * Writes the fields straight into the login state, then submits as a job. It returns when the
 * reply and any download are over, but leaves dialogs open, so tests can look at the current one.
 */
async function typeAndTap(h: Harness, user: string, password: string) {
  h.app.login.state.user = user;
  h.app.login.state.password = password;
  await h.tap(() => h.app.login.submit());
  await replied(h);
}

/**
 * Holds neither a day token nor upload encodings; tests that need them spread them in. lastInvoice
 * is a number on purpose, to show that it is stored as text.
 */
const OK_REPLY = {
  validation: 'ok', name: 'Dana Rivera', phone: '(305) 555-0199', warehouse: 'W01', route: 'R1', lastInvoice: 1000,
  comName: 'Co', comAddress: '1 Way', comCity: 'Miami', comZip: '33132', comPhone: '555',
};

/** A fake web service: the login answers `login(req)`, the download a tiny snapshot. */
function fake(login: (req: SentRequest) => HttpReply | Promise<HttpReply>, files?: () => HttpReply): Responder {
  // Without `files` the download succeeds with one customer, which is enough for the login to
  // reach the menu. Other operations, such as a log line, just succeed.
  return (req) => {
    if (req.op === 'login') return login(req);
    if (req.op === 'getFilesContent') return files ? files() : jsonReply({ customerQty: 1, customerList: [['C1', 'Zeta', '', '', '', '', '', '3', '', 1]] });
    return jsonReply({ success: true });
  };
}

/**
 * Builds the reply in the form the login expects: the JSON inside a call to the function that this
 * request named in jsoncallback. The name must come from the same request, so the body cannot be
 * prepared beforehand.
 */
const wrapped = (req: SentRequest, body: unknown) => ({ ok: true, status: 200, statusText: 'OK', body: `${Object.fromEntries(req.fields).jsoncallback}(${JSON.stringify(body)});` });

describe('login against the web service', () => {
  it('stores every setting in order, the password only in the protected store, downloads and shows the menu', async () => {
    const h = await live();
    await typeAndTap(h, EMAIL, PASSWORD);

    // Compares the log of writes, not the final values, so the order counts: the user name, the
    // profile fields in the order of PROFILE_SETTINGS, the day token, the upload encoding, and the
    // start state only after the download.
    expect(h.ports.settings.writes).toEqual([
      ['qzusername', EMAIL],
      ['qzname', 'Dana Rivera'],
      ['qzphone', '(305) 555-0199'],
      ['qzwarehouse', 'W01'],
      ['qzroute', 'R1'],
      ['qzlastinvoice', '1000'],
      ['qzcomname', DEMO_COMPANY.name],
      ['qzcomaddress', DEMO_COMPANY.address],
      ['qzcomcity', DEMO_COMPANY.city],
      ['qzcomzip', DEMO_COMPANY.zip],
      ['qzcomphone', DEMO_COMPANY.phone],
      ['qzdaytoken', expect.stringMatching(/^[\w-]{22}$/)],
      ['qzuploadencoding', 'gzip'],
      // After the download: the next start may draw the menu at once.
      ['qzstartstate', JSON.stringify({ v: 1, user: EMAIL, data: 'loaded' })],
    ]);
    expect(h.ports.credentials.values).toEqual(new Map([['qzpassword', PASSWORD]]));
    // Looks for the password inside longer values too, such as the JSON text of the start state.
    expect([...h.ports.settings.values.values()].some((v) => v.includes(PASSWORD))).toBe(false);

    // The fields as typed (the password holds "&", "=", "+", "%" and blanks), then the stored credentials.
    const [login, files] = h.ports.http.sent;
    // The phone holds no day token yet at a first login, so no fourth field is sent.
    expect(login.fields.map(([k]) => k)).toEqual(['jsoncallback', 'user', 'password']);
    expect(login.fields[0][1]).toMatch(/^[A-Za-z0-9_]+$/);
    expect(login.fields.slice(1)).toEqual([['user', EMAIL], ['password', PASSWORD]]);
    // An array inside toMatchObject must match in length too, so this also shows that the download
    // carries no field beyond these two.
    expect(files).toMatchObject({ method: 'GET', op: 'getFilesContent', fields: [['user', EMAIL], ['password', PASSWORD]] });
    expect(h.ports.http.sent).toHaveLength(2);

    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.seen()).toEqual([]);
    expect(h.ctx.dialogs.busyLog).toEqual([
      'Loading data from web service', 'Processing data', 'Cleaning previous data', 'Creating data structures',
      'Updating customer data', 'Updating product data', 'Updating inventory data', 'Creating Invoice structures',
    ]);
    // The number of customers depends on the server's seed, so the list is compared with the table
    // and not with a fixed count.
    const customers = h.rows('SELECT count(*) AS n FROM Customer')[0].n as number;
    expect(customers).toBeGreaterThan(0);
    expect(h.ctx.lists.clientListC).toHaveLength(customers);
    expect(h.ctx.lists.clientListC.some((e) => e.note?.color === 'red')).toBe(true);
    expect(h.rows('SELECT count(*) AS n FROM Invoice')).toEqual([{ n: 0 }]);
    expect(h.app.login.state.pending).toBe(false);
  });

  it('a later start goes straight to the menu from the local tables, without the network', async () => {
    const h = await live();
    await typeAndTap(h, EMAIL, PASSWORD);
    // The request log already holds the login and the download; an unchanged length after the
    // start shows that nothing more was sent.
    const sent = h.ports.http.sent.length;
    // Leaves the menu first; otherwise the check for menuPage below would pass on the screen that
    // the login had left behind.
    h.ctx.screens.show('loginPage');
    h.ports.network.connected = false;
    await h.tap(() => onDeviceReady(h.ctx));
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.seen()).toEqual([]);
    expect(h.ports.http.sent).toHaveLength(sent);
    expect(h.ctx.lists.clientListC.length).toBeGreaterThan(0);
  });

  it('wrong credentials: the authentication message, both fields emptied at once, nothing stored, no download', async () => {
    const h = await live();
    await typeAndTap(h, EMAIL, 'not the password');
    expect(h.ctx.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([['Login', 'Authentication failed. You entered an incorrect username or password.', ['Close']]]);
    // Emptied while the message is still shown.
    expect(h.ctx.dialogs.current?.text).toBe('Authentication failed. You entered an incorrect username or password.');
    // onReply() empties the fields straight after it has asked for the message, without waiting
    // for "Close", which has not been pressed here.
    expect([h.app.login.state.user, h.app.login.state.password]).toEqual(['', '']);
    // The validation is checked before the first write, so a refused login leaves the stored
    // seller and password as they were.
    expect(h.ports.settings.writes).toEqual([]);
    expect(h.ports.credentials.values.size).toBe(0);
    expect(h.ports.http.sent.map((s) => s.op)).toEqual(['login']);
    expect(h.ctx.screens.current).toBe('loginPage');
    expect(h.app.login.state.pending).toBe(false);
  });
});

describe('login replies and failures', () => {
  // The comparison is strictly with the text "ok", so "OK", true and undefined all end in the same
  // message. The replies are readable ones; an unreadable reply gives another message and keeps
  // the fields.
  it.each([
    ['a validation in other capitals', { ...OK_REPLY, validation: 'OK' }],
    ['a validation that is not a text', { ...OK_REPLY, validation: true }],
    ['no validation', { name: 'x' }],
  ])('%s is a failed authentication', async (_what, body) => {
    const h = await testApp({ responder: fake((req) => wrapped(req, body)) });
    await typeAndTap(h, 'a@b', 'pw');
    expect(h.seen()).toEqual(['Authentication failed. You entered an incorrect username or password.']);
    expect(h.ports.settings.writes).toEqual([]);
  });

  it('after a login to the service, a sync up\'s upload travels gzip-compressed and is taken', async () => {
    const h = await live();
    await typeAndTap(h, EMAIL, PASSWORD);
    // The encoding is not passed in here: it was kept from the login reply, and the upload takes
    // it from there.
    const reply = await h.ctx.ws.uploadFiles([['date', '3/5/2026'], ['newClients', 'ID,Name,Address,City,State,Zip\nT01,Lake Shop,2 Side St,Miami,FL,33102\n']]);
    expect(reply).toMatchObject({ success: true });
    expect(h.ports.http.sent.at(-1)).toMatchObject({ op: 'uploadFiles', encoding: 'gzip' });
  });

  it('stores a missing profile field as the empty text and a number as its decimal text', async () => {
    // Takes two fields out of the reply, so they read as undefined, while route is null; all three
    // must become the empty text and not the words "undefined" or "null".
    const { phone: _p, comZip: _z, ...reply } = OK_REPLY;
    const h = await testApp({ responder: fake((req) => wrapped(req, { ...reply, route: null })) });
    // The blanks around both values must survive: nothing on the way to the request or the stores
    // may trim them.
    await typeAndTap(h, ' a@b ', ' pw ');
    expect(Object.fromEntries(h.ports.settings.writes)).toMatchObject({ qzusername: ' a@b ', qzphone: '', qzroute: '', qzcomzip: '', qzlastinvoice: '1000' });
    expect(h.ports.credentials.values.get('qzpassword')).toBe(' pw ');
  });

  it.each([
    ['keeps the day token of the reply', { dayToken: 'day-9' }, 'day-9'],
    ['drops a token it held when the reply has none (a service without them)', {}, ''],
  ])('sends the day token it holds after the typed fields, and %s', async (_what, more, kept) => {
    // The held token day-1 goes out with the request, and only then does the reply decide what is
    // kept: day-9 replaces it, while a reply without a token overwrites it with the empty text.
    const h = await testApp({ responder: fake((req) => wrapped(req, { ...OK_REPLY, ...more })), settings: { qzdaytoken: 'day-1' } });
    await typeAndTap(h, 'a@b', 'pw');
    expect(h.ports.http.of('login')[0]).toMatchObject({ user: 'a@b', password: 'pw', dayToken: 'day-1' });
    expect(h.ports.http.sent[0].fields.map(([k]) => k)).toEqual(['jsoncallback', 'user', 'password', 'dayToken']);
    expect(h.ctx.settings.get('qzdaytoken')).toBe(kept);
  });

  // The last column tells two cases apart: null means that the key was never written, the empty
  // text that a held value was overwritten. So a phone that held nothing gets no needless write.
  it.each([
    ['keeps gzip where the reply names it', { uploadEncodings: ['gzip'] }, undefined, 'gzip'],
    ['keeps nothing where the reply names none', {}, undefined, null],
    ['keeps nothing where the reply names another', { uploadEncodings: ['br'] }, undefined, null],
    ['drops gzip it held when the new service does not name it', {}, 'gzip', ''],
  ])('%s for the uploads', async (_what, more, held, kept) => {
    const h = await testApp({ responder: fake((req) => wrapped(req, { ...OK_REPLY, ...more })), settings: held ? { qzuploadencoding: held } : {} });
    await typeAndTap(h, 'a@b', 'pw');
    expect(h.ctx.settings.get('qzuploadencoding')).toBe(kept);
  });

  // Unlike the case above where a held token is emptied, there is nothing to clear here, so the
  // key must not appear among the writes at all.
  it('writes no day token and sends none when neither the phone nor the reply has one', async () => {
    const h = await testApp({ responder: fake((req) => wrapped(req, OK_REPLY)) });
    await typeAndTap(h, 'a@b', 'pw');
    expect(h.ports.http.sent[0].fields.map(([k]) => k)).toEqual(['jsoncallback', 'user', 'password']);
    expect(h.ports.settings.writes.map(([k]) => k)).not.toContain('qzdaytoken');
  });

  // Each row makes the request fail in another way and gives the exact text for it. The last two
  // come with status 200 and fail only on reading: one is bare JSON without the call, the other a
  // proper call around an array.
  const failures: [string, (req: SentRequest) => HttpReply, string][] = [
    ['no connection', () => { throw new HttpFailure('network', 'Failed to fetch'); },
      'Login failed: there is no connection to the server. Please check the connection and try again.'],
    ['no reply in time', () => { throw new HttpFailure('timeout', 'no reply from the server in time'); },
      'Login failed: the server did not answer in time. Please try again.'],
    ['an HTTP error', () => ({ ok: false, status: 503, statusText: 'Service Unavailable', body: '' }),
      'Login failed: the server answered with an error (Service Unavailable). Please try again later.'],
    ['a reply without the call', () => jsonReply(OK_REPLY),
      'Login failed: the reply of the server could not be read. Please try again later.'],
    ['a call whose inside is not an object', (req) => ({ ...jsonReply(null), body: `${Object.fromEntries(req.fields).jsoncallback}([1])` }),
      'Login failed: the reply of the server could not be read. Please try again later.'],
  ];
  it.each(failures)('%s: a message titled "Login" naming the cause; the fields stay, nothing is stored', async (_what, login, text) => {
    const h = await testApp({ responder: fake(login) });
    await typeAndTap(h, 'a@b', 'pw');
    expect(h.ctx.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([['Login', text, ['Close']]]);
    // Unlike after wrong credentials, the typed values stay, so the seller can tap "Login" again
    // without typing; for that tap to work, pending must be false as well.
    expect([h.app.login.state.user, h.app.login.state.password]).toEqual(['a@b', 'pw']);
    expect(h.ports.settings.writes).toEqual([]);
    expect(h.app.login.state.pending).toBe(false);
    expect(h.ctx.screens.current).toBe('loginPage');
  });

  it('does not hold the one thread while waiting, and ignores "Login" until the reply has been dealt with', async () => {
    // The responder hands out its resolve function and the request, so the test decides when the
    // reply comes and can wrap it in the callback name of that request.
    let answer!: (r: HttpReply) => void;
    let request!: SentRequest;
    const h = await testApp({ responder: fake((req) => { request = req; return new Promise<HttpReply>((r) => { answer = r; }); }) });
    h.app.login.state.user = 'a@b';
    h.app.login.state.password = 'pw';
    // This await ends although the reply is still open, because submit() returns without waiting
    // for it. If the job awaited the request, the queue would stand still here.
    await h.tap(() => h.app.login.submit());
    // Other taps run while the request is outstanding; another "Login" does nothing.
    const ran: string[] = [];
    await h.tap(() => { ran.push('other tap'); });
    // Returns at the check of pending, so the count of login requests below stays at one.
    await h.tap(() => h.app.login.submit());
    expect(ran).toEqual(['other tap']);
    expect(h.app.login.state.pending).toBe(true);
    expect(h.ports.http.of('login')).toHaveLength(1);
    answer(wrapped(request, OK_REPLY));
    await replied(h);
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.app.login.state.pending).toBe(false);
  });

  it('a failed download after a good login keeps the settings; a second tap repeats both; the next start has no local data', async () => {
    // Read at each download request, so one responder can fail the first download and serve the
    // second.
    let filesOk = false;
    const h = await testApp({
      responder: fake((req) => wrapped(req, OK_REPLY), () => (filesOk
        ? jsonReply({ customerQty: 1, customerList: [['C1', 'Zeta', '', '', '', '', '', '3', '', 1]] })
        : { ok: false, status: 503, statusText: 'Service Unavailable', body: '' })),
    });
    await typeAndTap(h, 'a@b', 'pw');
    expect(h.seen()).toEqual(['Error loading data, Service Unavailable']);
    expect(h.ctx.screens.current).toBe('loginPage');
    // The settings are written before the download starts, and its failure does not take them
    // back; that is why the next start finds a user name but no tables.
    expect(h.ports.settings.values.get('qzusername')).toBe('a@b');
    expect([h.app.login.state.user, h.app.login.state.password]).toEqual(['a@b', 'pw']);
    expect(h.app.login.state.pending).toBe(false);

    // The next start of the app: the stored user name, no tables.
    await h.tap(() => onDeviceReady(h.ctx));
    // seen() goes on collecting through the test, so its first entry is still the download error
    // checked above.
    expect(h.seen().slice(1)).toEqual(['No local data. Use the SYNC UP option to download data from the server.', 'Error setting components.']);
    // Three messages are waiting: the download error and the two from the start.
    await h.press('Close');
    await h.press('Close');
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('menuPage');

    h.ctx.screens.show('loginPage');
    filesOk = true;
    // Nothing is typed again: the fields still hold the values from the first attempt. The second
    // tap starts over with the login instead of resuming at the download, as the four requests
    // below show.
    await h.tap(() => h.app.login.submit());
    await replied(h);
    expect(h.ports.http.sent.map((s) => s.op)).toEqual(['login', 'getFilesContent', 'login', 'getFilesContent']);
    expect(h.ctx.screens.current).toBe('menuPage');
  });

  it('a protected store that cannot take the password stores nothing and says so', async () => {
    const h = await testApp({ responder: fake((req) => wrapped(req, OK_REPLY)) });
    // Rejects as a store that refuses the write would. The password is stored before the first
    // setting, so the failure leaves no user name behind and starts no download.
    h.ports.credentials.set = async () => { throw new Error('storage refused'); };
    await typeAndTap(h, 'a@b', 'pw');
    expect(h.ctx.dialogs.log.map((d) => [d.title, d.text])).toEqual([['Login', 'Login failed: the password could not be stored on this phone (storage refused).']]);
    expect(h.ports.settings.writes).toEqual([]);
    expect(h.ports.http.of('getFilesContent')).toEqual([]);
    expect(h.app.login.state.pending).toBe(false);
  });
});
