// The taps of a consignment visit on the large demo route (5,000 clients,
// 2,000 products, 50,000 stock rows), in Chromium at a phone's size, at full
// speed and with the whole app four times slower (support.ts): each from the
// tap (pointerdown) to the next screen or card usable (drawn, no busy
// indicator, the main thread free again):
// - "consignment" on the main menu to the client list;
// - a client with products in consignment to its cards;
// - a card's heading to the card expanded;
// - "Consignment review" to the review table.
// Prints each figure beside its target; run with `npx tsx bench/visit.ts [runs]`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';
import { BUILD_DIR, ensureBuild, figures, firstPage, forgetScreens, launch, median, newProfile, slowDown, slowdownMethod, TAP_MARKS, tapToUsable, target } from './support';

const RUNS = Number(process.argv[2] ?? 5);
const PASSWORD = 'bench pass';

type Marked = { benchMarks: { tap: number; changed?: number } };

/** From the last tap to the first free moment after the frame in which `selector` first matches. */
async function tapToMatch(page: Page, selector: string, tap: () => Promise<void>): Promise<number> {
  // Given as text: the TypeScript runner would otherwise add helpers of its own to the function.
  await page.evaluate(`(() => {
    const sel = ${JSON.stringify(selector)};
    const m = window.benchMarks;
    m.changed = undefined;
    const obs = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => { m.changed = performance.now(); }, 0));
    });
    obs.observe(document, { subtree: true, childList: true, attributes: true });
  })()`);
  await tap();
  await page.waitForFunction(() => (window as unknown as Marked).benchMarks.changed !== undefined);
  return page.evaluate(() => { const m = (window as unknown as Marked).benchMarks; return m.changed! - m.tap; });
}

async function visits(url: string, rate: number): Promise<Record<string, number[]>> {
  const profile = newProfile();
  const out: Record<string, number[]> = { list: [], client: [], card: [], review: [] };
  try {
    const ctx = await launch(profile.dir, url);
    const page = await firstPage(ctx);
    await page.addInitScript({ content: TAP_MARKS });
    await page.goto('/');
    await page.locator('#qzusername').fill(DEMO_EMAIL);
    await page.locator('#qzpassword').fill(PASSWORD);
    await page.locator('#loginButton').click();
    await tapToUsable(page, 'menuPage');
    // Clients whose store holds products, by name as listed.
    const names = await page.evaluate(() => new Promise<string[]>((resolve, reject) => {
      type Tx = { executeSql(sql: string, params: unknown[], ok?: (tx: unknown, rs: { rows: { name: string }[] }) => void): void };
      const app = (window as unknown as { rovanta: { ctx: { jobs: { post(f: () => void): void }; db: { transaction(fn: (tx: Tx) => void, err: (e: unknown) => void): void } } } }).rovanta;
      app.ctx.jobs.post(() => app.ctx.db.transaction((tx) => tx.executeSql(
        'SELECT name FROM Customer WHERE id IN (SELECT warehouse FROM Stock) ORDER BY rowid LIMIT 20', [],
        (_t, rs) => resolve(rs.rows.map((r) => r.name)),
      ), reject));
    }));
    await slowDown(page, rate);
    for (let run = 0; run < RUNS; run++) {
      await forgetScreens(page);
      await page.locator('#menuPage').getByText('consignment', { exact: true }).click();
      out.list.push(await tapToUsable(page, 'consignmentPage1'));
      const search = page.locator('#consignmentPage1 ion-searchbar input');
      await search.fill(names[run % names.length]);
      const entry = page.locator('#clientListC .entry').first();
      await entry.waitFor();
      await entry.click();
      out.client.push(await tapToUsable(page, 'consignmentPage2', 60_000));
      const head = page.locator('#consignmentPage2 .card-head').nth(1);
      out.card.push(await tapToMatch(page, '#consignmentPage2 .product-card.expanded', () => head.click()));
      await page.locator('#c1Button').click();
      out.review.push(await tapToUsable(page, 'consignmentPage3'));
      // Back to the menu for the next round.
      await page.evaluate(() => {
        const app = (window as unknown as { rovanta: { tap(f: () => void): void; ctx: { screens: { show(id: string): void } } } }).rovanta;
        app.tap(() => app.ctx.screens.show('menuPage'));
      });
      await page.locator('#menuPage').waitFor();
    }
    await ctx.close();
    return out;
  } finally {
    profile.remove();
  }
}

async function main(): Promise<void> {
  ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'rovanta-bench-visit-'));
  const server = buildServer({ dataDir, staticDir: BUILD_DIR, demo: true, large: true, demoPassword: PASSWORD, throttle: false, logger: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  try {
    console.log(`4x: ${slowdownMethod()}`);
    const names: Record<string, string> = {
      list: '"consignment" -> client list', client: 'client -> its cards', card: 'card heading -> card expanded', review: '"Consignment review" -> review',
    };
    for (const rate of [1, 4]) {
      const t = await visits(url, rate);
      for (const k of Object.keys(names)) figures(`${rate === 1 ? 'full speed' : '4x'}: ${names[k]}`, t[k]);
      for (const k of Object.keys(names)) target(`  ${names[k]}${rate === 1 ? '' : ' at 4x'}`, median(t[k]), rate === 1 ? 100 : 250);
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
