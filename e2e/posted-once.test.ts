// What is recorded once stays recorded once, on a phone against the real
// web service: a deposit tapped twice is one row at the office, and a
// posted sale or consignment can no longer be changed until "Done", so
// "Print again" hands out the paper that was posted.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import {
  countToConfirmation, DEMO_PASSWORD, expectDialog, expectScreen, login, noHorizontalScroll, openApp, openMenu, pressBack, pressDialog, prints, screen,
  selectRows, settle, waitIdle,
} from './helpers';
import { bookedDeposits, ownSeller } from './ownSeller';

const SHOTS = '.tmp/shots/posted-once';

/**
 * Signs in with a seller made by ownSeller, which gives each one the demo password. The waits let
 * the work that follows the login finish before the test opens a screen.
 */
async function signInAs(page: Page, email: string): Promise<void> {
  await openApp(page);
  await settle(page);
  await login(page, email, DEMO_PASSWORD);
  await waitIdle(page);
  await settle(page);
}

/** "New Bank Consignment" with a tx number and an amount typed; the form stays shown. */
async function depositForm(page: Page, txNumber: string, amount: string): Promise<void> {
  // Leaves the bank as the form offers it; the bookings checked at the end of the test expect
  // Wells Fargo Bank. Saving is left to the caller, since the way the button is tapped is what the
  // test varies.
  await openMenu(page, 'bank consignment');
  await screen(page, 'bankPage1').getByRole('button', { name: 'New Bank Consignment', exact: true }).click();
  await expectScreen(page, 'bankPage2');
  await page.locator('#bcTxNumber').fill(txNumber);
  await page.locator('#bcAmount').fill(amount);
}

test('a deposit tapped twice, with a slow log reply and with a fast one, is one row at the office', async ({ page }) => {
  // A seller of its own lets the test compare the office's whole list of deposits, with no rows
  // from other tests in it.
  const s = await ownSeller('onetap');
  // The handler below reads this at each request, so setting it to 0 later speeds up the replies
  // without a new route.
  let logDelayMs = 4000;
  await page.route('**/rovantanew/ws/uploadLog', async (route) => {
    await new Promise((r) => setTimeout(r, logDelayMs));
    // The request may be gone by the time the delay is over, for example when the page has closed.
    // The error is swallowed so that it does not fail the test.
    await route.continue().catch(() => {});
  });
  await signInAs(page, s.email);

  // A double tap, and a tap that reaches the button 1 s into the slow log reply.
  await depositForm(page, 'TX-SLOW', '40.00');
  await page.locator('#bc2Save').dblclick();
  // One second is well inside the four seconds the log reply is held back.
  await page.waitForTimeout(1000);
  // The event is sent straight to the button. An ordinary click would first wait for the button to
  // be visible, enabled and uncovered, and might not land during the save.
  await page.locator('#bc2Save').dispatchEvent('click');
  await expectDialog(page, 'Bank consignment', 'Bank consignment saved.');
  await pressDialog(page, 'Close');
  await settle(page);
  // A second save would bring its own message once the first is closed, so no dialog may be left
  // after things settle.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectScreen(page, 'menuPage');

  // A tight double tap after a fast save.
  logDelayMs = 0;
  await depositForm(page, 'TX-FAST', '15.50');
  await page.locator('#bc2Save').dblclick();
  await expectDialog(page, 'Bank consignment', 'Bank consignment saved.');
  await pressDialog(page, 'Close');
  await settle(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The phone's table is in the order saved, one row for each deposit in spite of the extra taps.
  expect((await selectRows(page, 'SELECT txNumber, amount FROM Bank ORDER BY rowid'))).toEqual([
    { txNumber: 'TX-SLOW', amount: '40.00' }, { txNumber: 'TX-FAST', amount: '15.50' },
  ]);

  // The office's rows are compared after the end day has gone through.
  await openMenu(page, 'end day');
  await expectScreen(page, 'closurePage');
  await settle(page);
  await page.locator('#closureConfirm').click();
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'End day', 'End day has been performed.');
  await pressDialog(page, 'Close');
  // Sorted by tx number, so TX-FAST comes before TX-SLOW, the reverse of the phone's order.
  // Amounts are in cents here: 15.50 is 1550.
  expect(bookedDeposits(s.email)).toEqual([
    { bank_name: 'Wells Fargo Bank', tx_number: 'TX-FAST', amount_cents: 1550 },
    { bank_name: 'Wells Fargo Bank', tx_number: 'TX-SLOW', amount_cents: 4000 },
  ]);
});

test('a posted cash sale and consignment stay as posted until "Done"; "Print again" prints the posted paper', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  // The seller starts with 50 of P001 in the warehouse and 10 at the store, enough for both the
  // sale and the consignment below.
  const s = await ownSeller('reprint');
  await signInAs(page, s.email);

  // A cash sale of 3 of P001 (1.60 each), paid in full.
  await openMenu(page, 'cash sale');
  // Picked by id, which is made afresh for each run; the store's name is the same every time.
  await page.locator(`#clientListS [data-id="${s.store}"]`).click();
  await expectScreen(page, 'salesPage2');
  await settle(page);
  await page.locator('#filterProductS').selectOption('P001');
  await page.getByLabel('Quantity', { exact: true }).fill('3');
  await page.locator('#popConBtnAddS').click();
  await page.locator('#s1Button').click();
  await page.locator('#s2Confirm').click();
  await expectScreen(page, 'salesPage4');
  // Read before posting. The notes, the reprint and the stored last number are all compared with
  // this one.
  const invoice = (await page.locator('#sInvNo').textContent())!;
  await page.locator('#s3Finish').click();
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Cash sale', 'Your sale has been registered.');
  await pressDialog(page, 'Close');
  await settle(page);
  // Papers are picked by job name, and exactly one may exist before "Print again" is used.
  const posted = (await prints(page)).filter((p) => p.jobName === 'confirm.html');
  expect(posted).toHaveLength(1);

  // Back to the cards: locked, with the line that says so.
  await pressBack(page);
  await expectScreen(page, 'salesPage3');
  await expect(screen(page, 'salesPage3').getByRole('note')).toHaveText(`This sale is recorded as invoice ${invoice}: it can no longer be changed.`);
  await pressBack(page);
  await expectScreen(page, 'salesPage2');
  const note = screen(page, 'salesPage2').getByRole('note');
  await expect(note).toHaveText(`This sale is recorded as invoice ${invoice}: it can no longer be changed.`);
  const quantity = screen(page, 'salesPage2').getByLabel('Quantity', { exact: true });
  await expect(quantity).toHaveValue('3');
  // The quantity must still show 3 and yet refuse typing. The product list is disabled as well, so
  // no further product can be added to the posted sale.
  await expect(quantity).not.toBeEditable();
  await expect(page.locator('#filterProductS')).toBeDisabled();
  await noHorizontalScroll(page);
  await page.screenshot({ path: `${SHOTS}/sale-cards-locked.png` });

  // "Cash sale review", "Next": the posted number and amounts, the cash not to be typed over.
  await page.locator('#s1Button').click();
  await expectScreen(page, 'salesPage3');
  // 3 at 1.60 make 4.80, the same total as when it was posted.
  await expect(page.locator('#s2Total')).toHaveText('4.80');
  await page.locator('#s2Confirm').click();
  await expectScreen(page, 'salesPage4');
  await expect(page.locator('#sInvNo')).toHaveText(invoice);
  await expect(page.locator('#sCash')).toHaveValue('4.80');
  await expect(page.locator('#sCash')).not.toBeEditable();
  await page.screenshot({ path: `${SHOTS}/sale-confirm-posted.png` });
  await page.locator('#s3PrintAgain').click();
  await settle(page);
  const again = (await prints(page)).filter((p) => p.jobName === 'confirm.html');
  expect(again).toHaveLength(2);
  // The whole text of the two papers is compared, so any difference at all, even in a time or a
  // number, would fail.
  expect(again[1].html).toBe(posted[0].html);
  expect(again[1].html).toContain(`Invoice</td><td>${invoice}</td>`);
  await page.locator('#s3Exit').click();
  await expectScreen(page, 'menuPage');
  // Going back through the screens and printing again must not have used up another number. The
  // stored value is text, like the one read from the screen.
  expect(await page.evaluate(() => localStorage.getItem('qzlastinvoice'))).toBe(invoice);

  // A consignment: 3 of P001 sold (count 7), the cards locked after the posting.
  await countToConfirmation(page, s.store, 'P001', '7');
  const conInvoice = (await page.locator('#conInvoiceNo').textContent())!;
  // Directly after the sale's number, which also shows that the reprint took none in between.
  expect(Number(conInvoice)).toBe(Number(invoice) + 1);
  await page.locator('#c3Finish').click();
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Consignment', 'Your consignment has been registered.');
  await pressDialog(page, 'Close');
  await settle(page);
  // Two steps back: from the confirmation to the review, then to the cards.
  await pressBack(page);
  await pressBack(page);
  await expectScreen(page, 'consignmentPage2');
  await expect(screen(page, 'consignmentPage2').getByRole('note')).toHaveText(`This consignment is recorded as invoice ${conInvoice}: it can no longer be changed.`);
  const card = screen(page, 'consignmentPage2').locator('.product-card[data-product-id="P001"]');
  await expect(card.getByLabel('Count', { exact: true })).not.toBeEditable();
  await expect(card.getByLabel('Add / Minus', { exact: true })).not.toBeEditable();
  // The button is gone altogether, not just disabled, so the sign of "Add / Minus" cannot be
  // changed either.
  await expect(card.getByRole('button', { name: 'Turn the sign' })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/consignment-cards-locked.png` });
  await page.locator('#c1Button').click();
  await page.locator('#c2Confirm').click();
  // Walking forward again must show the posted number and not draw a new one.
  await expect(page.locator('#conInvoiceNo')).toHaveText(conInvoice);
  await page.locator('#c3PrintAgain').click();
  await settle(page);
  // Sales and consignments print under the same job name. The first two papers are the sale's, so
  // they are cut off, leaving the posted consignment and its reprint.
  const conPapers = (await prints(page)).filter((p) => p.jobName === 'confirm.html').slice(2);
  expect(conPapers).toHaveLength(2);
  expect(conPapers[1].html).toBe(conPapers[0].html);
  await page.locator('#c3Exit').click();
  await expectScreen(page, 'menuPage');
  // DISTINCT gives each number once, however many rows an invoice has. Just these two may exist
  // after both postings and both reprints.
  expect(await selectRows(page, 'SELECT DISTINCT number FROM Invoice ORDER BY number')).toEqual([{ number: Number(invoice) }, { number: Number(conInvoice) }]);
});
