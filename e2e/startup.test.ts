// Start-up in the browser: the first screen, the start-up decision with and
// without a stored user name, the back key on the main menu, the local
// database across reloads and browser restarts, and starting with the network cut.
import { test, expect, chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  dialog, expectDialog, expectScreen, openApp, pressBack, pressDialog, screen, selectRows, settle,
  storeUserName, waitForOffline, waitIdle, writeLocalTables, DEMO_EMAIL,
} from './helpers';
import { runSql } from './appDb';

const NO_CONNECTION = 'No internet connection detected. Please check and try again.';
const NO_LOCAL_DATA = 'No local data. Use the SYNC UP option to download data from the server.';
const ERROR_COMPONENTS = 'Error setting components.';
/**
 * Compared as a whole list, so the order on the menu counts as well as the wording.
 */
const MENU_TEXTS = ['consignment', 'cash sale', 'payments', 'bank consignment', 'sync up', 'end day', 'request stock', 'reports'];

/**
 * The rows are deliberately not in the order expected on screen. "05" would show up as "5" if an
 * id were turned into a number, and the small first letter of "corner shop" shows whether sorting
 * puts capitals first.
 */
const CUSTOMERS = [
  { id: '17', name: 'corner shop' },
  { id: '05', name: 'Zeta Market' },
  { id: '3', name: 'Alba Phones' },
];
/**
 * The debit of 0 is the case to be left out: the payments list must show invoices 512 and 9 but
 * not 77.
 */
const OPEN_INVOICES = [
  { storeName: 'Zeta Market', storeId: '05', invoice: 512, totalValue: 40, debit: 12.5 },
  { storeName: 'Alba Phones', storeId: '3', invoice: 77, totalValue: 20, debit: 0 },
  { storeName: 'corner shop', storeId: '17', invoice: 9, totalValue: 10, debit: 10 },
];

/**
 * Returns the labels in the order of the screen, without the white space around them.
 */
async function menuTexts(page: Page): Promise<string[]> {
  return screen(page, 'menuPage').locator('.menu-entry').allInnerTexts().then((t) => t.map((s) => s.trim()));
}

/** The three lists as held, each opened once from the menu first (a list is read from the tables when first opened). */
async function openedLists(page: Page) {
  // Each round ends on the menu, since the next entry is clicked there. Without these visits the
  // lists could still be unread and come back empty.
  for (const [entry, id] of [['consignment', 'consignmentPage1'], ['cash sale', 'salesPage1'], ['payments', 'paymentsPage1']]) {
    await screen(page, 'menuPage').getByText(entry, { exact: true }).click();
    await expectScreen(page, id);
    await pressBack(page);
    await expectScreen(page, 'menuPage');
  }
  return lists(page);
}

/**
 * Reads the lists as they stand in the app's memory and opens nothing, so a list not yet visited
 * is returned as it is. Use openedLists when the contents of the tables are wanted.
 */
async function lists(page: Page) {
  return page.evaluate(() => {
    const l = (window as unknown as { rovanta: { ctx: { lists: Record<string, { id: string; text: string }[]> } } }).rovanta.ctx.lists;
    // Flattens an entry to one text, such as "512:Zeta Market [512]", so that id, label and order
    // are compared in one go.
    const plain = (k: string) => l[k].map((e) => `${e.id}:${e.text}`);
    return { C: plain('clientListC'), S: plain('clientListS'), P: plain('clientListP') };
  });
}

/** A phone that has logged in before: tables written and the user name stored, then the app restarted. */
async function startWithLocalData(page: Page): Promise<void> {
  // The app is opened before anything is written, because the helpers work on the database of the
  // running page. The reload must come last: the start-up decision is made while loading, and only
  // then does it find both the tables and the user name.
  await openApp(page);
  await settle(page);
  await writeLocalTables(page, { customers: CUSTOMERS, openInvoices: OPEN_INVOICES });
  await storeUserName(page);
  await page.reload();
  await expectScreen(page, 'menuPage');
  await settle(page);
}

test('first start with a connection shows the login screen, which stays, and asks for persistent storage', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { persistAsked: number };
    w.persistAsked = 0;
    // persist must be called on its own storage object, so it is bound before being replaced;
    // called loose, it would throw.
    const orig = navigator.storage.persist.bind(navigator.storage);
    // Counts and then passes the call on, so the app still gets the browser's real answer.
    navigator.storage.persist = () => { w.persistAsked++; return orig(); };
  });
  await openApp(page);
  await settle(page);
  await expectScreen(page, 'loginPage');
  await expect(page.locator('#qzusername')).toHaveAttribute('placeholder', 'Email');
  await expect(page.locator('#qzpassword')).toHaveAttribute('placeholder', 'Password');
  await expect(page.locator('#loginButton')).toHaveText('Login');
  await expect(screen(page, 'loginPage').locator('ion-header')).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  // Nothing more happens by itself.
  await page.waitForTimeout(500);
  await settle(page);
  await expectScreen(page, 'loginPage');
  await expect(dialog(page)).toHaveCount(0);
  // The menu must not even be in the document, which is stricter than being hidden.
  await expect(page.locator('#menuPage')).toHaveCount(0);
  // The app asks once in a start; a second request would make this 2.
  expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);
  await page.screenshot({ path: test.info().outputPath('login.png') });
});

test('the login screen is centred vertically', async ({ page }) => {
  await openApp(page);
  await settle(page);
  const block = screen(page, 'loginPage').locator('.login-block');
  // Tried again until it holds, as the block may still move while the page lays itself out.
  await expect(async () => {
    const box = (await block.boundingBox())!;
    // The block sits 10 px above the true middle of a view 844 px high. For a block 300 px high
    // the top is expected at (844 - 300) / 2 - 10 = 262, give or take less than 2 px.
    const expected = (844 - box.height) / 2 - 10;
    expect(Math.abs(box.y - expected)).toBeLessThan(2);
  }).toPass();
});

test('first start without a connection shows the no-connection message over the login screen', async ({ page, context }) => {
  // The app was opened once (installed), no one has logged in; now the phone has no network.
  await openApp(page);
  await settle(page);
  // Must come before the network is cut: the reload below can only bring up the app if it is
  // already kept on the phone.
  await waitForOffline(page);
  await context.setOffline(true);
  await page.reload();
  await expectDialog(page, 'Tavolune', NO_CONNECTION);
  // A list of one text also demands that there is one button only, so no way to retry is offered.
  await expect(dialog(page).getByRole('button')).toHaveText(['Close']);
  await expect(screen(page, 'loginPage')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('no-connection.png') });
  await pressDialog(page, 'Close');
  await settle(page);
  // Nothing retries: the login screen stays, with no further message.
  await expect(dialog(page)).toHaveCount(0);
  await expectScreen(page, 'loginPage');
});

test('start with a stored user name and local tables shows the main menu with no message', async ({ page }) => {
  await startWithLocalData(page);
  await expect(dialog(page)).toHaveCount(0);
  await waitIdle(page);
  await expect(screen(page, 'menuPage').locator('.title-text')).toHaveText('Rovanta');
  // Checked only once the start is idle, when a late message or change would already have shown.
  expect(await menuTexts(page)).toEqual(MENU_TEXTS);
  await expect(page.locator('#loginPage')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('menu.png') });
  // The lists are read from the local tables: names by name (capitals first), open invoices with a debit.
  expect(await openedLists(page)).toEqual({
    C: ['3:Alba Phones', '05:Zeta Market', '17:corner shop'],
    S: ['3:Alba Phones', '05:Zeta Market', '17:corner shop'],
    P: ['512:Zeta Market [512]', '9:corner shop [9]'],
  });
});

test('start with a stored user name and no client table shows both messages, then the main menu', async ({ page }) => {
  await openApp(page);
  await settle(page);
  await storeUserName(page);
  await page.reload();
  await expectDialog(page, 'Tavolune', NO_LOCAL_DATA);
  await expect(dialog(page).getByRole('button')).toHaveText(['Close']);
  await waitIdle(page);
  await page.screenshot({ path: test.info().outputPath('no-local-data.png') });
  await pressDialog(page, 'Close');
  // The second message appears after the first is closed, so the two are answered one by one and
  // in this order.
  await expectDialog(page, 'Tavolune', ERROR_COMPONENTS);
  await expect(dialog(page).getByRole('button')).toHaveText(['Close']);
  await pressDialog(page, 'Close');
  await settle(page);
  await expect(dialog(page)).toHaveCount(0);
  await expectScreen(page, 'menuPage');
  expect(await menuTexts(page)).toEqual(MENU_TEXTS);
  // The lists exist but are empty, so the menu can still be used after the failed start.
  expect(await lists(page)).toEqual({ C: [], S: [], P: [] });
});

test('a start that knows the phone holds the data draws the menu with no busy indicator; a snapshot that no longer holds still gives both messages', async ({ page }) => {
  await startWithLocalData(page);
  // The start just made remembered that the tables are there.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qzstartstate'))) ?? '')).toMatchObject({ data: 'loaded', user: DEMO_EMAIL });
  // Takes effect from the next load on, so it watches the reload below and not the start already
  // made.
  await page.addInitScript(() => {
    const w = window as unknown as { busySeen: boolean };
    w.busySeen = false;
    // Watches each change of the document, because an indicator shown for a moment could slip past
    // a check made afterwards.
    new MutationObserver(() => { if (document.getElementById('busyIndicator')) w.busySeen = true; })
      .observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await expectScreen(page, 'menuPage');
  await settle(page);
  expect(await page.evaluate(() => (window as unknown as { busySeen: boolean }).busySeen)).toBe(false);
  await expect(dialog(page)).toHaveCount(0);
  // The client table dropped behind the snapshot's back: the menu at once, then the start's messages.
  await runSql(page, [{ sql: 'DROP TABLE Customer', params: [] }]);
  await page.reload();
  await expectDialog(page, 'Tavolune', NO_LOCAL_DATA);
  await pressDialog(page, 'Close');
  await expectDialog(page, 'Tavolune', ERROR_COMPONENTS);
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');
  // The failed start must also correct what is remembered, so that the next one no longer counts
  // on the data.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qzstartstate'))) ?? '')).toMatchObject({ data: 'missing' });
});

test('the back key on the main menu does nothing and never leaves the app', async ({ page }) => {
  await startWithLocalData(page);
  const url = page.url();
  // Pressed several times, since a single press might be absorbed while a second one left the app.
  for (let i = 0; i < 3; i++) {
    await pressBack(page);
    await expectScreen(page, 'menuPage');
    await expect(dialog(page)).toHaveCount(0);
  }
  // An unchanged address shows that the presses did not move the browser to another page.
  expect(page.url()).toBe(url);
  // From a task screen it goes one step back, and then again nothing.
  await screen(page, 'menuPage').getByText('reports', { exact: true }).click();
  await expectScreen(page, 'reportsPage');
  await pressBack(page);
  await expectScreen(page, 'menuPage');
  await pressBack(page);
  await expectScreen(page, 'menuPage');
  expect(page.url()).toBe(url);
});

test('data written to the local database survives a reload', async ({ page }) => {
  await startWithLocalData(page);
  // A reload more than startWithLocalData makes, so the rows must outlast two starts.
  await page.reload();
  await expectScreen(page, 'menuPage');
  await settle(page);
  // Sorted by rowid, the rows come back in the order in which they were written and can be
  // compared with CUSTOMERS as it stands.
  const rows = await selectRows(page, 'SELECT id, name FROM Customer ORDER BY rowid');
  expect(rows).toEqual(CUSTOMERS.map((c) => ({ id: c.id, name: c.name })));
  // Stored forms are kept: ids as text, REAL columns as numbers.
  const inv = await selectRows(page, 'SELECT invoice, typeof(storeId) AS t, debit FROM OpenInvoice ORDER BY rowid');
  expect(inv).toEqual([{ invoice: 512, t: 'text', debit: 12.5 }, { invoice: 77, t: 'text', debit: 0 }, { invoice: 9, t: 'text', debit: 10 }]);
});

test('the app reloads and starts with the network cut', async ({ page, context }) => {
  await startWithLocalData(page);
  // The cut may only follow once the app can start without the network; otherwise the reload would
  // find nothing to load.
  await waitForOffline(page);
  await context.setOffline(true);
  // Prove the network is really gone for the page.
  expect(await page.evaluate(() => fetch('/rovantanew/ws/login?jsoncallback=x&user=&password=').then(() => 'answered', () => 'failed'))).toBe('failed');
  await page.reload();
  await expectScreen(page, 'menuPage');
  await settle(page);
  await expect(dialog(page)).toHaveCount(0);
  expect(await menuTexts(page)).toEqual(MENU_TEXTS);
  expect((await openedLists(page)).C).toEqual(['3:Alba Phones', '05:Zeta Market', '17:corner shop']);
  // The manifest and every icon it names come from the cache too.
  const icons = await page.evaluate(async () => {
    // The network is off, so any answer at all has to come out of the cache.
    const manifest = await (await fetch('/manifest.webmanifest')).json();
    return Promise.all((manifest.icons as { src: string }[]).map(async (i) => `${i.src} ${(await fetch(i.src)).status}`));
  });
  expect(icons).toContain('/icon-512-maskable.png 200');
  // Each text ends in its status, so a single icon that is not answered with 200 fails and names
  // itself.
  for (const i of icons) expect(i).toMatch(/ 200$/);
  // A second cold start offline, in a new tab of the same phone.
  await page.close();
  // The new page shares the storage and the cut network of the context. The first page is closed
  // beforehand, because a second open tab would get the message about another tab instead of the
  // menu.
  const again = await context.newPage();
  await again.goto('/');
  await expectScreen(again, 'menuPage');
  await settle(again);
  await expect(dialog(again)).toHaveCount(0);
});

test("a new build's service worker drops the cache of the build before it", async ({ page }) => {
  // Hold the app's own registration back so that an older build's cache can be put in place first.
  await page.addInitScript(() => {
    const sw = navigator.serviceWorker;
    const w = window as unknown as { registerNow: typeof sw.register };
    // The real register is kept under another name, to be called by the test when the old cache is
    // in place.
    w.registerNow = sw.register.bind(sw);
    // A promise that never settles leaves the app's own call waiting, with neither a worker nor an
    // error.
    sw.register = () => new Promise(() => {});
  });
  await openApp(page);
  await settle(page);
  const keys = await page.evaluate(async () => {
    // An older cache with the app's prefix, holding a page whose text can be told apart from the
    // real one. The cache "not-ours" beside it has to survive the cleaning.
    await (await caches.open('rovanta-shell-0000000000000000')).put('/index.html', new Response('an older build'));
    await caches.open('not-ours');
    const reg = await (window as unknown as { registerNow: ServiceWorkerContainer['register'] }).registerNow('/sw.js');
    // The worker may be in any of the three stages by now, depending on how fast it was.
    const worker = reg.installing ?? reg.waiting ?? reg.active!;
    // The caches are examined only after activation, as until then the old one may rightly still
    // be there. A worker already activated sends no further event, so waiting for one would hang.
    if (worker.state !== 'activated') {
      await new Promise<void>((r) => worker.addEventListener('statechange', () => { if (worker.state === 'activated') r(); }));
    }
    // The name of the current cache is read from the worker's own text, so the test needs no
    // change when a build gives it a new name.
    const src = await (await fetch('/sw.js', { cache: 'no-store' })).text();
    const current = /const CACHE = "([^"]+)"/.exec(src)![1];
    const page = await (await caches.open(current)).match('/index.html');
    return { all: (await caches.keys()).sort(), current, page: (await page?.text())?.includes('<div id="app">') };
  });
  // Exactly two caches may be left. Both sides are sorted, so the order in which the browser lists
  // them does not matter.
  expect(keys.all).toEqual([keys.current, 'not-ours'].sort());
  expect(keys.page).toBe(true);
});

test('a second tab is told to close the first, and the first keeps working', async ({ page, context }) => {
  await openApp(page);
  await settle(page);
  const other = await context.newPage();
  await other.goto('/');
  await expectDialog(other, 'Tavolune', 'already open in another tab');
  // The first tab must be untouched by the second: still on its login screen.
  await expectScreen(page, 'loginPage');
  await other.close();
});

test('the local database survives a browser restart', async ({ baseURL }, testInfo) => {
  // A fresh folder for each run, so nothing from an earlier run can pass for data that survived.
  const profile = mkdtempSync(join(tmpdir(), 'rovanta-profile-'));
  // An ordinary test context forgets its storage when closed; a persistent one keeps it in the
  // profile folder. The project's executable and arguments are handed over by hand, because this
  // launch bypasses the usual fixtures.
  const launch = () => chromium.launchPersistentContext(profile, {
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args: testInfo.project.use.launchOptions?.args,
    viewport: { width: 390, height: 844 },
    baseURL,
  });
  try {
    let browser = await launch();
    // A persistent context normally opens with a page of its own, which is used; a new one is made
    // only if there is none.
    let page = browser.pages()[0] ?? (await browser.newPage());
    await openApp(page);
    await settle(page);
    await writeLocalTables(page, { customers: CUSTOMERS, openInvoices: OPEN_INVOICES });
    await storeUserName(page, DEMO_EMAIL);
    // The browser has to be closed completely before the second launch, as two cannot use one
    // profile folder at once.
    await browser.close();

    browser = await launch();
    page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto('/');
    await expectScreen(page, 'menuPage');
    await settle(page);
    await expect(dialog(page)).toHaveCount(0);
    // Read after the restart with nothing written in between, so these invoices can only come from
    // the profile on disk.
    expect((await openedLists(page)).P).toEqual(['512:Zeta Market [512]', '9:corner shop [9]']);
    await browser.close();
  } finally {
    // Removes the profile even when a check has failed, and force keeps a folder already gone from
    // raising an error of its own.
    rmSync(profile, { recursive: true, force: true });
  }
});
