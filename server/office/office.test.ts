// The office API over real HTTP: who may do what, the audit trail, and the
// changes that reach the phones' next download.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli.js';
import { DEMO_WAREHOUSE } from '../seed.js';
import { HEADERS } from '../uploads.js';
import { EMAIL, PASSWORD, type Running, fakeClock, get, post, startApp, testEnv } from '../testing.js';
import { DEFAULT_SESSION, addOfficeUser, openSession, sessionActor } from './accounts.js';

/**
 * One account for each role; beforeAll adds both through the command line, and the tests below use
 * them throughout.
 */
const ADMIN = 'boss@office.test';
const CLERK = 'clerk@office.test';
const ADMIN_PW = 'admin password 1';
const CLERK_PW = 'clerk password 1';

/**
 * Builds one CSV part of a phone's upload, each row ended by a line break; without rows it is the
 * header line alone, as a part with nothing in it.
 */
const text = (header: string, ...rows: string[]) => `${header}\n${rows.map((r) => `${r}\n`).join('')}`;

/**
 * One server for nearly the whole file, and its data carry over: the product OF-10 added in one
 * test is stocked, priced, pictured and imported over in later ones, so the order of the tests
 * matters.
 */
let srv: Running;
let origin: string;

/**
 * Runs an office command in this process against the running server's data folder, handing the
 * password over as if typed, and returns the printed lines. It expects exit code 0, so refusals
 * are tested with runCli directly.
 */
async function cli(args: string[], password = ''): Promise<string[]> {
  const out: string[] = [];
  const code = await runCli([...args, '--data', srv.dataDir], { out: (l) => out.push(l), readPassword: async () => password }, {
    ...process.env,
    ...(await testEnv(srv.dataDir)),
  });
  expect(code).toBe(0);
  return out;
}

/** An office client: a session cookie (or a token) and the page's Origin on writes. */
function client(auth: { cookie?: string; token?: string } = {}) {
  return async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const h: Record<string, string> = { ...headers };
    if (auth.cookie) h.Cookie = auth.cookie;
    if (auth.token) h.Authorization = `Bearer ${auth.token}`;
    // Writes get the page's own Origin as a browser would send it, unless the test gives one
    // itself; a token request goes without.
    if (method !== 'GET' && !('Origin' in h) && !auth.token) h.Origin = origin;
    if (body !== undefined) h['Content-Type'] = 'application/json';
    const r = await srv.fetch(`/office/api${path}`, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await r.text();
    // A reply may have no body, and JSON.parse would throw on an empty text.
    return { status: r.status, body: text ? JSON.parse(text) : undefined, headers: r.headers };
  };
}

/**
 * Gives the whole Set-Cookie line for checking its attributes, and its first part, the name and
 * value, to send back as a Cookie.
 */
async function signIn(email: string, password: string) {
  const r = await srv.fetch(`/office/api/session`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Origin: origin }, body: JSON.stringify({ email, password }),
  });
  expect(r.status).toBe(200);
  const set = r.headers.get('set-cookie')!;
  return { set, cookie: set.split(';')[0] };
}

/**
 * Signed-in clients for the two roles and the clerk's API token, filled in by beforeAll.
 */
let admin: ReturnType<typeof client>;
let clerk: ReturnType<typeof client>;
let token: string;

/**
 * What a phone gets at its download, for the demo seller unless another is named. The lists hold
 * rows as plain arrays, so the tests compare by position.
 */
async function snapshot(user = EMAIL) {
  const r = await get(srv, 'getFilesContent', { user, password: PASSWORD });
  expect(r.status).toBe(200);
  return (await r.json()) as { itemList: unknown[][]; stockList: unknown[][]; customerList: unknown[][]; specialPriceList: unknown[][] };
}

// The order counts: cli needs the server's data folder, signIn needs the origin, and the token can
// be made just after the clerk it acts for.
beforeAll(async () => {
  srv = await startApp();
  origin = srv.base;
  expect(await cli(['office-user', 'add', '--email', ADMIN, '--role', 'admin'], ADMIN_PW)).toEqual([`office user ${ADMIN} added as admin`]);
  await cli(['office-user', 'add', '--email', CLERK, '--role', 'clerk'], CLERK_PW);
  const made = await cli(['office-token', 'add', '--email', CLERK, '--name', 'accounting']);
  // The command prints a description first and the token itself on its second line.
  token = made[1];
  expect(made[0]).toMatch(/^token \d+ "accounting" acting as clerk@office.test/);
  admin = client({ cookie: (await signIn(ADMIN, ADMIN_PW)).cookie });
  clerk = client({ cookie: (await signIn(CLERK, CLERK_PW)).cookie });
});
afterAll(async () => {
  await srv.close();
});

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie for the office paths, and no Secure over plain HTTP', async () => {
    const { set } = await signIn(ADMIN, ADMIN_PW);
    // The closing $ right after Max-Age is what shows that no Secure follows.
    expect(set).toMatch(/^rovanta_office=[\w-]{40,}; Path=\/office; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
  });

  it('marks the cookie Secure when the service speaks HTTPS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-tls-'));
    // Makes a throwaway self-signed certificate for a day, with a key that has no passphrase so
    // the server can read it; the openssl command must be installed.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    const tls = await startApp({ https: { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) } });
    try {
      // Added straight through the database, because the cli helper works on the shared server's
      // data.
      await addOfficeUser(tls.app.rovanta.db, { email: ADMIN, role: 'admin', password: ADMIN_PW });
      // Over a TLS connection: the service knows it speaks HTTPS only from its socket.
      const socketPath = await tls.socket();
      const setCookie = await new Promise<string>((resolve, reject) => {
        // Node's own request is used because it can speak TLS over a socket path. The self-signed
        // certificate has to be let through, and Host and Origin name the same made-up site so
        // that the request counts as the page's own.
        const req = httpsRequest({
          socketPath, path: '/office/api/session', method: 'POST', rejectUnauthorized: false,
          headers: { Host: 'office.example', 'Content-Type': 'application/json', Origin: 'https://office.example' },
        }, (res) => {
          // Drops the reply's body, which must be consumed for the response to finish.
          res.resume();
          expect(res.statusCode).toBe(200);
          // Node gives set-cookie as an array; with one cookie, String turns it into just that
          // cookie.
          resolve(String(res.headers['set-cookie']));
        });
        req.on('error', reject);
        req.end(JSON.stringify({ email: ADMIN, password: ADMIN_PW }));
      });
      expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Max-Age=\d+; Secure$/);
    } finally {
      // Closes the second server and removes the folder with its key even when an expectation
      // fails.
      await tls.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The three refusals must look the same in status, text and missing cookie, so the reply doesn't
  // tell which addresses have an account. The seller's login is a real one: it works for the
  // download in snapshot, but not here.
  it('refuses a wrong password, an unknown user and a seller\'s login alike', async () => {
    for (const [email, password] of [[ADMIN, 'wrong password'], ['nobody@office.test', ADMIN_PW], [EMAIL, PASSWORD]]) {
      const r = await client()('POST', '/session', { email, password });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: 'wrong e-mail or password' });
      expect(r.headers.get('set-cookie')).toBeNull();
    }
  });

  it('keeps the password off the command line and refuses a short one', async () => {
    const out: string[] = [];
    // The arguments hold no password; it comes from readPassword, here with 5 characters where 10
    // are needed.
    const code = runCli(['office-user', 'add', '--email', 'x@office.test', '--role', 'clerk', '--data', srv.dataDir], { out: (l) => out.push(l), readPassword: async () => 'short' }, {
      ...process.env, ...(await testEnv(srv.dataDir)),
    });
    await expect(code).rejects.toThrow('a password has at least 10 characters');
  });

  it('ends a session after its idle time and at sign-out', async () => {
    const db = srv.app.rovanta.db;
    const user = (await addOfficeUser(db, { email: 'idle@office.test', role: 'clerk', password: 'idle password' })).id;
    // The clock is passed in as plain numbers, so the test needs no waiting.
    const t0 = 1_700_000_000_000;
    const sid = await openSession(db, user, t0);
    const times = { idleMs: 60_000, maxMs: DEFAULT_SESSION.maxMs };
    // 59 seconds after opening is within the idle minute; the next check comes 61 seconds after
    // this use and finds the session over.
    expect(await sessionActor(db, sid, times, t0 + 59_000)).toMatchObject({ email: 'idle@office.test', role: 'clerk' });
    expect(await sessionActor(db, sid, times, t0 + 59_000 + 61_000)).toBeNull();

    // Signs in anew so that signing out ends this session and not the shared clerk's, which later
    // tests still use.
    const own = await signIn(CLERK, CLERK_PW);
    const me = client({ cookie: own.cookie });
    expect((await me('GET', '/session')).body).toEqual({ email: CLERK, role: 'clerk', via: 'session' });
    expect((await me('DELETE', '/session')).status).toBe(200);
    expect((await me('GET', '/session')).status).toBe(401);
  });
});

describe('who may do what', () => {
  it.each([
    ['GET', '/users'], ['POST', '/users'], ['PATCH', '/users/1'], ['GET', '/tokens'], ['POST', '/tokens'], ['DELETE', '/tokens/1'], ['GET', '/audit'],
  ])('a clerk gets 403 on %s %s', async (method, path) => {
    // POST /users gets a complete body, so the 403 comes from the clerk's role and not from
    // missing fields.
    const body = method === 'GET' || method === 'DELETE' ? undefined : method === 'POST' && path === '/users' ? { email: 'a@b.c', role: 'admin', password: 'long enough pw' } : { name: 'x' };
    const r = await clerk(method, path, body);
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ error: 'only an admin may do this' });
  });

  it.each([
    ['GET', '/sellers'], ['GET', '/products'], ['POST', '/products'], ['POST', '/stock-moves'], ['GET', '/stock-requests'], ['GET', '/audit'], ['GET', '/users'],
    ['GET', '/books?date=3/5/2026'],
  ])('nobody signed in gets 401 on %s %s', async (method, path) => {
    // The empty body would be bad input for these routes, yet the answer is 401: who is asking
    // comes first. The made-up cookie and token below must fare no better than none.
    const r = await client()(method, path, method === 'POST' ? {} : undefined);
    expect(r.status).toBe(401);
    const bad = await client({ cookie: 'rovanta_office=made-up' })(method, path, method === 'POST' ? {} : undefined);
    expect(bad.status).toBe(401);
    const forged = await client({ token: 'rvo_forged' })(method, path, method === 'POST' ? {} : undefined);
    expect(forged.status).toBe(401);
  });

  it('refuses a write from another site, or on a cookie without an Origin, and changes nothing', async () => {
    const product = { id: 'XS1', description: 'Cross-site', price: '1.00', pvp: '1.50', kind: 'card' };
    // The text null is what browsers send as the Origin of a page without one of its own, such as
    // a sandboxed frame; it must not pass as a missing header would for a token.
    for (const headers of [{ Origin: 'https://evil.example' }, { Origin: 'null' }]) {
      const r = await admin('POST', '/products', product, headers);
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ error: 'the request comes from another site' });
    }
    // Sent with plain fetch, since the client helper would add the Origin whose absence is tested.
    const noOrigin = await srv.fetch(`/office/api/products`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: (await signIn(ADMIN, ADMIN_PW)).cookie }, body: JSON.stringify(product),
    });
    expect(noOrigin.status).toBe(403);
    // Signing in is guarded as well, although the request carries no cookie and the password is
    // right.
    const signInElsewhere = await srv.fetch(`/office/api/session`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Origin: 'https://evil.example' }, body: JSON.stringify({ email: ADMIN, password: ADMIN_PW }),
    });
    expect(signInElsewhere.status).toBe(403);
    // None of the refused writes left the product behind.
    expect((await admin('GET', '/products?q=XS1')).body.total).toBe(0);
  });

  it('keeps the office tool\'s users and tokens in the audit trail too', async () => {
    const trail = await admin('GET', '/audit?user=(office%20tool)');
    // Newest first: the clerk's token, then the two users, as beforeAll made them. The list is
    // exact, so another command added there changes it.
    expect(trail.body.rows.map((r: { table: string; action: string; via: string }) => [r.table, r.action, r.via])).toEqual([
      ['office_tokens', 'add', 'command line'], ['office_users', 'add', 'command line'], ['office_users', 'add', 'command line'],
    ]);
    // Both passwords above contain "password 1" and tokens begin with rvo_, so either one in the
    // trail would be found.
    expect(JSON.stringify(trail.body)).not.toMatch(/pw_|password 1|rvo_/);
  });

  it('takes an API token as its user, and refuses it once revoked', async () => {
    const api = client({ token });
    // The token acts as its clerk, and via names the token instead of a session.
    expect((await api('GET', '/session')).body).toEqual({ email: CLERK, role: 'clerk', via: 'token accounting' });
    expect((await api('GET', '/sellers')).status).toBe(200);
    // The clerk's role limits the token too: sellers are open to it, tokens are not.
    expect((await api('GET', '/tokens')).status).toBe(403);
    const list = (await admin('GET', '/tokens')).body as { id: number; name: string; lastUsedAt: string | null }[];
    const mine = list.find((t) => t.name === 'accounting')!;
    // Set by the requests just made with it; the list must show that without ever giving the
    // token's text.
    expect(mine.lastUsedAt).not.toBeNull();
    expect(JSON.stringify(list)).not.toContain(token);
    // Made without an e-mail, the token acts for the admin who asks for it, which is why it may
    // list the users below.
    const made = await admin('POST', '/tokens', { name: 'short-lived' });
    expect(made.body.token).toMatch(/^rvo_/);
    const other = client({ token: made.body.token });
    expect((await other('GET', '/users')).status).toBe(200);
    expect((await admin('DELETE', `/tokens/${made.body.info.id}`)).body.revokedAt).not.toBeNull();
    expect((await other('GET', '/sellers')).status).toBe(401);
  });

  it('ends the sessions and refuses the tokens of a user an admin disables, and lets an admin not lock themselves out', async () => {
    const added = await admin('POST', '/users', { email: 'temp@office.test', role: 'clerk', password: 'temp password' });
    expect(added.status).toBe(200);
    // The session and the token both exist before the user is disabled, so the 401s below show
    // that access already given ends too.
    const temp = client({ cookie: (await signIn('temp@office.test', 'temp password')).cookie });
    const tok = (await admin('POST', '/tokens', { email: 'temp@office.test', name: 'temp' })).body.token;
    expect((await temp('GET', '/sellers')).status).toBe(200);
    expect((await admin('PATCH', `/users/${added.body.id}`, { disabled: true })).body.disabledAt).not.toBeNull();
    expect((await temp('GET', '/sellers')).status).toBe(401);
    expect((await client({ token: tok })('GET', '/sellers')).status).toBe(401);
    // The third way in: a fresh sign-in with the right password is refused as well.
    expect((await client()('POST', '/session', { email: 'temp@office.test', password: 'temp password' })).status).toBe(401);
    const me = ((await admin('GET', '/users')).body as { id: number; email: string }[]).find((u) => u.email === ADMIN)!;
    // Disabling oneself and giving up one's own admin role are both conflicts, answered with 409.
    for (const change of [{ disabled: true }, { role: 'clerk' }]) expect((await admin('PATCH', `/users/${me.id}`, change)).status).toBe(409);
    const trail = await admin('GET', '/audit?table=office_users');
    // The newest entry is still the disabling of the temporary user, so the two refused changes
    // after it left no record.
    expect(trail.body.rows[0]).toMatchObject({ action: 'edit', before: { disabledAt: null }, after: { email: 'temp@office.test' } });
  });

  it('refuses bad input with 400 and the reason', async () => {
    // Each case is a method, a path, a body and the words its refusal must contain. The price 1.5
    // fails for its single decimal, the next two because kind and price disagree, and T123 because
    // that beginning belongs to clients made on a phone.
    const cases: [string, string, unknown, RegExp][] = [
      ['POST', '/products', { id: 'B1', description: 'x', price: '1.5', pvp: '2.00', kind: 'card' }, /price/],
      ['POST', '/products', { id: 'B1', description: 'x', price: '1.50', pvp: '2.00', kind: 'topup' }, /a top-up has the price 0.00/],
      ['POST', '/products', { id: 'B1', description: 'x', price: '0.00', pvp: '2.00', kind: 'card' }, /a card has a price above 0.00/],
      ['POST', '/stock-moves', { productId: 'P001', qty: 0, to: DEMO_WAREHOUSE, reason: 'x' }, /qty/],
      ['POST', '/stock-moves', { productId: 'P001', qty: 1, to: 'NOWHERE', reason: 'x' }, /no warehouse NOWHERE/],
      ['POST', '/clients', { id: 'T123', name: 'x', route: 'R1' }, /does not begin with T/],
    ];
    for (const [method, path, body, error] of cases) {
      const r = await admin(method, path, body);
      // The body is given as the message so that a failure tells which case it was.
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.body.error).toMatch(error);
    }
  });
});

describe('changes reach the phones and the audit trail', () => {
  it('a product added and a van load are in the seller\'s next download, each change audited with before and after', async () => {
    const added = await clerk('POST', '/products', { id: 'OF-10', description: 'Office card $10', price: '9.50', pvp: '10.00', kind: 'card' });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ id: 'OF-10', price: '9.50', pvp: '10.00', kind: 'card', pic: null });
    // No source is named, and the reply shows that the units then come from W00.
    const load = await clerk('POST', '/stock-moves', { productId: 'OF-10', qty: 40, to: DEMO_WAREHOUSE, reason: 'van load' });
    expect(load.status).toBe(200);
    expect(load.body).toMatchObject({ productId: 'OF-10', qty: 40, from: 'W00', to: DEMO_WAREHOUSE, user: CLERK });
    const unload = await clerk('POST', '/stock-moves', { productId: 'OF-10', qty: 15, from: DEMO_WAREHOUSE, to: 'W00', reason: 'van unload' });
    expect(unload.status).toBe(200);
    // 40 loaded less 15 unloaded leaves 25 on the van, so 26 is one too many.
    const tooMany = await clerk('POST', '/stock-moves', { productId: 'OF-10', qty: 26, from: DEMO_WAREHOUSE, to: 'W00', reason: 'van unload' });
    expect(tooMany.status).toBe(409);
    expect(tooMany.body.error).toBe(`${DEMO_WAREHOUSE} holds 25 of OF-10, fewer than 26`);

    const snap = await snapshot();
    // The product's own row still has 0 in its fifth place: the loaded units show up in stockList,
    // under the van's warehouse.
    expect(snap.itemList).toContainEqual(['OF-10', 'Office card $10', '9.50', '10.00', 0, null]);
    expect(snap.stockList).toContainEqual([DEMO_WAREHOUSE, 'OF-10', 25]);

    const edited = await clerk('PATCH', '/products/OF-10', { price: '9.75' });
    expect(edited.body.price).toBe('9.75');
    expect((await snapshot()).itemList).toContainEqual(['OF-10', 'Office card $10', '9.75', '10.00', 0, null]);

    const trail = await admin('GET', `/audit?user=${encodeURIComponent(CLERK)}&table=products`);
    expect(trail.status).toBe(200);
    // Exactly two, newest first: the only product changes the clerk has made up to here.
    expect(trail.body.rows.map((r: { action: string; key: string }) => [r.action, r.key])).toEqual([['edit', 'OF-10'], ['add', 'OF-10']]);
    expect(trail.body.rows[0]).toMatchObject({ user: CLERK, via: 'session', before: { price: '9.50' }, after: { price: '9.75' } });
    const moves = await admin('GET', '/audit?table=stock');
    // W00 goes below zero, -40 after the load and -25 after the unload, so the office's warehouse
    // isn't held to its stock as the van is. The after also carries the 15 units moved.
    expect(moves.body.rows[0]).toMatchObject({ action: 'move', before: { [DEMO_WAREHOUSE]: 40, W00: -40 }, after: { [DEMO_WAREHOUSE]: 25, W00: -25, qty: 15 } });
    const today = new Date().toISOString().slice(0, 10);
    // The same day as from and to covers that whole day. The total of 2 is the load and the
    // unload; the refused move of 26 isn't recorded.
    expect((await admin('GET', `/audit?from=${today}&to=${today}&table=stock`)).body.total).toBe(2);
    expect((await admin('GET', '/audit?from=2001-01-01&to=2001-01-02')).body.total).toBe(0);
    // Days that don't exist are refused instead of rolling over into the next month or year.
    for (const path of ['/audit?to=2026-02-30', '/stock-moves?from=2026-13-01', '/audit?from=yesterday']) {
      expect((await admin('GET', path)).status, path).toBe(400);
    }
  });

  it('clients, special prices and sellers: edits reach the download and the list', async () => {
    expect((await clerk('POST', '/clients', { id: 'OC-1', name: 'Office Store', route: 'R1', city: 'Miami', level: 1.1 })).status).toBe(200);
    expect((await clerk('PUT', '/special-prices', { clientId: 'OC-1', productId: 'OF-10', price: '8.00' })).status).toBe(200);
    const snap = await snapshot();
    // Fields the office left out reach the phone as empty texts, while the level stays a number.
    expect(snap.customerList.find((c) => c[0] === 'OC-1')).toEqual(['OC-1', 'Office Store', '', 'Miami', '', '', 'R1', '', '', 1.1]);
    expect(snap.specialPriceList).toContainEqual(['OC-1', 'OF-10', '8.00']);
    expect((await clerk('PATCH', '/clients/OC-1', { route: 'R2' })).body.route).toBe('R2');
    // The seller's download holds the clients of the seller's own route, so moving this one to R2
    // takes it off the phone.
    expect((await snapshot()).customerList.find((c) => c[0] === 'OC-1')).toBeUndefined();
    // Typed in lower case and cut short, the text still finds Office Store.
    const found = await clerk('GET', '/clients?q=office%20st');
    expect(found.body.rows.map((c: { id: string }) => c.id)).toEqual(['OC-1']);
    // %25 is a percent sign in a URL. As a wildcard it would match every client; taken as itself
    // it matches none.
    expect((await clerk('GET', '/clients?q=%25')).body.total).toBe(0);

    const added = await clerk('POST', '/sellers', { email: 'new@route9.test', name: 'Nora', route: 'R9', warehouse: 'W09', firstInvoice: 5001, password: 'seller password' });
    // The last invoice is stored as the one before the first to be used: 5001 gives 5000, and the
    // phone counts on from there.
    expect(added.body).toMatchObject({ email: 'new@route9.test', lastInvoice: 5000, disabled: false, lastSignIn: null, dayOpen: false });
    const login = await get(srv, 'login', { jsoncallback: 'cb', user: 'new@route9.test', password: 'seller password' });
    expect(await login.text()).toContain('"lastInvoice":"5000"');
    const listed = ((await clerk('GET', '/sellers')).body as { email: string; lastSignIn: string | null; dayOpen: boolean }[]).find((s) => s.email === 'new@route9.test')!;
    expect(listed.lastSignIn).not.toBeNull();
    // The login above left both marks: the time of the sign-in and an open day, where the new
    // seller had neither.
    expect(listed.dayOpen).toBe(true);
    expect((await clerk('PATCH', '/sellers/new@route9.test', { disabled: true })).body.disabled).toBe(true);
    const refused = await get(srv, 'login', { jsoncallback: 'cb', user: 'new@route9.test', password: 'seller password' });
    expect(await refused.text()).toContain('disabled');
    // One change both lets the seller back in and sets a new password; the login after it proves
    // both.
    expect((await clerk('PATCH', '/sellers/new@route9.test', { disabled: false, password: 'another password' })).status).toBe(200);
    const again = await get(srv, 'login', { jsoncallback: 'cb', user: 'new@route9.test', password: 'another password' });
    expect(await again.text()).toContain('"validation":"ok"');
    const trail = await admin('GET', '/audit?table=sellers');
    expect(JSON.stringify(trail.body)).not.toContain('another password');
    // The trail says that the password was changed, but not to what.
    expect(trail.body.rows[0].after).toMatchObject({ disabled: false, password: 'changed' });
  });

  it('a stock request shipped twice at once moves its units once, and the seller\'s next download has them', async () => {
    // Read from the download rather than written as a number, so the later checks compare with
    // whatever the van holds now.
    const before = (await snapshot()).stockList.find((s) => s[0] === DEMO_WAREHOUSE && s[1] === 'OF-10')![2] as number;
    // A request as the phone writes it: a header, one row per product and a closing line naming
    // for whom, which must not be read as a product.
    const text = 'ID,Available,Requested,Name\nOF-10,25,12,Office card $10\nP001,3,0,Card\nRequested for:,Myself';
    // The same upload twice, as from a phone that got no answer the first time; both are told it
    // went well.
    for (let i = 0; i < 2; i++) {
      const r = await post(srv, 'uploadRequest', [['user', EMAIL], ['password', PASSWORD], ['date', '3/5/2026'], ['request', text]]);
      expect(await r.json()).toEqual({ success: true });
    }
    const inbox = await clerk('GET', `/stock-requests?status=open&seller=${encodeURIComponent(EMAIL)}`);
    // The resend within minutes of the open request is stored once.
    expect(inbox.body.rows).toHaveLength(1);
    const [first] = inbox.body.rows;
    expect(first.text).toBe(text);
    // Available and requested stay texts as sent, and qty is the number to ship. The row asking
    // for 0 is listed all the same.
    expect(first.lines).toEqual([
      { lineNo: 1, productId: 'OF-10', description: 'Office card $10', available: '25', requested: '12', qty: 12 },
      { lineNo: 2, productId: 'P001', description: 'Card', available: '3', requested: '0', qty: 0 },
    ]);
    expect(first.duplicateOf).toBeNull();

    // Two taps at the same moment: both succeed, but just one of them reports shipped, so the
    // units leave once. Sorting puts false before true, whichever request came first.
    const taps = await Promise.all([clerk('POST', `/stock-requests/${first.id}/ship`), clerk('POST', `/stock-requests/${first.id}/ship`)]);
    expect(taps.map((t) => t.status)).toEqual([200, 200]);
    expect(taps.map((t) => t.body.shipped).sort()).toEqual([false, true]);
    // A single move: the product asked for with 0 gives none.
    expect(taps.find((t) => t.body.shipped)!.body.moves).toMatchObject([{ productId: 'OF-10', qty: 12, from: 'W00', to: DEMO_WAREHOUSE, requestId: first.id }]);
    expect((await snapshot()).stockList).toContainEqual([DEMO_WAREHOUSE, 'OF-10', before + 12]);

    // Asking for 5 instead of 12 makes it another request, not a resend of the first.
    const other = text.replace('OF-10,25,12', 'OF-10,25,5');
    await post(srv, 'uploadRequest', [['user', EMAIL], ['password', PASSWORD], ['date', '3/5/2026'], ['request', other]]);
    const second = (await clerk('GET', `/stock-requests?status=open&seller=${encodeURIComponent(EMAIL)}`)).body.rows
      .find((r: { text: string }) => r.text === other);
    // Handled closes the request without moving stock, so shipping it afterwards is a conflict and
    // the van keeps its count.
    expect((await clerk('POST', `/stock-requests/${second.id}/handled`)).status).toBe(200);
    const shipLate = await clerk('POST', `/stock-requests/${second.id}/ship`);
    expect(shipLate.status).toBe(409);
    expect((await snapshot()).stockList).toContainEqual([DEMO_WAREHOUSE, 'OF-10', before + 12]);
    const open = await clerk('GET', `/stock-requests?status=open&seller=${encodeURIComponent(EMAIL)}`);
    expect(open.body.rows.map((r: { id: number }) => r.id)).not.toContain(first.id);
    const trail = await admin('GET', '/audit?table=stock_requests');
    // Newest first, and no more than these two: neither the second tap nor the late ship left an
    // entry.
    expect(trail.body.rows.map((r: { action: string }) => r.action)).toEqual(['handled', 'ship']);
  });

  it('a picture goes where the phones fetch pictures, under a new name', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077' + '53de0000000c4944415408d763f8cfc0000003010100c9fe92ef0000000049454e44ae426082', 'hex');
    // Plain fetch, because the client helper sends JSON and the picture must go as raw bytes.
    const r = await srv.fetch(`/office/api/products/OF-10/picture`, {
      method: 'PUT', headers: { 'Content-Type': 'image/png', Origin: origin, Cookie: (await signIn(CLERK, CLERK_PW)).cookie }, body: png,
    });
    expect(r.status).toBe(200);
    const pic = ((await r.json()) as { pic: string }).pic;
    // The id needs no replacing here; twelve hex digits of the digest and the extension found from
    // the bytes follow it.
    expect(pic).toMatch(/^OF-10-[0-9a-f]{12}\.png$/);
    const served = await srv.fetch(`/rovantanew/qzfiles/${pic}`);
    // Fetched the way a phone does, the file must come back byte for byte.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    expect((await snapshot()).itemList).toContainEqual(['OF-10', 'Office card $10', '9.75', '10.00', 0, pic]);
    // The header says PNG but no bytes are sent, so it is refused: the content decides, not the
    // header.
    const notPicture = await clerk('PUT', '/products/OF-10/picture', undefined, { 'Content-Type': 'image/png' });
    expect(notPicture.status).toBe(400);
  });
});

describe('importing files from the web', () => {
  // Line 1 the names, 2 blank, 3-4 a client whose address holds a line break, 5 blank, 6 a good row, 7 a bad level.
  const clients = 'id,name,address,route,level\n\nIM-1,"Uno","1 Main St\nSuite 2",R1,1\n\nIM-2,Dos,2 Main St,R1,1.2\nIM-3,Tres,3 Main St,R1,high\n';

  it('previews what changes and names the file\'s own line of a bad row; nothing is written', async () => {
    const r = await clerk('POST', '/import/preview', { files: [{ name: 'clients.csv', text: clients }] });
    expect(r.status).toBe(200);
    // The bad row is counted among the 3, and its line is 7 as an editor shows it, although blank
    // lines and a quoted line break come before it.
    expect(r.body).toEqual({
      company: false,
      parts: [{ part: 'clients', rows: 3, new: 3, replaced: 0 }],
      errors: [{ file: 'clients.csv', line: 7, message: 'level is not a number: "high"' }],
    });
    const refused = await clerk('POST', '/import', { files: [{ name: 'clients.csv', text: clients }] });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe('clients.csv, line 7: level is not a number: "high"');
    // One bad row stops the whole import: the two good clients aren't written either.
    expect((await clerk('GET', '/clients?q=IM-')).body.total).toBe(0);
    const ragged = await clerk('POST', '/import/preview', { files: [{ name: 'clients.csv', text: 'id,name,route\n\nA1,"x\ny",R1\nA2,y\n' }] });
    expect(ragged.body.errors).toEqual([{ message: 'clients.csv, line 5: 2 values for 3 columns' }]);
  });

  it('imports CSV and JSON, replacing rows by their key, as one audit entry', async () => {
    // Only the bad level is mended; the blank lines and the quoted line break stay in and must be
    // read properly.
    const good = clients.replace('high', '1.5');
    const json = JSON.stringify({ products: [{ id: 'OF-10', description: 'Office card $10', price: '9.80', pvp: '10.00' }] });
    const preview = await clerk('POST', '/import/preview', { files: [{ name: 'clients.csv', text: good }, { name: 'master.json', text: json }] });
    // The clients are still new, since the refused import wrote nothing, while OF-10 exists and
    // counts as replaced.
    expect(preview.body.parts).toEqual([{ part: 'clients', rows: 3, new: 3, replaced: 0 }, { part: 'products', rows: 1, new: 0, replaced: 1 }]);
    expect(preview.body.errors).toEqual([]);
    const r = await clerk('POST', '/import', { files: [{ name: 'clients.csv', text: good }, { name: 'master.json', text: json }] });
    // Parts that were not in the files are reported with 0.
    expect(r.body).toEqual({ clients: 3, products: 1, openInvoices: 0, specialPrices: 0, stock: 0 });
    const found = (await clerk('GET', '/clients?q=IM-')).body.rows as { name: string; address: string; level: number }[];
    // Ordered by name, not by file line, with the line break kept inside the address.
    expect(found.map((c) => [c.name, c.address, c.level])).toEqual([['Dos', '2 Main St', 1.2], ['Tres', '3 Main St', 1.5], ['Uno', '1 Main St\nSuite 2', 1]]);
    expect((await snapshot()).itemList.find((i) => i[0] === 'OF-10')![2]).toBe('9.80');
    const trail = await admin('GET', '/audit?table=import');
    // One entry for the whole import, its key the names of both files and its after the counts.
    expect(trail.body.rows[0]).toMatchObject({ user: CLERK, key: 'clients.csv, master.json', action: 'import', after: { clients: 3, products: 1 } });
  });
});

describe('the books of a day and the API document', () => {
  it('pages a day\'s invoices', async () => {
    // Any client the seller already has will do, so the first of the download is taken.
    const client = (await snapshot()).customerList[0][0];
    const lines = ['1001', '1002', '1003'].map((n) => `${n},3/7/2026,${client},P001,1,2.00,${DEMO_WAREHOUSE},CASH,2.00`);
    // The other parts are sent with their headers alone: the day has three invoices and nothing
    // else to book.
    const r = await post(srv, 'uploadFiles', {
      user: EMAIL, password: PASSWORD, date: '3/7/2026',
      invoice: text(HEADERS.invoice, ...lines), payment: text(HEADERS.payment), transfer: text(HEADERS.transfer),
      transfer2: text(HEADERS.transfer2), bank: text(HEADERS.bank), sales: text(HEADERS.sales, ',,,,Grand total,0'), newClients: '',
    });
    expect(await r.json()).toEqual({ success: true });
    const page = await clerk('GET', '/books?date=2026-03-07&section=invoices&limit=2&offset=1');
    expect(page.status).toBe(200);
    // Asked for with an ISO date, answered in the phones' form; the total counts the whole day,
    // not the page.
    expect(page.body).toMatchObject({ section: 'invoices', date: '3/7/2026', total: 3 });
    // Offset 1 with limit 2 skips invoice 1001 and gives the second and third, their numbers now
    // as numbers.
    expect(page.body.rows.map((row: unknown[]) => row[1])).toEqual([1002, 1003]);
    const all = await clerk('GET', '/books?date=3/7/2026&section=invoices&limit=500');
    // The date written the other way finds the same day, and the page is the matching slice of the
    // full list.
    expect(page.body.rows).toEqual(all.body.rows.slice(1, 3));
    expect((await clerk('GET', '/books?date=yesterday')).status).toBe(400);
  });

  it('lists a day ended late, the next morning, under the day its rows carry', async () => {
    const client = (await snapshot()).customerList[0][0];
    // The upload is dated March 9, but the invoice, payment and deposit in it carry March 8; the
    // deposit writes it in ISO form.
    const r = await post(srv, 'uploadFiles', {
      user: EMAIL, password: PASSWORD, date: '3/9/2026',
      invoice: text(HEADERS.invoice, `1010,3/8/2026,${client},P001,1,2.00,${DEMO_WAREHOUSE},CASH,2.00`),
      payment: text(HEADERS.payment, `1010,3/8/2026,${client},Store,2.00,2.00,0.00,CASH,,,1010`), transfer: text(HEADERS.transfer),
      transfer2: text(HEADERS.transfer2), bank: text(HEADERS.bank, '2026-03-08,Late Bank,TX-late,5.00'),
      sales: text(HEADERS.sales, ',,,,Grand total,0'), newClients: '',
    });
    expect(await r.json()).toEqual({ success: true });
    for (const section of ['invoices', 'payments', 'deposits']) {
      // Each section must list its one row under the 8th and none under the 9th, so the upload's
      // own date doesn't decide.
      expect((await clerk('GET', `/books?date=3/8/2026&section=${section}`)).body.total, section).toBe(1);
      expect((await clerk('GET', `/books?date=3/9/2026&section=${section}`)).body.total, section).toBe(0);
    }
  });

  it('documents every route with its request and reply schemas', async () => {
    const r = await srv.fetch(`/office/api/openapi.json`);
    expect(r.status).toBe(200);
    const doc = (await r.json()) as { openapi: string; paths: Record<string, Record<string, { responses: Record<string, unknown>; requestBody?: unknown }>> };
    expect(doc.openapi).toBe('3.1.0');
    // A sample of routes, looked up by path and method; a path with a parameter is written with
    // braces.
    for (const [path, method] of [
      ['/office/api/sellers', 'get'], ['/office/api/products', 'post'], ['/office/api/stock-moves', 'post'], ['/office/api/stock-requests', 'get'],
      ['/office/api/stock-requests/{id}/ship', 'post'], ['/office/api/audit', 'get'], ['/office/api/users', 'get'], ['/office/api/tokens', 'get'],
    ]) {
      expect(doc.paths[path]?.[method], `${method} ${path}`).toBeDefined();
      expect(doc.paths[path][method].responses['200']).toBeDefined();
    }
    expect(doc.paths['/office/api/products'].post.requestBody).toBeDefined();
    // The document leaves out the route that serves it.
    expect(Object.keys(doc.paths)).not.toContain('/office/api/openapi.json');
  });
});

describe('wrong office passwords', () => {
  it('are spaced out per account across addresses, and the right one still signs in', async () => {
    const clock = fakeClock();
    // A server of its own, so the failures don't slow down the shared one. The address limit of
    // 100 is out of reach, leaving the account's limit of 3 to act, and equal delay and maximum
    // make each pause 1000 ms.
    const own = await startApp({ throttle: { maxFailures: 3, addressFailures: 100, delayMs: 1000, maxDelayMs: 1000, maxWaitMs: 3400 }, clock });
    try {
      await addOfficeUser(own.app.rovanta.db, { email: ADMIN, role: 'admin', password: ADMIN_PW });
      const attempt = async (address: string, password: string) => {
        // The clock keeps every pause so far; remembering the count lets the slice below pick out
        // this attempt's.
        const waited = clock.waits.length;
        // Injected rather than sent over the network, because that lets the test choose the
        // address a request comes from.
        const r = await own.app.inject({
          method: 'POST', url: '/office/api/session', remoteAddress: address,
          headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: ADMIN, password }),
        });
        const waits = clock.waits.slice(waited);
        clock.advance(waits.reduce((a, b) => a + b, 0)); // the pause passes
        return { status: r.statusCode, waits };
      };
      // Three failures from three addresses go through without a pause, just reaching the limit.
      for (let i = 0; i < 3; i++) expect(await attempt(`10.0.0.${i + 1}`, `guess ${i}`)).toEqual({ status: 401, waits: [] });
      // The account's fourth failure, from an address of its own, is spaced out; so is the right password after it.
      expect(await attempt('10.0.0.9', 'guess 4')).toEqual({ status: 401, waits: [1000] });
      // The right password waits its turn like the guesses, but is not refused for them.
      expect(await attempt('10.0.1.1', ADMIN_PW)).toEqual({ status: 200, waits: [1000] });
      // Proved a moment ago, the same password goes in at once, whatever the guessing since.
      for (let i = 0; i < 3; i++) expect((await attempt(`10.0.2.${i}`, `guess again ${i}`)).status).toBe(401);
      // The account has failed three more times by now, yet no pause is asked of the password that
      // just worked.
      expect(await attempt('10.0.3.1', ADMIN_PW)).toEqual({ status: 200, waits: [] });
    } finally {
      await own.close();
    }
  });
});
