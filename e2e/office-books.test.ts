// The accountant's books in the office app, in Chromium against the real
// service: a seller of this test's own sends an end day; a clerk settles and
// closes that day, fixes a line the books could not apply, voids an
// invoice, downloads an export, and the dashboard draws its charts.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runCli } from '../server/cli';
import { openDb } from '../server/db';
import { importMasterData } from '../server/masterdata';
import { addSeller } from '../server/sellers';
import { HEADERS } from '../server/uploads';
import { DEMO_PASSWORD } from './helpers';

// The tests build on one another: the day closed in the first is flagged after the second applies
// a line, the third voids an invoice of that day, and the export and the statement show the
// results. In serial mode a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });

const SHOTS = '.tmp/shots/office-books';
/**
 * The time in base 36 and up to four random characters keep the names of one run apart from those
 * of another. The slice starts at 2 to leave out the leading "0." of the random number.
 */
const RUN = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const CLERK = `books-${RUN}@office.test`;
const OFFICE_PW = 'office password 1';
const SELLER = `books-${RUN}@rovanta.test`;
const VAN = `WB${RUN}`.slice(0, 14);
const ROUTE = `RB${RUN}`;
const STORE = `K${RUN}`;
/**
 * The clock gives eight characters and the random part normally four, so Q and RUN make 13 and the
 * cut to 12 drops the last random one. CARD and UNKNOWN share the rest and differ by their first
 * letter alone.
 */
const CARD = `Q${RUN}`.slice(0, 12);
/**
 * The setup does not import this product. It appears only on invoice 5003, which is why the books
 * cannot apply that line until a clerk creates it.
 */
const UNKNOWN = `Z${RUN}`.slice(0, 12);
/**
 * The same day as the 3/5/2026 in the uploaded rows, where the month comes first.
 */
const DAY = '2026-03-05';

/**
 * Ends the header and each row with a newline: a header "a,b" and a row "1,2" give "a,b\n1,2\n".
 * With no rows the result is the header line alone, which is how the empty transfer fields are
 * sent.
 */
const text = (header: string, ...lines: string[]) => `${header}\n${lines.map((l) => `${l}\n`).join('')}`;

// The clerk is created through the command line code, and the seller and its master data directly
// in the database. The end day comes last and over HTTP, because the upload signs in as that
// seller and names the store and card just imported.
test.beforeAll(async ({ request }) => {
  mkdirSync(SHOTS, { recursive: true });
  const out: string[] = [];
  // The password is handed over by a function, so the command does not wait for someone at a
  // terminal. Its result is the exit code, and anything but 0 stops the setup here.
  expect(await runCli(['office-user', 'add', '--email', CLERK, '--role', 'clerk', '--data', process.env.E2E_DATA_DIR!], {
    out: (l) => out.push(l), readPassword: async () => OFFICE_PW,
  })).toBe(0);
  const db = await openDb(process.env.E2E_DATA_DIR!);
  try {
    // The last invoice is 5000, so the uploaded invoices 5001 to 5003 follow on from it.
    await addSeller(db, { email: SELLER, password: DEMO_PASSWORD, name: 'Books Seller', warehouse: VAN, route: ROUTE, lastInvoice: 5000 });
    await importMasterData(db, {
      // A store whose name a spreadsheet would take for a formula.
      clients: [{ id: STORE, name: '=HYPERLINK("x")', route: ROUTE }],
      products: [{ id: CARD, description: 'Books card', price: '2.00' }],
      stock: [{ warehouse: VAN, productId: CARD, qty: 40 }],
    });
  } finally {
    await db.destroy();
  }
  // Invoice 5001 is 3 cards at 2.00, 6.00 paid in cash; 5002 is 2 cards at 2.00, 4.00 left open;
  // 5003 is 3.00 of the unknown product, also open. The deposit is 5.00. The amounts in the tests
  // below are worked out from these rows.
  const r = await request.post('/rovantanew/ws/uploadFiles', {
    form: {
      user: SELLER, password: DEMO_PASSWORD, date: '3/5/2026',
      invoice: text(HEADERS.invoice,
        `5001,3/5/2026,${STORE},${CARD},3,2.00,${VAN},CASH,6.00`,
        `5002,3/5/2026,${STORE},${CARD},2,2.00,${VAN},NONE,4.00`,
        `5003,3/5/2026,${STORE},${UNKNOWN},1,3.00,${VAN},NONE,3.00`),
      payment: text(HEADERS.payment, `5001,3/5/2026,${STORE},Store,6.00,6.00,0.00,CASH,,,5001`),
      transfer: text(HEADERS.transfer), transfer2: text(HEADERS.transfer2),
      bank: text(HEADERS.bank, '2026-03-05,First Bank,TX9,5.00'),
      sales: text(HEADERS.sales, ',,,,Grand total,6'), newClients: '',
    },
  });
  // The upload succeeds as a whole although one of its lines names an unknown product. That line
  // is set aside for the office and does not make the phone's end day fail.
  expect(await r.json()).toEqual({ success: true });
});

/**
 * Opens the office app in a browser context of its own and signs the clerk in, so no test inherits
 * another's session. The options passed in are spread last and therefore win over the defaults.
 * Waiting for the Sellers heading makes sure the sign-in is through before the caller clicks on.
 */
async function officePage(browser: Browser, opts: { bypassCSP?: boolean } = {}): Promise<Page> {
  const ctx = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 1366, height: 900 }, acceptDownloads: true, ...opts });
  const page = await ctx.newPage();
  await page.goto('/office');
  await page.getByLabel('E-mail').fill(CLERK);
  await page.getByLabel('Password').fill(OFFICE_PW);
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sellers');
  return page;
}

/**
 * Leaves the page showing the settlement of this run's seller and day. Later tests call it again
 * after a change, to see the day worked out afresh.
 */
async function settleDay(office: Page) {
  await office.getByRole('link', { name: 'Settlement' }).click();
  await office.getByLabel('Day').fill(DAY);
  await office.getByRole('combobox', { name: 'Seller' }).selectOption(SELLER);
  await office.getByRole('button', { name: 'Settle' }).click();
}

test('a clerk settles a seller\'s day and closes it', async ({ browser }) => {
  const office = await officePage(browser);
  await settleDay(office);
  const figures = office.getByRole('region', { name: 'Figures' });
  // 10.00 is 6.00 of invoice 5001 and 4.00 of 5002. The 3.00 of invoice 5003 is not in it, because
  // that line has not been applied; it is counted in the note on lines not applied.
  await expect(figures.getByRole('row', { name: /^Invoices/ })).toContainText('10.00');
  await expect(figures.getByRole('row', { name: /^Cash collected/ })).toContainText('6.00');
  await expect(figures.getByRole('row', { name: /^Deposited/ })).toContainText('5.00');
  // 6.00 collected less 5.00 deposited leaves 1.00 that the seller still has to account for.
  await expect(figures.getByRole('row', { name: /^Difference/ })).toContainText('1.00');
  await expect(figures).toContainText('1 line(s) not applied');
  await office.screenshot({ path: `${SHOTS}/settlement.png`, fullPage: true });
  // With the keyboard: the button is reached and pressed.
  await figures.getByRole('button', { name: 'Close the day' }).focus();
  await office.keyboard.press('Enter');
  await expect(office.getByRole('status')).toHaveText(`The day ${DAY} of ${SELLER} is closed.`);
  await expect(figures).toContainText(`by ${CLERK}`);
  await expect(figures.getByRole('columnheader', { name: 'When closed' })).toBeVisible();
  // Once the day is closed the button is gone, so the screen offers no second closing.
  await expect(figures.getByRole('button', { name: 'Close the day' })).toHaveCount(0);
});

test('a clerk fixes a line the books could not apply', async ({ browser }) => {
  const office = await officePage(browser);
  await office.getByRole('link', { name: 'Problems' }).click();
  // The product id holds this run's characters, so problems left by other uploads in the same data
  // do not match.
  const line = office.getByRole('article').filter({ hasText: UNKNOWN });
  await expect(line).toHaveCount(1);
  await expect(line.locator('pre')).toHaveText(`5003,3/5/2026,${STORE},${UNKNOWN},1,3.00,${VAN},NONE,3.00`);
  await expect(line).toContainText(UNKNOWN);
  // The name carries markup on purpose. The status must repeat it letter for letter, and further
  // down no i element may exist in the page.
  await line.getByLabel('Name or description (to create)').fill('Card <i>found</i>');
  await line.getByRole('button', { name: 'Create the product' }).click();
  await expect(office.getByRole('status')).toContainText(`Product ${UNKNOWN} (Card <i>found</i>) created.`);
  await office.screenshot({ path: `${SHOTS}/problem.png`, fullPage: true });
  // Creating the product does not apply the line by itself. The line stays in the list until this
  // second step, which can succeed only now that the product exists.
  await line.getByRole('button', { name: 'Apply' }).click();
  await expect(office.getByRole('status')).toHaveText(/applied to the books/);
  await expect(office.getByRole('article').filter({ hasText: UNKNOWN })).toHaveCount(0);
  expect(await office.locator('main i').count()).toBe(0);
  // The day was closed: the applied line flags it for review.
  await settleDay(office);
  await expect(office.getByRole('region', { name: 'Review flags' })).toBeVisible();
  // Invoice 5003 was absent from the books when the day was closed and is listed now.
  await expect(office.getByRole('table', { name: 'Invoices' })).toContainText('5003');
});

test('a clerk voids an invoice with a reason', async ({ browser }) => {
  const office = await officePage(browser);
  await office.getByRole('link', { name: 'Corrections' }).click();
  const form = office.getByRole('form', { name: 'Correct an invoice' });
  await form.getByLabel('Correction').selectOption('void');
  await form.getByRole('combobox', { name: 'Seller' }).selectOption(SELLER);
  await form.getByLabel('Invoice number').fill('5002');
  // No reason: the form says so and sends nothing.
  await form.getByRole('button', { name: 'Correct' }).click();
  // Asks the browser's own form validation: valueMissing is true when a required field is empty.
  // The check needs no answer from the server, which fits a form that was not sent.
  expect(await form.getByLabel('Reason').evaluate((e) => (e as HTMLInputElement).validity.valueMissing)).toBe(true);
  await form.getByLabel('Reason').fill('written for the wrong store');
  await form.getByLabel('Reason').press('Enter');
  // The void is booked as a negative amount: the 2 cards at 2.00 of invoice 5002 give -4.00.
  await expect(office.getByRole('status')).toHaveText(`Done: void of invoice 5002 (${STORE}), -4.00.`);
  await expect(office.getByRole('row', { name: /written for the wrong store/ })).toContainText(CLERK);
  await office.screenshot({ path: `${SHOTS}/void.png`, fullPage: true });
  await settleDay(office);
  // A voided invoice stays on its day, marked as void, and does not disappear from the settlement.
  await expect(office.getByRole('row', { name: /^5002/ })).toContainText('void');
  // The phone's next download no longer lists the invoice as open.
  const r = await office.request.get(`/rovantanew/ws/getFilesContent?user=${encodeURIComponent(SELLER)}&password=${encodeURIComponent(DEMO_PASSWORD)}`);
  const snap = await r.json() as { openInvoiceList: unknown[][] };
  expect(snap.openInvoiceList.filter((o) => o[1] === '5002')).toEqual([]);
  // The second entry of each row is the invoice number. Finding 5003, which is applied and unpaid,
  // proves that the filter looks at the right place; without it, the empty result for 5002 could
  // come from an empty list or a wrong index.
  expect(snap.openInvoiceList.filter((o) => o[1] === '5003')).toHaveLength(1);
});

test('a clerk downloads an export, its formula-like cells guarded', async ({ browser }) => {
  const office = await officePage(browser);
  await office.getByRole('link', { name: 'Exports' }).click();
  await office.getByLabel('From', { exact: true }).fill(DAY);
  // The void counts on the day it was made.
  const today = new Date().toISOString().slice(0, 10);
  await office.getByLabel('To', { exact: true }).fill(today);
  // The wait for the download starts before the click. Begun afterwards, it could miss a download
  // that starts at once.
  const [download] = await Promise.all([office.waitForEvent('download'), office.getByRole('link', { name: 'books.csv' }).click()]);
  expect(download.suggestedFilename()).toBe(`books-${DAY}-${today}.csv`);
  const csv = readFileSync((await download.path())!, 'utf8');
  // Two steps made this cell. An apostrophe before the equals sign keeps a spreadsheet from
  // running the name as a formula, then CSV quoting wraps the cell and doubles the inner quotes,
  // so "x" becomes ""x"".
  expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
  expect(csv).toContain('written for the wrong store');
  expect(csv.split('\r\n')[0]).toMatch(/^date,seller,record,invoice/);
});

test('the dashboard draws its charts', async ({ browser }) => {
  const office = await officePage(browser);
  await office.getByRole('link', { name: 'Dashboard' }).click();
  await office.getByLabel('From', { exact: true }).fill('2026-03-01');
  await office.getByLabel('To', { exact: true }).fill('2026-03-07');
  await office.getByRole('button', { name: 'Show' }).click();
  for (const name of ['Sales per day and seller', 'Collected against deposited per day', 'Top products by amount sold']) {
    const canvas = office.getByRole('img', { name });
    await expect(canvas).toBeVisible();
    // Something is drawn: pixels that are not blank.
    await expect.poll(() => canvas.evaluate((c) => {
      const el = c as HTMLCanvasElement;
      const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
      let inked = 0;
      // The data holds four bytes for each pixel, red, green, blue and alpha. Starting at 3 and
      // stepping by 4 reads only the alpha bytes, and a pixel nothing was drawn on has alpha 0.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
      return inked;
    })).toBeGreaterThan(500);
  }
  await office.getByText('The figures as a table').click();
  await expect(office.getByRole('table', { name: 'Top products' })).toContainText(CARD);
  await office.screenshot({ path: `${SHOTS}/dashboard.png`, fullPage: true });
});

test('a client\'s statement prints without the app around it', async ({ browser }) => {
  const office = await officePage(browser);
  await office.getByRole('link', { name: 'Receivables' }).click();
  await office.getByLabel('As of').fill('2026-03-06');
  await office.getByLabel('Client').fill(STORE);
  await office.getByRole('button', { name: 'Show' }).click();
  const row = office.getByRole('row', { name: /5003/ });
  await expect(row).toContainText('3.00');
  // Invoice 5003 is dated 2026-03-05 and the report is as of the next day, so it is one day old
  // and falls into the youngest group.
  await expect(row).toContainText('0-30');
  await row.getByRole('button', { name: 'Statement' }).click();
  const statement = office.getByRole('article', { name: 'Client statement' });
  await expect(statement).toContainText('Statement of account as of 2026-03-06');
  // Here the store's name is shown as it was imported. The apostrophe seen in the export is added
  // for the CSV file only.
  await expect(statement).toContainText('=HYPERLINK("x")');
  // Switches the page to its print styles without opening a print dialog, so what those styles
  // hide can be checked directly.
  await office.emulateMedia({ media: 'print' });
  await expect(office.getByRole('button', { name: 'Print' })).toBeHidden();
  await expect(office.getByRole('navigation', { name: 'Screens' })).toBeHidden();
  await office.screenshot({ path: `${SHOTS}/statement-print.png`, fullPage: true });
});

/**
 * An ES module has no require of its own. One made from this module's address finds the script's
 * path in the installed package.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

test('the books\' screens have no serious accessibility fault', async ({ browser }) => {
  // The page's policy allows its own scripts only: the accessibility check is put in past it.
  const office = await officePage(browser, { bypassCSP: true });
  // Each pair is a link, which is also the heading of its screen, and the button that fills the
  // screen with results. Null means that no button is pressed before the check.
  for (const [link, ready] of [
    ['Settlement', 'Settle'], ['Receivables', 'Show'], ['Stock and moves', 'Show'], ['Problems', null], ['Corrections', 'Correct'],
    ['Invoice numbers', 'Check'], ['Exports', null], ['Dashboard', 'Show'],
  ] as const) {
    await office.getByRole('link', { name: link, exact: true }).click();
    await expect(office.getByRole('heading', { level: 1 })).toHaveText(link);
    if (ready) await office.getByRole('button', { name: ready }).first().click();
    // The results of the button must have arrived, or the check would look at a screen that is
    // still empty.
    await office.waitForLoadState('networkidle');
    await office.addScriptTag({ path: AXE });
    const faults = await office.evaluate(async () => {
      const r = await (window as unknown as { axe: { run: () => Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> } }).axe.run();
      // Only plain strings leave the page: the rule's id and the selectors of the elements at
      // fault. They then show up in the message of a failed test.
      return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} ${JSON.stringify(v.nodes.map((n) => (n as { target: unknown }).target))}`);
    });
    // The link goes along as the message, so a failure says which of the screens it was on.
    expect(faults, link).toEqual([]);
  }
});
