// Stock requests at the office: what the phones sent, read back per seller
// through the office tool, and marked as handled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { runCli } from './cli.js';
import { markRequestHandled } from './stockRequests.js';
import { EMAIL, PASSWORD, countRows, post, startApp, testEnv } from './testing.js';

/**
 * The first test posts requests to a server on a data folder in here, as the phones do, then runs
 * the office tool on that same folder to list and mark them. The second test starts a server
 * without naming a folder and looks at the tables directly.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-requests-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the office tool inside this process and returns the lines it printed. A password prompt is
 * answered with 'other pass', which the second seller then signs in with. An exit code other than
 * 0 fails the test, and an error thrown by the tool reaches the caller as a rejection.
 */
async function cli(args: string[]): Promise<string[]> {
  const out: string[] = [];
  const dataDir = join(dir, 'data');
  const code = await runCli([...args, '--data', dataDir], { out: (l) => out.push(l), readPassword: async () => 'other pass' }, {
    ...process.env,
    ...(await testEnv(dataDir)),
  });
  expect(code).toBe(0);
  return out;
}

it('lists each seller\'s requests as they arrived, newest first, and marks one as handled', async () => {
  // The demo company is seeded into an empty data folder only: the second seller comes after it.
  const srv = await startApp({ dataDir: join(dir, 'data') });
  await cli(['add-seller', '--email', 'bo@route2.test', '--warehouse', 'W02', '--route', 'R2']);
  const first = 'ID,Available,Requested,Name\nA002,40,10,Card 5\nA001,200,50,Card 10\nRequested for:,Corner Store';
  // A request without any product line is accepted and listed as well.
  const second = 'ID,Available,Requested,Name\nRequested for:,Myself';
  // Commas inside the product and shop names show that the text is kept whole, not split and
  // joined again.
  const other = 'ID,Available,Requested,Name\nP9,1,2,Card, gold\nRequested for:,Café Olé, Inc.';
  try {
    for (const [user, password, date, request] of [
      [EMAIL, PASSWORD, '3/5/2026', first],
      [EMAIL, PASSWORD, '3/6/2026', second],
      ['bo@route2.test', 'other pass', '3/6/2026', other],
    ]) {
      // Sent one after another, so the first seller's requests get the ids 1 and 2 that the
      // expectations below count on.
      const r = await post(srv, 'uploadRequest', [['user', user], ['password', password], ['date', date], ['request', request]]);
      expect(await r.json()).toEqual({ success: true });
    }
  } finally {
    await srv.close();
  }

  // The address is given in capitals to show that the filter ignores case; the listing still
  // prints it as stored.
  const mine = await cli(['requests', '--email', EMAIL.toUpperCase()]);
  // `whom` and `status` go into the pattern unescaped, which lets the handled case below pass a
  // pattern for its time.
  const heading = (id: number, date: string, whom: string, status = 'open') =>
    new RegExp(`^request ${id}\\t${EMAIL}\\treceived \\d{4}-\\d\\d-\\d\\dT[^\\t]+\\tdated ${date}\\tfor ${whom}\\t${status}$`);
  expect(mine).toEqual([
    expect.stringMatching(heading(2, '3/6/2026', 'Myself')),
    '  ID,Available,Requested,Name',
    '  Requested for:,Myself',
    expect.stringMatching(heading(1, '3/5/2026', 'Corner Store')),
    '  ID,Available,Requested,Name',
    '  A002,40,10,Card 5',
    '  A001,200,50,Card 10',
    '  Requested for:,Corner Store',
  ]);

  expect(await cli(['request-handled', '--id', '1'])).toEqual(['stock request 1 marked as handled']);
  // Only an open request can be marked, so a second try fails and the first handled time stays.
  await expect(cli(['request-handled', '--id', '1'])).rejects.toThrow(/no open stock request 1/);
  const open = await cli(['requests', '--email', EMAIL, '--status', 'open']);
  expect(open.filter((l) => l.startsWith('request '))).toEqual([expect.stringMatching(heading(2, '3/6/2026', 'Myself'))]);
  const handled = await cli(['requests', '--status', 'handled']);
  expect(handled[0]).toMatch(heading(1, '3/5/2026', 'Corner Store', 'handled \\d{4}-[^\\t]+'));

  // All sellers, by seller: the other seller's request text with its commas as sent.
  const all = await cli(['requests']);
  // The second tab-separated field is the address. Sellers come in the order of their addresses,
  // not of arrival: request 3 is listed first.
  expect(all.filter((l) => l.startsWith('request ')).map((l) => l.split('\t')[1])).toEqual(['bo@route2.test', EMAIL, EMAIL]);
  expect(all.slice(1, 4)).toEqual(['  ID,Available,Requested,Name', '  P9,1,2,Card, gold', '  Requested for:,Café Olé, Inc.']);
  expect(await cli(['requests', '--email', 'nobody@x.test'])).toEqual(['no stock requests']);
});

it('stores a request sent again within 10 minutes of an identical open one once, and answers success each time', async () => {
  const srv = await startApp();
  const db = srv.app.rovanta.db;
  const request = 'ID,Available,Requested,Name\nA002,40,10,Card 5\nRequested for:,Corner Store';
  const send = async (text = request) =>
    (await post(srv, 'uploadRequest', { user: EMAIL, password: PASSWORD, date: '3/5/2026', request: text })).json();
  // Only the date is faked. Real timers keep running, so whatever the server waits for still
  // comes.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    vi.setSystemTime(new Date('2026-03-05T15:00:00Z'));
    // The reply was lost: the phone sends it again, twice at once.
    expect(await send()).toEqual({ success: true });
    vi.setSystemTime(new Date('2026-03-05T15:09:00Z'));
    // Nine minutes after the first, and both at the same moment: neither may add a row, and both
    // must hear success.
    expect(await Promise.all([send(), send()])).toEqual([{ success: true }, { success: true }]);
    expect(await countRows(db, 'stock_requests')).toBe(1);
    expect(await countRows(db, 'stock_request_lines')).toBe(1);
    // Another text is another request.
    expect(await send(request.replace('A002,40,10', 'A002,40,12'))).toEqual({ success: true });
    // One changed quantity, 10 to 12, is enough to make it another request.
    expect(await countRows(db, 'stock_requests')).toBe(2);
    // Past 10 minutes, or once the office has handled it, the same text is a new request.
    vi.setSystemTime(new Date('2026-03-05T15:10:01Z'));
    // 601 seconds after the first one. The repeats at 15:09 did not extend the 10 minutes, or this
    // would still count as the same request.
    expect(await send()).toEqual({ success: true });
    expect(await countRows(db, 'stock_requests')).toBe(3);
    const last = await db.selectFrom('stock_requests').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(await markRequestHandled(db, Number(last.id))).toBe(true);
    // The clock has not moved since the last send, so only the handled mark makes this text new.
    expect(await send()).toEqual({ success: true });
    expect(await countRows(db, 'stock_requests')).toBe(4);
  } finally {
    // Done on failure too, so that the fixed date does not outlast this test.
    vi.useRealTimers();
    await srv.close();
  }
});
