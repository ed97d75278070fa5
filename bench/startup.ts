// Start of the app in Chromium at a phone's size, a fresh browser process each
// run, times from the start of the navigation:
// - first visit (empty profile) to the login screen;
// - an installed app with a stored user name and the route's tables in my.db,
//   to the main menu: with the network cut, and on a line that accepts
//   connections but never answers (the start must not wait for it);
// - the same with 5,000 clients and 5,000 open invoices and the main thread
//   slowed down four times (a cheap phone): first paint and the main menu.
// Prints each figure beside its target; run with `npx tsx bench/startup.ts [runs]`.
import type { BrowserContext, Page } from '@playwright/test';
import {
  ensureBuild, figures, firstPage, installed, launch, median, newProfile, routeData, slowDown, startLine, startServer, target,
  writeRoute, type RouteData,
} from './support';
import { marksWhen, recordMarks } from './marks';

const RUNS = Number(process.argv[2] ?? 7);

type Network = 'up' | 'cut' | 'hanging';

async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? NaN);
}

async function coldStarts(line: Awaited<ReturnType<typeof startLine>>, data: RouteData, network: Network, rate = 1) {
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
    for (let i = 0; i < RUNS; i++) {
      line.mode = network === 'hanging' ? 'hang' : 'pass';
      ctx = await launch(profile.dir, line.url);
      if (network === 'cut') await ctx.setOffline(true);
      page = await firstPage(ctx);
      await slowDown(page, rate);
      await recordMarks(page);
      await page.goto('/', { waitUntil: 'commit', timeout: 60_000 });
      const m = await marksWhen(page, 'menuPage');
      if (m.dialogs.length) throw new Error(`unexpected message: ${m.dialogs.join(' / ')}`);
      toMenu.push(m.screens.menuPage);
      paint.push(await firstPaint(page));
      await ctx.close();
      ctx = undefined;
    }
    return { toMenu, paint };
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

async function main() {
  ensureBuild();
  const server = await startServer();
  const line = await startLine(server.url);
  try {
    console.log(`Chromium, 390x844, ${RUNS} runs each, times from the start of the navigation (medians)`);
    figures('first visit (empty browser profile) to the login screen', await firstVisit(line.url));
    const small = routeData(40, 30);
    const cut = await coldStarts(line, small, 'cut');
    figures('40 clients, network cut: start to the main menu', cut.toMenu);
    const hanging = await coldStarts(line, small, 'hanging');
    figures('40 clients, line that never answers: start to the main menu', hanging.toMenu);
    target('  hanging line against network cut', median(hanging.toMenu), median(cut.toMenu) * 1.1);
    const large = await coldStarts(line, routeData(5000, 5000), 'up', 4);
    figures('5,000 + 5,000, main thread 4x slower: first paint', large.paint);
    figures('5,000 + 5,000, main thread 4x slower: start to the main menu', large.toMenu);
    target('  first paint at 4x', median(large.paint), 400);
    target('  main menu (5,000 + 5,000) at 4x', median(large.toMenu), 900);
  } finally {
    await line.stop();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
