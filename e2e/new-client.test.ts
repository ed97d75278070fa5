// A new client's day on a phone against the real web service: created from the
// consignment list, given a consignment with a top-up paid in cash, a bank
// deposit beside it, then end day; the server holds the client, its invoice
// and the deposit as the phone sent them.
import { test, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from '../server/sqliteDriver.js';
import {
  DEMO_EMAIL, dialog, expectDialog, expectScreen, openMenu, pressBack, pressDialog, screen, selectRows, settle, signIn, waitIdle, nextInvoice, finishConsignment,
} from './helpers';
import { getCurrentDate } from '../src/format/texts';

const SHOTS = '.tmp/shots/new-client';

/** The fields of the demo seller's upload whose `field` text holds `token`. */
function storedUpload(field: string, token: string): Record<string, string> | undefined {
  // The read-only open cannot disturb the database the service is using, and fileMustExist turns a
  // wrong data directory into an error here instead of a new, empty file in which nothing would be
  // found.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'rovanta.db'), { readonly: true, fileMustExist: true });
  try {
    // instr gives the 1-based position of the token, or 0 when it is absent, and unlike LIKE it
    // treats no character as a wildcard. There is no ORDER BY and get takes one row, so the token
    // has to belong to a single upload for the result to be definite.
    const row = db.prepare(
      `SELECT u.id, u.kind FROM uploads u JOIN sellers s ON s.id = u.seller_id
       JOIN upload_fields f ON f.upload_id = u.id AND f.field = ?
       WHERE s.email = ? AND instr(f.text, ?) > 0`,
    ).get(field, DEMO_EMAIL, token) as { id: number; kind: string } | undefined;
    if (!row) return undefined;
    // The join above found the upload through one field. This reads all the fields of it, so one
    // call lets the test check the clients, the invoice, the transfer and the bank text of the
    // same upload.
    const fields = db.prepare('SELECT field, text FROM upload_fields WHERE upload_id = ?').all(row.id) as { field: string; text: string }[];
    return { kind: row.kind, ...Object.fromEntries(fields.map((f) => [f.field, f.text])) };
  } finally {
    db.close();
  }
}

/**
 * Returns the log lines that contain the token, oldest first. The order by id matters because the
 * test compares the whole list, so a missing, extra or misplaced line fails it.
 */
function logLines(token: string): string[] {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'rovanta.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT line FROM log_lines WHERE instr(line, ?) > 0 ORDER BY id').all(token) as { line: string }[]).map((r) => r.line);
  } finally {
    db.close();
  }
}

test('a client created on the phone is consigned to and reaches the server with the day', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  // The clock makes the token new for each run, so rows left in the data directory by earlier runs
  // do not match the lookups. It goes into both the client's name and the deposit's transaction
  // number.
  const token = `NC${Date.now()}`;
  const name = `Aaa Kiosk ${token}`;
  const today = getCurrentDate(new Date());
  await signIn(page);
  // Read before the consignment uses it up. The closure table, the uploaded invoice and transfer
  // and the log line are all compared with this number.
  const inv = await nextInvoice(page);

  // From the consignment list to the form.
  await openMenu(page, 'consignment');
  await expectScreen(page, 'consignmentPage1');
  // The list's entries, drawn or not yet (a long list is drawn as the seller scrolls).
  const listed = () => page.evaluate(() => (window as unknown as { rovanta: { ctx: { lists: { clientListC: unknown[] } } } }).rovanta.ctx.lists.clientListC.length);
  // Taken before the client exists, so the later check for one more entry holds however many
  // clients the demo data has.
  const clientsBefore = await listed();
  await page.locator('#c1NewClient').click();
  await expectScreen(page, 'newClient1');
  await expect(screen(page, 'newClient1').locator('ion-title')).toHaveText('New client');
  const labels: [string, string][] = [
    ['ncName', 'Name:'], ['ncAddress', 'Address:'], ['ncCity', 'City:'], ['ncZip', 'Zip:'],
    ['ncPhone', 'Phone:'], ['ncContact', 'Contact:'], ['ncState', 'State:'], ['ncTaxid', 'Tax ID:'],
  ];
  await expect(screen(page, 'newClient1').locator('input')).toHaveCount(8);
  // The order of labels is the order on the form. Each pair is checked twice: the label leads to
  // the field with that id, and the field at that position has the same id.
  for (const [i, [id, label]] of labels.entries()) {
    await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('id', id);
    await expect(screen(page, 'newClient1').locator('input').nth(i)).toHaveAttribute('id', id);
  }

  // The required fields, in order; what was typed stays.
  await page.locator('#ncCity').fill('Hialeah');
  await page.locator('#nc1Save').click();
  await expectDialog(page, 'New client', "Please provide the client's name.");
  await pressDialog(page, 'Close');
  // The first message has to be gone before the next save, so that the dialog checked after it can
  // only be the answer to that save.
  await expect(dialog(page)).toHaveCount(0);
  await page.locator('#ncName').fill(name);
  await page.locator('#nc1Save').click();
  await expectDialog(page, 'New client', 'Please provide the client address.');
  await page.screenshot({ path: `${SHOTS}/address-required.png` });
  await pressDialog(page, 'Close');
  // The city was typed before the first refused save, so finding it here shows that neither of the
  // two refusals cleared the form.
  await expect(page.locator('#ncCity')).toHaveValue('Hialeah');

  await page.locator('#ncAddress').fill('7 Palm Av');
  await page.locator('#ncZip').fill('33010');
  await page.locator('#ncPhone').fill('305-555-0101');
  await page.locator('#ncContact').fill('Ann Lee');
  await page.locator('#ncState').fill('FL');
  await page.locator('#ncTaxid').fill('TX-77');
  await page.screenshot({ path: `${SHOTS}/form.png` });
  await page.locator('#nc1Save').click();
  await expectDialog(page, 'New client', 'New client saved.');
  await expectScreen(page, 'menuPage');
  await page.screenshot({ path: `${SHOTS}/saved.png` });
  await pressDialog(page, 'Close');
  // The line is at the server right after the save, long before end day. That it is the only one
  // also shows that the save refused for want of an address, which already carried the name,
  // logged nothing. The name can go into the pattern unescaped because it has only letters, digits
  // and spaces.
  expect(logLines(token)).toEqual([expect.stringMatching(new RegExp(`  New client registered\\. ID: T01, name: ${name}, address: 7 Palm Av\\.$`))]);
  // A new client's details sit in columns named for other things: the phone number in route, the
  // contact in daysLastVisit and the tax ID in lastVisit. Level has no field on the form and is
  // stored as 1. Code that reads these columns for a T id must allow for that.
  expect(await selectRows(page, "SELECT * FROM Customer WHERE id LIKE 'T%'")).toEqual([{
    id: 'T01', name, address: '7 Palm Av', city: 'Hialeah', state: 'FL', zip: '33010',
    route: '305-555-0101', daysLastVisit: 'Ann Lee', lastVisit: 'TX-77', level: 1,
  }]);

  // Listed at its name place; the form is empty again.
  await openMenu(page, 'consignment');
  await expectScreen(page, 'consignmentPage1');
  await expect.poll(listed).toBe(clientsBefore + 1);
  // The number of names that sort before this one is its zero-based position: with three smaller
  // names the client is at nth(3), the fourth entry.
  const before = Number((await selectRows(page, 'SELECT count(*) AS n FROM Customer WHERE name < ?', [name]))[0].n);
  await expect(page.locator('#clientListC [data-id]').nth(before)).toHaveAttribute('data-id', 'T01');
  await expect(page.locator('#clientListC [data-id="T01"]')).toHaveText(name);
  await page.screenshot({ path: `${SHOTS}/listed.png` });
  await page.locator('#c1NewClient').click();
  await expectScreen(page, 'newClient1');
  for (const [id] of labels) await expect(page.locator(`#${id}`)).toHaveValue('');

  // A consignment at the new client: three cards placed, a top-up of 20 sold and paid in cash.
  await pressBack(page);
  await expectScreen(page, 'consignmentPage1');
  await page.locator('#clientListC [data-id="T01"]').click();
  await expectDialog(page, 'Consignment', 'The selected client has no items in consignment. Do you want to add items?');
  await pressDialog(page, 'Yes');
  await expectScreen(page, 'consignmentPage2');
  await settle(page);
  await page.locator('#filterProductC').selectOption('P001');
  await expect(page.locator('#popupAddCon')).toBeVisible();
  await page.locator('#conPopQty').fill('3');
  await page.locator('#conPopBtnAdd').click();
  await expect(page.locator('#popupAddCon')).toHaveCount(0);
  await page.locator('#filterProductC').selectOption('P022');
  // A top-up is entered by its value and not by a quantity. The 20 typed here is uploaded as a
  // quantity of 1 at a price of 20.00.
  await page.locator('#conPopValue').fill('20');
  await page.locator('#conPopBtnAdd').click();
  await expect(page.locator('#popupAddCon')).toHaveCount(0);
  await page.locator('#c1Button').click();
  await expectScreen(page, 'consignmentPage3');
  await settle(page);
  // Only the top-up is charged. The three cards placed at 1.60 would come to 4.80, but they stay
  // in consignment and go into the transfer, not into this total.
  await expect(page.locator('#c2Total')).toHaveText('20.00');
  await page.locator('#c2Confirm').click();
  await expectScreen(page, 'consignmentPage4');
  await finishConsignment(page);
  // List price for a client of level 1, the client's temporary id on every row.
  expect(await selectRows(page, 'SELECT item, restock, price, whto FROM Transfer')).toEqual([{ item: 'P001', restock: 3, price: '1.60', whto: 'T01' }]);

  // A deposit of the same day.
  await openMenu(page, 'bank consignment');
  await expectScreen(page, 'bankPage1');
  await screen(page, 'bankPage1').getByText('New Bank Consignment', { exact: true }).click();
  await expectScreen(page, 'bankPage2');
  // Using the token as the transaction number lets logLines find the deposit's line along with the
  // client's.
  await page.locator('#bcTxNumber').fill(token);
  await page.locator('#bcAmount').fill('150.50');
  await page.locator('#bc2Save').click();
  await expectDialog(page, 'Bank consignment', 'Bank consignment saved.');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');

  // End day.
  await openMenu(page, 'end day');
  await expectScreen(page, 'closurePage');
  await settle(page);
  // With an array, toHaveText wants exactly these cells in this order, so the table must have one
  // row of three: the placed cards and the deposit add no row of their own.
  await expect(page.locator('#closureTable tbody tr td')).toHaveText([name, String(inv), '20.00']);
  await page.locator('#closureConfirm').click();
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'End day', 'End day has been performed.');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');
  // The server's database is read next, once and without polling, so the phone must have finished
  // sending by then.
  await waitIdle(page);

  // The token is in the newClients text as part of the client's name. The exclamation mark only
  // satisfies the type checker; when no upload is found, the next line is what fails.
  const up = storedUpload('newClients', token)!;
  expect(up).toBeDefined();
  expect(up.kind).toBe('endday');
  // The values the phone kept under route, daysLastVisit and lastVisit appear here under Phone,
  // Contact and Tax ID. The text ends with a newline after its last row.
  expect(up.newClients).toBe(`ID,Name,Address,City,Zip,Phone,Contact,State,Tax ID\nT01,${name},7 Palm Av,Hialeah,33010,305-555-0101,Ann Lee,FL,TX-77\n`);
  // Built from the browser's clock and local time zone, since the deposit was dated in the
  // browser. An ISO string would be in UTC and could name the neighbouring day around midnight.
  // The padding turns 3 and 5 into 03 and 05.
  const date = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(up.bank).toBe(`Date,Bank Name,Transaction Number,Amount\n${date},Wells Fargo Bank,${token},150.50\n`);
  // Index 1 is the first row after the header. One unit at 20.00 gives the line total of 20.00,
  // paid in cash.
  expect(up.invoice.split('\n')[1]).toBe(`${inv},${today},T01,P022,1,20.00,W01,CASH,20.00`);
  expect(up.transfer.split('\n')[1]).toBe(`${inv},${today},W01,T01,P001,3,1.60,Amigo Talk $2`);
  // These are all the lines of the run that hold the token, in the order they were logged. Since
  // the list must match exactly, an event logged a second time at end day would fail here.
  expect(logLines(token)).toEqual([
    expect.stringContaining('New client registered. ID: T01'),
    expect.stringContaining(`consignment registered. Client ID: T01, client name: ${name}, invoice number: ${inv}`),
    expect.stringMatching(new RegExp(`  Bank consignment registered\\. Date: ${date}, bank name: Wells Fargo Bank, tx number: ${token}, amount: 150\\.50\\.$`)),
  ]);
});
