// A whole day on a phone against the real web service: sign in, post a
// consignment, look at the end-day summary, end the day, check what the server
// kept, then sync up and find the client list back.
import { test, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from '../server/sqliteDriver.js';
import {
  DEMO_EMAIL, dialog, expectDialog, expectScreen, openApp, openMenu, pressBack, pressDialog, runSql, screen, selectRows, settle, signIn,
  storeUserName, waitIdle, writeLocalTables, nextInvoice,
} from './helpers';
import { getCurrentDate } from '../src/format/texts';

const SHOTS = '.tmp/shots/day-closing';

/** The fields of the server's end-day upload whose payments hold `token`. */
function storedUpload(token: string): Record<string, string> | undefined {
  // Opened read-only, because the file belongs to the server and the test only looks at it.
  // E2E_DATA_DIR has to be set for the path to be built.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'rovanta.db'), { readonly: true, fileMustExist: true });
  try {
    // The join keeps only the payment text of each upload, and instr looks for the token as a
    // plain substring, with no wildcards involved.
    const row = db.prepare(
      `SELECT u.id, u.kind, u.date FROM uploads u JOIN sellers s ON s.id = u.seller_id
       JOIN upload_fields f ON f.upload_id = u.id AND f.field = 'payment'
       WHERE s.email = ? AND instr(f.text, ?) > 0`,
    ).get(DEMO_EMAIL, token) as { id: number; kind: string; date: string } | undefined;
    if (!row) return undefined;
    const fields = db.prepare('SELECT field, text FROM upload_fields WHERE upload_id = ?').all(row.id) as { field: string; text: string }[];
    // Turns the rows into one object keyed by field name, so a row with field "invoice" is read as
    // up.invoice, next to the upload's kind and date.
    return { kind: row.kind, date: row.date, ...Object.fromEntries(fields.map((f) => [f.field, f.text])) };
  } finally {
    // Runs on the early return as well, so no connection stays open when nothing was found.
    db.close();
  }
}

/**
 * Returns every line logged for the demo seller, oldest first, including those caused by other
 * tests. Callers can therefore check that a line is present, but not how many there are.
 */
function logLines(): string[] {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'rovanta.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT l.line FROM log_lines l JOIN sellers s ON s.id = l.seller_id WHERE s.email = ? ORDER BY l.id')
      .all(DEMO_EMAIL) as { line: string }[]).map((r) => r.line);
  } finally {
    db.close();
  }
}

test('a day from sign-in to end day and back with sync up', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  // Other browser tests sign in as the same seller: this day's upload is told apart by its check number.
  const token = `DC${Date.now()}`;
  // Built with the app's own formatter, so it has the same form as the dates in the uploaded
  // texts.
  const today = getCurrentDate(new Date());

  await signIn(page);
  // Read before the consignment is posted, while it is still the number to be given out next.
  const inv = await nextInvoice(page);

  // Before anything is recorded the summary is empty and totals 0.00.
  await openMenu(page, 'end day');
  await expectScreen(page, 'closurePage');
  await settle(page);
  await expect(page.locator('#closurePage')).toContainText('End day');
  await expect(page.locator('#closureTable thead th')).toHaveText(['Client', 'Invoice', 'Total']);
  await expect(page.locator('#closureTable tbody tr')).toHaveCount(0);
  await expect(page.locator('#closureTotal')).toHaveText('0.00');
  await pressBack(page);
  await expectScreen(page, 'menuPage');

  // A consignment at C005: two units of the first card sold, paid in cash.
  await openMenu(page, 'consignment');
  await expectScreen(page, 'consignmentPage1');
  // Remembered for the end of the test, when the list after the sync must be at least as long.
  const clientsBefore = await page.locator('#clientListC [data-id]').count();
  expect(clientsBefore).toBeGreaterThan(1);
  await page.locator('#clientListC [data-id="C005"]').click();
  await expectScreen(page, 'consignmentPage2');
  await settle(page);
  const first = screen(page, 'consignmentPage2').locator('.product-card').nth(0);
  const firstId = (await first.getAttribute('data-product-id'))!;
  const prev = Number((await selectRows(page, "SELECT qtyWh FROM Stock WHERE warehouse = 'C005' AND productId = ?", [firstId]))[0].qtyWh);
  await first.locator('.card-head').click();
  // Two units are sold and Add / Minus stays at 0, so the visit makes an invoice row but no
  // transfers. The transfer texts checked below rely on this.
  await first.getByLabel('Count', { exact: true }).fill(String(prev - 2));
  await page.locator('#c1Button').click();
  await expectScreen(page, 'consignmentPage3');
  await settle(page);
  await page.locator('#c2Confirm').click();
  await expectScreen(page, 'consignmentPage4');
  const total = (await page.locator('#conTotal').textContent())!.trim();
  // The visit is paid in cash, yet the check number is still stored with the payment and uploaded.
  // That makes it a place to carry the token by which storedUpload finds this day.
  await page.locator('#conCheckNumber').fill(token);
  await page.locator('#c3Finish').click();
  // The cash field already holds the whole total, so it is left alone. Only part of the question
  // is compared, and a sentence naming the balance may precede it.
  await expectDialog(page, 'Consignment', 'Do you want to confirm the transaction?');
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Consignment', 'Your consignment has been registered.');
  await pressDialog(page, 'Close');
  await page.locator('#c3Exit').click();
  await expectScreen(page, 'menuPage');
  // Read now because end day deletes the local invoice rows, and both values are needed to build
  // the expected upload.
  const [invoiceRow] = await selectRows(page, 'SELECT time, storeName FROM Invoice');
  const { time, storeName } = invoiceRow as { time: string; storeName: string };

  // The summary: the payment of the invoice.
  await openMenu(page, 'end day');
  await expectScreen(page, 'closurePage');
  await settle(page);
  await expect(page.locator('#closureTable tbody tr')).toHaveCount(1);
  // The three cells are the store's name, the invoice number and the amount paid, which equals the
  // total here because nothing was left open.
  await expect(page.locator('#closureTable tbody tr td')).toHaveText([storeName, String(inv), total]);
  await expect(page.locator('#closureTotal')).toHaveText(total);
  await page.screenshot({ path: `${SHOTS}/summary.png` });

  // End day.
  await page.locator('#closureConfirm').click();
  await expectDialog(page, 'End day', 'The operations performed so far will be uploaded to the server and deleted locally. Are you sure you want to perform end day?');
  await page.screenshot({ path: `${SHOTS}/question.png` });
  // The wait is set up before "Yes" is pressed, as a request sent before anyone listens would be
  // missed. It is awaited only after the success message.
  const upload = page.waitForRequest((r) => r.url().endsWith('/uploadFiles'));
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'End day', 'End day has been performed.');
  // The service said at the login that it takes gzip: the texts travel compressed (and are kept as sent, below).
  expect(await (await upload).headerValue('content-encoding')).toBe('gzip');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');
  await waitIdle(page);
  await settle(page);

  // What the server kept: the nine texts as sent.
  const up = storedUpload(token)!;
  // The exclamation mark above only satisfies the type checker; this is where a missing upload is
  // noticed.
  expect(up).toBeDefined();
  expect(up.kind).toBe('endday');
  expect(up.date).toBe(today);
  // Each text ends with a line break, so splitting leaves an empty string as the last element. The
  // invoice check expects it.
  const lines = (text: string) => text.split('\n');
  expect(lines(up.invoice)[0]).toBe('Invoice,Date,Store,Item,Qty,Price,Warehouse,Cash,Total');
  // One sold item gives exactly one row. Its unit price is not known here, so any amount with two
  // decimals is accepted, while the other columns are fixed.
  expect(lines(up.invoice).slice(1)).toEqual([expect.stringMatching(new RegExp(`^${inv},${today},C005,${firstId},2,[0-9]+\\.[0-9]{2},C005,CASH,${total}$`)), '']);
  // The check date is blank, which leaves two commas after the token. The last column names the
  // invoice the payment is applied to, here its own.
  expect(up.payment).toBe(
    'Invoice,Date,Store,Description,Total invoice,Total payment,Balance,Type,Check number,Check date,Applied to\n' +
    `${inv},${today},C005,${storeName},${total},${total},0.00,CASH,${token},,${inv}\n`,
  );
  // Texts without records still carry their heading line and its line break.
  expect(up.transfer).toBe('Invoice,Date,From,To,Item,Restock,Price,Description\n');
  expect(up.transfer2).toBe('Invoice,Date,From,To,Item,Restock,Price,Description\n');
  expect(up.bank).toBe('Date,Bank Name,Transaction Number,Amount\n');
  // The grand total is written as a bare number, unlike the rows above it: a total of 25.00 ends
  // as 25, and 12.50 as 12.5.
  expect(up.sales).toBe(
    'Invoice,Date,Time,Client,Total,Payment\n' +
    `${inv},${today},${time},${storeName},${total},${total}\n` +
    `,,,,Grand total,${Number(total)}\n`,
  );
  // In contrast to the other texts, this one is completely empty when there is nothing to send,
  // without even a heading.
  expect(up.newClients).toBe('');
  expect(logLines().filter((l) => l.endsWith('  end day.')).length).toBeGreaterThan(0);

  // The local store is closed: no operations, no client table.
  expect(await selectRows(page, 'SELECT * FROM Invoice')).toEqual([]);
  // The operation tables still exist and are merely empty, whereas the client table is gone, as
  // the sync below shows.
  expect(await selectRows(page, 'SELECT * FROM Payment')).toEqual([]);
  // The list held in memory must be emptied too, not just the database.
  expect(await page.evaluate(() => (window as unknown as { rovanta: { ctx: { lists: { clientListC: unknown[] } } } }).rovanta.ctx.lists.clientListC.length)).toBe(0);

  // The summary now says so and leads back to the menu.
  await openMenu(page, 'end day');
  await expectDialog(page, 'End day', 'End day was already performed. Use the SYNC UP option to download data from the server.');
  await page.screenshot({ path: `${SHOTS}/already-performed.png` });
  await pressDialog(page, 'Close');
  // A second message follows the first, and both have to be closed before the menu is back.
  await expectDialog(page, 'End day', 'Error loading data.');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');

  // Sync up brings the master data back.
  await openMenu(page, 'sync up');
  await expectDialog(page, 'Sync up', 'Open invoices, clients, products and stocks will be affected. Invoices, payments and transfers will NOT be affected. Do you want to sync up now?');
  await pressDialog(page, 'Yes');
  // The read of the new clients finds no client table after end day.
  await expectDialog(page, 'Alert', 'no such table: Customer');
  // The alert does not end the sync: once it is closed, the run goes on to report that it is done.
  await pressDialog(page, 'OK');
  await expectDialog(page, 'Sync up', 'Synchronization has been done.');
  await page.screenshot({ path: `${SHOTS}/sync-done.png` });
  await pressDialog(page, 'Close');
  await expect(dialog(page)).toHaveCount(0);
  await expectScreen(page, 'menuPage');
  expect(logLines().filter((l) => l.endsWith('  sync up.')).length).toBeGreaterThan(0);

  await openMenu(page, 'consignment');
  await expectScreen(page, 'consignmentPage1');
  // Another test's end day may have added a client to the route meanwhile (the service applies new clients).
  await expect(page.locator('#clientListC [data-id="C005"]')).toBeVisible();
  expect(await page.locator('#clientListC [data-id]').count()).toBeGreaterThanOrEqual(clientsBefore);
  await expect(page.locator('#clientListC [data-id="C005"]')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/clients-back.png` });
});

test('an end day whose upload does not reach the server keeps everything, and Confirm works again', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  await signIn(page);
  // Reads the length of the client list in memory, so it can be compared before and after the
  // failed upload.
  const listed = () => page.evaluate(() => (window as unknown as { rovanta: { ctx: { lists: { clientListC: unknown[] } } } }).rovanta.ctx.lists.clientListC.length);
  const clients = await listed();
  expect(clients).toBeGreaterThan(1);

  // Only the upload is cut off, as if the connection were refused; other requests pass through.
  // The pattern must be repeated exactly in unroute to lift the block.
  await page.route('**/rovantanew/ws/uploadFiles', (route) => route.abort('connectionrefused'));
  await openMenu(page, 'end day');
  await expectScreen(page, 'closurePage');
  await page.locator('#closureConfirm').click();
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'End day', 'The upload did not reach the server, so nothing was deleted on the phone. Please try again.');
  // The busy indicator has to disappear while the message is still open, so a failed upload does
  // not leave the app waiting.
  await waitIdle(page);
  await page.screenshot({ path: `${SHOTS}/not-reached.png` });
  await pressDialog(page, 'Close');
  // The seller stays on the summary, so Confirm can be pressed again without going through the
  // menu.
  await expectScreen(page, 'closurePage');
  // The client table is dropped by a successful end day, so this query also shows that none of
  // that step was carried out.
  expect((await selectRows(page, 'SELECT count(*) AS n FROM Customer'))[0].n).toBeGreaterThan(0);
  expect(await listed()).toBe(clients);

  await page.unroute('**/rovantanew/ws/uploadFiles');
  // The second attempt starts from the same screen with the connection restored, and must go
  // through to the end.
  await page.locator('#closureConfirm').click();
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'End day', 'End day has been performed.');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');
});

test("a busy day's summary shows its first rows at once and every row as the seller scrolls", async ({ page }) => {
  const { insertSql } = await import('../src/store/schema');
  await openApp(page);
  await settle(page);
  // Drops and creates all the tables, so it has to run before the payments are inserted.
  await writeLocalTables(page, { customers: [{ id: 'C1', name: 'Alba Phones' }] });
  // Invoice numbers run from 5000 to 5699. Each has a total of 10.00, of which 1.25 was paid and
  // 8.75 is open.
  const payments = Array.from({ length: 700 }, (_, i) => ({
    sql: insertSql('Payment'),
    params: [5000 + i, '3/5/2015', '9:6', 'C1', `Store ${i}`, '10.00', '1.25', '8.75', 'CASH', '', ''],
  }));
  await runSql(page, payments);
  await storeUserName(page);
  // The rows were written behind the app's back. The reload starts it again on this data, and the
  // stored user name lets it open on the menu without a login.
  await page.reload();
  await expectScreen(page, 'menuPage');
  await settle(page);

  await openMenu(page, 'end day');
  await expectScreen(page, 'closurePage');
  await settle(page);
  const rows = page.locator('#closureTable tbody tr');
  // The amount shown is the payment of 1.25, not the invoice's total of 10.00.
  await expect(rows.first().locator('td')).toHaveText(['Store 0', '5000', '1.25']);
  // The sum covers all the payments, 700 times 1.25, although only part of the rows is drawn so
  // far.
  await expect(page.locator('#closureTotal')).toHaveText('875.00');
  expect(await rows.count()).toBeLessThan(700);
  // Bringing the last drawn row into view makes the table add more. The limit of 20 rounds ends
  // the loop even if the table stops growing, and the count check after it then fails.
  for (let i = 0; i < 20 && (await rows.count()) < 700; i++) await rows.last().scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(700);
  await rows.last().scrollIntoViewIfNeeded();
  // Number 699 in last place shows that the later rows were appended in order.
  await expect(rows.last().locator('td')).toHaveText(['Store 699', '5699', '1.25']);
  await page.screenshot({ path: `${SHOTS}/long-summary-end.png` });
});
