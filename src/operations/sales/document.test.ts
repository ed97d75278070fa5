/*
 * Builds the cash-sale paper from hand-set state and checks the parsed HTML that reaches the
 * printer. Each test fills the selected client, the review and the confirmation fields through one
 * helper, prints either the pre-order or the confirmed document, and reads the tables and totals
 * back as text. No posting runs here, so the review total and the line figures are independent
 * inputs and each test must pass a total that fits its lines. The amounts cover both sides of the
 * profit rule, the payment rows, the check note and rounding.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type Harness } from '../../../test/harness';
import { SETTINGS } from '../../../test/consignmentFixtures';
import { printedPaper, totalsOf } from '../../../test/invoicePaper';
import { byTag, hasClass, tableRows, tableTexts, textOf } from '../../../test/htmlTree';
import type { SaleLine } from './state';
import type { InvoiceConfirmState } from '../confirmation';

const NBSP = '\u00a0';

/**
 * The line total stays empty because the document does not read it: it works out both Ext columns
 * from quantity, retail and price.
 */
const card = (description: string, price: string, qty: string, pvp: string): SaleLine =>
  ({ description, price, qty, pvp, total: '', productId: 'P1', kind: 'card' });
/**
 * A recharge carries its value as the price, with quantity 1 and retail 1, so it adds 1 to the
 * total value whatever its amount.
 */
const recharge = (description: string, value: string): SaleLine =>
  ({ description, price: value, qty: '1', pvp: '1', total: value, productId: 'R1', kind: 'recharge' });

/**
 * Five at 1.60 make the 8.00 invoiced, and five at the retail 2.00 make the total value 10.
 */
const FIVE = card('Amigo $2', '1.60', '5', '2.00');
const TOPUP = recharge('Top-up', '25.00');

/** The sale's screens as the review and confirmation leave them. */
async function sale(lines: SaleLine[], total: string, confirm: Partial<InvoiceConfirmState> = {}) {
  const h = await testApp({ settings: { ...SETTINGS, qzlastinvoice: '1001' } });
  Object.assign(h.app.selected, {
    customerId: 'C7', customerName: 'Corner Deli',
    customer: { name: 'Corner <Deli>', address: '5 Elm St', city: 'Hialeah', zip: '33010', level: 1 },
  });
  const s = h.app.cashSale;
  // Replaces the contents of the existing array instead of assigning a new one, so code already
  // holding the review's lines sees these.
  s.review.lines.splice(0, Infinity, ...lines);
  s.review.total = total;
  // Cash defaults to the full total; the overrides are spread last, so a test can replace it or
  // the total.
  Object.assign(s.confirm, { total, cash: total, ...confirm });
  return h;
}

const printed = (h: Harness, kind: 'preorder' | 'confirm') => printedPaper(h, h.app.salePosting, kind);

describe('cash-sale document', () => {
  it('pre-order: the heading with the phone, client block, six columns, totals without payments, signature, the check line', async () => {
    const h = await sale([FIVE], '8.00');
    const d = printed(h, 'preorder');
    expect(d.job.jobName).toBe('preorder.html');
    expect(d.tables).toHaveLength(4);
    expect(byTag(d.root, 'h2').map(textOf)).toEqual(['Acme Cards']);
    expect(byTag(d.root, 'h3').map(textOf)).toEqual(['1 Main St\nMiami, 33132\n305-555']);
    // The time is matched only as some string, while the date is compared in full.
    expect(tableTexts(d.clientBlock)).toEqual([
      ['C7', 'Invoice', '1001'],
      ['Corner <Deli>', 'Date', 'Thu Mar 05 2015'],
      ['5 Elm St', 'Time', expect.any(String)],
      ['Hialeah', 'Warehouse', 'W01'],
      ['33010', 'Seller', 'Ann Seller'],
      ['', 'Phone', '786-111'],
    ]);
    // the client's name is escaped, never markup
    expect(d.job.html).toContain('Corner &lt;Deli&gt;');
    expect(tableTexts(d.body)).toEqual([
      ['Qty', 'Description', 'Retail', 'Ext', 'Price', 'Ext'],
      [`5${NBSP}`, 'Amigo $2', '2', '10', '1.6', '8.00'],
    ]);
    // The first row is the heading and the second the only product; the alignments follow the
    // column order, with the description alone on the left.
    const [head, row] = tableRows(d.body);
    expect(head.every((c) => c.tag === 'th' && hasClass(c, 'bottom'))).toBe(true);
    expect(row.map((c) => c.attrs.align)).toEqual(['right', 'left', 'right', 'right', 'right', 'right']);
    expect(hasClass(d.body, 'big')).toBe(true);
    // Retail 10 minus invoiced 8 leaves a profit of 2. A positive profit is printed with two
    // decimals and turns the total value into a dash.
    expect(totalsOf(d.totals)).toEqual([
      ['Total value', 'USD -'],
      ['Profit', 'USD 2.00'],
      [`Total invoiced to pay${NBSP}`, 'USD 8'],
    ]);
    expect(tableTexts(d.signature)[1].map((t) => t.trim())).toEqual(['Seller', '', 'Customer']);
    const closing = byTag(d.root, 'div').find((e) => hasClass(e, 'closing'))!;
    expect(textOf(closing)).toBe('Make checks payable to Acme Cards $25 for return checks.');
    expect(textOf(d.root)).not.toContain('propiedad');
  });

  it('with the recharge of 25: the recharge row, and the total value 11 with no profit', async () => {
    const h = await sale([TOPUP, FIVE], '33.00');
    const d = printed(h, 'preorder');
    expect(tableTexts(d.body).slice(1)).toEqual([
      [`1${NBSP}`, 'Top-up', '1', '1', '25', '25.00'],
      [`5${NBSP}`, 'Amigo $2', '2', '10', '1.6', '8.00'],
    ]);
    // Retail is 1 + 10 = 11 and the invoice is 33, so the difference is -22. Without a positive
    // profit the total value is shown and the profit becomes the dash.
    expect(totalsOf(d.totals)).toEqual([
      ['Total value', 'USD 11'],
      ['Profit', 'USD -'],
      [`Total invoiced to pay${NBSP}`, 'USD 33'],
    ]);
  });

  it('confirmed for cash 33 with an empty check: the payment rows, no check note', async () => {
    const h = await sale([TOPUP, FIVE], '33.00', { cash: '33.00', check: '', checkNumber: '555' });
    const d = printed(h, 'confirm');
    expect(d.job.jobName).toBe('confirm.html');
    // The first three rows are the same as on a pre-order, so only the four payment rows are
    // compared. An empty check counts as 0, and 33 - 33 - 0 gives the balance 0.00.
    expect(totalsOf(d.totals).slice(3)).toEqual([
      ['Cash payment', 'USD 33'],
      ['Check payment', 'USD 0'],
      ['Total payment', 'USD 33'],
      ['Balance', 'USD 0.00'],
    ]);
    // the price column stays while the switch is on
    expect(tableTexts(d.body)[0]).toHaveLength(6);
  });

  it('five columns on a confirmed document with the switch off; a pre-order keeps "Price"', async () => {
    const h = await sale([FIVE], '8.00', { printCost: false });
    expect(tableTexts(printed(h, 'confirm').body)).toEqual([
      ['Qty', 'Description', 'Retail', 'Ext', 'Ext'],
      [`5${NBSP}`, 'Amigo $2', '2', '10', '8.00'],
    ]);
    // The switch is still off in this state; the pre-order ignores it and keeps six columns.
    expect(tableTexts(printed(h, 'preorder').body)[0]).toEqual(['Qty', 'Description', 'Retail', 'Ext', 'Price', 'Ext']);
  });

  it.each([
    ['a check of 0 and a postdate: only the date part', '0', '77', '2015-03-20', ', Date: 2015-03-20'],
    ['a check with its number and a postdate', '3', '00123', '2015-03-20', ' - 00123, Date: 2015-03-20'],
    ['a check with a number that is markup', '3', '<b>9</b>', '', ' - <b>9</b>'],
  ])('check note with %s', async (_name, check, checkNumber, checkPostdate, note) => {
    const h = await sale([FIVE], '8.00', { cash: '1', check, checkNumber, checkPostdate });
    const d = printed(h, 'confirm');
    const row = tableRows(d.totals).find((r) => textOf(r[0]) === 'Check payment')!;
    // The note sits in the third cell, in italics. Reading it back as plain text and finding no
    // bold element shows that a check number containing markup was escaped.
    expect(byTag(row[2], 'i').map(textOf)).toEqual([note]);
    expect(byTag(row[2], 'b')).toEqual([]);
  });

  it('cash 0.1 and check 0.2 print the cent-exact total payment 0.3', async () => {
    const h = await sale([FIVE], '8.00', { cash: '0.1', check: '0.2' });
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, which would be printed in full
    // without the rounding to cents. The balance is 8 - 0.1 - 0.2, fixed to two decimals as 7.70.
    expect(totalsOf(printed(h, 'confirm').totals).slice(5)).toEqual([['Total payment', 'USD 0.3'], ['Balance', 'USD 7.70']]);
  });

  it('an empty review: no product rows, "USD 0", "USD -" and the review total read as a number', async () => {
    const h = await sale([], '0.00');
    const d = printed(h, 'preorder');
    expect(tableTexts(d.body)).toEqual([['Qty', 'Description', 'Retail', 'Ext', 'Price', 'Ext']]);
    // A profit of exactly 0 is not positive, so the total value prints as 0 and the profit as a
    // dash. The text 0.00 is read as a number first, which is why it prints as 0.
    expect(totalsOf(d.totals)).toEqual([
      ['Total value', 'USD 0'],
      ['Profit', 'USD -'],
      [`Total invoiced to pay${NBSP}`, 'USD 0'],
    ]);
  });
});
