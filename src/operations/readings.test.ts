// One reading of typed numbers across the flows: the texts that other
// readers take for numbers (hexadecimal, exponents, Infinity, a blank or a
// sign in front) as the cash of a sale, a quantity and a top-up value in the
// add-product pop-up, a consignment count, a deposit amount and a
// days-since-visit value.
import { describe, expect, it } from 'vitest';
import { createTables, insertRows, testApp } from '../../test/harness';
import { SETTINGS } from '../../test/consignmentFixtures';
import { saleRoute } from '../../test/saleFixtures';
import { totalsOf, printedPaper } from '../../test/invoicePaper';
import { visitNote } from '../store/lists';

/** A sale of 10 cards at 1.76 (17.60) finished with the cash typed: the posted payment and the paper's cash, or the refusal. */
async function cashOf(typed: string): Promise<string> {
  const d = await saleRoute();
  await d.tapClient('C8', 'Level Store');
  await d.add('P1', '10');
  await d.review();
  await d.finish({ cash: typed });
  const question = d.h.dialogs.current!;
  if (!question.text.startsWith('The balance is')) {
    expect(d.payments()).toEqual([]);
    expect(d.h.ports.printer.printed).toEqual([]);
    return `refused: ${question.text}`;
  }
  await d.h.press('Yes');
  const paper = totalsOf(printedPaper(d.h, d.p, 'confirm').totals);
  const cash = paper.find(([label]) => label === 'Cash payment')![1];
  return `${question.text.slice(0, 'The balance is $12.60.'.length)} paid ${String(d.payments()[0].totalPayment)}, printed ${cash}`;
}

/** What the cash sale's pop-up makes of a typed quantity (product P1) or top-up value (R25). */
async function popupOf(productId: 'P1' | 'R25', typed: string): Promise<string> {
  const d = await saleRoute();
  await d.tapClient();
  await d.add(productId, typed);
  if (d.h.dialogs.current) return `refused: ${d.h.dialogs.current.text}`;
  const card = d.card(productId);
  return productId === 'P1' ? `quantity ${card.quantity}` : `value ${card.value}`;
}

/** A store card counted as typed (8 at the store, 2.50 each): the review's CT and the answer to "Finish". */
async function countOf(typed: string): Promise<string> {
  const h = await testApp({ settings: SETTINGS });
  createTables(h);
  insertRows(h, 'Customer', [['C7', 'Corner Deli', '5 Elm St', 'Hialeah', 'FL', '33010', 'R1', '3', '', 1]]);
  insertRows(h, 'Item', [['P1', 'Amigo $2', '2.50', '2.00', 100, null]]);
  insertRows(h, 'Stock', [['W01', 'P1', 50], ['C7', 'P1', 8]]);
  const c = h.app.consignment;
  h.ctx.screens.show('consignmentPage1');
  await h.tap(() => c.pickClient({ id: 'C7', text: 'Corner Deli', name: 'Corner Deli' }));
  c.state.cards[0].count = typed;
  await h.tap(() => c.buildReview());
  await h.tap(() => h.app.consignmentPosting.next());
  await h.tap(() => h.app.consignmentPosting.finish());
  const answer = h.dialogs.current!;
  expect(h.rows('SELECT * FROM Invoice')).toEqual([]);
  return `CT ${c.review.lines[0].ct}: ${answer.text}`;
}

/** A deposit saved with the amount typed: the amount stored, or the refusal. */
async function depositOf(typed: string): Promise<string> {
  const h = await testApp({ settings: { qzusername: 'ann@example.test', qzwarehouse: 'W01' } });
  createTables(h);
  h.ctx.screens.show('menuPage');
  await h.tap(() => h.app.menu.open('bankLnk'));
  await h.tap(() => h.app.bank.newDeposit());
  Object.assign(h.app.bank.state, { bcDate: '2015-03-04', bcBankName: 'First Bank', bcAmount: typed });
  await h.tap(() => h.app.bank.save());
  const rows = h.rows('SELECT amount FROM Bank');
  return rows.length ? `stored ${JSON.stringify(rows[0].amount)}` : `refused: ${h.seen()[0]}`;
}

const CANNOT = (t: string) => `refused: The cash amount "${t}" cannot be read. Please type it as a number, with a point before the cents (such as 12.50).`;
const NO_QUANTITY = 'refused: Please enter the quantity.';
const NO_VALUE = 'refused: Please enter the value.';
const REQUIRED = 'refused: The date, bank name and amount are required.';
const COUNT_REFUSED = (t: string) => `CT ${t}: The count of "Amigo $2", "${t}", cannot be read. Please correct it on the previous page.`;
const COUNTED_FIVE = 'CT 5: The balance is $0.00. Do you want to confirm the transaction?';
const FIVE = 'The balance is $12.60. paid 5.00, printed USD 5';

describe('one reading of typed numbers', () => {
  it.each([
    // typed,     cash at "Finish",  pop-up quantity, pop-up value, count,                     deposit amount, visit note
    ['0x10',     CANNOT('0x10'),     NO_QUANTITY,     NO_VALUE,     COUNT_REFUSED('0x10'),     REQUIRED,       undefined],
    ['0b1',      CANNOT('0b1'),      NO_QUANTITY,     NO_VALUE,     COUNT_REFUSED('0b1'),      REQUIRED,       undefined],
    ['1e1',      CANNOT('1e1'),      'quantity 1',    'value 1',    COUNT_REFUSED('1e1'),      REQUIRED,       { days: 1, color: 'green' }],
    ['Infinity', CANNOT('Infinity'), NO_QUANTITY,     NO_VALUE,     COUNT_REFUSED('Infinity'), REQUIRED,       undefined],
    [' 5',       FIVE,               'quantity 5',    'value 5',    COUNTED_FIVE,              REQUIRED,       undefined],
    ['+5',       FIVE,               'quantity 5',    'value 5',    COUNTED_FIVE,              'stored "+5"',  undefined],
  ])('%j', async (typed, cash, quantity, value, count, deposit, note) => {
    expect({
      cash: await cashOf(typed),
      quantity: await popupOf('P1', typed),
      value: await popupOf('R25', typed),
      count: await countOf(typed),
      deposit: await depositOf(typed),
      note: visitNote(typed),
    }).toEqual({ cash, quantity, value, count, deposit, note });
  });
});
