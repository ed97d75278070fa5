// The accountant's books through the office API over real HTTP, on a
// scripted day of two sellers sent as end-day uploads: who may do what, the
// settlement against figures computed by hand, closing a day, ageing, the
// moves of a range, a problem fixed and applied once, corrections in the
// next download and the audit trail, invoice number control, the exports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli.js';
import { parseCsv } from '../csv.js';
import { accountsOf } from '../ledger/journal.js';
import { importMasterData } from '../masterdata.js';
import { OTHER_EMAIL } from '../seed.js';
import type { Snapshot } from '../snapshot.js';
import { EMAIL, PASSWORD, type Running, get, post, startApp, testEnv } from '../testing.js';
import { HEADERS } from '../uploads.js';

/**
 * Both office accounts are made by beforeAll through the command line. They are apart from the
 * sellers, who upload and download with EMAIL or OTHER_EMAIL and the shared PASSWORD.
 */
const ADMIN = 'boss@office.test';
const CLERK = 'clerk@office.test';
const ADMIN_PW = 'admin password 1';
const CLERK_PW = 'clerk password 1';

/**
 * Set by beforeAll. The helpers below read it when they are called, so they work inside hooks and
 * tests but not while the describe blocks are being collected.
 */
let srv: Running;
/**
 * Every line ends in a newline, the last one too: header H with lines a and b gives "H\na\nb\n",
 * and a header without lines gives "H\n", a file with no rows.
 */
const text = (header: string, ...lines: string[]) => `${header}\n${lines.map((l) => `${l}\n`).join('')}`;

/**
 * The fields of one end-day upload. A file the caller leaves out is still sent, with its header
 * alone, so a test lists just the lines it is about.
 */
function endDay(date: string, t: Partial<Record<'invoice' | 'payment' | 'transfer' | 'bank', string[]>>) {
  return {
    date,
    invoice: text(HEADERS.invoice, ...(t.invoice ?? [])),
    payment: text(HEADERS.payment, ...(t.payment ?? [])),
    transfer: text(HEADERS.transfer, ...(t.transfer ?? [])),
    transfer2: text(HEADERS.transfer2),
    bank: text(HEADERS.bank, ...(t.bank ?? [])),
    sales: text(HEADERS.sales, ',,,,Grand total,0'),
    newClients: '',
  };
}

/**
 * Success here means the upload was taken, not that each line was booked: A_NEXT passes this check
 * too, although its two lines end up among the open problems.
 */
async function upload(fields: Record<string, string>, user = EMAIL) {
  const r = await post(srv, 'uploadFiles', { user, password: PASSWORD, ...fields });
  expect(await r.json()).toEqual({ success: true });
}

// Seller A (van W01, route R1): 7001 cash, 7002 both ways (check 4.50 dated 3/20), 7003 never used,
// 7004 unpaid, 7005 a consignment that only restocked; a check of 50.00 on an imported invoice; a deposit at the bank "=2+3".
const A_DAY = endDay('3/5/2026', {
  invoice: ['7001,3/5/2026,WA1,WP1,3,1.60,W01,CASH,4.80', '7002,3/5/2026,WA2,WP2,2,4.75,W01,BOTH,9.50', '7004,3/5/2026,WA2,WP1,1,1.60,W01,NONE,1.60'],
  payment: [
    '7001,3/5/2026,WA1,Alpha,4.80,4.80,0.00,CASH,,,7001',
    '7002,3/5/2026,WA2,=Beta,9.50,9.50,0.00,BOTH,4.5/88,2026-03-20,7002',
    'OW-1,3/5/2026,WA2,=Beta,80,50.00,30.00,CHECK,00123,,OW-1',
  ],
  transfer: ['7005,3/5/2026,W01,WA1,WP1,4,1.60,Card $2'],
  bank: ['2026-03-05,=2+3,TX1,60.00'],
});
// Seller B (van W02, route R2): 8001 both ways (check 2.80 dated the same day), and 8001 again as a consignment at another store.
const B_DAY = endDay('3/5/2026', {
  invoice: ['8001,3/5/2026,WB1,WP1,5,1.60,W02,BOTH,8.00'],
  payment: ['8001,3/5/2026,WB1,Lake,8.00,5.80,2.20,BOTH,2.8/9,2026-03-05,8001'],
  transfer: ['8001,3/5/2026,W02,WB2,WP1,1,1.60,Card $2'],
  bank: ['2026-03-05,Bank B,,5.00'],
});
// A's next day: a product the books do not know, and a store name holding a comma the master data does not.
const A_NEXT = endDay('3/6/2026', {
  invoice: ['7010,3/6/2026,WA1,NEWP,2,3.00,W01,NONE,6.00'],
  payment: ['OW-2,3/6/2026,WA1,Alpha, Inc,20,5.00,15.00,CASH,,,OW-2'],
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the replies' JSON, read as each test expects it
type Json = any;
/**
 * body is the reply parsed as JSON, or undefined if it is empty or not JSON. text is the reply as
 * received, which the CSV exports need.
 */
type Client = (method: string, path: string, body?: unknown) => Promise<{ status: number; body: Json; text: string; headers: Headers }>;

/**
 * Makes a caller with one identity: a session cookie, a bearer token, or neither for the anonymous
 * case. It keeps no state of its own; a cookie is passed in once and sent with each request.
 */
function client(auth: { cookie?: string; token?: string } = {}): Client {
  return async (method, path, body) => {
    const h: Record<string, string> = {};
    if (auth.cookie) h.Cookie = auth.cookie;
    if (auth.token) h.Authorization = `Bearer ${auth.token}`;
    // Changing requests without a token name the server's own address as their Origin, as a page
    // served by it would. The token client sends none, so its calls show that a token is enough
    // without it.
    if (method !== 'GET' && !auth.token) h.Origin = srv.base;
    if (body !== undefined) h['Content-Type'] = 'application/json';
    const r = await srv.fetch(`/office/api${path}`, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
    const t = await r.text();
    let parsed: unknown;
    try {
      // A CSV export does not parse as JSON. The catch leaves body undefined instead of failing
      // the request, and the caller reads text.
      parsed = t ? JSON.parse(t) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: r.status, body: parsed, text: t, headers: r.headers };
  };
}

async function signIn(email: string, password: string): Promise<Client> {
  const r = await srv.fetch(`/office/api/session`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Origin: srv.base }, body: JSON.stringify({ email, password }),
  });
  expect(r.status).toBe(200);
  // Only the name=value part before the first semicolon goes back in a Cookie header; what follows
  // it are attributes meant for a browser.
  return client({ cookie: r.headers.get('set-cookie')!.split(';')[0] });
}

/**
 * Runs an office command inside the test process on the data directory of the running server, so
 * the users and tokens it makes are the ones the server then knows. Any exit code but 0 fails the
 * caller; the printed lines are returned.
 */
async function cli(args: string[], password = ''): Promise<string[]> {
  const out: string[] = [];
  // testEnv is spread last, so its settings win over variables of the same name in the developer's
  // environment.
  const code = await runCli([...args, '--data', srv.dataDir], { out: (l) => out.push(l), readPassword: async () => password }, {
    ...process.env, ...(await testEnv(srv.dataDir)),
  });
  expect(code).toBe(0);
  return out;
}

/**
 * What the seller's phone would receive now. Each call asks the server again, so a download made
 * before a correction and one made after it can be compared.
 */
async function download(user = EMAIL): Promise<Snapshot> {
  return (await get(srv, 'getFilesContent', { user, password: PASSWORD })).json();
}
/**
 * The amounts still open under an invoice number, as two-decimal text. Returning a list lets a
 * test tell a settled or voided invoice ([]) from an open one (['1.60']), and an invoice listed
 * twice would show as two amounts.
 */
const openOf = (s: Snapshot, invoice: string) => s.openInvoiceList.filter((o) => o[1] === invoice).map((o) => Number(o[4]).toFixed(2));
/**
 * The quantity of a product in a warehouse, or undefined when the snapshot has no such row.
 */
const stockOf = (s: Snapshot, wh: string, product: string) => s.stockList.find((r) => r[0] === wh && r[1] === product)?.[2];

let admin: Client;
let clerk: Client;
let tokenClient: Client;

/**
 * The trail of one table, read as the admin. The limit of 500 keeps the entries a test looks for
 * from falling on a second page.
 */
async function auditOf(table: string) {
  const r = await admin('GET', `/audit?table=${table}&limit=500`);
  expect(r.status).toBe(200);
  return r.body.rows as { user: string; via: string; key: string; action: string; before: Json; after: Json }[];
}

// The order matters: clients, products and open invoices must exist before the uploads that refer
// to them, and a user before its token and its sign-in. The tests below share this one server and
// build on each other's changes, so they have to run in the order written.
beforeAll(async () => {
  // Just two accounts are mapped here, and the others keep their defaults, as the journal test
  // checks with bank 1020. The {warehouse} in a mapping is filled in per van: W01 gives 530-W01.
  srv = await startApp({ journalAccounts: accountsOf('{"sales":"700","cashWithSeller":"530-{warehouse}"}') });
  const db = srv.app.rovanta.db;
  await importMasterData(db, {
    clients: [
      { id: 'WA1', name: 'Alpha', route: 'R1' }, { id: 'WA2', name: '=Beta', route: 'R1' },
      { id: 'WB1', name: 'Lake', route: 'R2' }, { id: 'WB2', name: 'Pond', route: 'R2' },
    ],
    products: [{ id: 'WP1', description: 'Card $2', price: '1.60' }, { id: 'WP2', description: 'Card $5', price: '4.75' }],
    stock: [
      { warehouse: 'W01', productId: 'WP1', qty: 100 }, { warehouse: 'W01', productId: 'WP2', qty: 50 }, { warehouse: 'W02', productId: 'WP1', qty: 10 },
    ],
    openInvoices: [
      { invoice: 'OW-1', clientId: 'WA2', date: '1/10/2026', totalValue: '80.00', debit: '80.00' },
      { invoice: 'OW-2', clientId: 'WA1', date: '2/20/2026', totalValue: '20.00', debit: '20.00' },
      { invoice: 'OW-3', clientId: 'WA1', date: '11/20/2025', totalValue: '30.00', debit: '30.00' },
    ],
  });
  await upload(A_DAY);
  await upload(B_DAY, OTHER_EMAIL);
  // NEWP is not among the products imported above, and the store name "Alpha, Inc" adds a comma to
  // its payment line. These two lines are the open problems that later tests apply.
  await upload(A_NEXT);
  await cli(['office-user', 'add', '--email', ADMIN, '--role', 'admin'], ADMIN_PW);
  await cli(['office-user', 'add', '--email', CLERK, '--role', 'clerk'], CLERK_PW);
  const made = await cli(['office-token', 'add', '--email', CLERK, '--name', 'accounting']);
  // The command prints the token on its second line, and this is where the tests take it from.
  tokenClient = client({ token: made[1] });
  admin = await signIn(ADMIN, ADMIN_PW);
  clerk = await signIn(CLERK, CLERK_PW);
});
afterAll(async () => {
  await srv.close();
});

describe('who may use the books', () => {
  it('refuses every route without a session or token, and takes a token as its user', async () => {
    const anon = client();
    for (const [method, path] of [
      ['GET', `/settlement?date=2026-03-05&seller=${EMAIL}`], ['POST', `/days/2026-03-05/close?seller=${EMAIL}`], ['GET', '/receivables?asOf=2026-03-05'],
      ['GET', '/stock-moves?from=2026-03-05&to=2026-03-05'], ['GET', '/problems?status=open'], ['POST', '/problems/1/apply'],
      ['POST', '/problems/1/dismiss'], ['POST', `/invoices/${EMAIL}/7004/void`], ['GET', '/exports/books.csv?from=2026-03-05&to=2026-03-05'],
      ['GET', '/dashboard?from=2026-03-05&to=2026-03-06'],
    ]) {
      // The POST routes get a reason so that the request is complete and the 401 can only be about
      // who is asking. The path is passed as the message, to name the route that failed.
      expect((await anon(method, path, method === 'POST' ? { reason: 'x' } : undefined)).status, path).toBe(401);
    }
    expect((await tokenClient('GET', `/settlement?date=2026-03-05&seller=${EMAIL}`)).status).toBe(200);
  });

  it.each([
    ['/settlement?date=3/5/2026&seller=a@b.c', /date/],
    ['/settlement?date=2026-02-30&seller=' + EMAIL, /YYYY-MM-DD/],
    ['/receivables', /asOf/],
    ['/stock-moves?from=2026-03-06&to=2026-03-05', /after/],
    ['/exports/secrets.csv?from=2026-03-05&to=2026-03-05', /file/],
    ['/invoice-numbers?seller=nobody@x.test&from=2026-03-05&to=2026-03-05', /no seller/],
  ])('answers a bad question %s with its reason', async (path, why) => {
    const r = await clerk('GET', path);
    // Both statuses pass because the rows mix malformed questions with a seller that does not
    // exist. The reason in the body is what tells the cases apart; 2026-02-30, for one, has the
    // right form but is no day of the calendar.
    expect([400, 404]).toContain(r.status);
    expect(r.body.error).toMatch(why);
  });

  it('needs a reason for a void and a dismissal', async () => {
    // A missing reason and an empty one are refused alike. The refusals must also change nothing,
    // since invoice 7004 is voided successfully further down.
    for (const [path, body] of [[`/invoices/${EMAIL}/7004/void`, {}], [`/invoices/${EMAIL}/7004/void`, { reason: '' }], ['/problems/1/dismiss', {}]] as const) {
      const r = await clerk('POST', path, body);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/reason/);
    }
  });

  it('lists every route in the OpenAPI document with its schemas', async () => {
    // Read by a client with neither cookie nor token: the document is open to callers who have not
    // signed in.
    const doc = (await client()('GET', '/openapi.json')).body;
    for (const [path, method] of [
      ['/office/api/settlement', 'get'], ['/office/api/receivables', 'get'], ['/office/api/stock-moves', 'get'], ['/office/api/problems', 'get'],
      ['/office/api/problems/{id}/apply', 'post'], ['/office/api/problems/{id}/dismiss', 'post'], ['/office/api/invoices/{seller}/{number}/void', 'post'],
      ['/office/api/days/{date}/close', 'post'], ['/office/api/exports/{file}', 'get'], ['/office/api/dashboard', 'get'],
    ]) {
      const op = doc.paths[path]?.[method];
      expect(op, `${method} ${path}`).toBeDefined();
      expect(op.responses['200'], `${method} ${path}`).toBeDefined();
    }
    expect(doc.paths['/office/api/problems/{id}/dismiss'].post.requestBody.content['application/json'].schema.required).toEqual(['reason']);
  });
});

describe('a seller\'s day settled and closed', () => {
  it.each([
    // Hand-computed: A collected 4.80 cash, 9.50 both ways (5.00 cash, a check of 4.50 dated 3/20) and a check of 50.00; deposited 60.00.
    [EMAIL, { invoicesTotal: '15.90', cash: '9.80', checks: '54.50', unsplit: '0.00', deposits: '60.00', difference: '4.30', postdatedChecks: [{ invoice: '7002', amount: '4.50', date: '2026-03-20' }] }],
    // B: 5.80 both ways (2.80 check dated the same day, so not postdated, 3.00 cash); deposited 5.00.
    [OTHER_EMAIL, { invoicesTotal: '8.00', cash: '3.00', checks: '2.80', unsplit: '0.00', deposits: '5.00', difference: '0.80', postdatedChecks: [] }],
  ])('settles the day of %s as computed by hand', async (seller, figures) => {
    const r = await clerk('GET', `/settlement?date=2026-03-05&seller=${seller}`);
    expect(r.status).toBe(200);
    // The difference is cash plus checks less deposits: 9.80 + 54.50 - 60.00 = 4.30 for A and 3.00
    // + 2.80 - 5.00 = 0.80 for B. A's invoices come to 4.80 + 9.50 + 1.60 = 15.90, without
    // consignment 7005. Closed is still null, so this has to run before the next test closes B's
    // day.
    expect(r.body).toMatchObject({ ...figures, undeposited: figures.difference, closed: null, reviews: [] });
  });

  it('lets a clerk close the day once, kept with its figures and in the audit trail; a late upload flags it', async () => {
    const first = await clerk('POST', `/days/2026-03-05/close?seller=${OTHER_EMAIL}`);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ closedNow: true, closedBy: CLERK, figures: { difference: '0.80' } });
    const again = await clerk('POST', `/days/2026-03-05/close?seller=${OTHER_EMAIL}`);
    // Closing again is answered without an error but does nothing, which is why the trail below
    // must hold exactly one entry for this seller and day.
    expect(again.body.closedNow).toBe(false);
    const trail = (await auditOf('closed_days')).filter((e) => e.key === `${OTHER_EMAIL} 2026-03-05`);
    expect(trail).toHaveLength(1);
    expect(trail[0]).toMatchObject({ user: CLERK, via: 'session', action: 'close', after: { figures: { deposits: '5.00' } } });

    // The missing 0.80 reaches the bank after the close. The live difference falls to 5.80 - 5.80
    // = 0.00, while the figures kept with the close stay at 0.80, and the day gains one review for
    // someone to mark as seen.
    await upload(endDay('3/5/2026', { bank: ['2026-03-05,Bank B,,0.80'] }), OTHER_EMAIL);
    const s = (await clerk('GET', `/settlement?date=2026-03-05&seller=${OTHER_EMAIL}`)).body;
    expect(s).toMatchObject({ difference: '0.00', closed: { figures: { difference: '0.80' } } });
    expect(s.reviews).toHaveLength(1);
    expect((await clerk('POST', `/days/2026-03-05/reviewed?seller=${OTHER_EMAIL}`)).body).toEqual({ reviewed: 1 });
    expect((await clerk('GET', `/settlement?date=2026-03-05&seller=${OTHER_EMAIL}`)).body.reviews[0].reviewedBy).toBe(CLERK);
  });
});

describe('receivables, moves and numbers', () => {
  it('ages the open invoices at a fixed day, with the sums per bucket', async () => {
    // (the demo's own clients owe too: only this test's, W...)
    const r = await clerk('GET', '/receivables?asOf=2026-03-05&limit=500');
    expect(r.status).toBe(200);
    // Keyed by invoice number alone, which is enough for these clients; two rows with the same
    // number would overwrite each other here.
    const by = Object.fromEntries(r.body.rows.filter((x: { clientId: string }) => x.clientId.startsWith('W')).map((x: { invoice: string; debit: string; days: number; bucket: string; clientId: string; seller: string }) =>
      [x.invoice, [x.clientId, x.seller, x.debit, x.days, x.bucket]]));
    // Days run from the invoice date to 3/5: OW-1 of 1/10 is 21 + 28 + 5 = 54 days old and OW-3 of
    // 11/20 is 105. OW-1 owes 80.00 - 50.00 = 30.00 after its check. OW-2 still owes its full
    // 20.00, because its payment is an open problem at this point.
    expect(by).toEqual({
      'OW-1': ['WA2', EMAIL, '30.00', 54, '31-60'],
      'OW-2': ['WA1', EMAIL, '20.00', 13, '0-30'],
      'OW-3': ['WA1', EMAIL, '30.00', 105, 'over 90'],
      7004: ['WA2', EMAIL, '1.60', 0, '0-30'],
      8001: ['WB1', OTHER_EMAIL, '2.20', 0, '0-30'],
    });
    const wa1 = (await clerk('GET', '/receivables?asOf=2026-03-05&clientId=WA1')).body;
    expect(wa1).toMatchObject({ total: 2, debit: '50.00', buckets: { '0-30': '20.00', '31-60': '0.00', '61-90': '0.00', 'over 90': '30.00', undated: '0.00' } });
    const paged = (await clerk('GET', '/receivables?asOf=2026-03-05&limit=2&offset=1')).body;
    // Offset 1 and limit 2 must give the second and third rows of the full list, so the order has
    // to be the same from one request to the next, even for invoices of equal age.
    expect(paged.rows).toEqual(r.body.rows.slice(1, 3));
    const st = (await clerk('GET', '/receivables/statement?clientId=WA1&asOf=2026-03-05')).body;
    expect(st.invoices.map((i: { invoice: string }) => i.invoice)).toEqual(['OW-3', 'OW-2']);
    expect(st.total).toBe('50.00');
  });

  it('lists a restock-only consignment and the office\'s van load among the moves of a range', async () => {
    // The van load below is dated by the day the test runs, not by the scripted day, so it needs a
    // range of its own. The day is taken in UTC.
    const today = new Date().toISOString().slice(0, 10);
    // No source is given, and the move is then taken from the company warehouse W00. The import
    // gave W00 no WP2, so the 5 units leave it at -5: the move is booked all the same, and the
    // negative level is listed.
    expect((await clerk('POST', '/stock-moves', { productId: 'WP2', qty: 5, to: 'W01', reason: 'van load' })).status).toBe(200);
    const books = (await clerk('GET', '/stock-moves?from=2026-03-05&to=2026-03-05&limit=500')).body;
    expect(books.rows).toContainEqual(expect.objectContaining({ kind: 'restock', invoice: '7005', from: 'W01', to: 'WA1', qty: 4, restockOnly: true }));
    expect(books.rows).toContainEqual(expect.objectContaining({ kind: 'sale', invoice: '7001', from: 'W01', to: 'WA1', qty: 3, restockOnly: false }));
    const office = (await clerk('GET', `/stock-moves?from=${today}&to=${today}`)).body;
    expect(office.rows).toContainEqual(expect.objectContaining({ kind: 'van load', by: CLERK, from: 'W00', to: 'W01', productId: 'WP2', qty: 5 }));
    // Without a range: the office's own moves, as before.
    expect((await clerk('GET', '/stock-moves')).body.rows[0]).toMatchObject({ productId: 'WP2', qty: 5, user: CLERK });
    const negative = (await clerk('GET', '/stock-levels?negative=true')).body.rows;
    expect(negative).toContainEqual(expect.objectContaining({ warehouse: 'W00', kind: 'company', productId: 'WP2', qty: -5, negative: true }));
  });

  it('finds the gaps and the numbers used for two visits', async () => {
    const a = (await clerk('GET', `/invoice-numbers?seller=${EMAIL}&from=2026-03-05&to=2026-03-05`)).body;
    // Consignments use up numbers too: 7001, 7002, 7004 and 7005 make four used between first and
    // last, and 7003 is the gap. Invoice 7010 is dated 3/6 and stays outside the range.
    expect(a).toMatchObject({ first: 7001, last: 7005, used: 4, gaps: [{ from: 7003, to: 7003 }], duplicates: [] });
    const b = (await clerk('GET', `/invoice-numbers?seller=${OTHER_EMAIL}&from=2026-03-05&to=2026-03-05`)).body;
    expect(b.duplicates).toEqual([{ invoice: 8001, uses: [
      { date: '2026-03-05', clientId: 'WB1', source: 'invoice' }, { date: '2026-03-05', clientId: 'WB2', source: 'consignment' },
    ] }]);
  });
});

describe('problems fixed and applied once', () => {
  // Asks the server on each call, so a problem that was applied or dismissed is gone from the next
  // list.
  const open = async () => (await clerk('GET', '/problems?status=open')).body.rows as { id: number; field: string; raw: string; reason: string }[];

  it('creates the unknown product, applies its line once, and the next download follows', async () => {
    const p = (await open()).find((x) => x.field === 'invoice')!;
    expect(p.raw).toBe('7010,3/6/2026,WA1,NEWP,2,3.00,W01,NONE,6.00');
    expect(p.reason).toMatch(/NEWP/);
    const made = await clerk('POST', `/problems/${p.id}/create`, { kind: 'product', description: 'New card' });
    // The request named no price; 3.00 is the unit price on the line that failed.
    expect(made.body).toEqual({ id: 'NEWP', name: 'New card', price: '3.00' });
    const applied = await clerk('POST', `/problems/${p.id}/apply`, {});
    expect(applied.status).toBe(200);
    expect(applied.body.status).toBe('applied');
    const twice = await clerk('POST', `/problems/${p.id}/apply`, {});
    // Once applied, the line cannot be booked a second time. The refusal leaves no audit entry
    // either, so the trail below holds a single apply, and the invoice stays at 2 x 3.00 = 6.00.
    expect(twice.status).toBe(409);
    const s = await download();
    expect(openOf(s, '7010')).toEqual(['6.00']);
    expect(s.itemList.some((i) => i[0] === 'NEWP')).toBe(true);
    const trail = await auditOf('problem_resolutions');
    expect(trail.filter((e) => e.key === String(p.id)).map((e) => e.action)).toEqual(['apply']);
    expect((await auditOf('products')).find((e) => e.key === 'NEWP')?.action).toBe(`add, from problem ${p.id}`);
  });

  it('puts a comma line\'s fields in place, refuses a wrong count of them, and books the payment', async () => {
    const p = (await open()).find((x) => x.field === 'payment')!;
    expect(p.reason).toMatch(/shifted line/);
    // The comma in the store name made 12 fields of a line of 11. One value is refused with 422
    // and the problem stays open, so the full set of 11 can still be applied after it.
    const short = await clerk('POST', `/problems/${p.id}/apply`, { values: ['OW-2'] });
    expect(short.status).toBe(422);
    const values = ['OW-2', '3/6/2026', 'WA1', 'Alpha, Inc', '20', '5.00', '15.00', 'CASH', '', '', 'OW-2'];
    expect((await clerk('POST', `/problems/${p.id}/apply`, { values })).status).toBe(200);
    expect(openOf(await download(), 'OW-2')).toEqual(['15.00']);
    expect((await open()).length).toBe(0);
    // The refused attempt left no trace; the applied one is recorded with the line as applied.
    expect((await auditOf('problem_resolutions')).filter((e) => e.key === String(p.id))).toEqual([
      expect.objectContaining({ action: 'apply', user: CLERK, before: { raw: p.raw, reason: p.reason }, after: { line: values.join(',') } }),
    ]);
  });

  it('dismisses a line with a reason, once', async () => {
    // An unknown product again, on a day no other test uses, so the earlier figures hold. The
    // previous test left no open problems, which makes the first row of the list this one.
    await upload(endDay('3/7/2026', { invoice: ['7011,3/7/2026,WA1,GONE,1,1.00,W01,NONE,1.00'] }));
    const p = (await open())[0];
    const r = await clerk('POST', `/problems/${p.id}/dismiss`, { reason: 'sold by mistake, taken back' });
    expect(r.body).toMatchObject({ status: 'dismissed', note: 'sold by mistake, taken back', resolvedBy: CLERK });
    expect((await clerk('POST', `/problems/${p.id}/dismiss`, { reason: 'again' })).status).toBe(409);
    expect((await auditOf('problem_resolutions')).find((e) => e.key === String(p.id))?.action).toBe('dismiss');
  });
});

describe('corrections', () => {
  it('voids an invoice: its units back and its debit gone in the next download, in the audit trail', async () => {
    const before = await download();
    const r = await clerk('POST', `/invoices/${EMAIL}/7004/void`, { reason: 'typed for the wrong store' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ kind: 'void', seller: EMAIL, invoice: '7004', amount: '-1.60', reason: 'typed for the wrong store', by: CLERK });
    const after = await download();
    expect(openOf(before, '7004')).toEqual(['1.60']);
    expect(openOf(after, '7004')).toEqual([]);
    // Invoice 7004 sold one WP1 from van W01, so voiding it puts exactly one unit back. Comparing
    // two downloads keeps the check free of the sales booked before.
    expect(Number(stockOf(after, 'W01', 'WP1'))).toBe(Number(stockOf(before, 'W01', 'WP1')) + 1);
    expect((await auditOf('book_corrections')).find((e) => e.key === `${EMAIL} 7004`)).toMatchObject({ user: CLERK, action: 'void', after: { reason: 'typed for the wrong store' } });
    expect((await clerk('POST', `/invoices/${EMAIL}/7004/void`, { reason: 'again' })).status).toBe(409);
    // The void lowers the total of the invoice's own day: 15.90 - 1.60 = 14.30.
    expect((await clerk('GET', `/settlement?date=2026-03-05&seller=${EMAIL}`)).body.invoicesTotal).toBe('14.30');
    // An invoice with payments is not voided.
    expect((await clerk('POST', `/invoices/${EMAIL}/7001/void`, { reason: 'x' })).body.error).toMatch(/payment/);
  });

  it('adjusts a debit (the download follows); a back-dated correction is an admin\'s', async () => {
    const r = await tokenClient('POST', '/open-invoices/WA2/OW-1/adjust', { amount: '-5.00', reason: 'agreed discount' });
    expect(r.status).toBe(200);
    expect(openOf(await download(), 'OW-1')).toEqual(['25.00']);
    // A change made with a token is recorded under the token's name as well as its user, which
    // tells it from one made in a session.
    expect((await auditOf('book_corrections')).find((e) => e.action === 'debit adjustment')).toMatchObject({ via: 'token accounting', before: { debit: '30.00' } });
    const back = { amount: '1.00', reason: 'late credit', date: '2026-03-05' };
    expect((await clerk('POST', '/open-invoices/WA1/OW-3/credit', back)).status).toBe(403);
    expect((await admin('POST', '/open-invoices/WA1/OW-3/credit', back)).status).toBe(200);
    // A credit is given as a positive amount and lowers the debit, 30.00 - 1.00 = 29.00, while the
    // adjustment above carries its own sign. The clerk's refused attempt took nothing off.
    expect(openOf(await download(), 'OW-3')).toEqual(['29.00']);
  });

  it('moves a payment to another open invoice, once', async () => {
    // A payment is named by the key the settlement lists for it, as its invoice number alone need
    // not single it out.
    const key = (await clerk('GET', `/settlement?date=2026-03-05&seller=${EMAIL}`)).body.payments.find((p: { invoice: string }) => p.invoice === '7001').key;
    const body = { seller: EMAIL, payment: key, toClientId: 'WA1', toInvoice: 'OW-3', reason: 'paid the older invoice' };
    expect((await clerk('POST', '/payments/move', body)).status).toBe(200);
    const s = await download();
    expect(openOf(s, '7001')).toEqual(['4.80']);
    // Builds on the credit of the previous test: 29.00 - 4.80 = 24.20. Invoice 7001 loses its
    // payment and is open again for the full 4.80.
    expect(openOf(s, 'OW-3')).toEqual(['24.20']);
    expect((await clerk('POST', '/payments/move', body)).status).toBe(409);
  });
});

describe('exports', () => {
  const csv = async (name: string, from = '2026-03-05', to = '2026-03-07') => {
    const r = await clerk('GET', `/exports/${name}.csv?from=${from}&to=${to}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename="${name}-${from}-${to}.csv"`);
    return parseCsv(r.text);
  };

  it('guards every cell a spreadsheet would run', async () => {
    const books = await csv('books');
    const cells = books.flat();
    expect(cells).toContain("'=2+3");
    expect(cells).toContain("'=Beta");
    // No cell may begin with a character that a spreadsheet takes for the start of a formula; the
    // bank =2+3 and the store =Beta come out with an apostrophe in front.
    expect(cells.filter((c) => /^[=+\-@\t\r]/.test(c))).toEqual([]);
    expect((await csv('deposits')).flat()).toContain("'=2+3");
    for (const name of ['moves', 'receivables', 'journal']) expect((await csv(name)).flat().filter((c) => /^[=+\-@\t\r]/.test(c)), name).toEqual([]);
  });

  it('writes a journal by the account mapping that balances every day', async () => {
    // The range runs up to today, so that entries dated on the day of the run are balanced along
    // with those of the scripted days.
    const today = new Date().toISOString().slice(0, 10);
    const [head, ...lines] = await csv('journal', '2026-03-05', today);
    expect(head).toEqual(['date', 'account', 'debit', 'credit', 'reference']);
    const sums = new Map<string, number>();
    // Debits add and credits subtract, in whole cents, since sums of decimal fractions would miss
    // zero by a rounding error. An empty cell counts as 0.
    for (const [date, , debit, credit] of lines) sums.set(date, (sums.get(date) ?? 0) + Math.round(Number(debit || 0) * 100) - Math.round(Number(credit || 0) * 100));
    // This would also hold for a journal with no lines; the two account checks below prove that
    // there are some.
    expect([...sums.values()].every((n) => n === 0)).toBe(true);
    expect(lines.some((l) => l[1] === '700')).toBe(true);
    expect(lines.some((l) => l[1] === '530-W01')).toBe(true);
    expect((await clerk('GET', '/journal-accounts')).body).toMatchObject({ sales: '700', cashWithSeller: '530-{warehouse}', bank: '1020' });
  });
});

describe('the dashboard', () => {
  it('gives sales per day and seller, collected against deposited, and the top products', async () => {
    const d = (await clerk('GET', '/dashboard?from=2026-03-05&to=2026-03-06')).body;
    expect(d.sales).toEqual(expect.arrayContaining([
      { date: '2026-03-05', seller: EMAIL, total: '14.30' }, { date: '2026-03-05', seller: OTHER_EMAIL, total: '8.00' },
      { date: '2026-03-06', seller: EMAIL, total: '6.00' },
    ]));
    // Collected is A's 9.80 + 54.50 and B's 5.80, together 70.10; moving a payment between
    // invoices does not change it. Deposited is 60.00 + 5.00 + the late 0.80 = 65.80.
    expect(d.cash[0]).toEqual({ date: '2026-03-05', collected: '70.10', deposited: '65.80' });
    // WP1 counts 3 from invoice 7001 and 5 from 8001. The voided 7004 and the two consignments, of
    // 4 and 1, are left out.
    expect(d.topProducts[0]).toMatchObject({ productId: 'WP1', qty: 8 });
    // A range of about fourteen months is refused rather than cut short.
    expect((await clerk('GET', '/dashboard?from=2025-01-01&to=2026-03-06')).status).toBe(400);
  });
});
