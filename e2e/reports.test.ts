// The three reports on a phone after a day's work against the real web
// service: a consignment, a cash sale and a payment on an open invoice, each
// posted through its screens, then the sales journal (printed and rendered),
// my inventory and clients per city.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import {
  dialog, expectDialog, expectScreen, openMenu, pressBack, pressDialog, screen, selectRows, settle, signIn, prints, noHorizontalScroll, finishConsignment,
} from './helpers';

// Outside test-results, which every run of the browser tests empties.
const SHOTS = '.tmp/shots/reports';

/**
 * A consignment at C005 ("Café Olé <Express>"): one card sold, three added,
 * paid in cash. Other tests end days at this store too, so the card is one the
 * store still holds.
 */
async function postConsignment(page: Page): Promise<void> {
  await openMenu(page, 'consignment');
  await page.locator('#clientListC [data-id="C005"]').click();
  await expectScreen(page, 'consignmentPage2');
  await settle(page);
  const held = await selectRows(page, "SELECT productId, qtyWh FROM Stock WHERE warehouse = 'C005' AND CAST(qtyWh AS INTEGER) > 0 ORDER BY rowid");
  const card = screen(page, 'consignmentPage2').locator(`.product-card[data-product-id="${String(held[0].productId)}"]`);
  await card.locator('.card-head').click();
  await card.getByLabel('Count', { exact: true }).fill(String(Number(held[0].qtyWh) - 1));
  await card.getByLabel('Add / Minus', { exact: true }).fill('3');
  await page.locator('#c1Button').click();
  await expectScreen(page, 'consignmentPage3');
  await page.locator('#c2Confirm').click();
  await expectScreen(page, 'consignmentPage4');
  await finishConsignment(page);
}

/** A cash sale at C002 ("Joe's Deli & Grocery"): three cards of P001, nothing paid. */
async function postCashSale(page: Page): Promise<void> {
  await openMenu(page, 'cash sale');
  await page.locator('#clientListS [data-id="C002"]').click();
  await expectScreen(page, 'salesPage2');
  await page.locator('#filterProductS').selectOption('P001');
  await page.getByLabel('Quantity', { exact: true }).fill('3');
  await page.locator('#popConBtnAddS').click();
  await expect(page.locator('#popupAddS')).toHaveCount(0);
  await page.locator('#s1Button').click();
  await expectScreen(page, 'salesPage3');
  await page.locator('#s2Confirm').click();
  await expectScreen(page, 'salesPage4');
  await page.locator('#sCash').fill('');
  await page.locator('#s3Finish').click();
  await expect(dialog(page)).toContainText('Do you want to confirm the transaction?');
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Cash sale', 'Your sale has been registered.');
  await pressDialog(page, 'Close');
  await page.locator('#s3Exit').click();
  await expectScreen(page, 'menuPage');
}

/** 12.50 in cash on the first open invoice of the payments list; gives its number. */
async function postPayment(page: Page): Promise<string> {
  await openMenu(page, 'payments');
  await expectScreen(page, 'paymentsPage1');
  const entry = page.locator('#clientListP [data-id]').first();
  const invoice = (await entry.getAttribute('data-id'))!;
  await entry.click();
  await expectScreen(page, 'paymentsPage2');
  await settle(page);
  await page.locator('#pCash').fill('12.50');
  await page.locator('#pFinish').click();
  await expect(dialog(page)).toContainText('Do you want to confirm the transaction?');
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Payments', 'Your payment has been registered.');
  await pressDialog(page, 'Close');
  await page.locator('#pExit').click();
  await expectScreen(page, 'menuPage');
  return invoice;
}

test('the reports after a day of work: the journal printed, my inventory, clients per city', async ({ page, browser }) => {
  mkdirSync(SHOTS, { recursive: true });
  await signIn(page);
  const sellerStock = async (pid: string) =>
    Number((await selectRows(page, "SELECT qtyWh FROM Stock WHERE warehouse = 'W01' AND productId = ?", [pid]))[0].qtyWh);
  await postConsignment(page);
  const cardsBefore = await sellerStock('P001');
  await postCashSale(page);
  const paidInvoice = await postPayment(page);
  await settle(page);

  const [open] = await selectRows(page, 'SELECT invoice, storeName, date FROM OpenInvoice WHERE invoice = ?', [paidInvoice]);
  const days = await selectRows(page,
    'SELECT number, date, time, storeName, total FROM Invoice GROUP BY number, date, time, storeName, total ORDER BY number');
  expect(days.map((d) => d.storeName)).toEqual(['Café Olé <Express>', "Joe's Deli & Grocery"]);
  const [consignment, sale] = days;
  const [{ paid }] = await selectRows(page, 'SELECT SUM(totalPayment) AS paid FROM Payment');
  const salesTotal = (Number(consignment.total) + Number(sale.total)).toFixed(2);
  const totalPaid = Number(paid).toFixed(2);
  // The consignment was paid in full, the sale not at all.
  expect(totalPaid).toBe((Number(consignment.total) + 12.5).toFixed(2));

  await openMenu(page, 'reports');
  await expectScreen(page, 'reportsPage');
  await expect(screen(page, 'reportsPage').locator('.menu-entry')).toHaveText(['Sales journal', 'My inventory', 'Clients per city']);
  await page.screenshot({ path: `${SHOTS}/reports-menu.png` });

  // The journal: the paid open invoice first, then the consignment and the sale; the footer with both sums.
  await page.locator('#report01Lnk').click();
  await expectScreen(page, 'report01Page');
  await settle(page);
  await expect(screen(page, 'report01Page').locator('ion-title')).toHaveText('Sales journal report');
  const blocks = page.locator('#r01content .block');
  await expect(blocks).toHaveCount(3);
  await expect(blocks.nth(0)).toHaveText(`Invoice:${paidInvoice}Date:${String(open.date)}Client:${String(open.storeName)}Payment:12.50`);
  await expect(blocks.nth(1)).toHaveText(
    `Invoice:${consignment.number}Date:${consignment.date} - ${consignment.time}Client:Café Olé <Express>Total:${consignment.total}Payment:${consignment.total}`);
  await expect(blocks.nth(2)).toHaveText(
    `Invoice:${sale.number}Date:${sale.date} - ${sale.time}Client:Joe's Deli & GroceryTotal:${sale.total}Payment:0.00`);
  await expect(page.locator('#report01Table')).toBeHidden();
  await expect(page.locator('#r01Total')).toHaveText(salesTotal);
  await expect(page.locator('#r01Payment')).toHaveText(totalPaid);
  await expect(screen(page, 'report01Page').locator('ion-footer')).toContainText(`Total: ${salesTotal} | Payment: ${totalPaid}`);
  await noHorizontalScroll(page);
  await page.screenshot({ path: `${SHOTS}/sales-journal.png` });

  // Print: the document goes to the print service under "Document.html"; the
  // seller can go on at once, and "Printing finished." follows when the print service says so.
  await page.locator('#report01Print').click();
  await settle(page);
  const printed = (await prints(page)).filter((p) => p.jobName === 'Document.html');
  expect(printed).toHaveLength(1);
  await expect(page.locator('iframe[data-job="Document.html"]')).toHaveCount(1);
  await expectDialog(page, 'Print', 'Printing finished.');
  await pressDialog(page, 'Close');
  await expect(dialog(page)).toHaveCount(0);

  const doc = await browser.newPage({ viewport: { width: 816, height: 1056 } });
  await doc.setContent(printed[0].html);
  await expect(doc.locator('h2')).toHaveText('Rovanta Demo Co.');
  await expect(doc.locator('h3')).toContainText('SALES JOURNAL REPORT');
  await expect(doc.locator('h3')).toContainText('Warehouse: W01 - Seller: ');
  const rows = (await doc.locator('table').first().locator('tr').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  expect(rows).toEqual([
    'Invoice Date Time Client Total Paym.',
    `${paidInvoice} ${String(open.date)} ${String(open.storeName)} 12.50`,
    `${consignment.number} ${consignment.date} ${consignment.time} Café Olé <Express> ${consignment.total} ${consignment.total}`,
    `${sale.number} ${sale.date} ${sale.time} Joe's Deli & Grocery ${sale.total} 0.00`,
  ]);
  const totals = (await doc.locator('table').nth(1).locator('tr').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  expect(totals).toEqual([`Total sales: ${salesTotal}`, `Total payments: ${totalPaid}`]);
  await doc.screenshot({ path: `${SHOTS}/sales-journal-document.png`, fullPage: true });
  await doc.close();

  // My inventory: the seller's warehouse after the consignment took three cards.
  await pressBack(page);
  await expectScreen(page, 'reportsPage');
  await page.locator('#report02Lnk').click();
  await expectScreen(page, 'report02Page');
  await settle(page);
  const stock = await selectRows(page,
    "SELECT i.description AS d, s.qtyWh AS q FROM Stock s LEFT JOIN Item i ON i.productId = s.productId WHERE s.warehouse = 'W01' ORDER BY i.description");
  await expect(page.locator('#report02Table thead th')).toHaveText(['Product', 'Qty']);
  await expect(page.locator('#report02Table tbody tr')).toHaveCount(stock.length);
  const shownStock = await page.locator('#report02Table tbody tr').evaluateAll((trs) =>
    trs.map((tr) => Array.from((tr as HTMLTableRowElement).cells).map((c) => c.textContent!.trim())));
  expect(shownStock).toEqual(stock.map((r) => [String(r.d), String(r.q)]));
  // The three cards of the cash sale are gone from the seller's stock.
  expect(await sellerStock('P001')).toBe(cardsBefore - 3);
  const align = await page.locator('#report02Table tbody tr').first().locator('td').nth(1).evaluate((td) => getComputedStyle(td).textAlign);
  expect(align).toBe('right');
  await noHorizontalScroll(page);
  await page.screenshot({ path: `${SHOTS}/my-inventory.png` });
  await page.locator('#report02Back').click();
  await expectScreen(page, 'reportsPage');

  // Clients per city: dividers "<state> - <city>", names only, nothing to tap; the search narrows it.
  await page.locator('#report03Lnk').click();
  await expectScreen(page, 'report03Page');
  await settle(page);
  const list = page.locator('#clientListR03');
  await expect(list.locator('.divider').first()).toHaveText('FL - Hialeah');
  await expect(list.locator('.divider', { hasText: 'FL - Miami' })).toHaveCount(1);
  await expect(list.locator('button')).toHaveCount(0);
  await expect(list.getByText('Café Olé <Express>', { exact: true })).toHaveCount(1);
  await noHorizontalScroll(page);
  await page.screenshot({ path: `${SHOTS}/clients-per-city.png` });
  await screen(page, 'report03Page').locator('ion-searchbar input').fill('market');
  await expect(list.locator('[role="listitem"]').first()).toBeVisible();
  const found = await list.locator('[role="listitem"]').allInnerTexts();
  expect(found.length).toBeGreaterThan(0);
  for (const name of found) expect(name.toLowerCase()).toContain('market');
  await page.screenshot({ path: `${SHOTS}/clients-per-city-search.png` });
  await page.locator('#report03Back').click();
  await expectScreen(page, 'reportsPage');
});
