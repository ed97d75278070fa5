// End day in Chromium at a phone's size on a busy day: 2,000 day invoices of
// ten lines each (20,000 lines), half of them paid, 1,000 payments on open
// invoices, 10,000 open invoices and 5,000 clients. Measured: the tap on "end
// day" to the summary drawn (every row read, the screen full of them and the
// total; the table draws the rest as the seller scrolls), and "Yes" to the nine
// texts read and the upload leaving the phone. Smaller days show how it grows.
// Prints each figure beside its target; run with `npx tsx bench/endday.ts [runs]`.
import type { Page } from '@playwright/test';
import { bulkInsert, ensureBuild, figures, firstPage, installed, launch, median, newProfile, routeData, startServer, tableStatements, target } from './support';
import { runSql } from '../e2e/appDb';

const RUNS = Number(process.argv[2] ?? 5);

/** The day's tables: `invoices` day invoices of ten lines, every other one paid, and as many payments on open invoices as paid day invoices. */
function dayStatements(invoices: number) {
  const route = routeData(5000, 10000);
  const lines: (string | number)[][] = [];
  const payments: (string | number)[][] = [];
  for (let n = 0; n < invoices; n++) {
    const c = route.customers[n % route.customers.length];
    const number = 1000 + n;
    for (let l = 0; l < 10; l++) lines.push([number, '3/5/2015', '9:5', c[0], c[1], `P${l}`, 2, '1.50', 'W01', 'CASH', '30.00']);
    if (n % 2 === 0) {
      payments.push([number, '3/5/2015', '9:6', c[0], c[1], '30.00', '30.00', '0.00', 'CASH', '', '']);
      const open = route.openInvoices[n];
      payments.push([open[2], '3/5/2015', '9:7', open[1], open[0], String(open[4]), '5.00', '1.00', 'CASH', '', '']);
    }
  }
  return { stmts: [...tableStatements(route), bulkInsert('Invoice', lines), bulkInsert('Payment', payments)], rows: invoices / 2 + payments.length };
}

// Given as text: the TypeScript runner would otherwise add helpers of its own to the functions.
// The upload is held, never sent: only the moment it leaves counts.
const PROBE = `(() => {
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input).includes('/uploadFiles')) { window.uploadAt = performance.now(); return new Promise(() => {}); }
    return send(input, init);
  };
  window.benchSummary = (rows) => new Promise((resolve) => {
    const t0 = performance.now();
    // Done when the summary holds every row, its total is shown and its rows
    // fill the screen (the table draws the rest as the seller scrolls).
    const look = () => {
      const drawn = document.querySelectorAll('#closureTable tbody tr');
      const last = drawn[drawn.length - 1];
      const screenFull = drawn.length >= rows || (last !== undefined && last.getBoundingClientRect().top > innerHeight);
      const complete = window.rovanta.closure.state.rows.length >= rows;
      if (screenFull && complete && document.getElementById('closureTotal')?.textContent !== '0') resolve(performance.now() - t0);
      else requestAnimationFrame(look);
    };
    window.rovanta.tap(() => window.rovanta.closure.summary());
    requestAnimationFrame(look);
  });
  window.benchTexts = () => new Promise((resolve) => {
    const t0 = performance.now();
    const look = () => (window.uploadAt !== undefined ? resolve(window.uploadAt - t0) : setTimeout(look, 1));
    window.rovanta.tap(() => window.rovanta.closure.confirmEndDay(1));
    look();
  });
})();`;

async function oneEndDay(page: Page, rows: number): Promise<{ summary: number; texts: number }> {
  const summary = (await page.evaluate(`window.benchSummary(${rows})`)) as number;
  const texts = (await page.evaluate('window.benchTexts()')) as number;
  return { summary, texts };
}

async function measure(url: string, invoices: number): Promise<number[]> {
  const profile = newProfile();
  const totals: number[] = [];
  try {
    const ctx = await launch(profile.dir, url);
    await ctx.addInitScript({ content: PROBE });
    const page = await firstPage(ctx);
    await page.goto('/');
    await installed(page);
    const day = dayStatements(invoices);
    await runSql(page, day.stmts);
    await page.evaluate(() => localStorage.setItem('qzusername', 'demo@rovanta.test'));
    const summaries: number[] = [];
    const texts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.locator('#menuPage').waitFor();
      await page.locator('#busyIndicator').waitFor({ state: 'detached' });
      const t = await oneEndDay(page, day.rows);
      summaries.push(t.summary);
      texts.push(t.texts);
      totals.push(t.summary + t.texts);
    }
    const label = `${invoices.toLocaleString('en')} invoices / ${(invoices * 10).toLocaleString('en')} lines`;
    figures(`${label}: "end day" to the summary drawn`, summaries);
    figures(`${label}: "Yes" to the upload leaving`, texts);
    await ctx.close();
  } finally {
    profile.remove();
  }
  return totals;
}

async function main() {
  const base = await startServer({ env: { STATIC_DIR: process.env.BASE_DIR! } });
  const mine = await startServer();
  try {
    for (let k = 0; k < Number(process.env.ROUNDS ?? 3); k++) {
      console.log('BASE'); await measure(base.url, 2000);
      console.log('MINE'); await measure(mine.url, 2000);
    }
  } finally {
    await base.stop(); await mine.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
