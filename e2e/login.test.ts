// First start at a phone's size: sign in with the demo seller, the master data
// download with its busy texts, the main menu, the consignment client list
// with its coloured notes, and a reload that goes straight to the menu with
// the network cut.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../playwright.config';

const DEMO_EMAIL = 'demo@rovanta.test';

/**
 * The first test compares the recorded texts with this list by exact equality, so a changed
 * wording, order or addition in the app must be matched here.
 */
const BUSY_ORDER = [
  'Loading data from web service', 'Processing data', 'Cleaning previous data', 'Creating data structures',
  'Updating customer data', 'Updating product data', 'Updating inventory data', 'Creating Invoice structures',
];

/** Records every text the busy indicator shows, in order. */
async function recordBusyTexts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this has to be registered
  // before goto. A reload starts a new, empty array.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { busySeen: string[] }).busySeen = seen;
    const look = () => {
      const t = document.querySelector('#busyIndicator .busy-text')?.textContent ?? null;
      // Only a repeat of the last text is dropped: A, A, B, A is kept as A, B, A. A missing
      // indicator gives null and adds nothing.
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    };
    // The document itself is observed because the body does not exist yet when this runs;
    // characterData also catches a text changed in place.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

test('sign in, download, menu, client list with notes; a reload offline goes straight to the menu', async ({ page, context }) => {
  await recordBusyTexts(page);
  const wsCalls: string[] = [];
  // Listening starts before goto so that calls made during start-up count too. Only the last path
  // segment is kept: /rovantanew/ws/login becomes login.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/rovantanew/ws/')) wsCalls.push(path.split('/').pop()!);
  });

  await page.goto('/');
  const login = page.locator('#loginPage');
  await expect(login).toBeVisible();
  await expect(login.getByRole('img')).toBeVisible();
  await expect(page.locator('#qzusername')).toHaveAttribute('placeholder', 'Email');
  await expect(page.locator('#qzpassword')).toHaveAttribute('placeholder', 'Password');
  await expect(page.locator('#qzpassword')).toHaveAttribute('type', 'password');
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
  await expect(page.locator('#loginButton')).toHaveText('Login');
  await page.screenshot({ path: 'test-results/login-first-start.png' });

  await page.locator('#qzusername').fill(DEMO_EMAIL);
  await page.locator('#qzpassword').fill(DEMO_PASSWORD);
  await page.locator('#loginButton').click();

  // A locator is looked up anew at each use, so this one still works after the reload below.
  const menu = page.locator('#menuPage');
  await expect(menu).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('#busyIndicator')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(menu.getByText('Rovanta', { exact: true })).toBeVisible();
  for (const entry of ['consignment', 'cash sale', 'payments', 'bank consignment', 'sync up', 'end day', 'request stock', 'reports']) {
    await expect(menu.getByText(entry, { exact: true })).toBeVisible();
  }
  // Exact equality fixes both order and number: a repeated or additional service call up to this
  // point fails the test.
  expect(wsCalls).toEqual(['login', 'getFilesContent']);

  // The busy texts appeared in their order; emptying the lists takes no time of
  // its own, so "Cleaning previous data" is replaced before it is drawn.
  const seen = await page.evaluate(() => (window as unknown as { busySeen: string[] }).busySeen);
  expect(seen).toEqual(BUSY_ORDER.filter((t) => t !== 'Cleaning previous data'));

  // The consignment client list: the server's order, coloured notes, names shown as text.
  await menu.getByText('consignment', { exact: true }).click();
  const list = page.locator('#clientListC');
  await expect(page.locator('#consignmentPage1')).toBeVisible();
  await expect(list.getByText('Bodega Peña')).toBeVisible();
  await expect(list.getByText('Café Olé <Express>')).toBeVisible();
  // Had the name been inserted as markup, the browser would have made an express element out of
  // it.
  expect(await list.locator('express').count()).toBe(0);
  // The notes are reduced to plain values inside the page: "45 days" gives 45, while a text of
  // another form gives NaN, which the check below treats as red.
  const colours = await list.locator('.note').evaluateAll((notes) => notes.map((n) => ({
    days: Number((n.textContent ?? '').replace(' days', '')),
    kind: [...n.classList].find((c) => ['green', 'orange', 'red'].includes(c)),
    colour: getComputedStyle(n).color,
  })));
  expect(colours.length).toBeGreaterThan(10);
  // The limits belong to the lower band: 30 is green, 31 and 60 are orange, 61 is red.
  for (const c of colours) expect(c.kind).toBe(c.days <= 30 ? 'green' : c.days <= 60 ? 'orange' : 'red');
  // Three distinct computed colours means that the list must contain notes of all three kinds,
  // each drawn differently.
  expect(new Set(colours.map((c) => c.colour)).size).toBe(3);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.screenshot({ path: 'test-results/login-client-list.png' });

  // The app is installed; with the network cut a reload shows the menu from the local tables.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A ready worker does not necessarily control this page yet, and without control it could not
    // answer the reload. The controller is checked first because the event may already have fired,
    // and waiting for it then would never end.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }));
    }
  });
  // Emptied in place, since the request listener keeps pushing to this same array; from here it
  // holds only the calls of the offline reload.
  wsCalls.length = 0;
  await context.setOffline(true);
  await page.reload();
  await expect(menu).toBeVisible();
  await expect(page.locator('#loginPage')).toHaveCount(0);
  await expect(page.locator('#busyIndicator')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // A request is reported when it is issued, so even an attempt that failed offline would show up
  // here.
  expect(wsCalls).toEqual([]);
  await menu.getByText('consignment', { exact: true }).click();
  await expect(list.getByText('Bodega Peña')).toBeVisible();
  await page.screenshot({ path: 'test-results/login-offline-reload.png' });
});

test('wrong password: the authentication message and both fields emptied', async ({ page }) => {
  await page.goto('/');
  await page.locator('#qzusername').fill(DEMO_EMAIL);
  await page.locator('#qzpassword').fill('not the password');
  await page.locator('#loginButton').click();
  const d = page.getByRole('alertdialog');
  await expect(d).toBeVisible();
  await expect(d.getByRole('heading')).toHaveText('Login');
  await expect(d).toContainText('Authentication failed. You entered an incorrect username or password.');
  // Checked while the message is still open: the fields are emptied without waiting for Close.
  await expect(page.locator('#qzusername')).toHaveValue('');
  await expect(page.locator('#qzpassword')).toHaveValue('');
  await d.getByRole('button', { name: 'Close' }).click();
  await expect(d).toHaveCount(0);
  await expect(page.locator('#loginPage')).toBeVisible();
});
