/*
 * Checks the printed consignment paper by putting prepared review lines into a test application,
 * printing through the posting object and reading the result back as parsed tables. A case starts
 * with a fresh application from `app`, may then change the confirmation fields or the selected
 * client, and calls `printed` for the pre-order or the confirmed paper. Such changes have to come
 * before `printed`, because the paper is built from what the fields hold at that moment. The
 * subtotals follow from the lines' own figures, while the balance starts from the total handed to
 * `app`.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type Harness } from '../../../test/harness';
import { SETTINGS, newLine, rechargeLine, storeLine, visit } from '../../../test/consignmentFixtures';
import { printedPaper, totalsOf } from '../../../test/invoicePaper';
import { byTag, hasClass, tableRows, tableTexts, textOf } from '../../../test/htmlTree';
import type { ReviewLine } from './state';

/**
 * The "Ext" cell ends in a non-breaking space, which comes back from the parsed HTML as this
 * character; an ordinary space in the expected text would not compare equal.
 */
const NBSP = '\u00a0';

/**
 * The case's own settings are spread last, so they replace the shared ones key by key. `total` is
 * passed on as given and not worked out from the lines, so a case may pair "0.00" with lines that
 * add up to something else.
 */
async function app(lines: ReviewLine[], total: string, settings: Record<string, string> = {}) {
  const h = await testApp({ settings: { ...SETTINGS, ...settings } });
  visit(h, lines, total);
  return h;
}

const printed = (h: Harness, kind: 'preorder' | 'confirm') => printedPaper(h, h.app.consignmentPosting, kind);

/**
 * Previous quantity 12, count 10, added 3: 2 units are sold and 13 remain. At the price 4.00 that
 * makes 8.00 for the customer, at the card value 5.00 it makes 10.00, and many expected amounts
 * below rest on these figures.
 */
const SIX = storeLine('P6', 'Card $5', '4.00', 12, 10, 3, '5.00');

describe('consignment document', () => {
  it('pre-order: heading, client block, nine-column body, totals without payments, signature, closing lines', async () => {
    // The total agrees with the lines: 20.00 for the top-up and 2 x 4.00 for the sold cards.
    const h = await app([rechargeLine('R20', 'Top-up', 20), SIX], '28.00');
    const d = printed(h, 'preorder');
    expect(d.job.jobName).toBe('preorder.html');
    // Client block, body, totals and signature, in that order; `printed` hands them out under
    // these names.
    expect(d.tables).toHaveLength(4);
    expect(byTag(d.root, 'h2').map(textOf)).toEqual(['Acme Cards']);
    expect(byTag(d.root, 'h3').map(textOf)).toEqual(['1 Main St\nMiami, 33132']);
    expect(textOf(d.root)).not.toContain('305-555');
    // the pre-order shows the last posted number: no counter is raised
    expect(tableTexts(d.clientBlock)[0]).toEqual(['C7', 'Invoice', '1000']);
    // The date comes from the application's clock, which the harness holds at a fixed moment, so
    // the text can be compared literally.
    expect(tableTexts(d.clientBlock)[1]).toEqual(['Corner Deli', 'Date', 'Thu Mar 05 2015']);
    expect(tableTexts(d.body)).toEqual([
      ['Stk', 'Ct', 'Sld', 'Price', 'Value', 'Ext', 'Description', 'Add', 'New'],
      ['0', '0', '0', '20.00', '1.00', `0.00${NBSP}`, 'Top-up ($20)', '0', '0'],
      ['12', '10', '2', '4.00', '5.00', `8.00${NBSP}`, 'Card $5', '3', '13'],
    ]);
    expect(hasClass(d.body, 'big')).toBe(true);
    expect(d.body.attrs.style).toContain('width:100%');
    // The header row is checked along with the line rows; the description is the one column
    // aligned left.
    for (const cells of tableRows(d.body)) {
      expect(cells.map((c) => c.attrs.align)).toEqual(['right', 'right', 'right', 'right', 'right', 'right', 'left', 'right', 'right']);
    }
    // The top-up has a row of its own and also fills the portal subtotal. Store profit is the card
    // value less the customer price, 10.00 - 8.00, and the grand total is 20.00 + 8.00.
    expect(totalsOf(d.totals)).toEqual([
      ['Top-up ($20)', 'USD 20.00'],
      ['Subtotal portal', 'USD 20.00'],
      ['Subtotal value cards', 'USD 10.00'],
      ['Subtotal customer price', 'USD 8.00'],
      ['Store profit', 'USD 2.00'],
      ['Grand total', 'USD 28.00'],
    ]);
    // Index 5 is the grand total here because one top-up row and four subtotals stand before it;
    // another recharge line would shift it.
    const grand = tableRows(d.totals)[5];
    expect(byTag(grand[0], 'b').map(textOf)).toEqual(['Grand total']);
    expect(byTag(grand[1], 'b').map(textOf)).toEqual(['USD 28.00']);
    expect(tableTexts(d.signature)[1].map((t) => t.trim())).toEqual(['Seller', '', 'Customer']);
    const closing = byTag(d.root, 'div').find((e) => hasClass(e, 'closing'))!;
    expect(textOf(closing)).toBe(
      'Estas tarjetas son propiedad de Acme Cards hasta ser pagadas.\n\n' +
        'The consigment phone cards are property of Acme Cards.\n\n' +
        'Make checks payable to Acme Cards $25 for return checks.',
    );
    // nothing is written by a pre-order
    expect(h.ports.settings.writes).toEqual([]);
  });

  it('confirmed: the five payment rows after "Grand total", with the check note', async () => {
    // The paper takes its invoice number from this setting, so the case gives it the value that a
    // finished posting leaves behind.
    const h = await app([SIX, newLine('P9', 'Card $10', '8.50', 4, '10.00')], '8.00', { qzlastinvoice: '1001' });
    Object.assign(h.app.consignment.confirm, { cash: '5', check: '2.5', checkNumber: '00123', checkPostdate: '2015-03-20' });
    const d = printed(h, 'confirm');
    expect(d.job.jobName).toBe('confirm.html');
    expect(tableTexts(d.clientBlock)[0]).toEqual(['C7', 'Invoice', '1001']);
    // The new product sells nothing, so its 4 units appear in the stock value alone. The payments
    // make 5.00 + 2.50 = 7.50, which leaves 0.50 of the total 8.00.
    expect(totalsOf(d.totals)).toEqual([
      ['Subtotal portal', 'USD 0.00'],
      ['Subtotal value cards', 'USD 10.00'],
      ['Subtotal customer price', 'USD 8.00'],
      ['Store profit', 'USD 2.00'],
      ['Grand total', 'USD 8.00'],
      ['Cash payment', 'USD 5.00'],
      ['Check payment', 'USD 2.50', ' - 00123, Date: 2015-03-20'],
      ['Total payment', 'USD 7.50'],
      // 4.00 x 13 + 8.50 x 4
      ['Consignment stock value', 'USD 86.00'],
      ['Balance', 'USD 0.50'],
    ]);
    // Without a recharge line the check payment is at index 6, and its third cell holds the note.
    const note = tableRows(d.totals)[6][2];
    expect(byTag(note, 'i').map(textOf)).toEqual([' - 00123, Date: 2015-03-20']);
  });

  it('confirmed with "Print cost column" off has eight columns', async () => {
    const h = await app([SIX], '8.00');
    h.app.consignment.confirm.printCost = false;
    const d = printed(h, 'confirm');
    // Dropping the price column changes no amount: "Ext" is still worked out from the line's
    // price.
    expect(tableTexts(d.body)).toEqual([
      ['Stk', 'Ct', 'Sld', 'Value', 'Ext', 'Description', 'Add', 'New'],
      ['12', '10', '2', '5.00', `8.00${NBSP}`, 'Card $5', '3', '13'],
    ]);
    // a pre-order always has the price column
    expect(tableTexts(printed(h, 'preorder').body)[0]).toContain('Price');
  });

  // Counting 15 against 12 gives -3 sold, so the customer price, card value and profit all go
  // negative. The stock value uses the new quantity instead: 15 x 4.00 = 60.00.
  it.each([
    ['counted at its previous quantity', storeLine('P1', 'Card', '4.00', 12, 12, 0), '0', '0.00', ['0.00', '0.00', '0.00', '0.00'], '48.00'],
    ['counted above its previous quantity', storeLine('P1', 'Card', '4.00', 12, 15, 0), '-3', '-12.00', ['-15.00', '-12.00', '-3.00', '-12.00'], '60.00'],
  ])('a line %s', async (_name, line, sld, ext, [cards, customer, profit, grand], stockValue) => {
    const h = await app([line], '0.00');
    const d = printed(h, 'confirm');
    const row = tableTexts(d.body)[1];
    expect(row[2]).toBe(sld);
    expect(row[5]).toBe(`${ext}${NBSP}`);
    // Keyed by label, with the note cell dropped. `toMatchObject` then ignores the payment and
    // balance rows, which this case does not look at.
    const totals = Object.fromEntries(tableTexts(d.totals).map(([l, a]) => [l, a]));
    expect(totals).toMatchObject({
      'Subtotal value cards': `USD ${cards}`,
      'Subtotal customer price': `USD ${customer}`,
      'Store profit': `USD ${profit}`,
      'Grand total': `USD ${grand}`,
      'Consignment stock value': `USD ${stockValue}`,
    });
  });

  it('an empty review prints only the header row and every subtotal at 0.00', async () => {
    const h = await app([], '0.00');
    const d = printed(h, 'preorder');
    expect(tableRows(d.body)).toHaveLength(1);
    // Five amounts: a pre-order has no payment rows, and without recharge lines the subtotals come
    // first.
    expect(totalsOf(d.totals).map(([, a]) => a)).toEqual(['USD 0.00', 'USD 0.00', 'USD 0.00', 'USD 0.00', 'USD 0.00']);
  });

  it('cash 10 with an empty check: check 0.00 with an empty note, total payment 10.00', async () => {
    const h = await app([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00');
    // The check number is filled in although the check amount is empty; the expected note shows
    // that the number is left out when the amount is 0.
    Object.assign(h.app.consignment.confirm, { cash: '10', check: '', checkNumber: '555', checkPostdate: '' });
    const d = printed(h, 'confirm');
    const rows = tableTexts(d.totals);
    // `tableTexts` keeps the empty note cell, so these rows have three texts where `totalsOf`
    // gives two.
    expect(rows.find((r) => r[0] === 'Cash payment')).toEqual(['Cash payment', 'USD 10.00', '']);
    expect(rows.find((r) => r[0] === 'Check payment')).toEqual(['Check payment', 'USD 0.00', '']);
    expect(rows.find((r) => r[0] === 'Total payment')).toEqual(['Total payment', 'USD 10.00', '']);
    expect(rows.find((r) => r[0] === 'Balance')).toEqual(['Balance', 'USD 0.00', '']);
  });

  it('unreadable cash or check count as 0; a postdate alone prints its note without the dash', async () => {
    const h = await app([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00');
    // The fields are set directly, without going through "Finish" and its checks, so the document
    // itself has to cope with text that is not a plain number.
    Object.assign(h.app.consignment.confirm, { cash: '3x', check: 'abc', checkNumber: '77', checkPostdate: '2015-04-01' });
    const rows = tableTexts(printed(h, 'confirm').totals);
    // read as a decimal number: the leading 3
    expect(rows.find((r) => r[0] === 'Cash payment')).toEqual(['Cash payment', 'USD 3.00', '']);
    expect(rows.find((r) => r[0] === 'Check payment')).toEqual(['Check payment', 'USD 0.00', ', Date: 2015-04-01']);
    expect(rows.find((r) => r[0] === 'Balance')).toEqual(['Balance', 'USD 7.00', '']);
  });

  it('texts from data print as text, never as markup', async () => {
    const evil = '<b>&"Corner"</b>';
    const h = await app([storeLine('P1', '<img src=x onerror=alert(1)>', '2.50', 4, 0, 0)], '10.00', {
      qzcomname: 'A&B <Co>', qzname: '<script>x</script>',
    });
    // The client is changed after `app`, because the visit set up there is what selects it.
    h.app.selected.customer.name = evil;
    h.app.selected.customer.address = '"quoted" & <addr>';
    Object.assign(h.app.consignment.confirm, { check: '1', cash: '1', checkNumber: '<u>9</u>' });
    const d = printed(h, 'confirm');
    // The two cells of the grand total are the only bold elements expected; a name turned into
    // markup would add a third.
    expect(byTag(d.root, 'b').map(textOf)).toEqual(['Grand total', 'USD 10.00']);
    expect(byTag(d.root, 'img')).toEqual([]);
    expect(byTag(d.root, 'script')).toEqual([]);
    expect(byTag(d.root, 'u')).toEqual([]);
    expect(tableTexts(d.clientBlock)[1][0]).toBe(evil);
    expect(tableTexts(d.clientBlock)[2][0]).toBe('"quoted" & <addr>');
    expect(tableTexts(d.clientBlock)[4][2]).toBe('<script>x</script>');
    expect(tableTexts(d.body)[1][6]).toBe('<img src=x onerror=alert(1)>');
    expect(byTag(d.root, 'h2').map(textOf)).toEqual(['A&B <Co>']);
    expect(tableTexts(d.totals).find((r) => r[0] === 'Check payment')![2]).toBe(' - <u>9</u>');
  });

  it('a later change of the fields shows in a document printed again', async () => {
    const h = await app([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00');
    h.app.consignment.confirm.cash = '4';
    // Nothing is posted here, so the second print reads the new cash: 10.00 - 4 leaves 6.00, then
    // 10.00 - 6 leaves 4.00. After a posting, "Print again" keeps the posted amounts instead.
    const first = tableTexts(printed(h, 'confirm').totals);
    h.app.consignment.confirm.cash = '6';
    const second = tableTexts(printed(h, 'confirm').totals);
    expect(first.find((r) => r[0] === 'Balance')![1]).toBe('USD 6.00');
    expect(second.find((r) => r[0] === 'Balance')![1]).toBe('USD 4.00');
  });
});
