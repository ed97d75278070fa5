// A cash sale on a phone: sign in, pick a client, add cards and a recharge,
// review and print the pre-order, pay by cash and check, post, render the
// confirmed document the way the print service gets it; then a consignment
// takes the next invoice number.
import { test, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dialog, expectDialog, expectScreen, openMenu, pressDialog, screen, selectRows, settle, shownCheckNote, signIn, nextInvoice, prints } from './helpers';

// Outside test-results, which every run of the browser tests empties.
const SHOTS = '.tmp/shots/cash-sale';

// One long path in which each part builds on the one before. The invoice number and the stock read
// at the start are the baselines for the checks after posting, so they must be taken before
// anything is sold.
test('a cash sale from the client tap to the confirmed document, then a consignment with the next number', async ({ page, browser }) => {
  mkdirSync(SHOTS, { recursive: true });
  await signIn(page);
  const inv = await nextInvoice(page);
  // Reads the quantity of one product in warehouse W01 from the phone's Stock table, once before
  // the sale and once after it.
  const seller = async (pid: string) =>
    Number((await selectRows(page, "SELECT qtyWh FROM Stock WHERE warehouse = 'W01' AND productId = ?", [pid]))[0]?.qtyWh);
  const cardsBefore = await seller('P001');
  const rechargeBefore = await seller('P022');

  // The client whose name must print as text: C005 "Café Olé <Express>", at level 1.
  await openMenu(page, 'cash sale');
  await expectScreen(page, 'salesPage1');
  await expect(page.locator('#s1NewClient')).toHaveText('New client');
  await page.locator('#clientListS [data-id="C005"]').click();
  await expectScreen(page, 'salesPage2');
  await expect(screen(page, 'salesPage2')).toContainText('Café Olé <Express>');
  await expect(page.getByLabel('Add product:')).toHaveAttribute('id', 'filterProductS');
  await expect(page.locator('#sList .product-card')).toHaveCount(0);

  // Five cards of P001 at 1.60.
  await page.locator('#filterProductS').selectOption('P001');
  await expect(page.locator('#popupAddS')).toBeVisible();
  await page.getByLabel('Quantity', { exact: true }).fill('5');
  await page.locator('#popConBtnAddS').click();
  // The popup is removed from the page, not just hidden, and the product select goes back to its
  // empty choice, ready for the next product.
  await expect(page.locator('#popupAddS')).toHaveCount(0);
  await expect(page.locator('#filterProductS')).toHaveValue('');

  // A recharge of 25: its card goes on top and is the one expanded.
  await page.locator('#filterProductS').selectOption('P022');
  // For this product the popup asks for a value instead of a quantity. The 25 becomes the price of
  // a single unit, as the review row shows: 25.00, 1, 25.00.
  await page.getByLabel('Value', { exact: true }).fill('25');
  await page.locator('#popConBtnAddS').click();
  const cards = page.locator('#sList .product-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toHaveAttribute('data-product-id', 'P022');
  await expect(cards.nth(0).locator('.card-head')).toHaveAttribute('aria-expanded', 'true');
  await expect(cards.nth(1).locator('.card-head')).toHaveAttribute('aria-expanded', 'false');
  await page.screenshot({ path: `${SHOTS}/cards.png` });

  await page.locator('#s1Button').click();
  await expectScreen(page, 'salesPage3');
  await expect(screen(page, 'salesPage3')).toContainText('Cash sale review');
  // Takes the children of each row, so heading and body cells are read alike. The lines keep the
  // order of the cards, the recharge first.
  const rows = await page.locator('#S2Table tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.children).map((c) => c.textContent?.trim())));
  expect(rows).toEqual([
    ['Description', 'Price', 'Qty', 'Total'],
    ['Mobile top-up, any carrier', '25.00', '1', '25.00'],
    ['Amigo Talk $2', '1.60', '5', '8.00'],
  ]);
  // 25.00 for the recharge plus 5 x 1.60 = 8.00 for the cards gives 33.00.
  await expect(page.locator('#salesPage3 ion-footer')).toContainText('Total (USD): 33.00');
  await page.screenshot({ path: `${SHOTS}/review.png` });

  // "Print" writes nothing.
  await page.locator('#s2Preorder').click();
  await settle(page);
  expect((await prints(page)).map((p) => p.jobName)).toEqual(['preorder.html']);
  // No invoice line exists yet, and the confirm screen below still shows the number read at the
  // start, so printing the pre-order uses up no number.
  expect(await selectRows(page, 'SELECT * FROM Invoice')).toEqual([]);

  await page.locator('#s2Confirm').click();
  await expectScreen(page, 'salesPage4');
  await expect(screen(page, 'salesPage4')).toContainText('Confirm cash sale');
  await expect(page.locator('#sInvNo')).toHaveText(String(inv));
  await expect(screen(page, 'salesPage4')).toContainText('Total (USD):33.00');
  // Cash starts at the full total. The refusal below depends on this default.
  await expect(page.locator('#sCash')).toHaveValue('33.00');
  await expect(page.getByRole('switch', { name: 'Print cost column' })).toHaveAttribute('id', 'sPrint');
  for (const [id, label] of [['sCash', 'Cash:'], ['sCheck', 'Check:'], ['sCheckNumber', 'Check Number:'], ['sCheckPostdate', 'Postdate:']]) {
    await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('id', id);
  }

  // More than the total is refused; then 20 in cash and a check of 10.
  await page.locator('#sCheck').fill('10');
  // Cash still holds 33.00, so with the check the sum is 43.00 against a total of 33.00.
  await page.locator('#s3Finish').click();
  await expectDialog(page, 'Cash sale', 'The sum of cash and check fields should not exceed the total value.');
  await pressDialog(page, 'Close');
  await page.locator('#sCash').fill('20');
  await page.locator('#sCheckNumber').fill('00123');
  await page.locator('#sCheckPostdate').fill('2026-04-15');
  await page.screenshot({ path: `${SHOTS}/confirm-screen.png` });
  // Now 20 + 10 = 30, which is 3.00 short of 33.00. Paying less than the total is allowed, but
  // only after a question that names the balance.
  await page.locator('#s3Finish').click();
  await expectDialog(page, 'Cash sale', 'The balance is $3.00. Do you want to confirm the transaction?');
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Cash sale', 'Your sale has been registered.');
  await pressDialog(page, 'Close');
  await expect(dialog(page)).toHaveCount(0);
  // Once the sale is posted the Finish button is gone, so it cannot be pressed a second time for
  // the same sale; printing again and leaving take its place.
  await expect(page.locator('#s3Finish')).toHaveCount(0);
  await expect(page.locator('#s3Options #s3PrintAgain')).toBeVisible();
  await expect(page.locator('#s3Options #s3Exit')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/confirm-screen-posted.png` });

  // What was written.
  expect(await page.evaluate(() => localStorage.getItem('qzlastinvoice'))).toBe(String(inv));
  // One row for each product, in the order of the cards. Every row repeats the client, the method
  // and the total of the whole invoice, so 33.00 is not a line total and must not be summed over
  // the rows.
  expect(await selectRows(page, 'SELECT number, storeId, storeName, itemId, qty, price, warehouse, method, total FROM Invoice ORDER BY rowid')).toEqual([
    { number: inv, storeId: 'C005', storeName: 'Café Olé <Express>', itemId: 'P022', qty: 1, price: '25.00', warehouse: 'W01', method: 'BOTH', total: '33.00' },
    { number: inv, storeId: 'C005', storeName: 'Café Olé <Express>', itemId: 'P001', qty: 5, price: '1.60', warehouse: 'W01', method: 'BOTH', total: '33.00' },
  ]);
  // Cash and check share one payment row of type BOTH. Its checkNumber joins the check's amount
  // and number as 10/00123, text that keeps the leading zeros, and the balance is 33.00 - 30.00.
  expect(await selectRows(page, 'SELECT invoice, totalInvoice, totalPayment, balance, type, checkNumber, checkDate FROM Payment')).toEqual([
    { invoice: inv, totalInvoice: '33.00', totalPayment: '30.00', balance: '3.00', type: 'BOTH', checkNumber: '10/00123', checkDate: '2026-04-15' },
  ]);
  // A cash sale records no transfer, unlike goods left at a store.
  expect(await selectRows(page, 'SELECT * FROM Transfer')).toEqual([]);
  // The five cards leave the warehouse stock, while the recharge is invoiced without changing its
  // quantity.
  expect(await seller('P001')).toBe(cardsBefore - 5);
  expect(await seller('P022')).toBe(rechargeBefore);

  // The confirmed document, as handed to the print service.
  const printed = await prints(page);
  expect(printed.map((p) => p.jobName)).toEqual(['preorder.html', 'confirm.html']);
  // The document is drawn in a page of its own, away from the app's styles and scripts. That page
  // is not the test's own, so it is closed by hand below.
  const doc = await browser.newPage({ viewport: { width: 816, height: 1056 } });
  await doc.setContent(printed[1].html);
  await expect(doc.locator('h2')).toHaveText('Rovanta Demo Co.');
  // The angle brackets in the name are the point here: put into the HTML unescaped, <Express>
  // would be read as a tag and vanish from the text.
  await expect(doc.locator('table').first()).toContainText('Café Olé <Express>');
  await expect(doc.locator('table').first()).toContainText(`Invoice${inv}`);
  expect(await doc.locator('table').nth(1).locator('th').allInnerTexts()).toEqual(['Qty', 'Description', 'Retail', 'Ext', 'Price', 'Ext']);
  const totals = await doc.locator('table').nth(2).locator('tr').allInnerTexts();
  // innerText puts tabs between cells, so runs of white space are reduced to one space before
  // comparing.
  expect(totals.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
    'Total value USD 11',
    'Profit USD -',
    'Total invoiced to pay USD 33',
    'Cash payment USD 20',
    'Check payment USD 10 - 00123, Date: 2026-04-15',
    'Total payment USD 30',
    'Balance USD 3.00',
  ]);
  expect(await shownCheckNote(doc)).toBe(' - 00123, Date: 2026-04-15');
  await doc.screenshot({ path: `${SHOTS}/confirmed-document.png`, fullPage: true });
  await doc.close();

  // The posted sale stays on screen until Exit; the menu must be back before the consignment can
  // be opened from it.
  await page.locator('#s3Exit').click();
  await expectScreen(page, 'menuPage');

  // A consignment now gets the next number.
  await openMenu(page, 'consignment');
  await page.locator('#clientListC [data-id="C005"]').click();
  await expectScreen(page, 'consignmentPage2');
  // The store sold one unit of its first card.
  const first = screen(page, 'consignmentPage2').locator('.product-card').first();
  await first.locator('.card-head').click();
  const held = Number(await first.getByLabel('Store inventory', { exact: true }).inputValue());
  // Count is what is still on the shelf, and the difference from the store inventory is what was
  // sold: with 10 held, a count of 9 sells 1. The card must hold at least one unit for this.
  await first.getByLabel('Count', { exact: true }).fill(String(held - 1));
  await page.locator('#c1Button').click();
  await expectScreen(page, 'consignmentPage3');
  await page.locator('#c2Confirm').click();
  await expectScreen(page, 'consignmentPage4');
  await expect(page.locator('#conInvoiceNo')).toHaveText(String(inv + 1));
  // With no cash the whole amount stays open, which brings up the question about the balance. Only
  // its ending is checked, because the amount depends on whichever card comes first.
  await page.locator('#conCash').fill('');
  await page.locator('#c3Finish').click();
  await expect(dialog(page)).toContainText('Do you want to confirm the transaction?');
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Consignment', 'Your consignment has been registered.');
  await pressDialog(page, 'Close');
  expect(await page.evaluate(() => localStorage.getItem('qzlastinvoice'))).toBe(String(inv + 1));
  // The warehouse of this line is the store itself, C005, not W01 as in the cash sale: the unit
  // sold was already at the store.
  expect(await selectRows(page, 'SELECT number, storeId, warehouse, qty FROM Invoice WHERE number = ?', [inv + 1])).toEqual([
    { number: inv + 1, storeId: 'C005', warehouse: 'C005', qty: 1 },
  ]);
});
