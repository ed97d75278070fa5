// A whole consignment visit on a phone: log in, count a store, restock, add a
// recharge, print the pre-order, confirm with cash and check, post, and
// render the confirmed document the way the print service gets it.
import { test, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import {
  dialog, expectDialog, expectScreen, openMenu, pressDialog, screen, selectRows, settle, shownCheckNote, signIn, nextInvoice, prints, noHorizontalScroll,
} from './helpers';

// Outside test-results, which every run of the browser tests empties.
const SHOTS = '.tmp/shots/consignment-posting';

test('a consignment visit from the client list to the printed confirmed document', async ({ page, browser }) => {
  mkdirSync(SHOTS, { recursive: true });
  await signIn(page);
  // Must be read before posting, which moves the stored last invoice on to this very number; a
  // later read would give one more.
  const inv = await nextInvoice(page);

  // The store with a name that must print as text: C005 "Café Olé <Express>".
  await openMenu(page, 'consignment');
  await expectScreen(page, 'consignmentPage1');
  await page.locator('#clientListC [data-id="C005"]').click();
  await expectScreen(page, 'consignmentPage2');
  // The card count below is read once without retries, so the app's queue has to be drained first.
  await settle(page);
  const cards = screen(page, 'consignmentPage2').locator('.product-card');
  expect(await cards.count()).toBeGreaterThan(1);

  // First card: two units sold, three added. Second card: counted as it is, one taken back.
  const stockBefore = await selectRows(page, "SELECT productId, qtyWh FROM Stock WHERE warehouse = 'C005' ORDER BY rowid");
  // Reads the seller's own warehouse, W01, afresh at each call, so the same function serves before
  // and after posting. A product without a row there gives undefined.
  const seller = async (pid: string) =>
    (await selectRows(page, "SELECT qtyWh FROM Stock WHERE warehouse = 'W01' AND productId = ?", [pid]))[0]?.qtyWh;
  const first = cards.nth(0);
  const second = cards.nth(1);
  const firstId = (await first.getAttribute('data-product-id'))!;
  const secondId = (await second.getAttribute('data-product-id'))!;
  const sellerFirst = Number(await seller(firstId));
  const sellerSecond = Number(await seller(secondId));
  // The local tables hold quantities as text, so they are converted here for the arithmetic below
  // and turned back into strings when the rows are compared.
  const prevFirst = Number(stockBefore.find((r) => r.productId === firstId)!.qtyWh);
  const prevSecond = Number(stockBefore.find((r) => r.productId === secondId)!.qtyWh);

  await first.locator('.card-head').click();
  // With 10 held, a count of 8 means two sold, and the three added units bring the store to 11.
  await first.getByLabel('Count', { exact: true }).fill(String(prevFirst - 2));
  await first.getByLabel('Add / Minus', { exact: true }).fill('3');
  await second.locator('.card-head').click();
  // The count keeps its starting value, so nothing is sold from this card; the minus only moves
  // one unit back to the seller.
  await second.getByLabel('Add / Minus', { exact: true }).fill('-1');

  // A recharge of 20 through the product picker.
  await page.locator('#filterProductC').selectOption('P022');
  await expect(page.locator('#popupAddCon')).toBeVisible();
  await page.locator('#conPopValue').fill('20');
  await page.locator('#conPopBtnAdd').click();
  await expect(page.locator('#popupAddCon')).toHaveCount(0);

  // Taken after the pop-up has gone, so the recharge's card is included. The review must show one
  // row for each card.
  const cardCount = await cards.count();
  await page.locator('#c1Button').click();
  await expectScreen(page, 'consignmentPage3');
  await settle(page);
  // Kept as text, since the confirmation screen, the invoice rows and the payment row must repeat
  // it exactly.
  const total = (await page.locator('#c2Total').textContent())!.trim();
  expect(await page.locator('#C2Table tbody tr').count()).toBe(cardCount);

  // A pre-order writes nothing and shows the last posted number.
  await page.locator('#c2Preorder').click();
  await settle(page);
  expect((await prints(page)).map((p) => p.jobName)).toEqual(['preorder.html']);
  expect(await selectRows(page, 'SELECT * FROM Invoice')).toEqual([]);

  await page.locator('#c2Confirm').click();
  await expectScreen(page, 'consignmentPage4');
  await expect(page.locator('#consignmentPage4')).toContainText('Confirm Consignment');
  await expect(page.locator('#conInvoiceNo')).toHaveText(String(inv));
  await expect(page.locator('#conTotal')).toHaveText(total);
  // The whole total is proposed as cash and the check is left blank, so the amounts have to be
  // overwritten to get a split payment.
  await expect(page.locator('#conCash')).toHaveValue(total);
  await expect(page.locator('#conCheck')).toHaveValue('');
  await expect(page.getByRole('switch', { name: 'Print cost column' })).toBeChecked();
  // Finding a control by its label and comparing its id shows that each label is tied to the right
  // input.
  for (const [id, label] of [['conCash', 'Cash:'], ['conCheck', 'Check:'], ['conCheckNumber', 'Check Number:'], ['conCheckPostdate', 'Postdate:']]) {
    await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('id', id);
  }
  await expect(page.locator('#conCash')).toHaveAttribute('inputmode', 'decimal');
  await noHorizontalScroll(page);

  // Pay 10.00 by check numbered 00123, the rest but 5.00 in cash.
  const totalNumber = Number(total);
  // The 15 are the check of 10 plus the 5 left open. Rounding in whole cents removes floating
  // point remainders: a total of 84.30 gives 69.30.
  const cash = (Math.round((totalNumber - 15) * 100) / 100).toFixed(2);
  await page.locator('#conCash').fill(cash);
  await page.locator('#conCheck').fill('10');
  // The leading zeros must survive up to the payment row and the printed note, so the number has
  // to be handled as text throughout.
  await page.locator('#conCheckNumber').fill('00123');
  await page.locator('#conCheckPostdate').fill('2026-04-15');
  await page.screenshot({ path: `${SHOTS}/confirm-screen.png` });
  await page.locator('#c3Finish').click();
  await expectDialog(page, 'Consignment', 'The balance is $5.00. Do you want to confirm the transaction?');
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Consignment', 'Your consignment has been registered.');
  await pressDialog(page, 'Close');
  await expect(dialog(page)).toHaveCount(0);

  // Once the visit is posted, the button that posts is gone, and only printing again and leaving
  // remain.
  await expect(page.locator('#c3Finish')).toHaveCount(0);
  await expect(page.locator('#c3PrintAgain')).toBeVisible();
  await expect(page.locator('#c3Exit')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/confirm-screen-posted.png` });

  // What was written.
  expect(await page.evaluate(() => localStorage.getItem('qzlastinvoice'))).toBe(String(inv));
  // typeof reports how SQLite stored the value, which tells an integer number apart from the same
  // digits kept as text.
  const invoiceRows = await selectRows(page, 'SELECT number, typeof(number) AS t, storeId, itemId, qty, price, warehouse, method, total FROM Invoice ORDER BY rowid');
  // Goods are sold out of the store's warehouse and the recharge out of the seller's. Both rows
  // carry the total of the whole invoice, and BOTH stands for the split between cash and check.
  expect(invoiceRows).toEqual(expect.arrayContaining([
    expect.objectContaining({ number: inv, t: 'integer', storeId: 'C005', itemId: firstId, qty: 2, warehouse: 'C005', method: 'BOTH', total }),
    expect.objectContaining({ number: inv, itemId: 'P022', qty: 1, price: '20.00', warehouse: 'W01', method: 'BOTH', total }),
  ]));
  // The match above would accept extra rows, so the length is pinned as well: the second card sold
  // nothing and gets no invoice row.
  expect(invoiceRows).toHaveLength(2);
  // Quantities are stored without a sign and the type carries the direction: P for the three added
  // units, N for the one taken back. The recharge moves no stock and has no row.
  expect(await selectRows(page, 'SELECT item, restock, type FROM Transfer ORDER BY rowid')).toEqual([
    { item: firstId, restock: 3, type: 'P' },
    { item: secondId, restock: 1, type: 'N' },
  ]);
  // The first product loses two and gains three, one more than before; the second is one short.
  expect(await selectRows(page, "SELECT productId, qtyWh FROM Stock WHERE warehouse = 'C005' AND productId IN (?, ?) ORDER BY rowid", [firstId, secondId]))
    .toEqual([{ productId: firstId, qtyWh: String(prevFirst + 1) }, { productId: secondId, qtyWh: String(prevSecond - 1) }]);
  // The seller's stock mirrors the transfers only: three out and one back. The two sold units came
  // from the store and do not touch it.
  expect(Number(await seller(firstId))).toBe(sellerFirst - 3);
  expect(Number(await seller(secondId))).toBe(sellerSecond + 1);
  // Cash and check share one payment row. The paid amount is their sum, the total less 5, and the
  // check's amount and number are joined as "10/00123".
  expect(await selectRows(page, 'SELECT invoice, totalInvoice, totalPayment, balance, type, checkNumber, checkDate FROM Payment')).toEqual([
    { invoice: inv, totalInvoice: total, totalPayment: (totalNumber - 5).toFixed(2), balance: '5.00', type: 'BOTH', checkNumber: '10/00123', checkDate: '2026-04-15' },
  ]);

  // The confirmed document, as handed to the print service.
  const printed = await prints(page);
  // The list holds the jobs in the order they were handed over, so the confirmed document is the
  // second one.
  expect(printed.map((p) => p.jobName)).toEqual(['preorder.html', 'confirm.html']);
  const frame = page.locator('iframe[data-job="confirm.html"]');
  await expect(frame).toHaveCount(1);
  await expect(frame).toHaveAttribute('title', 'confirm.html');
  const html = printed[1].html;

  const doc = await browser.newPage({ viewport: { width: 816, height: 1056 } });
  // The document is loaded into a page of its own, so it has to render without the app's styles
  // and scripts.
  await doc.setContent(html);
  await expect(doc.locator('h2')).toHaveText('Rovanta Demo Co.');
  // If the name were not escaped, the browser would parse <Express> as a tag and the word would be
  // missing from the text.
  await expect(doc.locator('table').first()).toContainText('Café Olé <Express>');
  await expect(doc.locator('table').first()).toContainText(`Invoice${inv}`);
  const headers = await doc.locator('table').nth(1).locator('th').allInnerTexts();
  expect(headers).toEqual(['Stk', 'Ct', 'Sld', 'Price', 'Value', 'Ext', 'Description', 'Add', 'New']);
  const totals = await doc.locator('table').nth(2).locator('tr').allInnerTexts();
  // Runs of blanks, tabs and line breaks between the cells are collapsed to one space before
  // comparing; other rows of the table are allowed.
  expect(totals.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(expect.arrayContaining([
    'Mobile top-up, any carrier ($20) USD 20.00',
    'Check payment USD 10.00 - 00123, Date: 2026-04-15',
    'Balance USD 5.00',
  ]));
  // Compared without collapsing blanks, so the space before the dash counts too.
  expect(await shownCheckNote(doc)).toBe(' - 00123, Date: 2026-04-15');
  // The amounts of the body table line up on the right edge of their column.
  const edges = await doc.locator('table').nth(1).evaluate((t) =>
    Array.from((t as HTMLTableElement).rows).map((r) => {
      // Cell 5 is the "Ext" column. The range measures the text itself, because the cell's box
      // would end at the same edge however the text is aligned.
      const cell = r.cells[5];
      const range = document.createRange();
      range.selectNodeContents(cell);
      return Math.round(range.getBoundingClientRect().right);
    }));
  // The heading row is left out; one distinct value means that all the other rows end at the same
  // pixel.
  expect(new Set(edges.slice(1)).size).toBe(1);
  await doc.screenshot({ path: `${SHOTS}/confirmed-document.png`, fullPage: true });
  await doc.close();

  // "Print again", then "Done".
  await page.locator('#c3PrintAgain').click();
  await settle(page);
  expect((await prints(page)).map((p) => p.jobName)).toEqual(['preorder.html', 'confirm.html', 'confirm.html']);
  await page.locator('#c3Exit').click();
  await expectScreen(page, 'menuPage');
  // Leaving must reset the confirmation's state, or the next visit would start with this check
  // number and count as posted already.
  const confirm = await page.evaluate(() => {
    const c = (window as unknown as { rovanta: { consignment: { confirm: Record<string, unknown> } } }).rovanta.consignment.confirm;
    return { conCheckNumber: c.checkNumber, conCheckPostdate: c.checkPostdate, posted: c.posted };
  });
  expect(confirm).toEqual({ conCheckNumber: '', conCheckPostdate: '', posted: false });
});
