// The master data download of the large demo route (5,000 clients, 10,000
// open invoices, 2,000 products, 500 special prices, 50,000 stock rows) in
// Chromium at a phone's size: from the login tap (and from the moment the
// reply has been received) to the main menu usable with the lists filled, at
// full speed and with the whole app four times slower (support.ts), then the
// tap on "consignment" to the client list usable.
// Beside it, in the same run, native better-sqlite3 doing the app's own
// statements (recorded from the app's download in Node) into a file, reply
// parse included. Then the route ten times over (675,000 rows).
// Prints each figure beside its target; run with `npx tsx bench/download.ts [runs]`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '../server/sqliteDriver.js';
import { BUILD_DIR, calibrate, ensureBuild, figures, launch, median, megabytes, rendererMemory, routeData, slowDown, slowdownMethod, TAP_MARKS, tapToUsable, target } from './support';
import { buildServer } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';
import { testApp } from '../test/harness';
import { downloadAndRebuild } from '../src/store/download';
import type { Statement } from '../src/store/engine';

const RUNS = Number(process.argv[2] ?? 5);
const PASSWORD = 'bench pass';
/** Between two keys of the login as it is typed. */
const TYPING_MS = 40;

/** Bytes: the app's processes before the login tap and at their highest; every renderer at its highest. */
interface Memory {
  before: number;
  peak: number;
  renderers: number;
}

type Snapshot = Record<string, unknown> & Record<'customerList' | 'openInvoiceList' | 'itemList' | 'specialPriceList' | 'stockList', unknown[][]>;

/** The statements the app sends to its engine for a reply, recorded from a download in Node. */
async function appStatements(body: string): Promise<Statement[]> {
  const h = await testApp({ responder: () => ({ ok: true, status: 200, statusText: 'OK', body }) });
  const recorded: Statement[] = [];
  const run = h.engine.run.bind(h.engine);
  h.engine.run = (batch) => {
    recorded.push(...batch);
    return run(batch);
  };
  await h.tap(() => downloadAndRebuild(h.ctx, false));
  if (h.seen().length) throw new Error(`unexpected message: ${h.seen().join(' / ')}`);
  return recorded;
}

/** better-sqlite3 into a file: the reply parsed, the app's statements in one transaction, committed. */
function nativeRun(body: string, statements: Statement[], dir: string, run: number): number {
  const db = new Database(join(dir, `native-${run}.db`));
  const t0 = performance.now();
  JSON.parse(body);
  db.transaction(() => {
    for (const s of statements) db.prepare(s.sql).run(...s.params);
  })();
  const elapsed = performance.now() - t0;
  db.close();
  return elapsed;
}

/** A reply of n clients and m open invoices (from the benchmarks' route) and nothing else. */
function routeOf(n: number, m: number): string {
  const { customers, openInvoices } = routeData(n, m);
  const openInvoiceList = openInvoices.map(([, id, number, date, total, debit]) => [id, String(number), date, total, debit]);
  return JSON.stringify({ customerQty: n, customerList: customers, openInvoiceQty: m, openInvoiceList, itemQty: 0, stockQty: 0 });
}

/** The route n times over: every id given a prefix per copy, so each copy is a route of its own. */
function timesOver(body: string, n: number): string {
  const s = JSON.parse(body) as Snapshot;
  const copy = (list: unknown[][], idAt: number[]) => Array.from({ length: n }, (_, k) =>
    list.map((e) => e.map((v, p) => (idAt.includes(p) && k > 0 ? `${k}-${v}` : v)))).flat();
  const out: Snapshot = {
    ...s,
    customerList: copy(s.customerList, [0]),
    openInvoiceList: copy(s.openInvoiceList, [0, 1]),
    itemList: copy(s.itemList, [0]),
    specialPriceList: copy(s.specialPriceList, [0, 1]),
    stockList: copy(s.stockList, [1]),
  };
  out.customerQty = out.customerList.length;
  out.openInvoiceQty = out.openInvoiceList.length;
  out.itemQty = out.itemList.length;
  out.stockQty = out.stockList.length;
  return JSON.stringify(out);
}

/**
 * One download in a fresh browser at the given slowdown: the login tap to the
 * main menu usable (login, transfer and rebuilding), the reply's arrival to the
 * same moment, and the tap on "consignment" to the client list usable.
 */
async function download(url: string, customers: number, rate: number, body?: string): Promise<{ tap: number; menu: number; list: number; memory?: Memory }> {
  const profile = mkdtempSync(join(tmpdir(), 'rovanta-bench-profile-'));
  const ctx = await launch(profile, url);
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    if (body) await page.route('**/rovantanew/ws/getFilesContent**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    await page.addInitScript({ content: TAP_MARKS });
    await page.goto('/');
    // Typed key by key, as a seller does: the app has started (its database
    // open) by the time the login is tapped, which no seller does within a
    // few milliseconds of the screen's showing.
    await page.locator('#qzusername').pressSequentially(DEMO_EMAIL, { delay: TYPING_MS });
    await page.locator('#qzpassword').pressSequentially(PASSWORD, { delay: TYPING_MS });
    const before = rendererMemory(ctx, true)?.now;
    await slowDown(page, rate);
    await page.locator('#loginButton').click();
    const tap = await tapToUsable(page, 'menuPage');
    const at = await page.evaluate(() => {
      const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/rovantanew/ws/getFilesContent')) as PerformanceResourceTiming;
      return { replyEnd: reply.responseEnd, menu: (window as unknown as { benchMarks: { usable: Record<string, number> } }).benchMarks.usable.menuPage };
    });
    if (await page.getByRole('alertdialog').count()) throw new Error(`unexpected message: ${await page.getByRole('alertdialog').textContent()}`);
    const n = await page.evaluate(() => (window as unknown as { rovanta: { ctx: { lists: { clientListC: unknown[] } } } }).rovanta.ctx.lists.clientListC.length);
    if (n !== customers) throw new Error(`the list holds ${n} clients, not ${customers}`);
    const app = rendererMemory(ctx, true);
    const all = rendererMemory(ctx);
    const memory = app && all && before !== undefined ? { before, peak: app.peak, renderers: all.peak } : undefined;
    await page.locator('#menuPage').getByText('consignment', { exact: true }).click();
    const list = await tapToUsable(page, 'consignmentPage1', 60_000);
    return { tap, menu: at.menu - at.replyEnd, list, memory };
  } finally {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'rovanta-bench-large-'));
  const scratch = mkdtempSync(join(tmpdir(), 'rovanta-bench-native-'));
  const server = buildServer({ dataDir, staticDir: BUILD_DIR, demo: true, large: true, demoPassword: PASSWORD, throttle: false, logger: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  try {
    const body = await (await fetch(`${url}/rovantanew/ws/getFilesContent?${new URLSearchParams({ user: DEMO_EMAIL, password: PASSWORD })}`)).text();
    const snap = JSON.parse(body) as Snapshot;
    const customers = snap.customerList.length;
    const statements = await appStatements(body);
    console.log(`snapshot: ${(body.length / 1e6).toFixed(1)} MB; the app sends ${statements.length} statements`);

    console.log(`4x: ${slowdownMethod()}`);
    {
      const probe = await launch(mkdtempSync(join(tmpdir(), 'rovanta-bench-profile-')), url);
      const page = probe.pages()[0] ?? (await probe.newPage());
      await page.goto('/');
      console.log(await calibrate(page));
      await probe.close();
    }
    const fromTap: number[] = [];
    const toMenu: number[] = [];
    const toList: number[] = [];
    const native: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t = await download(url, customers, 1);
      fromTap.push(t.tap);
      toMenu.push(t.menu);
      toList.push(t.list);
      native.push(nativeRun(body, statements, scratch, run));
    }
    figures('Chromium: login tap -> menu usable (login, transfer, rebuilding)', fromTap);
    figures('Chromium: reply received -> menu usable, lists filled', toMenu);
    figures('native better-sqlite3, the same statements: parse + run + commit', native);
    figures('Chromium: tap "consignment" -> client list usable', toList);
    const slowTap: number[] = [];
    const slowMenu: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t = await download(url, customers, 4);
      slowTap.push(t.tap);
      slowMenu.push(t.menu);
    }
    figures('Chromium at 4x: login tap -> menu usable', slowTap);
    figures('Chromium at 4x: reply received -> menu usable', slowMenu);
    target('  reply received -> menu against native (ratio of medians)', median(toMenu) / median(native), 1.5, (x) => `${x.toFixed(2)}x`);
    target('  login tap -> menu', median(fromTap), 400);
    target('  login tap -> menu at 4x', median(slowTap), 1000);

    const huge = routeOf(200_000, 200_000);
    const hugeRuns: { tap: number; memory?: Memory }[] = [];
    for (let run = 0; run < Math.min(RUNS, 3); run++) hugeRuns.push(await download(url, 200_000, 1, huge));
    figures('200,000 clients + 200,000 open invoices: login tap -> menu usable', hugeRuns.map((r) => r.tap));
    const mems = hugeRuns.flatMap((r) => (r.memory === undefined ? [] : [r.memory]));
    if (mems.length) {
      console.log(`  the app's processes before the login tap: ${megabytes(median(mems.map((m) => m.before)))}; every renderer process at its highest (spare ones too): ${megabytes(median(mems.map((m) => m.renderers)))}`);
      target('  memory of page, worker and SQLite at their highest, downloading 200,000 + 200,000', median(mems.map((m) => m.peak)), 400e6, megabytes);
    }

    const big = timesOver(body, 10);
    const rows = ['customerList', 'openInvoiceList', 'itemList', 'specialPriceList', 'stockList']
      .reduce((a, k) => a + (JSON.parse(big) as Snapshot)[k as 'stockList'].length, 0);
    const tenfold: number[] = [];
    for (let run = 0; run < Math.min(RUNS, 3); run++) tenfold.push((await download(url, customers * 10, 1, big)).tap);
    figures(`the route ten times over (${rows.toLocaleString('en')} rows, ${(big.length / 1e6).toFixed(1)} MB): login tap -> menu usable`, tenfold);
    target('  ten times the route', median(tenfold), 1500);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
