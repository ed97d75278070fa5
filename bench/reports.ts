// The three reports on a long route: 10,000 open invoices (300 of them paid),
// 200 invoices of the day, 5,000 clients and 2,000 products in the seller's
// warehouse. Times each report from the tap to its data being ready, in Node on
// the WebAssembly engine, and in Chromium in the built app from the tap to the
// report drawn on screen. Target: a report is on screen within 1 s of the tap
// on a phone (here measured on a desktop CPU). Run with `npx tsx bench/reports.ts [runs]`.
import { testApp } from '../test/harness';
import { ensureBuild, figures, firstPage, launch, newProfile, routeData, startServer, bulkInsert, tableStatements } from './support';
import { runSql } from '../e2e/appDb';
import type { Page } from '@playwright/test';

const RUNS = Number(process.argv[2] ?? 7);
const CLIENTS = 5000;
const OPEN_INVOICES = 10000;
const DAY_INVOICES = 200;
const PAID_OPEN = 300;
const PRODUCTS = 2000;
const TARGET_MS = 1000;

function dayData() {
  const route = routeData(CLIENTS, OPEN_INVOICES);
  const states = ['FL', 'NJ', 'NY', 'TX', 'fl'];
  route.customers.forEach((c, i) => { c[3] = `City ${i % 40}`; c[4] = states[i % states.length]; });
  const invoices: (string | number)[][] = [];
  const payments: (string | number)[][] = [];
  for (let n = 0; n < DAY_INVOICES; n++) {
    const total = (10 + n).toFixed(2);
    for (let line = 0; line < 3; line++) invoices.push([1001 + n, '3/5/2015', '9:5', 'C1', `Store ${n}`, `P${line}`, 1, '5.00', 'C1', 'CASH', total]);
    if (n % 2 === 0) payments.push([1001 + n, '3/5/2015', '9:5', 'C1', `Store ${n}`, total, total, '0.00', 'CASH', '', '']);
  }
  for (let k = 0; k < PAID_OPEN; k++) {
    // Open invoice numbers are texts on the phone.
    route.openInvoices[k * 30][2] = String(route.openInvoices[k * 30][2]);
    payments.push([route.openInvoices[k * 30][2], '3/5/2015', '9:5', 'C1', 'x', '10', '5.00', '5.00', 'CASH', '', '']);
  }
  route.openInvoices.forEach((o) => { o[2] = String(o[2]); });
  const items: (string | number)[][] = [];
  const stock: (string | number)[][] = [];
  for (let p = 0; p < PRODUCTS; p++) {
    items.push([`P${p}`, `Card ${p}`, '9.00', '10.00', 0, '']);
    stock.push(['W01', `P${p}`, String(p % 300)]);
  }
  const stmts = [
    ...tableStatements(route),
    bulkInsert('Invoice', invoices), bulkInsert('Payment', payments), bulkInsert('Item', items), bulkInsert('Stock', stock),
  ];
  return stmts;
}

async function inNode(): Promise<void> {
  const h = await testApp({ settings: { qzusername: 'demo@rovanta.test', qzwarehouse: 'W01' } });
  for (const s of dayData()) h.engine.db.exec({ sql: s.sql, bind: s.params.length ? s.params : undefined, rowMode: 'object', returnValue: 'resultRows' });
  const r = h.app.reports;
  const time = async (label: string, run: () => void, before: () => void = () => {}) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      before();
      const t0 = performance.now();
      await h.tap(run);
      if (i > 0) times.push(performance.now() - t0);
    }
    if (h.dialogs.log.length) throw new Error(`unexpected message: ${h.seen().join(' / ')}`);
    figures(`Node: ${label}`, times);
  };
  await time('sales journal built', () => r.open('report01Lnk'));
  console.log(`  ${r.journal.state.entries.length} entries, ${r.journal.state.entries.filter((e) => !e.hidden).length} shown; footer ${r.journal.state.total} | ${r.journal.state.payment}`);
  await time('my inventory read', () => r.open('report02Lnk'));
  await time('clients per city built', () => r.open('report03Lnk'), () => h.ctx.lists.clientListR03.splice(0));
  console.log(`  ${h.ctx.lists.clientListR03.length} rows`);
}

// Given as text: the TypeScript runner would otherwise add helpers of its own to the function.
const TAP_TO_DRAWN = `(([link, drawn]) => new Promise((resolve) => {
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (!document.querySelector(drawn)) return;
    observer.disconnect();
    resolve(performance.now() - t0);
  });
  observer.observe(document.body, { subtree: true, childList: true });
  document.getElementById(link).click();
}))`;

async function tapToDrawn(page: Page, link: string, drawn: string): Promise<number> {
  await page.locator('#reportsPage').waitFor();
  return page.evaluate(`${TAP_TO_DRAWN}(${JSON.stringify([link, drawn])})`) as Promise<number>;
}

async function inChromium(): Promise<void> {
  ensureBuild();
  const server = await startServer();
  const profile = newProfile();
  try {
    const ctx = await launch(profile.dir, server.url);
    const page = await firstPage(ctx);
    await page.goto('/');
    await page.waitForFunction(() => Boolean((window as unknown as { rovanta?: unknown }).rovanta));
    await runSql(page, dayData());
    await page.evaluate(() => { localStorage.setItem('qzusername', 'demo@rovanta.test'); localStorage.setItem('qzwarehouse', 'W01'); });
    await page.reload();
    await page.locator('#menuPage').waitFor();
    const cases: [string, string, string][] = [
      ['sales journal', 'report01Lnk', '#r01content .block:nth-child(250)'],
      ['my inventory', 'report02Lnk', `#report02Table tbody tr:nth-child(${PRODUCTS})`],
      ['clients per city', 'report03Lnk', '#clientListR03 .entry'],
    ];
    for (const [label, link, drawn] of cases) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.evaluate(() => (window as unknown as { rovanta: { ctx: { screens: { show(id: string): void }; lists: { clientListR03: unknown[] } } } })
          .rovanta.ctx.screens.show('reportsPage'));
        // Clients per city is kept once built: empty it to time the build each run.
        if (link === 'report03Lnk') {
          await page.evaluate(() => (window as unknown as { rovanta: { ctx: { lists: { clientListR03: unknown[] } } } }).rovanta.ctx.lists.clientListR03.splice(0));
        }
        times.push(await tapToDrawn(page, link, drawn));
      }
      figures(`Chromium: tap to ${label} on screen (target ${TARGET_MS} ms)`, times);
    }
    await ctx.close();
  } finally {
    profile.remove();
    await server.stop();
  }
}

async function main() {
  console.log(`Reports over ${OPEN_INVOICES.toLocaleString('en')} open invoices (${PAID_OPEN} paid), ${DAY_INVOICES} day invoices, ` +
    `${CLIENTS.toLocaleString('en')} clients, ${PRODUCTS.toLocaleString('en')} products; ${RUNS} runs`);
  await inNode();
  if (!process.argv.includes('--node-only')) await inChromium();
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
