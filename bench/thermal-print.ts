// A consignment of 30 lines printed on a pocket thermal printer at 32
// characters a line, emulated by Chromium as a Bluetooth peripheral that
// takes writes of 20 bytes at most, each answered (write with response): the
// time from "Yes" to the question to the last byte the printer received.
// Prints the figures beside the target; run with `npx tsx bench/thermal-print.ts [runs]`.
import { chromium, expect } from '@playwright/test';
import { ensureBuild, figures, median, startServer, target } from './support';
import { BLUETOOTH_ARGS, emulatePrinter } from '../e2e/printerEmulation';

const RUNS = Number(process.argv[2] ?? 5);
const LINES = 30;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

type AppWindow = Window & { rovanta: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

async function main() {
  ensureBuild();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', ...BLUETOOTH_ARGS] });
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#qzusername').fill('demo@rovanta.test');
    await page.locator('#qzpassword').fill('bench pass');
    await page.locator('#loginButton').click();
    await expect(page.locator('#menuPage')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('#busyIndicator')).toHaveCount(0, { timeout: 60_000 });

    const printer = await emulatePrinter(browser, page, { maxWrite: 20 });
    await page.locator('#printerButton').click();
    await page.locator('#printerConnect').click();
    await expect(page.locator('#printerName')).toHaveText(printer.name);
    // The first document finds the printer's write size; the runs then write 20 bytes at a time.
    await page.locator('#printerTest').click();
    await expect(page.locator('#printerStatus')).toHaveText('The test page was printed.', { timeout: 30_000 });

    const times: number[] = [];
    let bytes = 0;
    let writes = 0;
    for (let run = 0; run < RUNS; run++) {
      // A visit of 30 products at a store, as the review leaves it.
      await page.evaluate((lines) => {
        const app = (window as unknown as AppWindow).rovanta;
        app.selected.customerId = 'C005';
        app.selected.customerName = 'Bench Store';
        Object.assign(app.selected.customer, { name: 'Bench Store', address: '1 Bench Rd', city: 'Miami', zip: '33101' });
        const review = [];
        for (let i = 0; i < lines; i++) {
          review.push({
            description: `Prepaid card number ${i + 1} $10`, productId: `B${i}`, price: '8.50', pvp: '10.00', kind: 'card', mark: '',
            qty: '12', ct: '7', rs: '5', newQty: '12',
          });
        }
        app.consignment.review.lines.splice(0, Infinity, ...review);
        app.consignment.review.total = (lines * 5 * 8.5).toFixed(2);
        Object.assign(app.consignment.confirm, { total: app.consignment.review.total, cash: app.consignment.review.total, check: '', posted: false });
        app.ctx.screens.show('consignmentPage4');
      }, LINES);
      await page.locator('#c3Finish').click();
      const question = page.getByRole('alertdialog');
      await expect(question).toContainText('Do you want to confirm the transaction?');
      const from = printer.writes.length;
      const yes = Date.now();
      await question.getByRole('button', { name: 'Yes', exact: true }).click();
      // The document ends with its cut.
      await expect.poll(() => {
        const w = printer.writes.slice(from);
        const all = w.flatMap((x) => [...x.bytes]);
        return all.some((b, i) => b === 0x1d && all[i + 1] === 0x56);
      }, { timeout: 30_000 }).toBe(true);
      const done = printer.writes.slice(from);
      times.push(done[done.length - 1].at - yes);
      bytes = done.reduce((n, w) => n + w.bytes.length, 0);
      writes = done.length;
      await expect(page.getByRole('alertdialog')).toContainText('Your consignment has been registered.');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Close' }).click();
      await page.locator('#c3Exit').click();
      await expect(page.locator('#menuPage')).toBeVisible();
    }
    console.log(`document: ${bytes} bytes in ${writes} writes of at most 20 bytes, with response`);
    figures('"Yes" to the last byte', times);
    target('"Yes" to the last byte (median)', median(times), 1500);
    await printer.stop();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
