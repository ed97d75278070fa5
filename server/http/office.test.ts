// The office page of a day's books: only behind its own password, every data text escaped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importMasterData } from '../masterdata.js';
import { EMAIL, PASSWORD, type Running, post, startServer } from '../testing.js';
import { HEADERS } from '../uploads.js';

/**
 * Holds a space, & and =, which need no URL escaping because the password travels base64-coded in
 * a header.
 */
const OFFICE = 'office & = pass';
/**
 * basicCredentials splits at the first colon, so a user name given here must not contain one; a
 * password may.
 */
const auth = (user: string, password: string) => ({ Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` });
/**
 * Ends the header and each row with a newline; without rows the result is the header line alone,
 * an upload file with nothing in it.
 */
const text = (header: string, ...rows: string[]) => `${header}\n${rows.map((r) => `${r}\n`).join('')}`;

let srv: Running;
beforeAll(async () => {
  srv = await startServer({ officePassword: OFFICE });
  // The client's name carries markup and has to be there under OX1, the client of the uploaded
  // invoice, for the page to have something to escape.
  await importMasterData(srv.app.rovanta.db, { clients: [{ id: 'OX1', name: '<img src=x onerror=alert(1)> & Co.', route: 'R1' }] });
  const r = await post(srv.base, 'uploadFiles', {
    user: EMAIL, password: PASSWORD, date: '3/5/2026',
    invoice: text(HEADERS.invoice, '1001,3/5/2026,OX1,P022,1,20.00,W01,CASH,20.00'),
    payment: text(HEADERS.payment), transfer: text(HEADERS.transfer), transfer2: text(HEADERS.transfer2), bank: text(HEADERS.bank),
    sales: text(HEADERS.sales, ',,,,Grand total,0'),
    newClients: text(HEADERS.newClientsEndDay, 'T01,<b>Bold</b> "Shop",1 Main St,Miami,33101,,,FL,'),
  });
  // Stops here if the upload failed: on a page without these books, the checks that a text is
  // absent would pass for nothing.
  expect(await r.json()).toEqual({ success: true });
});
afterAll(async () => {
  await srv.close();
});

describe('the office page', () => {
  // The first case is answered 401 without a password check; the other two reach officeAllowed and
  // fail there, the seller's login on both user name and password.
  it.each([
    ['no password', {}],
    ['a wrong password', auth('office', 'guess')],
    ['a seller\'s login', auth(EMAIL, PASSWORD)],
  ])('asks for the office password with %s', async (_, headers) => {
    const r = await fetch(`${srv.base}/office/books?date=3/5/2026`, { headers });
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toMatch(/^Basic realm="Rovanta office"/);
    // 1001 is the uploaded invoice's number, so a refusal that leaked the day's tables would show
    // it.
    expect(await r.text()).not.toContain('1001');
  });

  it('shows the day with every data text escaped', async () => {
    // Asks with the ISO spelling of the day uploaded as 3/5/2026; the heading expected below shows
    // that phoneDate brings both to one form.
    const r = await fetch(`${srv.base}/office/books?date=2026-03-05&email=${encodeURIComponent(EMAIL)}`, { headers: auth('office', OFFICE) });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const page = await r.text();
    expect(page).toContain('<h1>Books of 3/5/2026</h1>');
    expect(page).toContain('<td>&lt;img src=x onerror=alert(1)&gt; &amp; Co.</td>');
    expect(page).toContain('<td>&lt;b&gt;Bold&lt;/b&gt; &quot;Shop&quot;</td>');
    // The two cells above prove one place each; this catches the same texts left raw anywhere else
    // on the page.
    expect(page).not.toMatch(/<img|<b>/);
  });

  it('says so for an unreadable date', async () => {
    // The right password is needed to get this far, since the date is read after the login. The
    // error message quotes the input, so its quotes and angle brackets must come out escaped.
    const r = await fetch(`${srv.base}/office/books?date=${encodeURIComponent('<x>')}`, { headers: auth('office', OFFICE) });
    expect(r.status).toBe(400);
    expect(await r.text()).toContain('unreadable date &quot;&lt;x&gt;&quot;');
  });

  it('is not there without the setting', async () => {
    const plain = await startServer();
    try {
      const r = await fetch(`${plain.base}/office/books`, { headers: { ...auth('office', ''), Accept: 'application/json' } });
      expect(r.status).not.toBe(200);
      expect(await r.text()).not.toContain('Books of');
    } finally {
      await plain.close();
    }
  });
});

describe('wrong office passwords', () => {
  // Spacings long enough that a loaded machine's slow answer is never taken for one.
  const opts = { maxFailures: 3, addressFailures: 100, delayMs: 1000, maxDelayMs: 1000, maxWaitMs: 3400 };
  const books = (base: string, password: string) => fetch(`${base}/office/books?date=3/5/2026`, { headers: auth('office', password) });
  // The time is taken when the response headers arrive, before the body is read, so it measures
  // the throttle's wait and not the download.
  const timed = async (send: () => Promise<Response>) => {
    const t0 = performance.now();
    const r = await send();
    return { r, ms: performance.now() - t0, body: await r.text() };
  };

  it('are spaced out past the allowance, a pile refused, and the right password still opens the page after a pause', async () => {
    // A server of its own, so the failures counted here neither start from nor add to those of the
    // shared one.
    const own = await startServer({ officePassword: OFFICE, throttle: opts });
    try {
      // Asking without credentials is what a browser does first: nothing counted.
      for (let i = 0; i < 5; i++) expect((await fetch(`${own.base}/office/books`)).status).toBe(401);
      // Three wrong passwords use up maxFailures without being held back: 800 ms stays clearly
      // under the 1000 ms delay.
      for (let i = 0; i < 3; i++) {
        const wrong = await timed(() => books(own.base, `guess${i}`));
        expect(wrong.r.status).toBe(401);
        expect(wrong.ms).toBeLessThan(800);
      }
      // The fourth failure is the first one spaced out. The bound is 900 rather than 1000 to leave
      // room for timer inaccuracy.
      const spaced = await timed(() => books(own.base, 'guess3'));
      expect(spaced.r.status).toBe(401);
      expect(spaced.ms).toBeGreaterThanOrEqual(900);
      // Sent together, eight guesses spaced 1000 ms apart cannot all fit within maxWaitMs of 3400,
      // so some must be refused. How many depends on timing, hence the loose check for more than
      // none.
      const pile = await Promise.all(Array.from({ length: 8 }, (_, i) => books(own.base, `pile${i}`)));
      const refused = pile.filter((r) => r.status === 429);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0].headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await refused[0].text()).toMatch(/too many failed logins; try again in \d+ s/);
      expect(pile.every((r) => r.status === 401 || r.status === 429)).toBe(true);
      // Longer than maxWaitMs, so the right password is not refused on account of the pile. Its
      // own duration is not checked, as it may still be delayed.
      await new Promise((r) => setTimeout(r, 3700));
      const right = await timed(() => books(own.base, OFFICE));
      expect(right.r.status).toBe(200);
      expect(right.body).toContain('<h1>Books of 3/5/2026</h1>');
    } finally {
      await own.close();
    }
  });

  it("count towards the address's failures, so seller logins from there are slowed too", async () => {
    // Overrides the address limit of 100 with 3 and keeps the other spacings.
    const own = await startServer({ officePassword: OFFICE, throttle: { ...opts, addressFailures: 3 } });
    try {
      for (let i = 0; i < 3; i++) await books(own.base, `guess${i}`);
      // This is the first failure under the seller's user name, so a wait can come only from the
      // three office failures of the same address. Just the time is checked, because the login
      // route answers a wrong password with status 200.
      const login = await timed(() => fetch(`${own.base}/rovantanew/ws/login?${new URLSearchParams({ jsoncallback: 'cb', user: EMAIL, password: 'guess' })}`));
      expect(login.ms).toBeGreaterThanOrEqual(900);
    } finally {
      await own.close();
    }
  });
});
