// The loop closed, on a phone against the real web service: a day ends, the
// service applies it to the books, and the next sync up shows the store's new
// stock, the balance left open and the new client under its permanent id.
// A reply lost on its way back applies nothing twice. Each test signs in as a
// seller of its own, on a route of its own, so other tests' days do not mix in.
import { test, expect, type Page } from '@playwright/test';
import Database from '../server/sqliteDriver.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { importMasterData } from '../server/masterdata';
import { openDb } from '../server/db';
import { addSeller } from '../server/sellers';
import {
  DEMO_PASSWORD, expectDialog, expectScreen, login, nextInvoice, openApp, openMenu, pressDialog, screen, selectRows, settle, waitIdle, finishConsignment,
} from './helpers';

const SHOTS = '.tmp/shots/books';

interface Seller {
  email: string;
  store: string;
  route: string;
}

/** A seller with one consignment store holding 10 of P001, written into the service's data folder. */
async function ownSeller(tag: string): Promise<Seller> {
  const token = `${tag}${Date.now()}`;
  const s = { email: `books-${token}@rovanta.test`, store: `S${token}`, route: `RB${token}` };
  const warehouse = `WB${token}`;
  const db = await openDb(process.env.E2E_DATA_DIR!);
  try {
    await addSeller(db, { email: s.email, password: DEMO_PASSWORD, name: 'Book Seller', warehouse, route: s.route, lastInvoice: 3000 });
    await importMasterData(db, {
      clients: [{ id: s.store, name: 'Harbor Books', address: '1 Book St', city: 'Miami', state: 'FL', zip: '33101', route: s.route, level: 1 }],
      stock: [
        { warehouse, productId: 'P001', qty: 50 },
        { warehouse: s.store, productId: 'P001', qty: 10 },
      ],
    });
  } finally {
    await db.destroy();
  }
  return s;
}

/** What the service's books hold for a seller. */
function books(email: string) {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'rovanta.db'), { readonly: true, fileMustExist: true });
  try {
    const id = (db.prepare('SELECT id FROM sellers WHERE email = ?').get(email) as { id: number }).id;
    const n = (sql: string) => (db.prepare(sql).get(id) as { n: number }).n;
    return {
      uploads: n('SELECT COUNT(*) AS n FROM uploads WHERE seller_id = ?'),
      invoices: n('SELECT COUNT(*) AS n FROM book_invoices WHERE seller_id = ?'),
      lines: n('SELECT COUNT(*) AS n FROM book_invoice_lines WHERE seller_id = ?'),
      payments: n('SELECT COUNT(*) AS n FROM book_payments WHERE seller_id = ?'),
      transfers: n('SELECT COUNT(*) AS n FROM book_transfers WHERE seller_id = ?'),
      problems: n('SELECT COUNT(*) AS n FROM book_problems WHERE seller_id = ?'),
    };
  } finally {
    db.close();
  }
}

async function signInAs(page: Page, email: string): Promise<void> {
  await openApp(page);
  await settle(page);
  await login(page, email, DEMO_PASSWORD);
  await waitIdle(page);
  await settle(page);
}

/** A consignment at the store: 3 of P001 sold (count 7), 2 put in, 1.00 paid of 4.80. */
async function consign(page: Page, store: string): Promise<void> {
  await openMenu(page, 'consignment');
  await expectScreen(page, 'consignmentPage1');
  await page.locator(`#clientListC [data-id="${store}"]`).click();
  await expectScreen(page, 'consignmentPage2');
  await settle(page);
  const card = screen(page, 'consignmentPage2').locator('.product-card[data-product-id="P001"]');
  await card.locator('.card-head').click();
  await expect(card.getByLabel('Store inventory', { exact: true })).toHaveValue('10');
  await card.getByLabel('Count', { exact: true }).fill('7');
  await card.getByLabel('Add / Minus', { exact: true }).fill('2');
  await page.locator('#c1Button').click();
  await expectScreen(page, 'consignmentPage3');
  await settle(page);
  await expect(page.locator('#c2Total')).toHaveText('4.80');
  await page.locator('#c2Confirm').click();
  await expectScreen(page, 'consignmentPage4');
  await page.locator('#conCash').fill('1.00');
  await finishConsignment(page, '3.80');
}

async function confirmEndDay(page: Page): Promise<void> {
  await page.locator('#closureConfirm').click();
  await expectDialog(page, 'End day', 'Are you sure you want to perform end day?');
  await pressDialog(page, 'Yes');
}

test('a day on the phone comes back with the next sync up: the store stock, the balance, the new client', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  const s = await ownSeller('J');
  await signInAs(page, s.email);
  const inv = await nextInvoice(page);
  expect(inv).toBe(3001);

  // A new client, then the consignment with a balance.
  await openMenu(page, 'consignment');
  await expectScreen(page, 'consignmentPage1');
  await page.locator('#c1NewClient').click();
  await expectScreen(page, 'newClient1');
  await page.locator('#ncName').fill('Aab Corner Phones');
  await page.locator('#ncAddress').fill('5 Bay Rd');
  await page.locator('#ncCity').fill('Miami');
  await page.locator('#ncZip').fill('33101');
  await page.locator('#nc1Save').click();
  await expectDialog(page, 'New client', 'New client saved.');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');
  await consign(page, s.store);

  await openMenu(page, 'end day');
  await expectScreen(page, 'closurePage');
  await settle(page);
  await confirmEndDay(page);
  await expectDialog(page, 'End day', 'End day has been performed.');
  await pressDialog(page, 'Close');
  await waitIdle(page);

  await openMenu(page, 'sync up');
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Alert', 'no such table: Customer');
  await pressDialog(page, 'OK');
  await expectDialog(page, 'Sync up', 'Synchronization has been done.');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');

  expect(books(s.email)).toMatchObject({ invoices: 1, lines: 1, payments: 1, transfers: 1, problems: 0 });
  // The balance is an open invoice of the store, listed for payment.
  await settle(page);
  const payments = () => page.evaluate(() => (window as unknown as { rovanta: { ctx: { lists: { clientListP: { id: string; text: string }[] } } } }).rovanta.ctx.lists.clientListP);
  await expect.poll(payments).toEqual([expect.objectContaining({ id: String(inv), text: `Harbor Books [${inv}]` })]);
  expect(await selectRows(page, 'SELECT storeId, invoice, debit FROM OpenInvoice')).toEqual([{ storeId: s.store, invoice: String(inv), debit: 3.8 }]);

  // The new client under its permanent id, and no temporary id left.
  await openMenu(page, 'consignment');
  await expectScreen(page, 'consignmentPage1');
  const newId = `${s.route}-0001`;
  await expect(page.locator(`#clientListC [data-id="${newId}"]`)).toHaveText('Aab Corner Phones');
  expect(await selectRows(page, "SELECT id FROM Customer WHERE id LIKE 't%'")).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/clients-after-sync.png` });

  // The store's card starts from what the phone left there: 10 - 3 + 2.
  await page.locator(`#clientListC [data-id="${s.store}"]`).click();
  await expectScreen(page, 'consignmentPage2');
  await settle(page);
  const card = screen(page, 'consignmentPage2').locator('.product-card[data-product-id="P001"]');
  await card.locator('.card-head').click();
  await expect(card.getByLabel('Store inventory', { exact: true })).toHaveValue('9');
  await page.screenshot({ path: `${SHOTS}/store-card-after-sync.png` });
});

test('a reply lost after the service applied the day: Confirm again applies nothing twice, and the phone clears', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  const s = await ownSeller('L');
  await signInAs(page, s.email);
  await consign(page, s.store);
  // The day token of the login, sent back with the day.
  const dayToken = () => page.evaluate(() => localStorage.getItem('qzdaytoken'));
  const signedIn = await dayToken();
  expect(signedIn).toMatch(/^[\w-]{22}$/);

  // The service gets the upload and answers; the connection is cut before the phone reads the answer.
  let reached = 0;
  await page.route('**/rovantanew/ws/uploadFiles', async (route) => {
    const answer = await route.fetch();
    expect(await answer.json()).toMatchObject({ success: true });
    reached++;
    await route.abort('connectionreset');
  });
  await openMenu(page, 'end day');
  await expectScreen(page, 'closurePage');
  await settle(page);
  await confirmEndDay(page);
  await expectDialog(page, 'End day', 'The upload did not reach the server, so nothing was deleted on the phone. Please try again.');
  await waitIdle(page);
  await page.screenshot({ path: `${SHOTS}/reply-lost.png` });
  await pressDialog(page, 'Close');
  expect(reached).toBe(1);
  const once = books(s.email);
  expect(once).toMatchObject({ uploads: 1, invoices: 1, lines: 1, payments: 1, transfers: 1 });
  expect(await selectRows(page, 'SELECT COUNT(*) AS n FROM Invoice')).toEqual([{ n: 1 }]);
  // The day is still the phone's: it goes again under the same token, as a resend.
  expect(await dayToken()).toBe(signedIn);

  await page.unroute('**/rovantanew/ws/uploadFiles');
  await confirmEndDay(page);
  await expectDialog(page, 'End day', 'End day has been performed.');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');
  await waitIdle(page);
  expect(books(s.email)).toEqual({ ...once, uploads: 2 });
  expect(await selectRows(page, 'SELECT COUNT(*) AS n FROM Invoice')).toEqual([{ n: 0 }]);
  // Cleared: the next day has a token of its own.
  await expect.poll(dayToken).not.toBe(signedIn);
  expect(await dayToken()).toMatch(/^[\w-]{22}$/);
});
