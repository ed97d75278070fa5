// A keystroke in the search field of the consignment client list, in Chromium
// at a phone's size, from the key press to the next frame after the list
// changed, with 5,000 and 20,000 clients (and at 5,000 with the whole app four
// times slower, support.ts). Prints each figure beside its target; run with
// `npx tsx bench/search.ts [rounds]`.
import type { Page } from '@playwright/test';
import { ensureBuild, figures, firstPage, installed, launch, median, newProfile, routeData, slowDown, startServer, target, writeRoute } from './support';

const ROUNDS = Number(process.argv[2] ?? 5);
// Typed and taken back one key at a time: each key narrows or widens the
// list's first rows (the names end with a number).
const KEYS = ['1', '2', '3', 'Backspace', 'Backspace', 'Backspace', 'k', 'i', 'Backspace', 'Backspace'];

// Given as text: the TypeScript runner would otherwise add helpers of its own to the function.
const PROBE = `(() => {
  const input = document.querySelector('#consignmentPage1 ion-searchbar input');
  const list = document.getElementById('clientListC');
  const probe = { times: [], changed: [], pressed: undefined };
  window.searchProbe = probe;
  input.addEventListener('keydown', (e) => { probe.pressed = e.timeStamp; }, { capture: true });
  new MutationObserver(() => {
    if (probe.pressed === undefined) return;
    const pressed = probe.pressed;
    probe.pressed = undefined;
    probe.changed.push(performance.now() - pressed);
    // The frame that shows the change: its animation callback, then past its paint.
    requestAnimationFrame(() => setTimeout(() => probe.times.push(performance.now() - pressed), 0));
  }).observe(list, { childList: true, subtree: true, characterData: true });
})();`;

async function keystrokes(page: Page): Promise<number[]> {
  await page.evaluate(PROBE);
  const input = page.locator('#consignmentPage1 ion-searchbar input');
  await input.focus();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const key of KEYS) {
      const before = await page.evaluate(() => (window as unknown as { searchProbe: { times: number[] } }).searchProbe.times.length);
      await page.keyboard.press(key);
      await page.waitForFunction((n) => (window as unknown as { searchProbe: { times: number[] } }).searchProbe.times.length > n, before);
      times.push(await page.evaluate(() => (window as unknown as { searchProbe: { times: number[] } }).searchProbe.times.at(-1)!));
    }
  }
  lastChanged = await page.evaluate(() => (window as unknown as { searchProbe: { changed: number[] } }).searchProbe.changed);
  return times;
}

let lastChanged: number[] = [];

async function measure(url: string, clients: number, rate: number): Promise<number[]> {
  const profile = newProfile();
  try {
    let ctx = await launch(profile.dir, url);
    let page = await firstPage(ctx);
    await page.goto('/');
    await installed(page);
    await writeRoute(page, routeData(clients, 0));
    await ctx.close();
    ctx = await launch(profile.dir, url);
    page = await firstPage(ctx);
    await page.goto('/');
    await page.locator('#menuPage').waitFor();
    await page.locator('#busyIndicator').waitFor({ state: 'detached' });
    await page.locator('#menuPage').getByText('consignment', { exact: true }).click();
    await page.locator('#clientListC .entry').first().waitFor();
    const n = await page.evaluate(() => (window as unknown as { rovanta: { ctx: { lists: { clientListC: unknown[] } } } }).rovanta.ctx.lists.clientListC.length);
    if (n !== clients) throw new Error(`the list holds ${n} clients, not ${clients}`);
    await slowDown(page, rate);
    const times = await keystrokes(page);
    await ctx.close();
    return times;
  } finally {
    profile.remove();
  }
}

async function main() {
  ensureBuild();
  const server = await startServer();
  try {
    console.log(`Chromium, 390x844, ${ROUNDS} rounds of ${KEYS.length} keys: key press to the next frame after the list changed`);
    const at5k = await measure(server.url, 5000, 1);
    figures('5,000 clients', at5k);
    figures('  of which key press to the list changed', lastChanged);
    const at20k = await measure(server.url, 20000, 1);
    figures('20,000 clients', at20k);
    const slow = await measure(server.url, 5000, 4);
    figures('5,000 clients at 4x', slow);
    target('  keystroke at 5,000 clients', median(at5k), 16);
    target('  keystroke at 20,000 clients', median(at20k), 33);
    target('  keystroke at 5,000 clients at 4x', median(slow), 50);
  } finally {
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
