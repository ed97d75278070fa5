// Cold start of the app in Chromium at a phone's size: a fresh browser process
// each run, the app installed (service worker), a stored user name and the
// route's tables in my.db, measured from the start of the navigation to the
// main menu on screen. Prints figures; run with `npx tsx bench/startup.ts [runs]`.
import { ensureBuild, figures, firstPage, installed, launch, newProfile, routeData, startServer, writeRoute, type RouteData } from './support';
import { marksWhen, recordMarks } from './marks';

const RUNS = Number(process.argv[2] ?? 7);

async function coldStarts(url: string, label: string, data: RouteData, offline: boolean): Promise<void> {
  const profile = newProfile();
  try {
    // Install the app and write the route once.
    let ctx = await launch(profile.dir, url);
    let page = await firstPage(ctx);
    await page.goto('/');
    await installed(page);
    await writeRoute(page, data);
    await ctx.close();

    const toMenu: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ctx = await launch(profile.dir, url);
      if (offline) await ctx.setOffline(true);
      page = await firstPage(ctx);
      await recordMarks(page);
      await page.goto('/');
      const m = await marksWhen(page, 'menuPage');
      if (m.dialogs.length) throw new Error(`unexpected message: ${m.dialogs.join(' / ')}`);
      toMenu.push(m.screens.menuPage);
      await ctx.close();
    }
    figures(`cold start to the main menu, ${label}${offline ? ', network cut' : ''}`, toMenu);
  } finally {
    profile.remove();
  }
}

async function firstVisit(url: string): Promise<void> {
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
  figures('first visit (empty browser profile) to the login screen', times);
}

async function main() {
  ensureBuild();
  const server = await startServer();
  try {
    console.log(`Chromium, 390x844, ${RUNS} runs each, times from the start of the navigation`);
    await firstVisit(server.url);
    await coldStarts(server.url, '40 clients and 30 open invoices', routeData(40, 30), false);
    await coldStarts(server.url, '40 clients and 30 open invoices', routeData(40, 30), true);
    await coldStarts(server.url, '5,000 clients and 5,000 open invoices', routeData(5000, 5000), false);
  } finally {
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
