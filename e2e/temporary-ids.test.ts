// New clients on a phone against the real web service: a comma that would
// shift their upload lines is refused before anything is stored or sent, and
// a temporary id handed out before a sync up is not handed out again the same
// day, so the office books each sale to its own client. Each test signs in as
// a seller of its own, so other tests' days do not mix in.
import { test, expect, type Page } from '@playwright/test';
import Database from '../server/sqliteDriver.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { importMasterData } from '../server/masterdata';
import { openDb } from '../server/db';
import { addSeller } from '../server/sellers';
import {
  DEMO_PASSWORD, expectDialog, expectScreen, login, noHorizontalScroll, openApp, openMenu, pressDialog, screen, selectRows, settle, waitIdle,
} from './helpers';

const SHOTS = '.tmp/shots/temporary-ids';

/** A seller whose warehouse holds 50 of P001, written into the service's data folder. */
async function ownSeller(tag: string): Promise<string> {
  // The tag and the clock make the email, warehouse and route differ between tests, even when
  // parallel workers reach this line in the same millisecond: one test passes C, the other I.
  const token = `${tag}${Date.now()}`;
  const email = `tmp-${token}@rovanta.test`;
  const warehouse = `WT${token}`;
  // The Playwright config puts this folder in the environment and gives the same one to the web
  // service as DATA_DIR, so the seller written here is one the running service can sign in.
  const db = await openDb(process.env.E2E_DATA_DIR!);
  try {
    // The last invoice of 5000 sets the numbering: the first sale becomes 5001 and the second
    // 5002, which the second test checks.
    await addSeller(db, { email, password: DEMO_PASSWORD, name: 'Temp Seller', warehouse, route: `RT${token}`, lastInvoice: 5000 });
    await importMasterData(db, { stock: [{ warehouse, productId: 'P001', qty: 50 }] });
  } finally {
    await db.destroy();
  }
  return email;
}

/**
 * Opens a read-only connection for one reading and closes it even when the reading throws. The
 * callback must be synchronous and return plain values: the database is already closed when the
 * caller gets the result, so a statement or a promise still at work would fail.
 */
function service<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'rovanta.db'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** What reached the service from a seller: its uploads, log lines, and the invoices booked with their clients' names. */
function atOffice(email: string) {
  return service((db) => {
    // An email with no seller row makes this throw, so a mistyped seller cannot pass for one that
    // sent nothing.
    const id = (db.prepare('SELECT id FROM sellers WHERE email = ?').get(email) as { id: number }).id;
    // The object holds plain rows and counts in a fixed order, so two readings can be compared
    // whole with toEqual. The join leaves out an invoice whose client has no row in clients.
    return {
      uploads: db.prepare('SELECT kind FROM uploads WHERE seller_id = ? ORDER BY id').all(id).map((r) => (r as { kind: string }).kind),
      logLines: (db.prepare('SELECT COUNT(*) AS n FROM log_lines WHERE seller_id = ?').get(id) as { n: number }).n,
      invoices: db.prepare(
        `SELECT i.number, i.client_id AS client, c.name FROM book_invoices i JOIN clients c ON c.id = i.client_id
          WHERE i.seller_id = ? ORDER BY i.number`,
      ).all(id) as { number: number; client: string; name: string }[],
      problems: (db.prepare('SELECT COUNT(*) AS n FROM book_problems WHERE seller_id = ?').get(id) as { n: number }).n,
    };
  });
}

/**
 * Gives the newest upload of one kind, by highest id, as a record from field name to text. It
 * throws when there is none, so callers first wait until the phone has finished sending.
 */
function lastUpload(email: string, kind: string): Record<string, string> {
  return service((db) => {
    const u = db.prepare(
      'SELECT u.id FROM uploads u JOIN sellers s ON s.id = u.seller_id WHERE s.email = ? AND u.kind = ? ORDER BY u.id DESC LIMIT 1',
    ).get(email, kind) as { id: number };
    const fields = db.prepare('SELECT field, text FROM upload_fields WHERE upload_id = ?').all(u.id) as { field: string; text: string }[];
    return Object.fromEntries(fields.map((f) => [f.field, f.text]));
  });
}

async function signInAs(page: Page, email: string): Promise<void> {
  await openApp(page);
  await settle(page);
  await login(page, email, DEMO_PASSWORD);
  await waitIdle(page);
  await settle(page);
}

/** From the menu through the consignment list to the new-client form, the fields typed, "Save". */
async function newClient(page: Page, fields: Record<string, string>): Promise<void> {
  await openMenu(page, 'consignment');
  await expectScreen(page, 'consignmentPage1');
  await page.locator('#c1NewClient').click();
  await expectScreen(page, 'newClient1');
  // Each key is the id of an input on the form, so a field left out stays as the form had it.
  for (const [id, text] of Object.entries(fields)) await page.locator(`#${id}`).fill(text);
  // The outcome is not awaited here, because the same steps serve a refused save and an accepted
  // one; the caller checks the dialog.
  await page.locator('#nc1Save').click();
}

/**
 * The accepted path: it ends on the menu, where both a sale and a sync up start.
 */
async function saveNewClient(page: Page, name: string, address: string): Promise<void> {
  await newClient(page, { ncName: name, ncAddress: address });
  await expectDialog(page, 'New client', 'New client saved.');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');
}

/** A cash sale of `qty` cards of P001 to the client, paid in full. */
async function sell(page: Page, clientId: string, qty: string): Promise<void> {
  await openMenu(page, 'cash sale');
  await expectScreen(page, 'salesPage1');
  await page.locator(`#clientListS [data-id="${clientId}"]`).click();
  await expectScreen(page, 'salesPage2');
  await settle(page);
  await page.locator('#filterProductS').selectOption('P001');
  await page.getByLabel('Quantity', { exact: true }).fill(qty);
  await page.locator('#popConBtnAddS').click();
  // The popup must be gone before going on, or it could still cover the button pressed next.
  await expect(page.locator('#popupAddS')).toHaveCount(0);
  await page.locator('#s1Button').click();
  await expectScreen(page, 'salesPage3');
  await page.locator('#s2Confirm').click();
  await expectScreen(page, 'salesPage4');
  await page.locator('#s3Finish').click();
  // A balance of zero shows that the sale is fully paid before it is confirmed; with any other
  // amount the text would not match.
  await expectDialog(page, 'Cash sale', 'The balance is $0.00. Do you want to confirm the transaction?');
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Cash sale', 'Your sale has been registered.');
  await pressDialog(page, 'Close');
  await page.locator('#s3Exit').click();
  await expectScreen(page, 'menuPage');
}

test('a comma in a new client or in a bank name is refused at "Save": nothing stored, nothing sent', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  const email = await ownSeller('C');
  await signInAs(page, email);
  // Taken after signing in, so whatever the sign-in itself sends is part of the baseline and not
  // counted against the refused forms.
  const before = atOffice(email);

  await newClient(page, { ncName: 'Kiosk, Comma', ncAddress: '9 Z St' });
  await expectDialog(page, 'New client', 'The name cannot hold a comma: the office could not read it. Please write it without one.');
  await page.screenshot({ path: `${SHOTS}/name-comma.png` });
  await pressDialog(page, 'Close');
  await expectScreen(page, 'newClient1');
  // A refusal keeps the typed text, so the seller can correct it instead of starting over.
  await expect(page.locator('#ncName')).toHaveValue('Kiosk, Comma');
  // The name is corrected first, so that the address holds the only comma left and its own message
  // is the one tested.
  await page.locator('#ncName').fill('Kiosk Comma');
  await page.locator('#ncAddress').fill('9 Z St, Suite 2');
  await page.locator('#nc1Save').click();
  await expectDialog(page, 'New client', 'The address cannot hold a comma: the office could not read it. Please write it without one.');
  await noHorizontalScroll(page);
  await page.screenshot({ path: `${SHOTS}/address-comma.png` });
  await pressDialog(page, 'Close');
  await expectScreen(page, 'newClient1');
  // Temporary ids start with T, the first being T01, so no such row means neither refused save
  // reached the phone's client table.
  expect(await selectRows(page, "SELECT id FROM Customer WHERE id LIKE 'T%'")).toEqual([]);
  await expect(page.locator('#clientListC [data-id="T01"]')).toHaveCount(0);

  await page.goBack();
  await expectScreen(page, 'consignmentPage1');
  await page.goBack();
  await expectScreen(page, 'menuPage');
  await openMenu(page, 'bank consignment');
  await expectScreen(page, 'bankPage1');
  await screen(page, 'bankPage1').getByText('New Bank Consignment', { exact: true }).click();
  await expectScreen(page, 'bankPage2');
  await page.locator('#bcBankName').fill('Bank, N.A.');
  await page.locator('#bcAmount').fill('150.50');
  // The amount has the number fields' keypad and sign button.
  await expect(page.locator('#bcAmount')).toHaveAttribute('inputmode', 'decimal');
  const sign = screen(page, 'bankPage2').getByRole('button', { name: 'Turn the sign' });
  await sign.click();
  await expect(page.locator('#bcAmount')).toHaveValue('-150.50');
  // The second press restores the positive amount, leaving the comma in the bank name as what the
  // save is refused for.
  await sign.click();
  await expect(page.locator('#bcAmount')).toHaveValue('150.50');
  await page.locator('#bc2Save').click();
  await expectDialog(page, 'Bank consignment', 'The bank name cannot hold a comma: the office could not read it. Please write it without one.');
  await page.screenshot({ path: `${SHOTS}/bank-comma.png` });
  await pressDialog(page, 'Close');
  await expectScreen(page, 'bankPage2');
  expect(await selectRows(page, 'SELECT COUNT(*) AS n FROM Bank')).toEqual([{ n: 0 }]);
  await settle(page);
  // Compares uploads, log lines, invoices and problems at once, after all three refusals.
  expect(atOffice(email)).toEqual(before);
});

test('a new client after a sync up gets a new temporary id, and the office books each sale to its own client', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  const email = await ownSeller('I');
  await signInAs(page, email);

  await saveNewClient(page, 'Aaa First Kiosk', '1 Oak St');
  // This sale stays under T01 past the sync up: the end day upload below still carries it with
  // that id.
  await sell(page, 'T01', '2');

  await openMenu(page, 'sync up');
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Sync up', 'Synchronization has been done.');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');
  await waitIdle(page);
  expect(lastUpload(email, 'syncup').newClients).toBe('ID,Name,Address,City,State,Zip\nT01,Aaa First Kiosk,1 Oak St,,,\n');
  // The client table is the server's again: T01 is there under its permanent id, not as T01.
  expect(await selectRows(page, "SELECT id FROM Customer WHERE id LIKE 'T%'")).toEqual([]);

  await saveNewClient(page, 'Aab Second Kiosk', '2 Bay Rd');
  // The table held no T row just before this save, so numbering from its rows alone would give T01
  // again, and the end day would then hold two clients' sales under one id.
  expect(await selectRows(page, "SELECT id, name FROM Customer WHERE id LIKE 'T%'")).toEqual([{ id: 'T02', name: 'Aab Second Kiosk' }]);
  await openMenu(page, 'cash sale');
  await expectScreen(page, 'salesPage1');
  await expect(page.locator('#clientListS [data-id="T02"]')).toHaveText('Aab Second Kiosk');
  await noHorizontalScroll(page);
  await page.screenshot({ path: `${SHOTS}/second-client-listed.png` });
  await page.goBack();
  await expectScreen(page, 'menuPage');
  await sell(page, 'T02', '3');

  await openMenu(page, 'end day');
  await expectScreen(page, 'closurePage');
  await settle(page);
  await page.locator('#closureConfirm').click();
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'End day', 'End day has been performed.');
  await pressDialog(page, 'Close');
  await waitIdle(page);

  const day = lastUpload(email, 'endday');
  // The slice drops the header line and the empty string after the final line break; the third
  // column is the client id. Two sales therefore give T01 and T02, in the order they were made.
  expect(day.invoice.split('\n').slice(1, -1).map((l) => l.split(',')[2])).toEqual(['T01', 'T02']);
  // Only T02 is listed, since T01 already went up with the sync up. The end day has nine columns
  // in an order of its own, so six empty fields follow the address.
  expect(day.newClients).toBe('ID,Name,Address,City,Zip,Phone,Contact,State,Tax ID\nT02,Aab Second Kiosk,2 Bay Rd,,,,,,\n');
  const office = atOffice(email);
  expect(office.problems).toBe(0);
  // The names come from the office's client table, so this shows that T01, sent in an earlier
  // upload, and T02, sent with the sales, were each matched to the right client.
  expect(office.invoices.map((i) => [i.number, i.name])).toEqual([[5001, 'Aaa First Kiosk'], [5002, 'Aab Second Kiosk']]);
  expect(office.invoices[0].client).not.toBe(office.invoices[1].client);
});
