// Payments on open invoices over the real SQLite engine: the choice of an
// invoice, the checks, the rows written, the list rebuild, the receipt and
// the order of the success steps.
import { describe, expect, it } from 'vitest';
import { testApp, type Harness } from '../../../test/harness';
import { OPEN_INVOICES, PAYMENT_SETTINGS, openInvoiceDay } from '../../../test/paymentsFixtures';
import { jsonReply, type SentRequest } from '../../platform/fakes';
import { byTag, parseHtml, tableTexts, textOf } from '../../../test/htmlTree';
import { rebuildLists } from '../../store/rebuildLists';
import type { SqlValue } from '../../store/engine';

/**
 * What a test types on the confirmation screen. A field left out keeps what the screen holds,
 * while an empty string empties it: {} pays the proposed cash, { cash: '' } clears it.
 */
interface Typed { cash?: string; check?: string; checkNumber?: string; postdate?: string }

/**
 * Ends on the payments list, with the lists built from the given OpenInvoice rows. The returned
 * order array gets one line per uploadLog request.
 */
async function setup(openInvoices: SqlValue[][] = OPEN_INVOICES) {
  const order: string[] = [];
  const h: Harness = await testApp({
    settings: PAYMENT_SETTINGS,
    // The counts are read while the request is answered, so they show what had happened before the
    // log line went out; the end state could not tell that. h is assigned once testApp resolves,
    // so an uploadLog request during start-up would fail here.
    responder: (req: SentRequest) => {
      if (req.op === 'uploadLog') order.push(`log after ${h.ports.printer.printed.length} printed, ${h.dialogs.log.length} dialogs`);
      return jsonReply({ success: true });
    },
  });
  // The rows have to be stored before the rebuild, which fills clientListP from them.
  openInvoiceDay(h, openInvoices);
  // The lists as a start-up leaves them, then the payments list is opened.
  await h.tap(() => rebuildLists(h.ctx, () => h.ctx.screens.show('menuPage')));
  await h.tap(() => h.app.menu.open('paymentsLnk'));
  return { h, order };
}

/**
 * An invoice that is not listed gives undefined despite the assertion, and chooseInvoice would
 * then read the id of undefined. An invoice paid in full is such a case once the lists are
 * rebuilt.
 */
const entry = (h: Harness, invoice: string) => h.ctx.lists.clientListP.find((e) => e.id === invoice)!;
const listed = (h: Harness) => h.ctx.lists.clientListP.map((e) => e.text);

/**
 * Hands the list entry straight to chooseInvoice, so it works from whatever screen is showing, as
 * long as the lists are built.
 */
async function choose(h: Harness, invoice: string) {
  await h.tap(() => h.app.payments.chooseInvoice(entry(h, invoice)));
}

/**
 * Compares with undefined so that an empty string is typed too. It stops at whatever dialog finish
 * puts up, a refusal or the balance question.
 */
async function finishWith(h: Harness, t: Typed) {
  const pay = h.app.payments.state.pay;
  if (t.cash !== undefined) pay.cash = t.cash;
  if (t.check !== undefined) pay.check = t.check;
  if (t.checkNumber !== undefined) pay.checkNumber = t.checkNumber;
  if (t.postdate !== undefined) pay.checkPostdate = t.postdate;
  await h.tap(() => h.app.payments.finish());
}

/**
 * Pays the whole debit in cash when nothing is typed. The check for a question stops the test at a
 * refused payment, before "Yes" is pressed on the wrong dialog. The closing message is left open,
 * so a test that goes on presses "Close" itself.
 */
async function pay(h: Harness, invoice: string, t: Typed = {}) {
  await choose(h, invoice);
  await finishWith(h, t);
  expect(h.dialogs.current?.kind).toBe('question');
  await h.press('Yes');
}

const payments = (h: Harness) => h.rows('SELECT * FROM Payment ORDER BY rowid');
/**
 * The storage type is read as well because an integer 0 and a real 0 both arrive in JavaScript as
 * 0.
 */
const debits = (h: Harness) =>
  h.rows('SELECT invoice, debit, typeof(debit) AS t FROM OpenInvoice ORDER BY rowid').map((r) => [r.invoice, r.debit, r.t]);
/**
 * Dialogs already answered are included, so the balance question comes before whatever followed
 * it.
 */
const dialogs = (h: Harness) => h.dialogs.log.map((d) => [d.text, d.title, d.buttons]);

/**
 * Takes the nth print job apart. The names depend on the order of the tables in the receipt: a
 * table added in front would shift all four.
 */
function receipt(h: Harness, n = 0) {
  const { html, jobName } = h.ports.printer.printed[n];
  const root = parseHtml(html);
  const [client, invoice, totals, signature] = byTag(root, 'table');
  return { html, jobName, root, client, invoice, totals, signature };
}

describe('choosing an open invoice', () => {
  it('fills the confirmation screen from the OpenInvoice row and proposes the whole debit', async () => {
    const { h } = await setup();
    expect(h.ctx.screens.current).toBe('paymentsPage1');
    expect(listed(h)).toEqual(['Corner Store [874]', 'Park Market [870]']);
    // Each pay field but posted starts with a value of its own, so those the choice overwrites can
    // be told from those it keeps.
    Object.assign(h.app.payments.state.pay, { cash: '9', check: '3', checkNumber: '77', checkPostdate: '2015-03-20' });
    await choose(h, '874');
    expect(h.ctx.screens.current).toBe('paymentsPage2');
    expect(h.ctx.screens.state.titles.paymentsPage2).toBe('Corner Store [874]');
    const { pay, ...shown } = h.app.payments.state;
    expect(shown).toEqual({ pInvNo: '874', pTotal: '150', pDebit: '125.5', pStoreId: 'C9', pStoreName: 'Corner Store' });
    // Check number and postdate keep what they hold; only "Done" empties them.
    expect({ ...pay }).toEqual({ cash: '125.5', check: '', checkNumber: '77', checkPostdate: '2015-03-20', posted: false });
    expect(h.seen()).toEqual([]);
  });

  it('an invoice with no row leaves the screen as it was, under the new title', async () => {
    const { h } = await setup();
    await choose(h, '874');
    // A JSON copy is needed: the state object compared with itself would be equal whatever had
    // changed.
    const before = JSON.stringify(h.app.payments.state);
    await h.tap(() => h.app.payments.chooseInvoice({ id: '999', text: 'Gone Shop [999]', name: 'Gone Shop' }));
    expect(JSON.stringify(h.app.payments.state)).toBe(before);
    // The title is set before the query runs, and an empty result still counts as a successful
    // transaction, so the screen opens with the values of invoice 874 beneath the new title.
    expect(h.ctx.screens.state.titles.paymentsPage2).toBe('Gone Shop [999]');
    expect(h.ctx.screens.current).toBe('paymentsPage2');
  });

  it('a failed read: the database error, then "Error loading information 1.", and the list stays', async () => {
    const { h } = await setup();
    h.exec('DROP TABLE OpenInvoice');
    await choose(h, '874');
    // One failure gives two dialogs: the statement's error callback shows the database error, then
    // the transaction's shows the general one. paymentsPage2 is shown by the success callback
    // alone, so the list stays on screen.
    expect(dialogs(h)).toEqual([
      ['The following error occurred:\nno such table: OpenInvoice', 'Alert', ['OK']],
      ['Error loading information 1.', 'Payments', ['Close']],
    ]);
    expect(h.ctx.screens.current).toBe('paymentsPage1');
  });
});

describe('"Finish": the checks', () => {
  // The debit is 125.5. Cash 0.004 rounds to 0.00, so the sum is not above zero. Cash 5 with check
  // -1 sums to 4 and is still refused, because the sign of each amount counts. The last case is
  // 100 + 25.51 = 125.51, one cent too much.
  it.each([
    ['cash 0.004: nothing after cent rounding', { cash: '0.004' }, 'The sum of cash and check fields must be greater than zero.'],
    ['both emptied', { cash: '', check: '' }, 'The sum of cash and check fields must be greater than zero.'],
    ['a negative check', { cash: '5', check: '-1' }, 'Values must be positive. Please check them.'],
    ['cash that cannot be read', { cash: '5,50' }, 'The cash amount "5,50" cannot be read. Please type it as a number, with a point before the cents (such as 12.50).'],
    ['one cent over the debit', { cash: '100', check: '25.51' }, 'The sum of cash and check fields should not exceed the debit value.'],
  ])('%s is refused and nothing is written', async (_name, typed, text) => {
    const { h } = await setup();
    await choose(h, '874');
    await finishWith(h, typed);
    expect(dialogs(h)).toEqual([[text, 'Payments', ['Close']]]);
    expect(payments(h)).toEqual([]);
    expect(debits(h)).toEqual([['874', 125.5, 'real'], ['870', 100, 'real']]);
  });

  it('the whole debit is accepted; "No" leaves everything as it was', async () => {
    const { h } = await setup();
    await choose(h, '874');
    // 100 + 25.5 equals the debit of 125.5 exactly, so the upper limit is inclusive and the
    // balance is 0.00.
    await finishWith(h, { cash: '100', check: '25.5' });
    expect(dialogs(h)).toEqual([['The balance is $0.00. Do you want to confirm the transaction?', 'Payments', ['Yes', 'No']]]);
    await h.press('No');
    expect(payments(h)).toEqual([]);
    expect(h.app.payments.state.pay.posted).toBe(false);
    expect(h.ctx.screens.current).toBe('paymentsPage2');
  });
});

describe('posting a payment', () => {
  it('cash and check in full: "BOTH", the new debit, the invoice leaves the list, the receipt, in order', async () => {
    const { h, order } = await setup();
    await pay(h, '874', { cash: '100', check: '25.5', checkNumber: '77', postdate: '2015-03-20' });
    // For a "BOTH" payment the check number column carries the check's amount as typed, a slash
    // and the number: 25.5 and 77 give "25.5/77". Payment and balance are stored with two
    // decimals, the invoice total as it was read. Date and time are not padded, so five past nine
    // is "9:5".
    expect(payments(h)).toEqual([{
      invoice: '874', date: '3/5/2015', time: '9:5', storeId: 'C9', storeName: 'Corner Store', totalInvoice: '150',
      totalPayment: '125.50', balance: '0.00', type: 'BOTH', checkNumber: '25.5/77', checkDate: '2015-03-20',
    }]);
    // A paid invoice keeps its OpenInvoice row with a debit of 0; it is the rebuilt list that
    // leaves it out.
    expect(debits(h)).toEqual([['874', 0, 'real'], ['870', 100, 'real']]);
    expect(listed(h)).toEqual(['Park Market [870]']);
    // The screen stays, still showing the debit from before the payment.
    expect(h.ctx.screens.current).toBe('paymentsPage2');
    expect(h.app.payments.state.pDebit).toBe('125.5');
    expect(h.app.payments.state.pay.posted).toBe(true);
    expect(h.ctx.dialogs.state.busy).toBeNull();

    const r = receipt(h);
    expect(r.jobName).toBe('payment.html');
    expect(byTag(r.root, 'h2').map(textOf)).toEqual(['Acme Cards']);
    expect(byTag(r.root, 'h3').map(textOf)).toEqual(['1 Main St\nMiami, 33132']);
    expect(textOf(r.root)).not.toContain('305-555');
    // The expected time is computed because its text depends on the locale of the machine running
    // the test. Month 2 is March.
    expect(tableTexts(r.client)).toEqual([
      ['C9', 'Date', 'Thu Mar 05 2015'],
      ['Corner Store', 'Time', new Date(2015, 2, 5, 9, 5, 7).toLocaleTimeString()],
      ['\u00a0', 'Warehouse', 'W01'],
      ['\u00a0', 'Seller', 'Ann Seller'],
      ['\u00a0', 'Phone', '786-111'],
    ]);
    // The "Total" column holds the debit before this payment, 125.5, and not the invoice's total
    // of 150.
    expect(tableTexts(r.invoice)).toEqual([['Invoice', 'Total', 'Payment'], ['874', '125.5', '125.5']]);
    // Both amounts are header cells too, which makes five of them.
    expect(byTag(r.invoice, 'th').map(textOf)).toEqual(['Invoice', 'Total', 'Payment', '125.5', '125.5']);
    // The cash and check rows are padded to two decimals, while the total and the balance are
    // printed as plain numbers: "USD 125.5" and "USD 0".
    expect(tableTexts(r.totals)).toEqual([
      ['Cash payment', 'USD 100.00', ''],
      ['Check payment', 'USD 25.50', ' - 77, Date: 2015-03-20'],
      ['Total payment', 'USD 125.5', ''],
      ['Balance', 'USD 0', ''],
    ]);
    expect(byTag(r.totals, 'i').map(textOf)).toEqual([' - 77, Date: 2015-03-20']);
    expect(tableTexts(r.signature)[1].map((t) => t.trim())).toEqual(['Seller', '', 'Customer']);
    expect(byTag(r.root, 'table')).toHaveLength(4);
    expect(r.html).not.toContain('Make checks payable');

    // The text is compared whole, including the two spaces after the time.
    expect(h.ports.http.of('uploadLog').map((f) => f.log)).toEqual([
      '3/5/2015 9:5  payment registered. Client ID: C9, client name: Corner Store, invoice number: 874, total invoiced: 150, total payment: 125.50.',
    ]);
    expect(dialogs(h)).toEqual([
      ['The balance is $0.00. Do you want to confirm the transaction?', 'Payments', ['Yes', 'No']],
      ['Your payment has been registered.', 'Payments', ['Close']],
    ]);
    // Printed before the log line, which is sent before the message.
    expect(order).toEqual(['log after 1 printed, 1 dialogs']);
    expect(h.ctx.dialogs.busyLog).toEqual(['Wait a moment please', 'Wait a moment please', 'Saving...']);
  });

  it('a check alone: "CHECK" with the number as typed, the cash note empty', async () => {
    const { h } = await setup();
    await pay(h, '870', { cash: '', check: '100', checkNumber: '00123' });
    // An empty cash field counts as zero, so the type is "CHECK" and the column holds the bare
    // number, leading zeros kept. Matching against an array also fixes its length, so exactly one
    // row was written.
    expect(payments(h)).toMatchObject([{ invoice: '870', totalPayment: '100.00', balance: '0.00', type: 'CHECK', checkNumber: '00123', checkDate: '' }]);
    expect(tableTexts(receipt(h).totals)[0]).toEqual(['Cash payment', 'USD 0.00', '']);
    expect(tableTexts(receipt(h).totals)[1]).toEqual(['Check payment', 'USD 100.00', ' - 00123']);
  });

  it('40 then 60 on a debit of 100: the second screen starts from 60, two rows, then the invoice leaves', async () => {
    const { h } = await setup();
    await pay(h, '870', { cash: '40' });
    expect(listed(h)).toEqual(['Corner Store [874]', 'Park Market [870]']);
    expect(debits(h)[1]).toEqual(['870', 60, 'real']);
    expect(tableTexts(receipt(h).invoice)[1]).toEqual(['870', '100', '40']);
    expect(tableTexts(receipt(h).totals)[3]).toEqual(['Balance', 'USD 60', '']);
    await h.press('Close');
    // "Done" has to come before the second payment: until then posted stays true and "Finish"
    // stays replaced.
    await h.tap(() => h.app.payments.done());
    await h.tap(() => h.app.menu.open('paymentsLnk'));
    await choose(h, '870');
    expect(h.app.payments.state.pDebit).toBe('60');
    expect(h.app.payments.state.pay.cash).toBe('60');
    // Nothing is typed, so the proposed cash of 60 is paid.
    await finishWith(h, {});
    expect(h.dialogs.current?.text).toBe('The balance is $0.00. Do you want to confirm the transaction?');
    await h.press('Yes');
    // The invoice total stays 100 in both rows while the balance runs down: 100 - 40 = 60, then 60
    // - 60 = 0.
    expect(payments(h).map((p) => [p.invoice, p.totalInvoice, p.totalPayment, p.balance, p.type])).toEqual([
      ['870', '100', '40.00', '60.00', 'CASH'],
      ['870', '100', '60.00', '0.00', 'CASH'],
    ]);
    expect(listed(h)).toEqual(['Corner Store [874]']);
  });

  it('every OpenInvoice row of the number gets the new debit', async () => {
    const { h } = await setup([
      ['Corner Store', 'C9', '874', '2/20/2015', 150, 125.5],
      ['Park Market', 'C2', '870', '1/2/2015', 100, 100],
      ['Corner Store', 'C9', '874', '2/21/2015', 150, 125.5],
    ]);
    await pay(h, '874', { cash: '25.5' });
    // 125.5 - 25.5 = 100 goes into both rows numbered 874. Row 870 reads 100 because that was its
    // debit from the start.
    expect(debits(h)).toEqual([['874', 100, 'real'], ['870', 100, 'real'], ['874', 100, 'real']]);
    expect(payments(h)).toHaveLength(1);
  });

  it('a posting that fails writes nothing, says so, and leaves "Finish" to try again', async () => {
    const { h, order } = await setup();
    // The debit update fails after the Payment row went in: both must be undone.
    h.exec("CREATE TRIGGER full BEFORE UPDATE ON OpenInvoice BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    await pay(h, '874', { cash: '100', check: '25.5', checkNumber: '77' });
    // The slice drops the balance question, which comes up before the posting begins.
    expect(dialogs(h).slice(1)).toEqual([
      ['Error loading data. Please check your Internet connection and try again.', 'Payments', ['Close']],
    ]);
    expect(payments(h)).toEqual([]);
    expect(debits(h)).toEqual([['874', 125.5, 'real'], ['870', 100, 'real']]);
    expect(h.ports.printer.printed).toEqual([]);
    // No log line was sent either: printing and logging belong to the success steps.
    expect(order).toEqual([]);
    expect(h.ctx.dialogs.state.busy).toBeNull();
    expect(h.app.payments.state.pay.posted).toBe(false);
    expect(listed(h)).toEqual(['Corner Store [874]', 'Park Market [870]']);

    await h.press('Close');
    h.exec('DROP TRIGGER full');
    // The form still holds 100, 25.5 and 77 from the failed try, so nothing has to be typed again.
    await finishWith(h, {});
    await h.press('Yes');
    expect(payments(h)).toHaveLength(1);
    expect(debits(h)[0]).toEqual(['874', 0, 'real']);
  });

  it('a log line that does not reach the server leaves the payment standing', async () => {
    // This test builds its own app because the responder in setup answers every request with
    // success.
    const h = await testApp({
      settings: PAYMENT_SETTINGS,
      responder: (req) => {
        if (req.op === 'uploadLog') throw new Error('offline');
        return jsonReply({ success: true });
      },
    });
    openInvoiceDay(h);
    await h.tap(() => rebuildLists(h.ctx, () => h.ctx.screens.show('menuPage')));
    // The payments list is not opened here; the entry comes from the lists just rebuilt.
    await pay(h, '870', { cash: '100' });
    expect(payments(h)).toHaveLength(1);
    // This message follows the log request, so seeing it last shows that the failed request did
    // not stop the remaining steps.
    expect(h.seen().at(-1)).toBe('Your payment has been registered.');
    expect(h.ports.printer.printed).toHaveLength(1);
  });
});

describe('after the posting', () => {
  it('one payment is posted once: a double tap on "Finish", then "Finish" stays replaced until "Done"', async () => {
    const { h } = await setup();
    await choose(h, '870');
    // Neither tap is awaited, so both are handed over before settle lets the work finish.
    h.app.tap(() => h.app.payments.finish());
    h.app.tap(() => h.app.payments.finish());
    await h.settle();
    expect(h.ctx.dialogs.state.queue).toHaveLength(1);
    // A "Yes" arriving twice (two answers queued before the posting ran).
    h.app.tap(() => h.app.payments.confirmPayment(1));
    // 1 is the "Yes" button. These answers bypass the dialog, so confirmPayment itself has to drop
    // the second one.
    h.app.tap(() => h.app.payments.confirmPayment(1));
    await h.settle();
    expect(payments(h)).toHaveLength(1);
    // Choosing another invoice does not bring "Finish" back.
    await h.tap(() => h.ctx.screens.back());
    await choose(h, '874');
    // chooseInvoice overwrites cash and check but leaves posted alone.
    expect(h.app.payments.state.pay.posted).toBe(true);
    await h.tap(() => h.app.payments.finish());
    expect(payments(h)).toHaveLength(1);
  });

  it('"Print again" prints the posted receipt, even after another invoice was chosen', async () => {
    const { h } = await setup();
    await pay(h, '870', { cash: '40', checkNumber: '9' });
    await h.tap(() => h.ctx.screens.back());
    await choose(h, '874');
    await h.tap(() => h.app.payments.printAgain());
    const [first, again] = h.ports.printer.printed;
    // The state now describes invoice 874, so an equal job must come from what was kept at the
    // posting of 870.
    expect(again).toEqual(first);
  });

  it('"Done" empties check number and postdate, brings "Finish" back and shows the menu', async () => {
    const { h } = await setup();
    await pay(h, '874', { cash: '100', check: '25.5', checkNumber: '77', postdate: '2015-03-20' });
    await h.press('Close');
    await h.tap(() => h.app.payments.done());
    expect(h.ctx.screens.current).toBe('menuPage');
    // Cash and check keep their old amounts; the next choice of an invoice overwrites both.
    expect({ ...h.app.payments.state.pay }).toEqual({ cash: '100', check: '25.5', checkNumber: '', checkPostdate: '', posted: false });
  });

  it('the receipt escapes the client text', async () => {
    // Markup characters are put in the name, the client id and the invoice number, as all three
    // reach the receipt.
    const { h } = await setup([['<b>Bo & Co</b>', 'C<1>', '9"1', '3/1/2015', 10, 10]]);
    await pay(h, '9"1', { cash: '10' });
    const r = receipt(h);
    expect(r.html).not.toContain('<b>Bo');
    // Parsing turns the escaped text back, so the tree holds exactly what was stored although the
    // raw HTML has no such tag.
    expect(tableTexts(r.client).slice(0, 2).map((row) => row[0])).toEqual(['C<1>', '<b>Bo & Co</b>']);
    expect(tableTexts(r.invoice)[1][0]).toBe('9"1');
  });
});

describe('end day after payments', () => {
  it('uploads the payment rows and a sales line for each paid open invoice with its sum', async () => {
    const { h } = await setup();
    await pay(h, '870', { cash: '40' });
    await h.press('Close');
    await h.tap(() => h.app.payments.done());
    await h.tap(() => h.app.menu.open('paymentsLnk'));
    // 10 + 50 covers the 60 still owed after the first payment.
    await pay(h, '870', { cash: '10', check: '50', checkNumber: '00123', postdate: '2015-03-20' });
    await h.press('Close');
    await h.tap(() => h.app.payments.done());

    await h.tap(() => h.app.menu.open('closureLnk'));
    // The closure screen has a row for each payment, so an invoice paid in two parts appears
    // twice.
    expect(h.app.closure.state.rows).toEqual([
      { client: 'Park Market', invoice: '870', total: '40.00' },
      { client: 'Park Market', invoice: '870', total: '60.00' },
    ]);
    await h.tap(() => h.app.closure.confirm());
    await h.press('Yes');
    const [upload] = h.ports.http.of('uploadFiles');
    // The check column repeats the amount and number form of the Payment row, "50/00123".
    expect(upload.payment).toBe(
      'Invoice,Date,Store,Description,Total invoice,Total payment,Balance,Type,Check number,Check date,Applied to\n' +
        '870,3/5/2015,C2,Park Market,100,40.00,60.00,CASH,,,870\n' +
        '870,3/5/2015,C2,Park Market,100,60.00,0.00,BOTH,50/00123,2015-03-20,870\n',
    );
    // Both payments are summed into one line, 40 + 60 = 100.00, under the open invoice's own date
    // and not the day of payment. Its total is empty, and the grand total is written without
    // decimals.
    expect(upload.sales).toBe(
      'Invoice,Date,Time,Client,Total,Payment\n' +
        '870,1/2/2015,,Park Market,,100.00\n' +
        ',,,,Grand total,100\n',
    );
    expect(h.seen().at(-1)).toBe('End day has been performed.');
  });
});
