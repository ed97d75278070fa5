// The operations as the phone speaks them: query fields for GET, form-encoded
// bodies for POST, JSON replies, the login reply wrapped in its callback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COMPANY, DEMO_LAST_INVOICE, DEMO_WAREHOUSE } from './seed.js';
import { EMAIL, PASSWORD, type Running, countRows, get, post, startServer, unwrap } from './testing.js';

/**
 * Shared by the tests below, except those for limits and CORS, which start servers with settings
 * of their own. It is set only in `beforeAll`, so tables built while the tests are being collected
 * may use it only inside functions.
 */
let srv: Running;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

/**
 * An end of day without any business: the files hold their header line only, save for sales, which
 * adds a grand total of 0, and the new clients, which are empty. Pairs rather than an object, the
 * form that also allows a field to be sent twice.
 */
const endDay = (user: string, password: string): [string, string][] => [
  ['user', user],
  ['password', password],
  ['date', '3/5/2026'],
  ['invoice', 'Invoice,Date,Store,Item,Qty,Price,Warehouse,Cash,Total\n'],
  ['payment', 'Invoice,Date,Store,Description,Total invoice,Total payment,Balance,Type,Check number,Check date,Applied to\n'],
  ['transfer', 'Invoice,Date,From,To,Item,Restock,Price,Description\n'],
  ['transfer2', 'Invoice,Date,From,To,Item,Restock,Price,Description\n'],
  ['bank', 'Date,Bank Name,Transaction Number,Amount\n'],
  ['sales', 'Invoice,Date,Time,Client,Total,Payment\n,,,,Grand total,0\n'],
  ['newClients', ''],
];

/** Every operation, sent with the given credentials; `ok` tells whether the reply accepted them. */
const operations: { op: string; send: (u: string, p: string) => Promise<Response>; ok: (r: Response) => Promise<boolean> }[] = [
  {
    op: 'login',
    // The callback name must stay the same here, in `ok` and in the refusal test, since each
    // unwraps the reply by it.
    send: (u, p) => get(srv.base, 'login', { jsoncallback: 'cb7', user: u, password: p }),
    // A refused login also has status 200, so only `validation` tells the two apart.
    ok: async (r) => r.status === 200 && unwrap(await r.text(), 'cb7').validation === 'ok',
  },
  {
    op: 'getFilesContent',
    send: (u, p) => get(srv.base, 'getFilesContent', { user: u, password: p }),
    // The status is tested first, so a refusal is settled without reading the body.
    ok: async (r) => r.status === 200 && typeof (await r.json()).customerQty === 'number',
  },
  {
    op: 'uploadFiles (end day)',
    send: (u, p) => post(srv.base, 'uploadFiles', endDay(u, p)),
    ok: async (r) => (await r.json()).success === true,
  },
  {
    op: 'uploadFiles (sync up)',
    // The same operation as the end of day, but with the new clients as its only file.
    send: (u, p) =>
      post(srv.base, 'uploadFiles', { user: u, password: p, date: '3/5/2026', newClients: 'ID,Name,Address,City,State,Zip\nT01,A,B,C,FL,1\n' }),
    ok: async (r) => (await r.json()).success === true,
  },
  {
    op: 'uploadRequest',
    send: (u, p) =>
      post(srv.base, 'uploadRequest', { user: u, password: p, date: '3/5/2026', request: 'ID,Available,Requested,Name\nRequested for:,Myself' }),
    ok: async (r) => (await r.json()).success === true,
  },
  {
    op: 'uploadLog',
    send: (u, p) => post(srv.base, 'uploadLog', { user: u, password: p, log: '3/5/2026 9:5  sync up.' }),
    ok: async (r) => (await r.json()).success === true,
  },
];

describe('login', () => {
  it('answers the profile wrapped in the call named by jsoncallback', async () => {
    const r = await get(srv.base, 'login', { jsoncallback: 'jQuery_123', user: EMAIL, password: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/javascript/);
    const body = unwrap(await r.text(), 'jQuery_123');
    // `toEqual` compares the whole object: a field added to the profile fails here until it is
    // listed. `lastInvoice` is expected as a string, although numbers would look natural.
    expect(body).toEqual({
      validation: 'ok',
      name: expect.any(String),
      phone: expect.any(String),
      warehouse: DEMO_WAREHOUSE,
      route: expect.any(String),
      lastInvoice: String(DEMO_LAST_INVOICE),
      comName: DEMO_COMPANY.name,
      comAddress: DEMO_COMPANY.address,
      comCity: DEMO_COMPANY.city,
      comZip: DEMO_COMPANY.zip,
      comPhone: DEMO_COMPANY.phone,
      dayToken: expect.stringMatching(/^[\w-]{22}$/),
      uploadEncodings: ['gzip'],
    });
  });

  // The first case works only while PASSWORD holds a lower-case letter; otherwise it would be the
  // right password.
  it.each([
    ['a password differing in capitals', EMAIL, PASSWORD.toUpperCase()],
    ['an unknown seller', 'nobody@rovanta.test', PASSWORD],
    ['empty fields', '', ''],
  ])('answers validation "fail" for %s, still wrapped', async (_what, user, password) => {
    const r = await get(srv.base, 'login', { jsoncallback: 'cb', user, password });
    // A browser does not run a script that arrives with an error status, so a refusal has to come
    // with 200 for the callback to be called at all.
    expect(r.status).toBe(200);
    const body = unwrap(await r.text(), 'cb');
    expect(body.validation).toBe('fail');
    // A refusal must not give away any of the seller's profile; the warehouse stands for the rest.
    expect(body).not.toHaveProperty('warehouse');
  });

  it.each(['alert(1)//', 'a.b', 'x y', '<script>', 'ñame', 'cb;evil', ''])(
    'refuses the callback name %j, so the reply can never carry script',
    async (cb) => {
      // The credentials are right, so the 400 can only come from the callback name.
      const r = await get(srv.base, 'login', { jsoncallback: cb, user: EMAIL, password: PASSWORD });
      expect(r.status).toBe(400);
      const text = await r.text();
      // The refusal is plain JSON, not a call, and does not repeat the name it refused.
      expect(() => JSON.parse(text)).not.toThrow();
      // Every text contains the empty string, so the case with an empty name has to skip this
      // check.
      if (cb) expect(text).not.toContain(cb);
    },
  );

  // A missing parameter is a case apart from the empty one in the table above.
  it('refuses a login without jsoncallback', async () => {
    const r = await get(srv.base, 'login', { user: EMAIL, password: PASSWORD });
    expect(r.status).toBe(400);
  });
});

describe('credentials', () => {
  it.each(operations.map((o) => [o.op, o]))('%s accepts a password holding "&", "=" and blanks', async (_op, o) => {
    // Guards the test itself: with a PASSWORD lacking these characters, every operation could pass
    // without showing that form encoding keeps them intact.
    expect(PASSWORD).toMatch(/&.*=|=.*&/);
    expect(PASSWORD).toContain(' ');
    const r = await o.send(EMAIL, PASSWORD);
    expect(await o.ok(r)).toBe(true);
  });

  const wrong: [string, string, string][] = [
    ['a wrong password', EMAIL, 'p&ss = w0rd'],
    ['an unknown user', 'nobody@rovanta.test', PASSWORD],
    ['an empty password', EMAIL, ''],
  ];
  // Six operations with three wrong pairs each make 18 cases. The operation's name stands beside
  // the object because the titles print it and the test branches on it.
  const cases = operations.flatMap((o) => wrong.map(([what, u, p]) => [o.op, what, o, u, p] as const));

  it.each(cases)('%s refuses %s', async (op, _what, o, user, password) => {
    const r = await o.send(user, password);
    // A response body can be read only once; `ok` uses up the clone and leaves the original for
    // the text below.
    expect(await o.ok(r.clone())).toBe(false);
    const text = await r.text();
    if (op === 'login') {
      expect(unwrap(text, 'cb7').validation).toBe('fail');
    } else {
      const body = JSON.parse(text);
      // getFilesContent answers an HTTP error so that the phone keeps its data.
      if (op === 'getFilesContent') expect(r.status).toBe(401);
      else expect(r.status).toBe(200);
      expect(body.success).toBe(false);
      // The same wording is expected for an unknown user as for a wrong password, so the reply
      // does not tell which user names exist.
      expect(body.error).toMatch(/user or password/);
    }
  });

  it.each([
    ['uploadFiles', { user: EMAIL, date: '1/1/2026', newClients: '' }],
    ['uploadRequest', { password: PASSWORD, date: '1/1/2026', request: '' }],
    ['uploadLog', { log: 'x' }],
  ])('%s without credentials answers success false', async (op, fields) => {
    // One case lacks the password, one the user and one both. Missing fields give 400, unlike
    // wrong ones, which these uploads answer with 200.
    const r = await post(srv.base, op, fields as Record<string, string>);
    expect(r.status).toBe(400);
    expect((await r.json()).success).toBe(false);
  });
});

describe('malformed requests', () => {
  // Each request is wrapped in a function because this table is built before `beforeAll` has
  // started the server. The last column is the expected status: 404 for no such operation or
  // method, 415 for the body's type, 400 for repeated fields.
  const cases: [string, () => Promise<Response>, number][] = [
    ['an unknown operation', () => get(srv.base, 'deleteEverything', { user: EMAIL, password: PASSWORD }), 404],
    ['an upload sent with GET', () => get(srv.base, 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'x' }), 404],
    [
      'a JSON body',
      () =>
        fetch(`${srv.base}/rovantanew/ws/uploadLog`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ user: EMAIL, password: PASSWORD, log: 'x' }),
        }),
      415,
    ],
    [
      'a plain-text body',
      () => fetch(`${srv.base}/rovantanew/ws/uploadLog`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'log=x' }),
      415,
    ],
    ['a log field sent twice', () => post(srv.base, 'uploadLog', [['user', EMAIL], ['password', PASSWORD], ['log', 'a'], ['log', 'b']]), 400],
    ['a user field sent twice', () => post(srv.base, 'uploadLog', [['user', EMAIL], ['user', EMAIL], ['password', PASSWORD], ['log', 'a']]), 400],
  ];
  it.each(cases)('%s gets a JSON error', async (_what, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    const body = await r.json();
    // Whatever the status, the phone can read the same two fields.
    expect(body.success).toBe(false);
    expect(typeof body.error).toBe('string');
  });
});

describe('limits', () => {
  it('refuses a body above the upload limit with 413 and stores nothing', async () => {
    // Two limits are in play: 4096 bytes for `uploadFiles` and 1024 for the other bodies.
    const small = await startServer({ uploadLimit: 4096, bodyLimit: 1024 });
    try {
      // 5000 characters exceed the larger limit. The log is cut to 2000, over 1024 but under 4096,
      // so its refusal shows that the smaller limit applies there.
      const big = 'x'.repeat(5000);
      for (const [op, fields] of [
        ['uploadFiles', { user: EMAIL, password: PASSWORD, date: '1/1/2026', newClients: `ID,Name,Address,City,State,Zip\n${big}` }],
        ['uploadLog', { user: EMAIL, password: PASSWORD, log: big.slice(0, 2000) }],
      ] as const) {
        const r = await post(small.base, op, fields);
        expect(r.status).toBe(413);
        expect((await r.json()).success).toBe(false);
      }
      // Its 2000 characters would break the smaller limit, so success here proves that
      // `uploadFiles` gets the larger one.
      const fits = await post(small.base, 'uploadFiles', {
        user: EMAIL, password: PASSWORD, date: '1/1/2026', newClients: `ID,Name,Address,City,State,Zip\n${'y'.repeat(2000)}`,
      });
      expect((await fits.json()).success).toBe(true);
      // The refused log left no line behind, not even a part of it.
      expect(await countRows(small.app.rovanta.db, 'log_lines')).toBe(0);
    } finally {
      await small.close();
    }
  });
});

describe('CORS', () => {
  it.each([
    ['https://app.example.com', 'https://app.example.com'],
    ['https://elsewhere.example', null],
  ])('answers a call from %s with allow-origin %s', async (origin, allowed) => {
    // Only the first origin in the table is allowed; the second must get no header at all, which
    // `get` reports as null.
    const c = await startServer({ corsOrigins: ['https://app.example.com'] });
    try {
      // The preflight a browser sends by itself before some cross-origin calls, asking whether
      // POST is permitted.
      const pre = await fetch(`${c.base}/rovantanew/ws/uploadLog`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
      const r = await fetch(`${c.base}/rovantanew/ws/getFilesContent?${new URLSearchParams({ user: EMAIL, password: PASSWORD })}`, {
        headers: { origin },
      });
      // The other origin gets 200 as well: CORS does not stop the request, it only has the browser
      // withhold the reply from the page when the header is absent.
      expect(r.status).toBe(200);
      expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
      // A page from that origin may read how long the download is once unpacked.
      if (allowed) expect(r.headers.get('access-control-expose-headers')?.split(/,\s*/)).toEqual(['Content-Encoding', 'X-Unpacked-Length']);
    } finally {
      await c.close();
    }
  });
});
