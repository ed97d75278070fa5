// The master data download of the large demo company (5,000 clients, 10,000
// open invoices, 2,000 products, 500 special prices, 50,000 stock rows) in
// Chromium at a phone's size: from the moment the reply has been received to
// the main menu with the lists filled, and then to the consignment client list
// drawn. Next to it, in the same run, a native better-sqlite3 bulk insert of
// the same rows (prepared statements in one transaction, into a file). Prints
// the figures and their ratio.
//
//   npx tsx bench/download.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BUILD_DIR, ensureBuild, launch } from './support';
import { buildServer } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';
import { COLUMNS, createSql, insertSql, type TableName } from '../src/store/schema';

const RUNS = Number(process.argv[2] ?? 5);
const PASSWORD = 'bench pass';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function line(label: string, xs: number[]): void {
  const s = [...xs].sort((a, b) => a - b);
  console.log(`${label.padEnd(52)} median ${median(xs).toFixed(0).padStart(5)} ms   (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)}, ${xs.length} runs)`);
}

type Snapshot = Record<string, unknown> & {
  customerList: unknown[][];
  openInvoiceList: unknown[][];
  itemList: unknown[][];
  specialPriceList: unknown[][];
  stockList: unknown[][];
};

/** The rows the phone writes for a snapshot, table by table. */
function rowsOf(s: Snapshot): Record<string, unknown[][]> {
  const byClient = new Map<unknown, unknown[][]>();
  for (const inv of s.openInvoiceList) {
    const group = byClient.get(inv[0]);
    if (group) group.push(inv);
    else byClient.set(inv[0], [inv]);
  }
  const open: unknown[][] = [];
  for (const c of s.customerList) for (const inv of byClient.get(c[0]) ?? []) open.push([c[1], ...inv]);
  return {
    Customer: s.customerList,
    OpenInvoice: open,
    Item: s.itemList,
    SpecialPrice: s.specialPriceList,
    Stock: s.stockList,
  };
}

/** better-sqlite3 into a file: the tables created, every row inserted by a prepared statement, one transaction. */
function nativeInsert(body: string, dir: string, run: number): number {
  const file = join(dir, `native-${run}.db`);
  const db = new Database(file);
  const t0 = performance.now();
  const rows = rowsOf(JSON.parse(body) as Snapshot);
  db.transaction(() => {
    for (const t of Object.keys(COLUMNS) as TableName[]) {
      db.exec(`DROP TABLE IF EXISTS ${t}`);
      db.exec(createSql(t));
    }
    for (const [t, list] of Object.entries(rows)) {
      const st = db.prepare(insertSql(t as TableName));
      for (const r of list) st.run(...(r as (string | number | null)[]).slice(0, COLUMNS[t as TableName].length));
    }
  })();
  const elapsed = performance.now() - t0;
  db.close();
  return elapsed;
}

async function main(): Promise<void> {
  ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'rovanta-bench-large-'));
  const scratch = mkdtempSync(join(tmpdir(), 'rovanta-bench-native-'));
  const server = buildServer({ dataDir, staticDir: BUILD_DIR, demo: true, large: true, demoPassword: PASSWORD, throttle: false, logger: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const body = await (await fetch(`${url}/rovantanew/ws/getFilesContent?${new URLSearchParams({ user: DEMO_EMAIL, password: PASSWORD })}`)).text();
  const counts = Object.fromEntries(Object.entries(rowsOf(JSON.parse(body) as Snapshot)).map(([t, r]) => [t, r.length]));
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  console.log(`snapshot: ${(body.length / 1e6).toFixed(1)} MB, ${total} rows ${JSON.stringify(counts)}`);

  const toMenu: number[] = [];
  const toList: number[] = [];
  const native: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const profile = mkdtempSync(join(tmpdir(), 'rovanta-bench-profile-'));
      const ctx = await launch(profile, url);
      try {
        const page = ctx.pages()[0] ?? (await ctx.newPage());
        await page.addInitScript(() => {
          const marks: Record<string, number> = {};
          (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
          new MutationObserver(() => {
            const now = performance.now();
            const menu = document.getElementById('menuPage');
            if (menu && marks.menu === undefined && !document.getElementById('busyIndicator')) marks.menu = now;
            const list = document.getElementById('clientListC');
            if (list && marks.list === undefined && list.querySelectorAll('.entry').length > 0) marks.list = now;
          }).observe(document, { subtree: true, childList: true });
        });
        await page.goto('/');
        await page.locator('#qzusername').fill(DEMO_EMAIL);
        await page.locator('#qzpassword').fill(PASSWORD);
        await page.locator('#loginButton').click();
        await page.locator('#menuPage').waitFor({ timeout: 120_000 });
        await page.waitForFunction(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.menu !== undefined);
        const menuAt = await page.evaluate(() => {
          const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/rovantanew/ws/getFilesContent')) as PerformanceResourceTiming;
          return { replyEnd: reply.responseEnd, menu: (window as unknown as { benchMarks: Record<string, number> }).benchMarks.menu };
        });
        const dialogs = await page.getByRole('alertdialog').count();
        if (dialogs) throw new Error(`unexpected message: ${await page.getByRole('alertdialog').textContent()}`);
        const customers = await page.evaluate(() => (window as unknown as { rovanta: { ctx: { lists: { clientListC: unknown[] } } } }).rovanta.ctx.lists.clientListC.length);
        if (customers !== counts.Customer) throw new Error(`the list holds ${customers} clients, not ${counts.Customer}`);
        toMenu.push(menuAt.menu - menuAt.replyEnd);

        const tapAt = await page.evaluate(() => performance.now());
        await page.locator('#menuPage').getByText('consignment', { exact: true }).click();
        await page.waitForFunction(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.list !== undefined, undefined, { timeout: 60_000 });
        const listAt = await page.evaluate(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.list);
        toList.push(listAt - tapAt);
      } finally {
        await ctx.close();
        rmSync(profile, { recursive: true, force: true });
      }
      native.push(nativeInsert(body, scratch, run));
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }

  line('Chromium: reply received -> menu, lists filled', toMenu);
  line('native better-sqlite3: parse + bulk insert + commit', native);
  console.log(`ratio (medians): ${(median(toMenu) / median(native)).toFixed(2)}x native`);
  line('Chromium: tap "consignment" -> client list drawn', toList);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
