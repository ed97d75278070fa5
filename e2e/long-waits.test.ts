// Long waits on a slow line: the master data download of a large route and
// the end-day upload of a busy day show a bar under the busy text that fills
// as the bytes go (the line slowed down through Chromium's own throttling).
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expectDialog, expectScreen, login, openApp, openMenu, pressDialog, runSql, settle, waitIdle } from './helpers';
import AxeBuilder from '@axe-core/playwright';
import { DEMO_PASSWORD } from '../playwright.config';
import { importMasterData } from '../server/masterdata';
import { openDb } from '../server/db';
import { addSeller } from '../server/sellers';
import { insertSql } from '../src/store/schema';

const SHOTS = '.tmp/shots/long-waits';

/** A seller of its own with a route of 5,000 clients and stock of 40 products in each of 100 stores. */
async function largeRouteSeller(): Promise<string> {
  const token = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const warehouse = `W${token}`;
  const route = `R${token}`;
  const email = `long-waits-${token}@rovanta.test`;
  const clients = Array.from({ length: 5000 }, (_, i) => ({
    id: `K${token}-${i}`, name: `Route Client ${i} ${(i * 7919).toString(36)}`, address: `${i} Long Road`, route, city: 'Miami', state: 'FL',
  }));
  const products = ['P001', 'P002', 'P020', 'P021'];
  const stock = [
    ...products.map((productId) => ({ warehouse, productId, qty: 50 })),
    ...clients.slice(0, 100).flatMap((c, i) => products.map((productId, k) => ({ warehouse: c.id, productId, qty: (i * 13 + k) % 40 }))),
  ];
  const db = await openDb(process.env.E2E_DATA_DIR!);
  try {
    await addSeller(db, { email, password: DEMO_PASSWORD, name: 'Route Seller', warehouse, route, lastInvoice: 7000 });
    await importMasterData(db, { clients, stock });
  } finally {
    await db.destroy();
  }
  return email;
}

type Seen = [text: string | null, value: number, max: number];

/** Records the busy indicator's bar each time its text, value or length changes (at every change of the page, not by sampling). */
async function recordBar(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: [string | null, number, number][] = [];
    (window as unknown as { barSeen: typeof seen }).barSeen = seen;
    const look = (): void => {
      const bar = document.querySelector<HTMLProgressElement>('#busyProgress');
      if (!bar) return;
      const now: [string | null, number, number] = [document.querySelector('#busyIndicator .busy-text')?.textContent ?? null, bar.value, bar.max];
      const last = seen[seen.length - 1];
      if (!last || last.some((v, i) => v !== now[i])) seen.push(now);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

const barSeen = (page: Page) => page.evaluate(() => (window as unknown as { barSeen: Seen[] }).barSeen);

/** The values the bar took under a busy text, with the length they were counted against. */
function under(seen: Seen[], text: string): Seen[] {
  return seen.filter(([t]) => t === text);
}

/** The line slowed to about `kbps` kilobytes a second each way. */
async function slowLine(page: Page, kbps: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 40, downloadThroughput: kbps * 1024, uploadThroughput: kbps * 1024,
  });
}

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

for (const width of [320, 390]) {
  test(`at ${width} px, a large route downloaded over a slow line: the bar fills with the bytes, then with the tables written`, async ({ page }) => {
    test.setTimeout(120_000);
    mkdirSync(SHOTS, { recursive: true });
    await page.setViewportSize({ width, height: 720 });
    const email = await largeRouteSeller();
    await recordBar(page);
    await openApp(page);
    await settle(page);
    await slowLine(page, 48);

    await login(page, email, DEMO_PASSWORD, { expectMenu: false });
    const bar = page.locator('#busyProgress');
    await expect(bar).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#busyIndicator .busy-text')).toHaveText('Loading data from web service');
    await expect.poll(async () => (await barSeen(page)).filter(([t, v]) => t === 'Loading data from web service' && v > 0).length).toBeGreaterThan(2);
    await expect(bar).toHaveAccessibleName('Loading data from web service');
    await page.screenshot({ path: `${SHOTS}/download-loading-${width}.png` });
    const { violations } = await new AxeBuilder({ page }).include('#busyIndicator').analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))])).toEqual([]);

    await expectScreen(page, 'menuPage');
    await waitIdle(page);

    const seen = await barSeen(page);
    const loading = under(seen, 'Loading data from web service');
    // Counted against the unpacked length the service names; every sample at or above the one before, most between the ends.
    const length = loading[0][2];
    expect(length).toBeGreaterThan(200_000);
    expect(loading.every(([, , max]) => max === length)).toBe(true);
    expect(loading.every(([, v], i) => i === 0 || v >= loading[i - 1][1])).toBe(true);
    expect(loading.filter(([, v]) => v > 0 && v < length).length).toBeGreaterThan(3);
    // Then the tables written, of the nine, never going back.
    const writing = seen.filter(([t, , max]) => t !== 'Loading data from web service' && max === 9);
    expect(writing.length).toBeGreaterThan(0);
    expect(writing.every(([, v], i) => i === 0 || v >= writing[i - 1][1])).toBe(true);
    expect(new Set(seen.map(([t]) => t))).toContain('Processing data');
  });
}

test('a busy day uploaded over a slow line: the bar under "Loading data" fills with the bytes sent', async ({ page }) => {
  test.setTimeout(120_000);
  mkdirSync(SHOTS, { recursive: true });
  const email = await largeRouteSeller();
  await recordBar(page);
  await openApp(page);
  await settle(page);
  await login(page, email);
  await waitIdle(page);
  await settle(page);
  // A day of 3,000 payments, each of its own amount, so that the texts do not pack small.
  const payments = Array.from({ length: 3000 }, (_, i) => ({
    sql: insertSql('Payment'),
    params: [9000 + i, '3/5/2015', '9:6', `C${(i * 7919) % 5000}`, `Store ${(i * 104729).toString(36)}`, '10.00',
      ((i * 37) % 1000 / 100).toFixed(2), '0.00', 'CASH', '', ''],
  }));
  await runSql(page, payments);

  await openMenu(page, 'end day');
  await expectScreen(page, 'closurePage');
  await settle(page);
  await slowLine(page, 8);
  await page.locator('#closureConfirm').click();
  await pressDialog(page, 'Yes');
  const bar = page.locator('#busyProgress');
  await expect(bar).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#busyIndicator .busy-text')).toHaveText('Loading data');
  await expect.poll(async () => under(await barSeen(page), 'Loading data').filter(([, v, max]) => v > 0 && v < max).length).toBeGreaterThan(1);
  await page.screenshot({ path: `${SHOTS}/end-day-sending.png` });

  await expectDialog(page, 'End day', 'End day has been performed.');
  await waitIdle(page);
  const sending = under(await barSeen(page), 'Loading data');
  const length = sending[0][2];
  expect(sending.every(([, , max]) => max === length)).toBe(true);
  expect(sending.every(([, v], i) => i === 0 || v >= sending[i - 1][1])).toBe(true);
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');
});
