// The office app in Chromium against the real service: an admin signs in,
// adds a seller and a product with a picture, loads the seller's van; the
// seller's phone, in a second page, signs in and finds the product with its
// stock and picture. Then a clerk ships the stock request that phone sent.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runCli } from '../server/cli';
import { cardPicture } from '../server/pictures';
import { expectScreen, login, openApp, openMenu, selectRows, settle, waitIdle } from './helpers';

// The first test creates the seller, the product and the stock request that the third one ships,
// so the order is fixed and a failure skips what follows.
test.describe.configure({ mode: 'serial' });

const SHOTS = '.tmp/shots/office';
const RUN = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const ADMIN = `admin-${RUN}@office.test`;
const CLERK = `clerk-${RUN}@office.test`;
const OFFICE_PW = 'office password 1';
const SELLER = `seller-${RUN}@rovanta.test`;
const SELLER_PW = 'seller password 1';
const VAN = `WJ${RUN}`.slice(0, 12);
/**
 * RUN normally has 12 characters, so J and RUN make 13 and the cut leaves J and the first nine.
 * The id therefore does not contain the whole of RUN, while the description does.
 */
const PRODUCT = `J${RUN}`.slice(0, 10);
// Markup in a name is shown as text.
const DESCRIPTION = `Office <b>card</b> ${RUN}`;

/**
 * Creates an office account with the given role by running the command line code inside the test
 * process. The password comes from a function in place of a prompt, and an exit code other than 0
 * fails the setup.
 */
async function officeUser(email: string, role: string) {
  const out: string[] = [];
  const code = await runCli(['office-user', 'add', '--email', email, '--role', role, '--data', process.env.E2E_DATA_DIR!], {
    out: (l) => out.push(l),
    readPassword: async () => OFFICE_PW,
  });
  expect(code).toBe(0);
}

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The serious and critical accessibility faults axe finds on the page as it is. */
async function axeFaults(page: Page): Promise<string[]> {
  // Works only on a page whose context bypasses the content policy, since the policy would refuse
  // the added script. The script is put in on each call, so the check also works after the page
  // has been loaded anew.
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const r = await (window as unknown as { axe: { run: () => Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> } }).axe.run();
    // Lesser faults are left out. What remains is turned into strings of rule id and element
    // selectors, so an empty array means that no fault of these two degrees was found, and a
    // failed comparison shows where to look.
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} ${JSON.stringify(v.nodes.map((n) => (n as { target: unknown }).target))}`);
  });
}

/**
 * Signs the given user in within a context of its own, so the admin and the clerk never share a
 * session. The Sellers heading is the sign that the sign-in has gone through.
 */
async function officePage(browser: Browser, email: string): Promise<Page> {
  // The page's policy allows its own scripts only: the accessibility check is put in past it.
  const ctx = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 1366, height: 900 }, bypassCSP: true });
  const page = await ctx.newPage();
  await page.goto('/office');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(OFFICE_PW);
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sellers');
  return page;
}

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await officeUser(ADMIN, 'admin');
  await officeUser(CLERK, 'clerk');
});

test('an admin adds a seller and a product with a picture and loads the van; the seller\'s phone has them', async ({ browser, page }) => {
  const office = await officePage(browser, ADMIN);
  expect(await axeFaults(office)).toEqual([]);

  // A seller.
  const add = office.getByRole('form', { name: 'Add a seller' });
  await add.getByLabel('E-mail').fill(SELLER);
  await add.getByLabel('Name').fill('Jo Office');
  await add.getByLabel('Route').fill(`RJ${RUN}`);
  await add.getByLabel('Warehouse').fill(VAN);
  await add.getByLabel('First invoice number').fill('7001');
  await add.getByLabel('Password').fill(SELLER_PW);
  await add.getByRole('button', { name: 'Add seller' }).click();
  await expect(office.getByRole('status')).toHaveText(`Seller ${SELLER} added.`);
  // The form takes the first number to be used, 7001, and the list shows the last one used, 7000,
  // one less.
  await expect(office.getByRole('row', { name: new RegExp(SELLER) })).toContainText('7000');
  await office.screenshot({ path: `${SHOTS}/sellers.png`, fullPage: true });

  // A product with a picture, added with the keyboard's Enter.
  await office.getByRole('link', { name: 'Products' }).click();
  const form = office.getByRole('form', { name: 'Add a product' });
  await form.getByLabel('Id').fill(PRODUCT);
  await form.getByLabel('Description').fill(DESCRIPTION);
  // Labels match by part of their text unless exact is set, so "Price" alone would also find
  // "Retail price" and the fill would fail on two fields.
  await form.getByLabel('Price', { exact: true }).fill('4.50');
  await form.getByLabel('Retail price').fill('5.00');
  const png = `${SHOTS}/picture-${RUN}.png`;
  // The picture is drawn by the server's own code and written to disk only to give the file field
  // something to upload. RUN in the file name keeps runs from overwriting each other's.
  writeFileSync(png, cardPicture(PRODUCT, '$5'));
  await form.getByLabel('Picture').setInputFiles(png);
  await form.getByRole('button', { name: 'Add product' }).click();
  await expect(office.getByRole('status')).toHaveText(`Product ${PRODUCT} saved.`);
  // The search is for the whole RUN, which the shortened product id does not contain, so the
  // product is found through its description.
  await office.getByLabel('Find').fill(RUN);
  await office.getByLabel('Find').press('Enter');
  const row = office.getByRole('row', { name: new RegExp(PRODUCT) });
  await expect(row).toContainText(DESCRIPTION);
  await expect(row.getByRole('img')).toBeVisible();
  // The description holds b tags. If the table took them as markup there would be a b element in
  // it, and the count would not be 0.
  expect(await office.locator('tbody b').count()).toBe(0);
  await office.screenshot({ path: `${SHOTS}/products.png`, fullPage: true });
  expect(await axeFaults(office)).toEqual([]);

  // The van load.
  await office.getByRole('link', { name: 'Stock', exact: true }).click();
  const move = office.getByRole('form', { name: 'Move stock' });
  await move.getByLabel('Load a van', { exact: true }).check();
  await move.getByRole('combobox', { name: /^Van/ }).selectOption(VAN);
  await move.getByLabel('Product id').fill(PRODUCT);
  await move.getByLabel('Quantity').fill('30');
  await move.getByLabel('Reason').fill('morning load');
  await move.getByRole('button', { name: 'Move' }).click();
  // A van load is a move out of W00, so the form asks only for the van and W00 is filled in as the
  // source.
  await expect(office.getByRole('status')).toHaveText(`Moved 30 of ${PRODUCT} from W00 to ${VAN}.`);
  await expect(office.getByRole('row', { name: /morning load/ })).toContainText(ADMIN);
  await office.screenshot({ path: `${SHOTS}/stock.png`, fullPage: true });

  // The seller's phone.
  await openApp(page);
  await settle(page);
  await login(page, SELLER, SELLER_PW);
  await waitIdle(page);
  await settle(page);
  // From here the test reads the phone's own database, which the sign-in has just filled. The
  // product and its stock therefore came all the way from the office forms to the phone.
  const [item] = await selectRows(page, 'SELECT description, pic FROM Item WHERE productId = ?', [PRODUCT]);
  expect(item.description).toBe(DESCRIPTION);
  const [stock] = await selectRows(page, 'SELECT qtyWh FROM Stock WHERE warehouse = ? AND productId = ?', [VAN, PRODUCT]);
  expect(Number(stock.qtyWh)).toBe(30);
  await openMenu(page, 'request stock');
  await expectScreen(page, 'requestStockPage1');
  await settle(page);
  await page.locator('#filterProductRS').selectOption(PRODUCT);
  const popup = page.locator('#popupAddRS');
  await expect(popup.getByRole('heading')).toHaveText(DESCRIPTION);
  await expect(popup).toContainText('30');
  const img = popup.locator('img');
  // The picture's address; drawn from the phone's copy once that is kept.
  await expect(img).toHaveAttribute('data-picture', new RegExp(`/rovantanew/qzfiles/${item.pic}$`));
  // The expression is false while the picture is loading, 0 if it could not be decoded and its
  // width once it is there. Waiting for 96 thus rules out a broken picture, which also counts as
  // complete.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(96);
  await page.screenshot({ path: `${SHOTS}/phone-product.png` });

  // The phone asks for 12 more.
  await popup.getByLabel('Quantity', { exact: true }).fill('12');
  await page.locator('#popConBtnAddRS').click();
  await expect(popup).toBeHidden();
  await page.locator('#rs1Button').click();
  await expectScreen(page, 'requestStockPage2');
  await page.locator('#rs2Finish').click();
  // The request for 12 is at the server once this message shows. The clerk's test further down
  // depends on it.
  await expect(page.getByRole('alertdialog')).toContainText('Your request has been sent.');
  await office.context().close();
});

test('the page refuses framing and is reached with the keyboard alone', async ({ browser, request }) => {
  const r = await request.get('/office');
  expect(r.status()).toBe(200);
  expect(r.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(r.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(r.headers()['x-frame-options']).toBe('DENY');
  // The page itself is open to anyone, but its data is not: without a session the sellers' list
  // answers 401.
  expect((await request.get('/office/api/sellers')).status()).toBe(401);
  // With no redirects followed, the test sees the 302 itself and can check where it points.
  // Otherwise it would get the office page with status 200.
  const direct = await request.get('/office.html', { maxRedirects: 0 });
  expect(direct.status()).toBe(302);
  expect(direct.headers().location).toBe('/office');
  // The phone's offline shell leaves the office app out.
  const sw = await (await request.get('/sw.js')).text();
  // Finding index.html shows that this really is the worker with its list of files. Without that,
  // the missing word "office" would prove nothing.
  expect(sw).toContain('index.html');
  expect(sw).not.toMatch(/office/);

  const ctx = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 1024, height: 768 } });
  const page = await ctx.newPage();
  await page.goto('/office');
  // A second context with the policy bypassed serves the accessibility check alone. The sign-in
  // below runs in the first one, where the page's policy is in force as it is for a user.
  const checked = await (await browser.newContext({ baseURL: test.info().project.use.baseURL, bypassCSP: true })).newPage();
  await checked.goto('/office');
  // The form must be drawn before the check runs, or axe would find no fault on a page with
  // nothing on it.
  await expect(checked.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await axeFaults(checked)).toEqual([]);
  await checked.context().close();
  // The e-mail field has the focus; Tab to the password, Enter signs in.
  await page.keyboard.type(CLERK);
  await page.keyboard.press('Tab');
  await page.keyboard.type('wrong password');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('wrong e-mail or password');
  // Only the password is entered again, so the sign-in that follows also shows that the e-mail
  // address stayed in its field after the refusal.
  await page.getByLabel('Password').fill(OFFICE_PW);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sellers');
  await page.screenshot({ path: `${SHOTS}/tablet.png` });
  await ctx.close();
});

test('a clerk ships the stock request the phone sent, once', async ({ browser }) => {
  const office = await officePage(browser, CLERK);
  // Users and tokens are an admin's.
  await expect(office.getByRole('link', { name: 'Users and tokens' })).toHaveCount(0);
  await office.getByRole('link', { name: 'Stock requests' }).click();
  // The seller's address is new in this run, so requests of other sellers in the same data do not
  // match, and exactly one must be left.
  const request = office.getByRole('article').filter({ hasText: SELLER });
  await expect(request).toHaveCount(1);
  await expect(request.getByRole('row', { name: new RegExp(PRODUCT) })).toContainText('12');
  await office.screenshot({ path: `${SHOTS}/requests.png`, fullPage: true });
  expect(await axeFaults(office)).toEqual([]);
  await request.getByRole('button', { name: 'Ship' }).click();
  await expect(office.getByRole('status')).toHaveText(/^Request \d+ shipped: 1 products to /);
  // A shipped request leaves the list, so there is no button left with which to ship it a second
  // time.
  await expect(office.getByRole('article').filter({ hasText: SELLER })).toHaveCount(0);

  await office.getByRole('link', { name: 'Stock', exact: true }).click();
  await office.getByRole('textbox', { name: 'Warehouse', exact: true }).fill(VAN);
  await office.getByRole('button', { name: 'Show' }).click();
  // 42 is the 30 loaded in the morning and the 12 just shipped. The pattern wants the row to begin
  // with the product's id and a space, which keeps it to the stock row and away from the rows of
  // moves that name the product further along.
  await expect(office.getByRole('row', { name: new RegExp(`^${PRODUCT} `) })).toContainText('42');
  // Shipping is recorded as a stock move under the clerk's address, with the request's number in
  // its text.
  await expect(office.getByRole('row', { name: /stock request \d+/ })).toContainText(CLERK);
  await office.context().close();
});

test('an import shows what changes and the file line of a bad row before anything is written', async ({ browser }) => {
  const office = await officePage(browser, CLERK);
  await office.getByRole('link', { name: 'Import' }).click();
  const bad = `id,name,address,route,level\n\nI${RUN},"Uno <i>x</i>","1 Main St\nSuite 2",RI${RUN},1\nJ${RUN},Dos,2 Main St,RI${RUN},high\n`;
  await office.getByLabel('Files').setInputFiles({ name: 'clients.csv', mimeType: 'text/csv', buffer: Buffer.from(bad) });
  // Both clients are counted, the faulty one too. The blank line is not, and neither is the second
  // half of the broken address.
  await expect(office.getByRole('row', { name: /Clients/ })).toContainText('2');
  await expect(office.locator('ul.error li')).toHaveText('clients.csv, line 5: level is not a number: "high"');
  // One bad row blocks the whole file: the good client is not imported on its own.
  await expect(office.getByRole('button', { name: 'Import' })).toBeDisabled();
  await office.screenshot({ path: `${SHOTS}/import.png`, fullPage: true });
  expect(await axeFaults(office)).toEqual([]);

  // The same file with the level corrected to 1.5, so a level may have a fraction. Choosing a file
  // again replaces the earlier one and its error, and the button becomes usable.
  await office.getByLabel('Files').setInputFiles({ name: 'clients.csv', mimeType: 'text/csv', buffer: Buffer.from(bad.replace('high', '1.5')) });
  await expect(office.getByRole('button', { name: 'Import' })).toBeEnabled();
  await office.getByRole('button', { name: 'Import' }).click();
  // The status names each kind of data an import can hold, with 0 for those the file did not
  // bring.
  await expect(office.getByRole('status')).toHaveText('Imported 2 clients, 0 products, 0 open invoices, 0 special prices, 0 stock rows.');
  await office.getByRole('link', { name: 'Clients' }).click();
  await office.getByLabel('Find').fill(RUN);
  await office.getByLabel('Find').press('Enter');
  await expect(office.getByRole('row', { name: new RegExp(`^I${RUN}`) })).toContainText('Uno <i>x</i>');
  // The first client's name has i tags in it. No i element in the table means that they were shown
  // as text.
  expect(await office.locator('tbody i').count()).toBe(0);
  await office.context().close();
});
