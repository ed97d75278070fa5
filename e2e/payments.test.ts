// Payments on a phone: pay an open invoice in part, see it stay in the list
// with its new debit, pay the rest by check, see it leave; the receipt
// rendered the way the print service gets it.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dialog, expectDialog, expectScreen, openMenu, pressDialog, screen, selectRows, settle, shownCheckNote, signIn, prints } from './helpers';

// Outside test-results, which every run of the browser tests empties.
const SHOTS = '.tmp/shots/payments';

/**
 * Posts what is typed on the payment screen and answers both dialogs. The caller works out the
 * balance left as text with two decimals, because it is matched inside the question: 50.5 paid on
 * 120.5 must ask with $70.00. The last check waits for the dialog to leave, so the caller's next
 * tap or screenshot does not meet it.
 */
async function post(page: Page, balance: string): Promise<void> {
  await page.locator('#pFinish').click();
  await expectDialog(page, 'Payments', `The balance is $${balance}. Do you want to confirm the transaction?`);
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Payments', 'Your payment has been registered.');
  await pressDialog(page, 'Close');
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Starts from the menu, so the caller must have left the payment screen first. The entry is found
 * by its invoice number, which makes a missing invoice fail here and not later on an amount.
 */
async function openInvoice(page: Page, invoice: string): Promise<void> {
  await openMenu(page, 'payments');
  await expectScreen(page, 'paymentsPage1');
  await expect(page.locator('#paymentsPage1')).toContainText('Select invoice');
  await page.locator(`#clientListP [data-id="${invoice}"]`).click();
  await expectScreen(page, 'paymentsPage2');
  await settle(page);
}

test('an open invoice paid in two parts, with its receipts', async ({ page, browser }) => {
  mkdirSync(SHOTS, { recursive: true });
  await signIn(page);

  // Read before anything is paid: the store's name and id are compared later with the receipt and
  // the payment rows.
  const [inv] = await selectRows(page, "SELECT storeName, storeId, totalValue, debit FROM OpenInvoice WHERE invoice = '960'");
  // The debit must equal the total, meaning nothing is paid yet. Each amount below is worked out
  // from this 120.5.
  expect(inv).toMatchObject({ totalValue: 120.5, debit: 120.5 });
  const entryText = `${inv.storeName} [960]`;

  await openMenu(page, 'payments');
  await expectScreen(page, 'paymentsPage1');
  const entry = page.locator('#clientListP [data-id="960"]');
  await expect(entry).toHaveText(entryText);
  await page.screenshot({ path: `${SHOTS}/invoice-list.png` });
  await entry.click();
  await expectScreen(page, 'paymentsPage2');
  await expect(screen(page, 'paymentsPage2').locator('ion-title')).toContainText(entryText);
  await expect(page.locator('#pInvNo')).toHaveText('960');
  await expect(page.locator('#pTotal')).toHaveText('120.5');
  await expect(page.locator('#pDebit')).toHaveText('120.5');
  // Cash starts with the whole debit and check starts empty, so a part payment means typing over
  // the cash.
  await expect(page.locator('#pCash')).toHaveValue('120.5');
  await expect(page.locator('#pCheck')).toHaveValue('');
  // Looks each field up by its label and compares the id, so a label tied to the wrong field
  // fails.
  for (const [id, label] of [['pCash', 'Cash:'], ['pCheck', 'Check:'], ['pCheckNumber', 'Check Number:'], ['pCheckPostdate', 'Postdate:']]) {
    await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('id', id);
  }

  // Part of it in cash.
  await page.locator('#pCash').fill('50.5');
  await page.screenshot({ path: `${SHOTS}/confirm-screen.png` });
  // 120.5 less 50.5 in cash leaves 70.00.
  await post(page, '70.00');
  await expect(page.locator('#pFinish')).toHaveCount(0);
  await expect(page.locator('#pPrintAgain')).toBeVisible();
  await expect(page.locator('#pExit')).toBeVisible();
  // The screen still shows the debit from before the payment.
  await expect(page.locator('#pDebit')).toHaveText('120.5');
  await page.screenshot({ path: `${SHOTS}/confirm-screen-posted.png` });
  // The phone's own row already holds the new debit, as the number 70, although the screen still
  // shows 120.5.
  expect(await selectRows(page, "SELECT debit FROM OpenInvoice WHERE invoice = '960'")).toEqual([{ debit: 70 }]);

  const first = await prints(page);
  expect(first.map((p) => p.jobName)).toEqual(['payment.html']);
  // The receipt is laid out in a page of its own, so the app's page keeps its state. The same page
  // is used again for the second receipt.
  const doc = await browser.newPage({ viewport: { width: 816, height: 1056 } });
  await doc.setContent(first[0].html);
  await expect(doc.locator('h2')).toHaveText('Rovanta Demo Co.');
  await expect(doc.locator('table').first()).toContainText(String(inv.storeName));
  const invoiceRows = await doc.locator('table').nth(1).locator('tr').allInnerTexts();
  expect(invoiceRows.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['Invoice Total Payment', '960 120.5 50.5']);
  // Each value stands centred under its header, the plain invoice number as the bold amounts.
  const centres = await doc.locator('table').nth(1).evaluate((t) =>
    Array.from((t as HTMLTableElement).rows).map((r) => Array.from(r.cells).map((cell) => {
      // A range around the cell's contents measures the text itself. The cell's own box would have
      // the same centre as its header's whatever the text alignment.
      const range = document.createRange();
      range.selectNodeContents(cell);
      const box = range.getBoundingClientRect();
      return Math.round(box.left + box.width / 2);
    })));
  // Row 0 is the header. Both centres are rounded to whole pixels, so a difference of 1 is let
  // through.
  centres[1].forEach((x, i) => expect(Math.abs(x - centres[0][i])).toBeLessThanOrEqual(1));
  // The cash and check lines carry two decimals (50.50), while the total and the balance are plain
  // numbers (50.5 and 70).
  const totals = await doc.locator('table').nth(2).locator('tr').allInnerTexts();
  expect(totals.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
    'Cash payment USD 50.50', 'Check payment USD 0.00', 'Total payment USD 50.5', 'Balance USD 70',
  ]);
  await doc.screenshot({ path: `${SHOTS}/receipt-part.png`, fullPage: true });

  // Printing again adds a second paper of the same name. It must not post again: the payment rows
  // read further down are exactly two, one for each confirmed payment.
  await page.locator('#pPrintAgain').click();
  await settle(page);
  const again = await prints(page);
  expect(again.map((p) => p.jobName)).toEqual(['payment.html', 'payment.html']);
  await page.locator('#pExit').click();
  await expectScreen(page, 'menuPage');

  // The invoice stays in the list; the next visit starts from the new debit.
  await openInvoice(page, '960');
  // This visit reads the debit afresh, and the cash is filled from it: 70, not 120.5.
  await expect(page.locator('#pDebit')).toHaveText('70');
  await expect(page.locator('#pCash')).toHaveValue('70');
  await expect(page.locator('#pFinish')).toBeVisible();

  // The rest by check.
  await page.locator('#pCash').fill('');
  // The cash was just emptied because it came filled with 70. Left there, it would stand beside
  // the check's 70 and the payment would not be by check alone.
  await page.locator('#pCheck').fill('70');
  // The leading zeros matter: the number is expected back as the text 00555, both in the payment
  // row and on the receipt.
  await page.locator('#pCheckNumber').fill('00555');
  await page.locator('#pCheckPostdate').fill('2026-04-15');
  await post(page, '0.00');
  // One row for each payment, in the order posted. The invoice total stays 120.5 in both, while
  // the balance runs on: 120.5 - 50.50 = 70.00, then 70.00 - 70.00 = 0.00. The check fields are
  // empty texts on the cash row, not null.
  expect(await selectRows(page, "SELECT invoice, storeId, totalInvoice, totalPayment, balance, type, checkNumber, checkDate FROM Payment ORDER BY rowid")).toEqual([
    { invoice: '960', storeId: inv.storeId, totalInvoice: '120.5', totalPayment: '50.50', balance: '70.00', type: 'CASH', checkNumber: '', checkDate: '' },
    { invoice: '960', storeId: inv.storeId, totalInvoice: '120.5', totalPayment: '70.00', balance: '0.00', type: 'CHECK', checkNumber: '00555', checkDate: '2026-04-15' },
  ]);
  // The two papers of the first payment are still in the list, so the newest is taken from its
  // end.
  const last = (await prints(page)).at(-1)!;
  await doc.setContent(last.html);
  const lastTotals = await doc.locator('table').nth(2).locator('tr').allInnerTexts();
  expect(lastTotals.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
    'Cash payment USD 0.00', 'Check payment USD 70.00 - 00555, Date: 2026-04-15', 'Total payment USD 70', 'Balance USD 0',
  ]);
  // The note's leading blank is shown, keeping it apart from the amount.
  expect(await shownCheckNote(doc)).toBe(' - 00555, Date: 2026-04-15');
  await doc.screenshot({ path: `${SHOTS}/receipt-rest.png`, fullPage: true });
  await doc.close();

  // Paid in full: gone from the list.
  await page.locator('#pExit').click();
  await expectScreen(page, 'menuPage');
  await openMenu(page, 'payments');
  await expectScreen(page, 'paymentsPage1');
  await expect(page.locator('#clientListP')).not.toContainText('[960]');
  // An empty list would also be without [960]. An entry on show tells that the list was filled and
  // that other open invoices are still in it.
  await expect(page.locator('#clientListP .entry').first()).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/invoice-list-after.png` });
});
