// Bank deposits on a phone: the empty list, the form's defaults and checks, a
// saved deposit on the list, uploaded ones greyed, and going back to the list.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import {
  dialog, expectDialog, expectScreen, openApp, openMenu, pressBack, pressDialog, runSql, screen, selectRows, settle,
  storeUserName, writeLocalTables,
} from './helpers';
import { insertSql } from '../src/store/schema';

const SHOTS = '.tmp/shots/bank';

/**
 * Builds the date inside the page, so it follows the browser's clock and time zone and can be
 * compared with the form's default. getMonth counts from 0, hence the + 1, and the padding gives
 * 2026-01-05 rather than 2026-1-5, the format a date input keeps as its value.
 */
async function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

/** A phone with local data and a stored user name, started on the main menu. */
async function phone(page: Page, deposits: (string | number)[][] = []): Promise<void> {
  await openApp(page);
  await settle(page);
  await writeLocalTables(page, { customers: [{ id: 'C1', name: 'Main Deli' }] });
  // Each deposit is the parameter list of one insert, so its values must stand in the column order
  // date, bankName, txNumber, amount, isUp. With the default empty list no insert is made and the
  // Bank table stays empty.
  await runSql(page, deposits.map((d) => ({ sql: insertSql('Bank'), params: d })));
  await storeUserName(page);
  // The reload starts the app again with the rows and the user name already stored, which is why
  // it comes up on the main menu.
  await page.reload();
  await expectScreen(page, 'menuPage');
  await settle(page);
}

/**
 * Body rows only, without the heading row. The locator is looked up again at each use, so it
 * follows the list as it changes.
 */
const rows = (page: Page) => page.locator('#BCTable tbody tr');

test('an empty list, the form with its defaults and checks, a saved deposit on the list', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  await phone(page);
  const date = await today(page);

  await openMenu(page, 'bank consignment');
  await expectScreen(page, 'bankPage1');
  await expect(screen(page, 'bankPage1').locator('ion-title')).toHaveText('Bank consignment');
  await expect(page.locator('#BCTable thead th')).toHaveText(['Date', 'Bank', 'Transaction', 'Amount']);
  // The empty list still has one row: a single cell with the message, spanning the four columns. A
  // count of 0 would be wrong here.
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('td')).toHaveText('No consignments found.');
  await expect(rows(page).locator('td')).toHaveAttribute('colspan', '4');
  await page.screenshot({ path: `${SHOTS}/empty.png` });

  await screen(page, 'bankPage1').getByRole('button', { name: 'New Bank Consignment', exact: true }).click();
  await expectScreen(page, 'bankPage2');
  await expect(screen(page, 'bankPage2').locator('ion-title')).toHaveText('New bank consignment');
  // Finding each field by its label and then checking the id proves that the label is tied to the
  // right input.
  for (const [id, label] of [['bcDate', 'Date:'], ['bcBankName', 'Bank:'], ['bcTxNumber', 'Tx number:'], ['bcAmount', 'Amount:']]) {
    await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('id', id);
  }
  await expect(page.locator('#bcDate')).toHaveAttribute('type', 'date');
  await expect(page.locator('#bcDate')).toHaveValue(date);
  await expect(page.locator('#bcBankName')).toHaveValue('Wells Fargo Bank');
  await expect(page.locator('#bcTxNumber')).toHaveValue('');
  await expect(page.locator('#bcAmount')).toHaveValue('');
  await expect(page.locator('#bcAmount')).toHaveAttribute('inputmode', 'decimal');

  // An amount that is not a number counts as empty.
  await page.locator('#bcAmount').fill('abc');
  // Date and bank still hold their defaults, so only the amount can cause the refusal.
  await page.locator('#bc2Save').click();
  await expectDialog(page, 'Bank consignment', 'The date, bank name and amount are required.');
  await page.screenshot({ path: `${SHOTS}/required.png` });
  await pressDialog(page, 'Close');
  await expect(dialog(page)).toHaveCount(0);
  await expectScreen(page, 'bankPage2');
  // The refused save must leave no row behind.
  expect(await selectRows(page, 'SELECT * FROM Bank')).toEqual([]);

  await page.locator('#bcDate').fill('2026-01-15');
  await page.locator('#bcBankName').fill('Chase');
  await page.locator('#bcTxNumber').fill('TX-1');
  await page.locator('#bcAmount').fill('150.50');
  await page.screenshot({ path: `${SHOTS}/form.png` });
  await page.locator('#bc2Save').click();
  await expectDialog(page, 'Bank consignment', 'Bank consignment saved.');
  // The app has already gone back to the menu while the dialog is still open over it, so the
  // screen is checked before Close is pressed.
  await expectScreen(page, 'menuPage');
  await pressDialog(page, 'Close');
  // The amount is stored as the text typed, so 150.50 keeps its last zero. A new deposit starts
  // with isUp 0.
  expect(await selectRows(page, 'SELECT * FROM Bank')).toEqual([{ date: '2026-01-15', bankName: 'Chase', txNumber: 'TX-1', amount: '150.50', isUp: 0 }]);

  // The list shows it; the form offers the bank typed last.
  await openMenu(page, 'bank consignment');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('td')).toHaveText(['2026-01-15', 'Chase', 'TX-1', '150.50']);
  await screen(page, 'bankPage1').getByRole('button', { name: 'New Bank Consignment', exact: true }).click();
  await expect(page.locator('#bcBankName')).toHaveValue('Chase');
  // The date starts from today again, not from the 2026-01-15 just saved; only the bank name
  // carries over.
  await expect(page.locator('#bcDate')).toHaveValue(date);
  await expect(page.locator('#bcAmount')).toHaveValue('');
});

test('uploaded deposits are greyed, amounts line up on the right, going back sets the form again', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  // Inserted oldest first, so that the list has to reverse them. The last value is isUp: the first
  // two count as uploaded, the third does not. The amounts differ in length, which the alignment
  // check below relies on.
  await phone(page, [
    ['2026-01-10', 'Wells Fargo Bank', 'WF-881', '1200.00', 1],
    ['2026-01-12', 'Bank of America, N.A.', '', '45.5', 1],
    ['2026-01-14', 'Chase', 'CH-77', '-20', 0],
  ]);
  const date = await today(page);
  await openMenu(page, 'bank consignment');
  await expectScreen(page, 'bankPage1');
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).nth(0).locator('td')).toHaveText(['2026-01-14', 'Chase', 'CH-77', '-20']);
  await expect(rows(page).nth(2).locator('td')).toHaveText(['2026-01-10', 'Wells Fargo Bank', 'WF-881', '1200.00']);
  const background = (i: number) => rows(page).nth(i).locator('td').first().evaluate((td) => getComputedStyle(td).backgroundColor);
  // Row 0 is the deposit of 2026-01-14 with isUp 0, so it gives the normal colour; rows 1 and 2
  // are the uploaded ones and must share another.
  const normal = await background(0);
  const grey = await background(1);
  expect(grey).not.toBe(normal);
  expect(await background(2)).toBe(grey);
  // The first channel must be a three-digit number starting with 2, and \1 makes the other two
  // equal to it: rgb(221, 221, 221) passes, rgb(221, 200, 200) does not.
  expect(grey).toMatch(/^rgb\((2[0-9]{2}), \1, \1\)$/);
  // The heading row too, when the columns stand side by side (on a narrow phone each row is a block of labelled lines).
  const rowsDrawn = await page.locator('#BCTable').evaluate((t) => (t.classList.contains('stacked') ? '#BCTable tbody tr' : '#BCTable tr'));
  // Measures the text in the fourth cell, not the cell itself, whose edge would line up however
  // the text is aligned. Rounding hides differences of a fraction of a pixel.
  const rightEdges = await page.locator(rowsDrawn).evaluateAll((trs) => trs.map((tr) => {
    const cell = (tr as HTMLTableRowElement).cells[3];
    const range = document.createRange();
    range.selectNodeContents(cell);
    return Math.round(range.getBoundingClientRect().right);
  }));
  // One distinct value means all the texts end at the same place. Aligned left, 1200.00 and 45.5
  // would end at different ones.
  expect(new Set(rightEdges).size).toBe(1);
  await page.screenshot({ path: `${SHOTS}/list.png` });

  // Back from the form: date, tx number and amount set again, the bank kept.
  await screen(page, 'bankPage1').getByRole('button', { name: 'New Bank Consignment', exact: true }).click();
  await expectScreen(page, 'bankPage2');
  await page.locator('#bcDate').fill('2026-01-01');
  await page.locator('#bcBankName').fill('Citibank');
  await page.locator('#bcTxNumber').fill('CB-1');
  await page.locator('#bcAmount').fill('99');
  await pressBack(page);
  await expectScreen(page, 'bankPage1');
  await screen(page, 'bankPage1').getByRole('button', { name: 'New Bank Consignment', exact: true }).click();
  await expect(page.locator('#bcDate')).toHaveValue(date);
  // Citibank was typed but never saved, so the form keeps the bank name even when it is left by
  // going back.
  await expect(page.locator('#bcBankName')).toHaveValue('Citibank');
  await expect(page.locator('#bcTxNumber')).toHaveValue('');
  await expect(page.locator('#bcAmount')).toHaveValue('');
  await page.screenshot({ path: `${SHOTS}/form-again.png` });
});
