/*
 * Drives the consignment posting through its buttons against a test database and compares the
 * rows, settings, prints, log lines and dialogs that result. `setup` creates the tables, fills the
 * stock and puts a review in place; `finishWith` runs "Next", types the payment and runs "Finish";
 * `post` also answers "Yes". The order matters because "Next" presets the cash and empties the
 * check, so amounts typed earlier would be lost. Cases about a refusal or a "No" use `finishWith`
 * and then check that no rows were written.
 */
import { describe, expect, it } from 'vitest';
import { createTables, insertRows, testApp, type Harness } from '../../../test/harness';
import { SETTINGS, newLine, rechargeLine, storeLine, visit } from '../../../test/consignmentFixtures';
import { jsonReply, type SentRequest } from '../../platform/fakes';
import { byTag, parseHtml, tableTexts } from '../../../test/htmlTree';
import type { ReviewLine } from './state';

/**
 * A field left out keeps what "Next" put there, while an empty string empties it. So `{}` pays the
 * whole total in cash, and `{ cash: '' }` pays nothing.
 */
interface Payment { cash?: string; check?: string; checkNumber?: string; postdate?: string }

/** Effects in the order they happened: settings written, documents printed, log lines, dialogs. */
async function setup(lines: ReviewLine[], total: string, stock: [string, string, string | number][] = []) {
  // Just the log upload adds an entry, noting how many documents and dialogs existed at that
  // moment; the two counts place it between the print and the closing message.
  const order: string[] = [];
  const h: Harness = await testApp({
    settings: SETTINGS,
    // The callback reads `h`, which has no value until `testApp` has returned, so a log line
    // uploaded during start-up would throw here.
    responder: (req: SentRequest) => {
      if (req.op === 'uploadLog') {
        order.push(`log after ${h.ports.printer.printed.length} printed, ${h.dialogs.log.length} dialogs`);
      }
      return jsonReply({ success: true });
    },
  });
  createTables(h);
  // Each row is warehouse, product and quantity. The quantity may be text or a number, and the
  // cases watch which of the two the database holds afterwards.
  insertRows(h, 'Stock', stock);
  visit(h, lines, total);
  return { h, order };
}

async function finishWith(h: Harness, p: Payment) {
  await h.tap(() => h.app.consignmentPosting.next());
  const c = h.app.consignment.confirm;
  // Compared with `undefined` and not tested for truth, so that an empty string is really typed
  // into the field.
  if (p.cash !== undefined) c.cash = p.cash;
  if (p.check !== undefined) c.check = p.check;
  if (p.checkNumber !== undefined) c.checkNumber = p.checkNumber;
  if (p.postdate !== undefined) c.checkPostdate = p.postdate;
  await h.tap(() => h.app.consignmentPosting.finish());
}

async function post(h: Harness, p: Payment = {}) {
  await finishWith(h, p);
  // A refused payment would show a message instead of the question, so the case stops here rather
  // than failing later on missing rows.
  expect(h.dialogs.current?.kind).toBe('question');
  await h.press('Yes');
}

/**
 * `typeof(number)` shows how SQLite stored the invoice number, which tells an integer 1001 apart
 * from the text "1001".
 */
const invoices = (h: Harness) =>
  h.rows('SELECT number, typeof(number) AS numberType, date, time, storeId, storeName, itemId, qty, price, warehouse, method, total FROM Invoice ORDER BY rowid');
const transfers = (h: Harness) =>
  h.rows('SELECT invoice, whfrom, whto, item, restock, price, description, type FROM Transfer ORDER BY rowid');
const payments = (h: Harness) => h.rows('SELECT * FROM Payment ORDER BY rowid');
/**
 * Maps "warehouse/product" to the quantity and its storage type. Two rows for the same pair would
 * collapse into the later one, so this view cannot reveal a duplicate.
 */
const stock = (h: Harness) =>
  Object.fromEntries(h.rows('SELECT warehouse, productId, qtyWh, typeof(qtyWh) AS t FROM Stock ORDER BY rowid').map((r) => [`${r.warehouse}/${r.productId}`, [r.qtyWh, r.t]]));

describe('"Next" on the review', () => {
  it('with no lines: the message, and the screen stays', async () => {
    const { h } = await setup([], '0.00');
    // The review page is shown first, so that finding it still current afterwards proves that
    // "Next" did not move on.
    h.ctx.screens.show('consignmentPage3');
    await h.tap(() => h.app.consignmentPosting.next());
    expect(h.dialogs.log.map((d) => [d.text, d.title, d.buttons])).toEqual([
      ['No items. Please choose them on the previous page.', 'Consignment', ['Close']],
    ]);
    expect(h.ctx.screens.current).toBe('consignmentPage3');
  });

  it('proposes the next number, presets cash, empties check, keeps number, postdate and switch', async () => {
    const { h } = await setup([storeLine('P1', 'Card', '4.00', 5, 3, 0)], '8.00');
    // The fields start with values unlike the expected ones, which shows what "Next" replaces
    // (cash and check) and what it leaves alone.
    Object.assign(h.app.consignment.confirm, { cash: '1', check: '9', checkNumber: '77', checkPostdate: '2015-03-09', printCost: false });
    await h.tap(() => h.app.consignmentPosting.next());
    expect(h.ctx.screens.current).toBe('consignmentPage4');
    expect({ ...h.app.consignment.confirm }).toMatchObject({
      invoiceNo: '1001', total: '8.00', cash: '8.00', check: '', checkNumber: '77', checkPostdate: '2015-03-09', printCost: false, posted: false,
    });
  });
});

describe('"Finish": the checks', () => {
  // On a total of -12.00 the preset cash is itself negative and is refused for its sign. With the
  // cash emptied the sum is 0, which is still more than -12.00, so the other message appears.
  it.each([
    ['negative preset cash on a negative total', '-12.00', '', 'Values must be positive. Please check them.'],
    ['emptied cash on a negative total', '', '', 'The sum of cash and check fields should not exceed the total value.'],
    ['a negative check', '5', '-1', 'Values must be positive. Please check them.'],
    ['a cash amount that cannot be read', '5,50', '', 'The cash amount "5,50" cannot be read. Please type it as a number, with a point before the cents (such as 12.50).'],
    ['a check amount that cannot be read', '5', '$3', 'The check amount "$3" cannot be read. Please type it as a number, with a point before the cents (such as 12.50).'],
  ])('%s', async (_name, cash, check, text) => {
    // The cash text tells the cases apart: "5" and "5,50" belong to the total 10.00, the others to
    // -12.00, which is a count of 15 against 12 at 4.00.
    const total = cash === '5' || cash === '5,50' ? '10.00' : '-12.00';
    const lines = total === '-12.00' ? [storeLine('P1', 'Card', '4.00', 12, 15, 0)] : [storeLine('P1', 'Card', '2.50', 4, 0, 0)];
    const { h } = await setup(lines, total);
    await finishWith(h, { cash, check });
    expect(h.dialogs.log.map((d) => [d.text, d.title, d.buttons])).toEqual([[text, 'Consignment', ['Close']]]);
    expect(invoices(h)).toEqual([]);
  });

  // Two endings for two origins: figures typed on the cards can be corrected by the seller, while
  // prices and previous quantities come with the downloaded data.
  const AGAIN = 'Please correct it on the previous page.';
  const OFFICE = 'It came so in the downloaded data: ask the office to correct it, then use sync up.';
  // The columns are name, line, total, the client's price level and the expected message. `newQty`
  // is empty where a typed figure cannot be read, just as the review leaves it when the sum is not
  // a number.
  it.each([
    ['a count typed as "2,5"', { ...storeLine('P1', 'Card', '2.50', 4, 0, 0), ct: '2,5', newQty: '' }, 'NaN', 1,
      `The count of "Card", "2,5", cannot be read. ${AGAIN}`],
    ['an add / minus typed as "0x10"', { ...storeLine('P1', 'Card', '2.50', 4, 4, 0), rs: '0x10', newQty: '' }, '0.00', 1,
      `The add / minus of "Card", "0x10", cannot be read. ${AGAIN}`],
    ['a lone "-" in a new card\'s store inventory', { ...newLine('P1', 'Card', '2.50', 0), rs: '-', newQty: '' }, '0.00', 1,
      `The store inventory of "Card", "-", cannot be read. ${AGAIN}`],
    ['a stored price that cannot be read', storeLine('P1', 'Card', 'NaN', 4, 4, 0), '0.00', 1,
      `The price of "Card" cannot be read. ${OFFICE}`],
    ['a client\'s price level that cannot be read', storeLine('P1', 'Card', 'NaN', 4, 2, 0), 'NaN', Number.NaN,
      `The price of "Card" cannot be read because the client's price level cannot be read. ${OFFICE}`],
    ['a previous store inventory that cannot be read', { ...storeLine('P1', 'Card', '2.50', 4, 4, 0), qty: 'NaN' }, 'NaN', 1,
      `The previous store inventory of "Card" cannot be read. ${OFFICE}`],
  ])('%s is refused, naming the product and the cause, and nothing is written', async (_name, line, total, level, text) => {
    const { h } = await setup([line], total, [['W01', 'P1', 50], ['C7', 'P1', 4]]);
    // Set after `setup`, because the visit made there selects the client. `Number.NaN` changes the
    // explanation: the price level is then named as the cause, not the product's price.
    h.app.selected.customer.level = level;
    // The cash is emptied because "Next" copies the total into it, and in several of these cases
    // the total is the text "NaN".
    await finishWith(h, { cash: '' });
    expect(h.dialogs.log.map((d) => [d.text, d.title])).toEqual([[text, 'Consignment']]);
    expect(invoices(h)).toEqual([]);
    expect(stock(h)).toEqual({ 'W01/P1': [50, 'integer'], 'C7/P1': [4, 'integer'] });
  });

  it('more than the total is refused; the exact total is not (cent rounding)', async () => {
    const { h } = await setup([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00');
    // 6.10 + 3.91 is one cent above 10.00 and is refused; the second attempt, with 3.90, meets the
    // total exactly and reaches the question.
    await finishWith(h, { cash: '6.1', check: '3.91' });
    await finishWith(h, { cash: '6.1', check: '3.9' });
    expect(h.seen()).toEqual([
      'The sum of cash and check fields should not exceed the total value.',
      'The balance is $0.00. Do you want to confirm the transaction?',
    ]);
    expect(h.dialogs.log[1]).toMatchObject({ kind: 'question', title: 'Consignment', buttons: ['Yes', 'No'] });
  });

  it('"No" writes nothing', async () => {
    const { h } = await setup([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00', [['C7', 'P1', '4']]);
    // Paying 3 of 10.00 leaves the 7.00 named in the question.
    await finishWith(h, { cash: '3' });
    expect(h.seen()).toEqual(['The balance is $7.00. Do you want to confirm the transaction?']);
    await h.press('No');
    expect(invoices(h)).toEqual([]);
    expect(stock(h)).toEqual({ 'C7/P1': ['4', 'text'] });
    expect(h.ports.printer.printed).toEqual([]);
    expect(h.ports.settings.get('qzlastinvoice')).toBe('1000');
  });
});

describe('posting', () => {
  it('writes every line in review order, then the payment; then counter, buttons, document, log line, message', async () => {
    // One line for each path: a recharge, a new product, a sale with restocking, a return and a
    // line without any movement. The total is 2.00 for the recharge plus 2 x 4.00 for the cards
    // sold.
    const lines = [
      rechargeLine('R20', 'Top-up', 2),
      newLine('P9', 'Card $10', '8.50', 4),
      storeLine('P1', 'Card $5', '4.00', 12, 10, 3),
      storeLine('P2', 'Card $2', '1.60', 6, 6, -3),
      storeLine('P3', 'Card $3', '2.40', 2, 2, 0),
    ];
    // The client has no row for P9, so the posting has to insert one. The row of C8 belongs to
    // another client and must stay at 99.
    const { h, order } = await setup(lines, '10.00', [
      ['W01', 'P9', 20], ['W01', 'P1', '50'], ['W01', 'P2', 7], ['W01', 'P3', 9],
      ['C7', 'P1', '12'], ['C7', 'P2', 6], ['C7', 'P3', 2], ['C8', 'P1', 99],
    ]);
    await post(h, { cash: '6.10', check: '3.90', checkNumber: '00123', postdate: '2015-03-20' });

    // The fields shared by both invoice rows. `total` is that of the whole invoice, repeated on
    // each row, and not the amount of the line.
    const row = { number: 1001, numberType: 'integer', date: '3/5/2015', time: '9:5', storeId: 'C7', storeName: 'Corner Deli', method: 'BOTH', total: '10.00' };
    // Two rows from five lines: lines that sold nothing leave none. The recharge is written as
    // quantity 1 at its value from the seller's warehouse, the cards as sold from the client's
    // own.
    expect(invoices(h)).toEqual([
      { ...row, itemId: 'R20', qty: 1, price: '2.00', warehouse: 'W01' },
      { ...row, itemId: 'P1', qty: 2, price: '4.00', warehouse: 'C7' },
    ]);
    // A return keeps the same direction and a positive quantity; the type "N" alone marks it, so
    // -3 is stored as 3. The recharge and the line with nothing added have no transfer.
    expect(transfers(h)).toEqual([
      { invoice: 1001, whfrom: 'W01', whto: 'C7', item: 'P9', restock: 4, price: '8.50', description: 'Card $10', type: 'P' },
      { invoice: 1001, whfrom: 'W01', whto: 'C7', item: 'P1', restock: 3, price: '4.00', description: 'Card $5', type: 'P' },
      { invoice: 1001, whfrom: 'W01', whto: 'C7', item: 'P2', restock: 3, price: '1.60', description: 'Card $2', type: 'N' },
    ]);
    // The seller gives 4 of P9 and 3 of P1 and takes back 3 of P2: 16, 47 and 10. The client's
    // quantity becomes the count plus the addition, 10 + 3 = 13. Updated client rows hold text,
    // while the inserted one holds an integer.
    expect(stock(h)).toEqual({
      'W01/P9': [16, 'integer'], 'W01/P1': [47, 'integer'], 'W01/P2': [10, 'integer'], 'W01/P3': [9, 'integer'],
      'C7/P1': ['13', 'text'], 'C7/P2': ['3', 'text'], 'C7/P3': ['2', 'text'], 'C8/P1': [99, 'integer'],
      'C7/P9': [4, 'integer'],
    });
    // When cash and check are both paid, the check's amount is put before its number, "3.9/00123",
    // because `totalPayment` holds just the sum of the two.
    expect(payments(h)).toEqual([{
      invoice: 1001, date: '3/5/2015', time: '9:5', storeId: 'C7', storeName: 'Corner Deli', totalInvoice: '10.00',
      totalPayment: '10.00', balance: '0.00', type: 'BOTH', checkNumber: '3.9/00123', checkDate: '2015-03-20',
    }]);

    // The counter is the one setting a posting writes, and it is written once.
    expect(h.ports.settings.writes).toEqual([['qzlastinvoice', '1001']]);
    expect(h.app.consignment.confirm.posted).toBe(true);
    expect(h.ports.printer.printed.map((p) => p.jobName)).toEqual(['confirm.html']);
    // printed after the counter was stored: the document shows its own number
    const doc = parseHtml(h.ports.printer.printed[0].html);
    expect(tableTexts(byTag(doc, 'table')[0])[0]).toEqual(['C7', 'Invoice', '1001']);
    expect(h.ports.http.of('uploadLog').map((f) => f.log)).toEqual([
      '3/5/2015 9:5  consignment registered. Client ID: C7, client name: Corner Deli, invoice number: 1001, total invoiced: 10.00, total payment: 10.00.',
    ]);
    // the line went out after the document and before the message
    expect(order).toEqual(['log after 1 printed, 1 dialogs']);
    // The first dialog is the balance question that `post` answered, so it is skipped.
    expect(h.dialogs.log.slice(1).map((d) => [d.text, d.title, d.buttons])).toEqual([
      ['Your consignment has been registered.', 'Consignment', ['Close']],
    ]);
  });

  it('total 0 with only restocking: stock, transfer and the seller\'s stock, no Invoice and no Payment row', async () => {
    // 5 counted of 5 means nothing is sold; adding 4 takes the seller from 30 to 26 and the client
    // from 5 to 9.
    const { h } = await setup([storeLine('P1', 'Card', '4.00', 5, 5, 4)], '0.00', [['W01', 'P1', 30], ['C7', 'P1', 5]]);
    await finishWith(h, {});
    expect(h.seen()).toEqual(['The balance is $0.00. Do you want to confirm the transaction?']);
    await h.press('Yes');
    expect(invoices(h)).toEqual([]);
    expect(payments(h)).toEqual([]);
    expect(transfers(h)).toMatchObject([{ item: 'P1', restock: 4, type: 'P' }]);
    expect(stock(h)).toEqual({ 'W01/P1': [26, 'integer'], 'C7/P1': ['9', 'text'] });
    expect(h.seen().at(-1)).toBe('Your consignment has been registered.');
  });

  // The type follows the amounts above 0, so an empty cash field and a cash of "0" both give
  // "CHECK". The check number is stored even when only cash is paid, and is joined with an amount
  // only for "BOTH".
  it.each([
    ['cash and check', '6.10', '3.90', 'BOTH', '3.9/00123', '10.00', '0.00'],
    ['only a check, cash emptied', '', '4', 'CHECK', '00123', '4.00', '6.00'],
    ['only a check, cash 0', '0', '10', 'CHECK', '00123', '10.00', '0.00'],
    ['only cash', '2.5', '', 'CASH', '00123', '2.50', '7.50'],
  ])('%s', async (_name, cash, check, type, checkNumber, totalPayment, balance) => {
    const { h } = await setup([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00');
    await post(h, { cash, check, checkNumber: '00123' });
    expect(payments(h)).toMatchObject([{ type, checkNumber, totalPayment, balance, totalInvoice: '10.00', checkDate: '' }]);
    // The invoice row carries the same type as the payment, and its quantity is the whole stock of
    // 4, since the count was 0.
    expect(invoices(h)).toMatchObject([{ method: type, qty: 4 }]);
    expect(h.ports.http.of('uploadLog')[0].log).toContain(`total invoiced: 10.00, total payment: ${totalPayment}.`);
  });

  it('no payment: type "NONE" on the invoice lines and no Payment row', async () => {
    const { h } = await setup([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00');
    // Emptying the cash that "Next" preset leaves both amounts at 0, so the whole total remains as
    // balance.
    await post(h, { cash: '' });
    expect(h.dialogs.log[0].text).toBe('The balance is $10.00. Do you want to confirm the transaction?');
    expect(invoices(h)).toMatchObject([{ method: 'NONE', total: '10.00' }]);
    expect(payments(h)).toEqual([]);
    expect(h.ports.http.of('uploadLog')[0].log).toContain('total payment: 0.00.');
  });

  // After the name and line come the expected transfers, invoices, seller quantity (from 40) and
  // client quantity. Adding 2.5 shows the two readings: the transfer and the seller's stock use
  // the whole part, 2, giving 38, while the client's row takes 12 + 2.5 = 14.5.
  it.each([
    ['RS -3 returns 3 units ("N") and raises the seller\'s quantity by 3', storeLine('P1', 'Card', '4.00', 12, 12, -3), [{ restock: 3, type: 'N' }], [], 43, ['9', 'text']],
    ['a count of 15 against 12 invoices -3', storeLine('P1', 'Card', '4.00', 12, 15, 0), [], [{ qty: -3, price: '4.00' }], 40, ['15', 'text']],
    ['RS 2.5 moves 2 units; the store gets 14.5 as shown', storeLine('P1', 'Card', '4.00', 12, 12, 2.5), [{ restock: 2, type: 'P' }], [], 38, ['14.5', 'text']],
    ['sold 0 and RS 0 writes only the store quantity and a lowering by 0', storeLine('P1', 'Card', '4.00', 12, 12, 0), [], [], 40, ['12', 'text']],
    ['a new product placed with 0 still gets its Stock row and a Transfer row', newLine('P1', 'Card', '4.00', 0), [{ restock: 0, type: 'P' }], [], 40, [0, 'integer']],
  ])('%s', async (_name, line, transferRows, invoiceRows, sellerQty, storeQty) => {
    const stockRows: [string, string, number][] = [['W01', 'P1', 40]];
    // A new product has no row at the client yet, so none is seeded and the posting has to insert
    // it.
    if (line.mark !== 'new') stockRows.push(['C7', 'P1', 12]);
    const total = line.ct === '15' ? '-12.00' : '0.00';
    const { h } = await setup([line], total, stockRows);
    h.app.consignment.review.total = total;
    await h.tap(() => h.app.consignmentPosting.next());
    h.app.consignment.confirm.cash = '';
    // a negative total cannot be finished: post straight from the question's handler
    h.app.consignmentPosting.confirmCon(1);
    await h.settle();
    // `toMatchObject` also compares the length of an array, so an empty list here proves that no
    // row was written.
    expect(transfers(h)).toMatchObject(transferRows);
    expect(invoices(h)).toMatchObject(invoiceRows);
    expect(stock(h)['W01/P1']).toEqual([sellerQty, 'integer']);
    expect(stock(h)['C7/P1']).toEqual(storeQty);
  });

  it('no row of the seller for the product: nothing of the seller changes', async () => {
    const { h } = await setup([storeLine('P1', 'Card', '4.00', 3, 3, 2)], '0.00', [['C7', 'P1', 3], ['W01', 'P2', 5]]);
    await post(h);
    // The client still receives 3 + 2 = 5, but no row is created for the seller, whose other
    // product keeps its quantity.
    expect(stock(h)).toEqual({ 'C7/P1': ['5', 'text'], 'W01/P2': [5, 'integer'] });
  });

  it('two postings in a row use consecutive numbers, also with a cash sale between them', async () => {
    const { h } = await setup([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00');
    await post(h);
    expect(h.app.consignment.confirm.invoiceNo).toBe('1001');
    await h.press('Close');
    // "Done" ends the posted visit but keeps the review lines, so the same review can be posted a
    // second time under the next number.
    await h.tap(() => h.app.consignmentPosting.done());
    await post(h);
    await h.press('Close');
    // a cash sale took the next number
    h.ports.settings.set('qzlastinvoice', '1003');
    await h.tap(() => h.app.consignmentPosting.done());
    await h.tap(() => h.app.consignmentPosting.next());
    expect(h.app.consignment.confirm.invoiceNo).toBe('1004');
    await h.tap(() => h.app.consignmentPosting.finish());
    await h.press('Yes');
    expect(invoices(h).map((r) => r.number)).toEqual([1001, 1002, 1004]);
    expect(payments(h).map((r) => r.invoice)).toEqual([1001, 1002, 1004]);
    expect(h.ports.settings.get('qzlastinvoice')).toBe('1004');
  });

  it('the counter is worked out again at the posting, not reserved by "Next"', async () => {
    const { h } = await setup([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00');
    await finishWith(h, {});
    // "Next" has already shown 1001 by now. Raising the counter while the question is open makes
    // the posting use 1011, one above the stored value.
    h.ports.settings.set('qzlastinvoice', '1010');
    await h.press('Yes');
    expect(invoices(h).map((r) => r.number)).toEqual([1011]);
  });

  it('a failed posting leaves nothing, keeps the counter, prints and logs nothing; the next attempt uses the same number', async () => {
    const lines = [rechargeLine('R1', 'Top-up', 2), storeLine('P1', 'Card', '4.00', 12, 10, 3)];
    const { h } = await setup(lines, '10.00', [['W01', 'P1', 50], ['C7', 'P1', '12']]);
    // The payment is written after the lines, so without its table the posting fails when
    // invoices, transfers and stock have already been changed. The empty tables and old quantities
    // below therefore show that those writes were undone.
    h.exec('DROP TABLE Payment');
    await post(h, { cash: '10' });
    expect(h.dialogs.log.slice(1).map((d) => [d.text, d.title, d.buttons])).toEqual([
      ['The following error occurred:\nno such table: Payment', 'Consignment', ['Close']],
    ]);
    expect(invoices(h)).toEqual([]);
    expect(transfers(h)).toEqual([]);
    expect(stock(h)).toEqual({ 'W01/P1': [50, 'integer'], 'C7/P1': ['12', 'text'] });
    expect(h.ports.settings.writes).toEqual([]);
    expect(h.ports.printer.printed).toEqual([]);
    expect(h.ports.http.of('uploadLog')).toEqual([]);
    expect(h.app.consignment.confirm.posted).toBe(false);

    await h.press('Close');
    createTables(h, ['Payment']);
    // "Next" is not run again: the confirmation still holds the typed cash, and "Finish" alone is
    // enough to retry.
    await h.tap(() => h.app.consignmentPosting.finish());
    await h.press('Yes');
    // Two rows with one number: the recharge and the sold card of the same posting, not two
    // attempts.
    expect(invoices(h).map((r) => r.number)).toEqual([1001, 1001]);
    expect(payments(h).map((r) => r.invoice)).toEqual([1001]);
    expect(h.seen().at(-1)).toBe('Your consignment has been registered.');
  });

  it('a double tap on "Finish" asks once and posts once; "Finish" after the posting does nothing', async () => {
    const { h } = await setup([storeLine('P1', 'Card', '2.50', 4, 0, 2)], '10.00', [['W01', 'P1', 50], ['C7', 'P1', 4]]);
    await finishWith(h, {});
    // The question is still open at this second tap; the queue must hold that single question and
    // not a second copy.
    await h.tap(() => h.app.consignmentPosting.finish());
    expect(h.dialogs.state.queue.map((d) => d.kind)).toEqual(['question']);
    await h.press('Yes');
    await h.press('Close');
    await h.tap(() => h.app.consignmentPosting.finish());
    expect(h.dialogs.current).toBeUndefined();
    expect(invoices(h).map((r) => r.number)).toEqual([1001]);
    // 50 - 2 = 48 shows that the restocking was taken from the seller once.
    expect(stock(h)['W01/P1']).toEqual([48, 'integer']);
    expect(h.ports.printer.printed).toHaveLength(1);
  });
});

describe('after the posting', () => {
  it('"Print again" prints the document as it was posted, whatever the screens hold now; writes nothing', async () => {
    const { h } = await setup([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00');
    await post(h, { cash: '10' });
    await h.press('Close');
    // The review changed behind the posted visit, the cash typed over, the switch turned.
    h.app.consignment.review.lines[0].ct = '3';
    h.app.consignment.review.total = '2.50';
    h.app.consignment.confirm.cash = '4';
    h.app.consignment.confirm.printCost = false;
    // Back on the cards, the review is kept and "Consignment review" does not build it again.
    h.ctx.screens.show('consignmentPage2');
    // For a posted visit `buildReview` just shows the review page. Rebuilding would replace the
    // lines from the cards, and the count of "3" set above would be gone.
    await h.tap(() => h.app.consignment.buildReview());
    expect(h.ctx.screens.current).toBe('consignmentPage3');
    expect(h.app.consignment.review.lines.map((l) => l.ct)).toEqual(['3']);
    // "Next" again shows the posted number and amounts, not the next ones.
    await h.tap(() => h.app.consignmentPosting.next());
    // Cash stays at the typed "4": "Next" does not preset the amounts again once the visit is
    // posted, and the total returns to 10.00 although the review now says 2.50.
    expect(h.app.consignment.confirm).toMatchObject({ invoiceNo: '1001', total: '10.00', cash: '4', posted: true });
    await h.tap(() => h.app.consignmentPosting.printAgain());
    const [first, again] = h.ports.printer.printed;
    expect([first.jobName, again.jobName]).toEqual(['confirm.html', 'confirm.html']);
    // The whole HTML is compared, so a changed count, total, cash amount or missing price column
    // would each make the two papers differ.
    expect(again.html).toBe(first.html);
    const totals = tableTexts(byTag(parseHtml(again.html), 'table')[2]);
    expect(totals.find((r) => r[0] === 'Cash payment')![1]).toBe('USD 10.00');
    expect(totals.find((r) => r[0] === 'Balance')![1]).toBe('USD 0.00');
    expect(payments(h).map((r) => r.totalPayment)).toEqual(['10.00']);
    expect(h.ports.settings.writes).toEqual([['qzlastinvoice', '1001']]);
    expect(h.app.consignmentPosting.recordedNotice()).toBe('This consignment is recorded as invoice 1001: it can no longer be changed.');
  });

  it('"Done" empties check number and postdate, restores "Finish" and shows the menu', async () => {
    const { h } = await setup([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00');
    await post(h, { cash: '5', check: '5', checkNumber: '12', postdate: '2015-03-06' });
    // Turned off before "Done" to show that this switch survives it, unlike the check number and
    // the postdate.
    h.app.consignment.confirm.printCost = false;
    await h.tap(() => h.app.consignmentPosting.done());
    expect(h.ctx.screens.current).toBe('menuPage');
    expect({ ...h.app.consignment.confirm }).toMatchObject({ checkNumber: '', checkPostdate: '', posted: false, printCost: false });
    // the review stays until the next client is tapped
    expect(h.app.consignment.review.lines).toHaveLength(1);
  });

  it('"Preorder" prints any number of times and writes nothing', async () => {
    const { h } = await setup([storeLine('P1', 'Card', '2.50', 4, 0, 0)], '10.00', [['C7', 'P1', 4]]);
    // Tapped from the review without "Next" or "Finish": a pre-order needs no confirmation, and no
    // request is sent for it, not even a log line.
    await h.tap(() => h.app.consignmentPosting.preorder());
    await h.tap(() => h.app.consignmentPosting.preorder());
    expect(h.ports.printer.printed.map((p) => p.jobName)).toEqual(['preorder.html', 'preorder.html']);
    expect(invoices(h)).toEqual([]);
    expect(stock(h)).toEqual({ 'C7/P1': [4, 'integer'] });
    expect(h.ports.settings.writes).toEqual([]);
    expect(h.ports.http.sent).toEqual([]);
    expect(h.dialogs.log).toEqual([]);
  });
});
