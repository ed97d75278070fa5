// Start of the app in Chromium at a phone's size, a fresh browser process each
// run, times from the start of the navigation:
// - first visit (empty profile) to the login screen;
// - an installed app with a stored user name and the route's tables in my.db,
//   to the main menu usable (drawn, no busy indicator, the main thread free):
//   40 clients with the network cut;
// - the large route (5,000 clients, 10,000 open invoices) with the whole app
//   four times slower (support.ts), with the network cut and on a line that
//   accepts connections but never answers (the start must not wait for it);
// - 200,000 clients and 200,000 open invoices at full speed, network cut.
// Memory is read once the database is open and the start's work done, and
// again after the first tap ("consignment", whose client list is read then).
// Prints each figure beside its target; run with `npx tsx bench/startup.ts [runs]`.
import type { BrowserContext, Page } from '@playwright/test';
import {
  ensureBuild, figures, firstPage, installed, launch, median, megabytes, ms, newProfile, rendererMemory, routeData, slowDown, slowdownMethod, startLine, startServer, TAP_MARKS, tapToUsable, target,
  writeRoute, type RouteData,
} from './support';
import { marksWhen, recordMarks } from './marks';

const RUNS = Number(process.argv[2] ?? 7);
/** `large`: only the large route at 4x, network cut and line that never answers. */
const ONLY = process.argv[3];

type Network = 'up' | 'cut' | 'hanging';

async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? NaN);
}

/** Start to the main menu usable (see TAP_MARKS), in milliseconds since the start of the navigation. */
async function menuUsable(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { benchMarks?: { usable: Record<string, number> } }).benchMarks?.usable.menuPage !== undefined, undefined, { timeout: 120_000 });
  return page.evaluate(() => (window as unknown as { benchMarks: { usable: Record<string, number> } }).benchMarks.usable.menuPage);
}

/** Waits until the database is open and the app's one thread has nothing left to do. */
async function startDone(page: Page): Promise<void> {
  type App = { rovanta: { ctx: { db: { engine: { vfs: string } }; jobs: { idle(): Promise<void> } } } };
  await page.waitForFunction(() => {
    const app = (window as unknown as Partial<App>).rovanta;
    return app !== undefined && app.ctx.db.engine.vfs !== '';
  }, undefined, { timeout: 120_000 });
  await page.evaluate(() => (window as unknown as App).rovanta.ctx.jobs.idle());
}

async function coldStarts(line: Awaited<ReturnType<typeof startLine>>, data: RouteData, network: Network, rate = 1, runs = RUNS) {
  const profile = newProfile();
  let ctx: BrowserContext | undefined;
  try {
    // Install the app and write the route once.
    line.mode = 'pass';
    ctx = await launch(profile.dir, line.url);
    let page = await firstPage(ctx);
    await page.goto('/');
    await installed(page);
    await writeRoute(page, data);
    await ctx.close();

    const toMenu: number[] = [];
    const paint: number[] = [];
    const memory: number[] = [];
    const list: number[] = [];
    const listMemory: number[] = [];
    const allMemory: number[] = [];
    // The route was written behind the app's back, so the first start has no
    // start snapshot (as the first start of this build on a phone): it waits
    // for the tables and is reported on its own; the runs after it start as
    // a phone does after a download.
    let noSnapshot = NaN;
    for (let i = 0; i <= runs; i++) {
      line.mode = network === 'hanging' ? 'hang' : 'pass';
      ctx = await launch(profile.dir, line.url);
      if (network === 'cut') await ctx.setOffline(true);
      page = await firstPage(ctx);
      await slowDown(page, rate);
      await page.addInitScript({ content: TAP_MARKS });
      await page.goto('/', { waitUntil: 'commit', timeout: 60_000 });
      const usable = await menuUsable(page);
      // The start has ended once the database is open and the start's own
      // work is done: only then is the memory of a started app read.
      await startDone(page);
      if (await page.getByRole('alertdialog').count()) throw new Error(`unexpected message: ${await page.getByRole('alertdialog').first().textContent()}`);
      if (i === 0) {
        noSnapshot = usable;
        await ctx.close();
        ctx = undefined;
        continue;
      }
      toMenu.push(usable);
      paint.push(await firstPaint(page));
      const mem = rendererMemory(ctx, true);
      if (mem) memory.push(mem.peak);
      const all = rendererMemory(ctx);
      if (all) allMemory.push(all.peak);
      // The seller's first tap: the client list, read from the tables now.
      await page.locator('#consignmentLnk').click();
      list.push(await tapToUsable(page, 'consignmentPage1'));
      const n = await page.evaluate(() => (window as unknown as { rovanta: { ctx: { lists: { clientListC: unknown[] } } } }).rovanta.ctx.lists.clientListC.length);
      if (n !== data.customers.length) throw new Error(`the list holds ${n} clients, not ${data.customers.length}`);
      const withList = rendererMemory(ctx, true);
      if (withList) listMemory.push(withList.peak);
      await ctx.close();
      ctx = undefined;
    }
    return { toMenu, paint, memory, allMemory, list, listMemory, noSnapshot };
  } finally {
    await ctx?.close();
    line.mode = 'pass';
    profile.remove();
  }
}

async function firstVisit(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const profile = newProfile();
    try {
      const ctx = await launch(profile.dir, url);
      const page = await firstPage(ctx);
      await recordMarks(page);
      await page.goto('/');
      const m = await marksWhen(page, 'loginPage');
      times.push(m.screens.loginPage);
      await ctx.close();
    } finally {
      profile.remove();
    }
  }
  return times;
}

function noSnapshot(label: string, r: { noSnapshot: number }): void {
  console.log(`${label}: the first start after the route was written (no start snapshot): ${ms(r.noSnapshot)}`);
}

async function main() {
  ensureBuild();
  const server = await startServer();
  const line = await startLine(server.url);
  try {
    console.log(`Chromium, 390x844, ${RUNS} runs each, times from the start of the navigation (medians)`);
    const all = ONLY !== 'large';
    if (all) figures('first visit (empty browser profile) to the login screen', await firstVisit(line.url));
    console.log(`4x: ${slowdownMethod()}`);
    const small = routeData(40, 30);
    const cut = all ? await coldStarts(line, small, 'cut') : undefined;
    if (cut) {
      figures('40 clients, network cut: start to the main menu usable', cut.toMenu);
      noSnapshot('40 clients, network cut', cut);
    }
    const large = routeData(5000, 10000);
    const largeCut = await coldStarts(line, large, 'cut', 4);
    figures('5,000 clients + 10,000 open invoices at 4x, network cut: first paint', largeCut.paint);
    figures('5,000 clients + 10,000 open invoices at 4x, network cut: start to the main menu usable', largeCut.toMenu);
    const largeHanging = await coldStarts(line, large, 'hanging', 4);
    figures('5,000 clients + 10,000 open invoices at 4x, line that never answers: start to the main menu usable', largeHanging.toMenu);
    noSnapshot('5,000 clients + 10,000 open invoices at 4x, network cut', largeCut);
    noSnapshot('5,000 clients + 10,000 open invoices at 4x, line that never answers', largeHanging);
    figures('5,000 clients + 10,000 open invoices at 4x, network cut: "consignment" tapped on the started menu to the client list usable', largeCut.list);
    target('  first paint at 4x', median(largeCut.paint), 400);
    target('  main menu (5,000 + 10,000) at 4x, network cut', median(largeCut.toMenu), 600);
    target('  main menu (5,000 + 10,000) at 4x, line that never answers', median(largeHanging.toMenu), 600);
    target('  first client list after a start (5,000 clients) at 4x, a tap of a visit', median(largeCut.list), 250);
    if (!all) return;
    const huge = await coldStarts(line, routeData(200_000, 200_000), 'cut', 1, Math.min(RUNS, 5));
    figures('200,000 clients + 200,000 open invoices, network cut: start to the main menu usable', huge.toMenu);
    noSnapshot('200,000 clients + 200,000 open invoices, network cut', huge);
    figures('200,000 clients + 200,000 open invoices: "consignment" tapped on the started menu to the client list usable', huge.list);
    target('  main menu (200,000 + 200,000)', median(huge.toMenu), 1200);
    if (huge.memory.length) {
      target('  memory of page and worker at their highest, start with 200,000 + 200,000 (database open, start done)', median(huge.memory), 400e6, megabytes);
      target('  the same once the client list of 200,000 is drawn', median(huge.listMemory), 400e6, megabytes);
      if (cut) console.log(`  (every renderer of the browser at the start, Chromium's spare ones too: ${megabytes(median(huge.allMemory))}; with 40 clients ${megabytes(median(cut.allMemory))}, the app's alone ${megabytes(median(cut.memory))})`);
    }
  } finally {
    await line.stop();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
