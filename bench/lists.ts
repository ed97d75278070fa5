// Time to rebuild the three lists (rebuildLists) from 5,000 clients and
// 5,000 open invoices: in Node on the WebAssembly engine, and in Chromium in the
// built app (the worker on my.db, from the busy indicator appearing to the main
// menu on screen). Prints figures; run with `npx tsx bench/lists.ts [runs]`.
import { testApp } from '../test/harness';
import { rebuildLists } from '../src/store/rebuildLists';
import { ensureBuild, figures, firstPage, installed, launch, median, newProfile, routeData, startServer, tableStatements, target, writeRoute } from './support';
import { marksWhen, recordMarks } from './marks';

/**
 * The run count is read from the first argument, so a flag such as --node-only has to come after
 * it.
 */
const RUNS = Number(process.argv[2] ?? 9);
const CLIENTS = 5000;
const INVOICES = 5000;

/**
 * Fills the tables once, then rebuilds the lists from the same rows in every run, so the runs
 * differ only in timing.
 */
async function inNode(): Promise<void> {
  const h = await testApp();
  const data = routeData(CLIENTS, INVOICES);
  for (const s of tableStatements(data)) {
    h.engine.db.exec({ sql: s.sql, bind: s.params.length ? s.params : undefined, rowMode: 'object', returnValue: 'resultRows' });
  }
  const times: number[] = [];
  // One run more than asked for: with RUNS at 9, ten rebuilds happen and nine times are kept.
  for (let i = 0; i < RUNS + 1; i++) {
    const t0 = performance.now();
    await h.tap(() => rebuildLists(h.ctx, () => h.ctx.screens.show('menuPage')));
    const t = performance.now() - t0;
    if (i > 0) times.push(t); // the first run warms the engine up
    // A rebuild that stopped at a message would give a meaningless time, so it ends the benchmark
    // instead of being counted.
    if (h.dialogs.state.queue.length) throw new Error(`unexpected message: ${h.seen().join(' / ')}`);
  }
  const l = h.ctx.lists;
  console.log(`lists: ${l.clientListC.length} + ${l.clientListS.length} clients, ${l.clientListP.length} open invoices`);
  figures(`Node, WebAssembly SQLite in memory: rebuildLists`, times);
}

/** The rebuild in Node at growing sizes (n clients + n open invoices): it must reach the menu, in time growing linearly. */
async function scaling(): Promise<void> {
  const perThousand: number[] = [];
  // The order matters: the target below compares the last size with the first, and the middle one
  // is only printed.
  const sizes = [10_000, 50_000, 200_000];
  for (const n of sizes) {
    // A new app for each size, so no rows carry over from the smaller one.
    const h = await testApp();
    for (const s of tableStatements(routeData(n, n))) {
      h.engine.db.exec({ sql: s.sql, bind: s.params.length ? s.params : undefined, rowMode: 'object', returnValue: 'resultRows' });
    }
    const times: number[] = [];
    // No warm-up run is dropped here; the median of three already sets aside one slow first run.
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await h.tap(() => rebuildLists(h.ctx, () => h.ctx.screens.show('menuPage')));
      times.push(performance.now() - t0);
      if (h.seen().length || h.ctx.screens.current !== 'menuPage') throw new Error(`${n} + ${n} did not reach the menu: ${h.seen().join(' / ')}`);
    }
    // Entries are clients plus invoices, in thousands: at n = 10,000 that is 20, so a median of 60
    // ms gives 3 ms per 1,000, and the limit for the largest size becomes 4.5 ms.
    const per = median(times) / ((2 * n) / 1000);
    perThousand.push(per);
    console.log(`Node: ${n.toLocaleString('en')} clients + ${n.toLocaleString('en')} open invoices reach the menu: median ${median(times).toFixed(0)} ms, ${per.toFixed(2)} ms per 1,000 entries`);
  }
  target('  per 1,000 entries at 200,000 + 200,000 against 1.5x that at 10,000 + 10,000', perThousand[2], perThousand[0] * 1.5,
    (x) => `${x.toFixed(2)} ms`);
}

async function inChromium(): Promise<void> {
  ensureBuild();
  const server = await startServer();
  const profile = newProfile();
  try {
    let ctx = await launch(profile.dir, server.url);
    let page = await firstPage(ctx);
    await page.goto('/');
    await installed(page);
    // The route is stored once in the profile; each run below launches a new browser on that same
    // profile and finds the rows there.
    await writeRoute(page, routeData(CLIENTS, INVOICES));
    await ctx.close();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ctx = await launch(profile.dir, server.url);
      page = await firstPage(ctx);
      // Has to come before the page is opened, or the busy indicator could appear unrecorded.
      await recordMarks(page);
      await page.goto('/');
      const m = await marksWhen(page, 'menuPage');
      if (m.dialogs.length) throw new Error(`unexpected message: ${m.dialogs.join(' / ')}`);
      // Without this mark the subtraction below would yield NaN.
      if (m.busyShown === undefined) throw new Error('the busy indicator was not seen');
      times.push(m.screens.menuPage - m.busyShown);
      // Read once, after the last time is taken and before the browser closes, to show that the
      // lists were filled.
      if (i === RUNS - 1) {
        const n = await page.evaluate(() => {
          const l = (window as unknown as { rovanta: { ctx: { lists: Record<string, unknown[]> } } }).rovanta.ctx.lists;
          return [l.clientListC.length, l.clientListP.length];
        });
        console.log(`lists in the browser: ${n[0]} clients, ${n[1]} open invoices`);
      }
      await ctx.close();
    }
    figures('Chromium, worker on my.db (OPFS): busy indicator to main menu', times);
  } finally {
    profile.remove();
    await server.stop();
  }
}

async function main() {
  console.log(`Rebuilding the lists from ${CLIENTS.toLocaleString('en')} clients and ${INVOICES.toLocaleString('en')} open invoices, ${RUNS} runs`);
  await inNode();
  await scaling();
  if (!process.argv.includes('--node-only')) await inChromium();
}

main().catch((err) => {
  console.error(err);
  // Sets a failing status without cutting off pending output, as process.exit could.
  process.exitCode = 1;
});
