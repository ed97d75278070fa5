/*
 * Drives a cash sale through the screens, from tapping a client to "Done", and checks what ends up
 * in the tables, the settings, the printer, the log upload and the dialogs. "Finish" validates the
 * amounts and asks a question; the writes start only with "Yes" and run in one transaction, and
 * the counter, paper, log line and message follow it. After that the sale is locked under its
 * number until "Done" or a newly tapped client opens the next one. In the names below, d.s is the
 * sale with its review and confirmation fields, d.p the posting and d.h the harness.
 */
import { describe, expect, it } from 'vitest';
import { createTables } from '../../../test/harness';
import { saleRoute } from '../../../test/saleFixtures';
import { SETTINGS } from '../../../test/consignmentFixtures';
import { jsonReply, type SentRequest } from '../../platform/fakes';
import { byTag, parseHtml, tableTexts } from '../../../test/htmlTree';

describe('"Next" and "Finish"', () => {
  it('"Next" proposes the next number and presets cash; check number, postdate and switch keep what they hold', async () => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P1', '5');
    await d.review();
    // Every field gets a value different from what "Next" would set, so the comparison below
    // separates the presets from what is kept. Cash becomes the total, 5 × 1.6 = 8.00, and the
    // check is emptied, while the other three survive.
    Object.assign(d.s.confirm, { cash: '1', check: '2', checkNumber: '77', checkPostdate: '2015-03-09', printCost: false });
    await d.h.tap(() => d.p.next());
    expect(d.h.ctx.screens.current).toBe('salesPage4');
    expect({ ...d.s.confirm }).toEqual({
      invoiceNo: '1001', total: '8.00', cash: '8.00', check: '', checkNumber: '77', checkPostdate: '2015-03-09', printCost: false, posted: false,
    });
  });

  // The total is 8.00 in each case. The last row pays 5 + 3.01 = 8.01, the smallest excess that
  // must be refused; the comma in 5,50 makes the amount unreadable instead of being taken for a
  // decimal point.
  it.each([
    ['a negative cash', '-1', '', 'Values must be positive. Please check them.'],
    ['a negative check', '2', '-0.5', 'Values must be positive. Please check them.'],
    ['an amount that cannot be read', '5,50', '', 'The cash amount "5,50" cannot be read. Please type it as a number, with a point before the cents (such as 12.50).'],
    ['more than the total by a cent', '5', '3.01', 'The sum of cash and check fields should not exceed the total value.'],
  ])('%s is refused, titled "Cash sale", and nothing is written', async (_name, cash, check, text) => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P1', '5');
    await d.review();
    await d.finish({ cash, check });
    // The refusal is the only dialog logged, so the confirmation question was not asked after it.
    expect(d.h.dialogs.log.map((x) => [x.text, x.title, x.buttons])).toEqual([[text, 'Cash sale', ['Close']]]);
    expect(d.invoices()).toEqual([]);
  });

  it('the question carries the balance; "No" writes nothing', async () => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P2', '4');
    await d.add('P1', '5');
    await d.review();
    await d.finish({ cash: '10', check: '5', checkNumber: '00123' });
    // Four at 4.50 and five at 1.6 make 26.00; with 10 in cash and a check of 5 the balance is
    // 11.00.
    expect(d.h.dialogs.log.map((x) => [x.kind, x.text, x.title, x.buttons])).toEqual([
      ['question', 'The balance is $11.00. Do you want to confirm the transaction?', 'Cash sale', ['Yes', 'No']],
    ]);
    await d.h.press('No');
    expect(d.invoices()).toEqual([]);
    expect(d.h.ports.settings.writes).toEqual([]);
  });
});

describe('posting (confirmSale)', () => {
  it('writes one Invoice row per line and the payment; then counter, buttons, document, log line, message', async () => {
    const order: string[] = [];
    const d = await saleRoute({
      responder: (req: SentRequest) => {
        // Notes how many papers and dialogs exist at the moment the log is sent, which is the only
        // way to see the order of these steps after the fact.
        if (req.op === 'uploadLog') order.push(`log after ${d.h.ports.printer.printed.length} printed, ${d.h.dialogs.log.length} dialogs`);
        return jsonReply({ success: true });
      },
    });
    await d.tapClient();
    await d.add('P1', '5');
    await d.add('R25', '25');
    await d.review();
    await d.finish({ cash: '10', check: '5', checkNumber: '00123', postdate: '2015-03-20' });
    expect(d.h.seen()).toEqual(['The balance is $18.00. Do you want to confirm the transaction?']);
    await d.h.press('Yes');

    // The columns shared by both Invoice rows. The total is that of the whole sale, 25 + 8 =
    // 33.00, repeated on each row, so adding up the rows of one invoice would count it twice. Date
    // and time carry no leading zeros.
    const row = { number: 1001, numberType: 'integer', date: '3/5/2015', time: '9:5', storeId: 'C7', storeName: 'Corner Deli', warehouse: 'W01', method: 'BOTH', total: '33.00' };
    expect(d.invoices()).toEqual([
      { ...row, itemId: 'R25', qty: 1, price: '25.00' },
      // the price exactly as it was offered, not reformatted
      { ...row, itemId: 'P1', qty: 5, price: '1.6' },
    ]);
    // The payment is a single row for the whole invoice: 10 + 5 = 15.00 paid and 33 - 15 = 18.00
    // open. The check number column holds the check's amount, a slash and the number as typed,
    // with its leading zeros.
    expect(d.payments()).toEqual([{
      invoice: 1001, date: '3/5/2015', time: '9:5', storeId: 'C7', storeName: 'Corner Deli', totalInvoice: '33.00',
      totalPayment: '15.00', balance: '18.00', type: 'BOTH', checkNumber: '5/00123', checkDate: '2015-03-20',
    }]);
    // the card lowers the seller's stock, the recharge changes none, the client's stock is not touched
    expect(d.stock()).toEqual({ 'W01/P1': 45, 'W01/P2': '30', 'W01/R25': 100, 'C7/P1': 9 });
    expect(d.h.rows('SELECT * FROM Transfer')).toEqual([]);

    // The counter is saved with the number just used, not with the next one; "Next" adds one when
    // it proposes a number.
    expect(d.h.ports.settings.writes).toEqual([['qzlastinvoice', '1001']]);
    expect(d.s.confirm).toMatchObject({ posted: true, invoiceNo: '1001' });
    expect(d.h.ports.printer.printed.map((x) => x.jobName)).toEqual(['confirm.html']);
    const doc = parseHtml(d.h.ports.printer.printed[0].html);
    expect(tableTexts(byTag(doc, 'table')[0])[0]).toEqual(['C7', 'Invoice', '1001']);
    expect(d.h.ports.http.of('uploadLog').map((f) => f.log)).toEqual([
      '3/5/2015 9:5  sale registered. Client ID: C7, client name: Corner Deli, invoice number: 1001, total invoiced: 33.00, total payment: 15.00.',
    ]);
    // The single dialog at that point is the question, so the log line goes out after the paper
    // and before the success message.
    expect(order).toEqual(['log after 1 printed, 1 dialogs']);
    expect(d.h.dialogs.log.slice(1).map((x) => [x.text, x.title, x.buttons])).toEqual([
      ['Your sale has been registered.', 'Cash sale', ['Close']],
    ]);
  });

  it('cash 10 and check 5 (00123) on 20: "BOTH", 5/00123, 15.00 and 5.00', async () => {
    const d = await saleRoute();
    // 4 × the special price 4.50 and a recharge of 2
    await d.sell([['P2', '4'], ['R25', '2']], { cash: '10', check: '5', checkNumber: '00123' });
    // 4 × 4.50 + 2 = 20.00, less the 15.00 paid.
    expect(d.h.dialogs.log[0].text).toBe('The balance is $5.00. Do you want to confirm the transaction?');
    expect(d.payments()).toMatchObject([{ type: 'BOTH', checkNumber: '5/00123', totalInvoice: '20.00', totalPayment: '15.00', balance: '5.00' }]);
    expect(d.invoices().map((r) => r.method)).toEqual(['BOTH', 'BOTH']);
  });

  // Empty and zero amounts must behave alike: issueSale inserts a payment only when the sum of
  // cash and check is above zero. The total here is 5 × 1.6 + 2 = 10.00.
  it.each([
    ['both empty', '', ''],
    ['both zero', '0', '0'],
  ])('no payment (%s): "NONE" on every row, no Payment row, the whole total as the balance', async (_name, cash, check) => {
    const d = await saleRoute();
    await d.sell([['P1', '5'], ['R25', '2']], { cash, check });
    expect(d.h.dialogs.log[0].text).toBe('The balance is $10.00. Do you want to confirm the transaction?');
    expect(d.invoices().map((r) => [r.itemId, r.method])).toEqual([['R25', 'NONE'], ['P1', 'NONE']]);
    expect(d.payments()).toEqual([]);
    expect(d.h.ports.http.of('uploadLog')[0].log).toContain('total invoiced: 10.00, total payment: 0.00.');
  });

  it('two card lines of 3 and 4 lower the seller\'s stock by 3 and 4; a recharge changes none', async () => {
    const d = await saleRoute();
    await d.sell([['P1', '3'], ['P2', '4'], ['R25', '5']]);
    // The rows follow the review, which lists the newest card first, so the order is the reverse
    // of the one in which the products were added. A recharge is written with quantity 1 whatever
    // its value.
    expect(d.invoices().map((r) => [r.itemId, r.qty])).toEqual([['R25', 1], ['P2', 4], ['P1', 3]]);
    expect(d.stock()).toEqual({ 'W01/P1': 47, 'W01/P2': 26, 'W01/R25': 100, 'C7/P1': 9 });
  });

  it('a failed posting leaves nothing and keeps the counter; the next attempt uses the same number', async () => {
    const d = await saleRoute();
    const { h } = d;
    // The payment is the last statement of the posting, so the Invoice rows and the lowered stock
    // are already in the transaction when it fails. The cash of 4 matters: with no payment the
    // missing table would not be touched and the sale would succeed.
    h.exec('DROP TABLE Payment');
    await d.sell([['P1', '3'], ['R25', '5']], { cash: '4' });
    expect(h.dialogs.log.slice(1).map((x) => [x.text, x.title, x.buttons])).toEqual([
      ['The following error occurred:\nno such table: Payment', 'Cash sale', ['Close']],
    ]);
    // The rollback takes back the two Invoice rows and the stock change, and none of the later
    // steps has run: the counter, the printer and the log are untouched.
    expect(d.invoices()).toEqual([]);
    expect(d.stock()['W01/P1']).toBe(50);
    expect(h.ports.settings.writes).toEqual([]);
    expect(h.ports.printer.printed).toEqual([]);
    expect(h.ports.http.of('uploadLog')).toEqual([]);
    expect(d.s.confirm.posted).toBe(false);

    await h.press('Close');
    createTables(h, ['Payment']);
    // The review and the confirmation fields survived the failure, so "Finish" can simply be
    // tapped again. The number is still 1001 because the counter was not saved, and the stock
    // falls once, from 50 to 47.
    await h.tap(() => d.p.finish());
    await h.press('Yes');
    expect(d.invoices().map((r) => r.number)).toEqual([1001, 1001]);
    expect(d.payments().map((r) => r.invoice)).toEqual([1001]);
    expect(d.stock()['W01/P1']).toBe(47);
    expect(h.seen().at(-1)).toBe('Your sale has been registered.');
  });

  it('a double tap on "Finish" posts once; after the posting "Finish" and "Next" + "Finish" post nothing more', async () => {
    const d = await saleRoute();
    const { h } = d;
    await d.tapClient();
    await d.add('P1', '2');
    await d.review();
    await d.finish();
    // The first question is still unanswered here; the second tap must not queue another, or a
    // second "Yes" could post the sale again.
    await h.tap(() => d.p.finish());
    expect(h.dialogs.state.queue.map((x) => x.kind)).toEqual(['question']);
    await h.press('Yes');
    await h.press('Close');
    await h.tap(() => d.p.finish());
    // The other way round to a second posting: back to the review, then "Next" and "Finish". The
    // posted flag has to survive "Next" for this to be stopped. One invoice and a stock of 50 - 2
    // = 48 show that it was.
    h.ctx.screens.back();
    await h.tap(() => d.p.next());
    await h.tap(() => d.p.finish());
    expect(h.dialogs.current).toBeUndefined();
    expect(d.invoices().map((r) => r.number)).toEqual([1001]);
    expect(d.stock()['W01/P1']).toBe(48);
  });

  it('a sale and a consignment share the counter', async () => {
    const d = await saleRoute();
    await d.sell([['P1', '2']]);
    await d.h.press('Close');
    await d.h.tap(() => d.p.done());
    expect(d.h.ctx.screens.current).toBe('menuPage');
    d.h.ctx.screens.show('consignmentPage1');
    await d.h.tap(() => d.h.app.consignment.pickClient({ id: 'C7', text: 'Corner Deli', name: 'Corner Deli' }));
    await d.h.tap(() => d.h.app.consignment.buildReview());
    await d.h.tap(() => d.h.app.consignmentPosting.next());
    // The sale took 1001 and saved it, so the consignment is offered 1002. With separate counters
    // the two could issue the same invoice number.
    expect(d.h.app.consignment.confirm.invoiceNo).toBe('1002');
  });
});

describe('after the posting', () => {
  // The pre-order is printed from the review before any number is confirmed, so it must leave both
  // the tables and the counter alone.
  it('"Print" on the review writes nothing', async () => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P1', '5');
    await d.review();
    await d.h.tap(() => d.p.preorder());
    expect(d.invoices()).toEqual([]);
    expect(d.h.ports.settings.writes).toEqual([]);
    expect(d.h.ports.printer.printed.map((x) => x.jobName)).toEqual(['preorder.html']);
  });

  it('until "Done" the sale stays as posted: cards and review locked, its number and amounts shown, "Print again" the posted paper', async () => {
    // Invoice 1003: 3 units at 4.50 and a top-up of 24.70, 38.20 in cash.
    const d = await saleRoute({ settings: { ...SETTINGS, qzlastinvoice: '1002' } });
    await d.tapClient();
    await d.add('P2', '3');
    await d.add('R25', '24.70');
    await d.review();
    await d.finish({ cash: '38.20' });
    await d.h.press('Yes');
    await d.h.press('Close');
    // Kept as the reference: a later "Print again" has to produce exactly this HTML.
    const posted = d.h.ports.printer.printed[0].html;
    expect(d.p.recordedNotice()).toBe('This sale is recorded as invoice 1003: it can no longer be changed.');

    // Back to the cards: 30 typed, a product chosen, "Cash sale review", "Next", cash 999, "Print again".
    d.h.ctx.screens.back();
    d.h.ctx.screens.back();
    expect(d.h.ctx.screens.current).toBe('salesPage2');
    // Before a posting, going back to the cards empties the review; a recorded sale keeps its two
    // lines.
    expect(d.s.review.lines).toHaveLength(2);
    d.card('P2').quantity = '30';
    // P1 has no card yet, so on an open sale this would bring up the pop-up. Here nothing opens
    // and no card is added.
    await d.h.tap(() => d.s.picker.choose('P1'));
    expect(d.h.ctx.screens.state.popup).toBeNull();
    expect(d.s.state.cards.map((c) => c.productId)).toEqual(['R25', 'P2']);
    await d.review();
    // The 30 typed into the card is ignored and the line still shows the posted quantity of 3.
    expect(d.s.review.lines.map((l) => [l.productId, l.qty])).toEqual([['R25', '1'], ['P2', '3']]);
    expect(d.s.review.total).toBe('38.20');
    await d.h.tap(() => d.p.next());
    expect(d.h.ctx.screens.current).toBe('salesPage4');
    // The saved counter is now 1003, so a fresh proposal would be 1004. Keeping 1003 shows that
    // "Next" leaves a posted sale's number alone.
    expect(d.s.confirm).toMatchObject({ invoiceNo: '1003', total: '38.20', cash: '38.20', posted: true });
    // Changing the cash field directly tests that the reprint does not take its amounts from what
    // the screen holds now.
    d.s.confirm.cash = '999';
    await d.h.tap(() => d.p.printAgain());
    expect(d.h.ports.printer.printed.map((x) => x.jobName)).toEqual(['confirm.html', 'confirm.html']);
    expect(d.h.ports.printer.printed[1].html).toBe(posted);
    const paper = parseHtml(posted);
    const totals = tableTexts(byTag(paper, 'table')[2]);
    expect(totals.find((r) => r[0] === 'Cash payment')![1]).toBe('USD 38.2');
    expect(totals.find((r) => r[0] === 'Balance')![1]).toBe('USD 0.00');
    expect(d.invoices().map((r) => [r.number, r.itemId, r.qty])).toEqual([[1003, 'R25', 1], [1003, 'P2', 3]]);
    expect(d.payments().map((r) => r.totalPayment)).toEqual(['38.20']);
    expect(d.h.ports.settings.writes).toEqual([['qzlastinvoice', '1003']]);

    // "Done" ends it: the next sale is open again and numbered 1004.
    await d.h.tap(() => d.p.done());
    expect(d.p.recordedNotice()).toBeNull();
    // 2 × 1.6 = 3.20, paid in full; the counter moves on from 1003.
    await d.sell([['P1', '2']], { cash: '3.20' });
    expect(d.s.confirm.invoiceNo).toBe('1004');
  });

  it('a client tapped before "Done" starts a new sale, open to changes', async () => {
    const d = await saleRoute();
    await d.sell([['P1', '5']], { cash: '8' });
    await d.h.press('Close');
    // Tapping another client has the same unlocking effect as "Done", so a seller who skips "Done"
    // is not left with a locked sale.
    await d.tapClient('C8', 'Level Store');
    expect(d.s.confirm).toMatchObject({ posted: false, checkNumber: '', checkPostdate: '' });
    expect(d.p.recordedNotice()).toBeNull();
    await d.add('P1', '2');
    expect(d.s.state.cards.map((c) => c.productId)).toEqual(['P1']);
  });

  it('"Done" empties check number and postdate, restores "Finish", keeps cards, review, amounts and switch', async () => {
    const d = await saleRoute();
    await d.sell([['P1', '5']], { cash: '5', check: '3', checkNumber: '12', postdate: '2015-03-06' });
    // Set after the posting so that "Done" is shown to leave the switch as it is. The amounts 5
    // and 3 also stay; "Next" on the following sale presets them anew.
    d.s.confirm.printCost = false;
    await d.h.tap(() => d.p.done());
    expect(d.h.ctx.screens.current).toBe('menuPage');
    expect({ ...d.s.confirm }).toMatchObject({ checkNumber: '', checkPostdate: '', posted: false, printCost: false, cash: '5', check: '3' });
    expect(d.s.review.lines).toHaveLength(1);
    expect(d.s.state.cards).toHaveLength(1);
  });
});
