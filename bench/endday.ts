// End day in Chromium at a phone's size on a busy day: 2,000 day invoices of
// ten lines each (20,000 lines), half of them paid, 1,000 payments on open
// invoices, 10,000 open invoices and 5,000 clients. Measured: the tap on "end
// day" to the summary drawn (every row read, the screen full of them and the
// total; the table draws the rest as the seller scrolls), and "Yes" through
// the nine texts, the real upload to the web service and its answer, the
// clearing of the store and the message "End day has been performed.". Each
// clock starts at the tap (support.ts). Smaller days show how it grows.
// Prints each figure beside its target; run with `npx tsx bench/endday.ts [runs]`.
import type { Page } from '@playwright/test';
import { ensureBuild, figures, firstPage, installed, launch, median, newProfile, startServer, TAP_MARKS, tapToUsable, target } from './support';
import { DEMO_EMAIL } from '../server/seed';
import { dayStatements } from './endDayData';
import { runSql } from '../e2e/appDb';

const RUNS = Number(process.argv[2] ?? 5);
const PASSWORD = 'bench pass';


type Marks = { benchMarks: { tap: number; usable: Record<string, number> } };

/**
 * From the last tap to the moment the message `text` is shown with no busy
 * indicator and `cleared()` holds, at the first free moment after that frame.
 */
async function tapToMessage(page: Page, text: string): Promise<number> {
  await page.waitForFunction((t) => {
    const d = document.querySelector('[role=alertdialog]');
    const lists = (window as unknown as { rovanta: { ctx: { lists: { clientListC: unknown[] } } } }).rovanta.ctx.lists;
    return !!d && (d.textContent ?? '').includes(t) && !document.getElementById('busyIndicator') && lists.clientListC.length === 0;
  }, text, { timeout: 120_000, polling: 'raf' });
  return page.evaluate(() => new Promise<number>((resolve) => {
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (window as unknown as Marks).benchMarks.tap), 0));
  }));
}

async function measure(url: string, invoices: number): Promise<number[]> {
  const profile = newProfile();
  const summaries: number[] = [];
  try {
    const ctx = await launch(profile.dir, url);
    const page = await firstPage(ctx);
    await page.addInitScript({ content: TAP_MARKS });
    await page.goto('/');
    await installed(page);
    // A real login: the upload carries the seller's stored credentials.
    await page.locator('#qzusername').fill(DEMO_EMAIL);
    await page.locator('#qzpassword').fill(PASSWORD);
    await page.locator('#loginButton').click();
    await tapToUsable(page, 'menuPage');
    const day = dayStatements(invoices);
    const ends: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await runSql(page, day.stmts);
      await page.reload();
      await tapToUsable(page, 'menuPage');
      await page.locator('#closureLnk').click();
      await tapToUsable(page, 'closurePage');
      // The summary counts once it holds every row and shows its total.
      await page.waitForFunction((rows) => (window as unknown as { rovanta: { closure: { state: { rows: unknown[] } } } }).rovanta.closure.state.rows.length >= rows
        && document.getElementById('closureTotal')?.textContent !== '0', day.rows, { polling: 'raf', timeout: 60_000 });
      summaries.push(await page.evaluate(() => new Promise<number>((resolve) => {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (window as unknown as Marks).benchMarks.tap), 0));
      })));
      await page.locator('#closureConfirm').click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
      const end = await tapToMessage(page, 'End day has been performed.');
      ends.push(end);
      await page.getByRole('alertdialog').getByRole('button', { name: 'Close' }).click();
    }
    const label = `${invoices.toLocaleString('en')} invoices / ${(invoices * 10).toLocaleString('en')} lines`;
    figures(`${label}: "end day" -> the summary usable with every row and its total`, summaries);
    figures(`${label}: "Yes" -> texts read, upload answered, store cleared, "End day has been performed." shown`, ends);
    await ctx.close();
  } finally {
    profile.remove();
  }
  return summaries;
}

async function main() {
  ensureBuild();
  const server = await startServer();
  try {
    console.log(`Chromium, 390x844, ${RUNS} runs each`);
    for (const n of [250, 500, 1000]) await measure(server.url, n);
    const big = await measure(server.url, 2000);
    target('  "end day" -> the summary usable, 2,000 invoices / 20,000 lines', median(big), 500);
  } finally {
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
