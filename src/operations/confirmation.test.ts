/*
 * Checks how typed cash and check texts become amounts and a balance, and how a payment is asked
 * about, posted, printed and logged. The amount functions are tested on plain values. The
 * confirmation step runs inside a small flow that inserts into a table of its own and notes its
 * callbacks in `steps`, so their order can be compared. "Finish" refuses or asks, "Yes" posts, and
 * the log line and the closing message wait for the print.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/harness';
import { jsonReply } from '../platform/fakes';
import { printDocument } from '../printing/print';
import { createConfirmation, createPaymentFields, paymentAmounts, typedBalance } from './confirmation';

describe('paymentAmounts', () => {
  // With both kinds paid, the check number is led by the check's amount as a number: "3.90" and
  // "00123" give "3.9/00123", and an empty number still leaves the slash. In the last case 0.1 +
  // 0.2 is 0.30000000000000004 before rounding, which would leave a tiny negative balance instead
  // of 0.
  it.each([
    ['cash and check', '6.10', '3.90', '00123', '10.00', { totalPayment: 10, balance: 0, type: 'BOTH', checkNumber: '3.9/00123' }],
    ['only a check, cash emptied', '', '4', '77', '10', { totalPayment: 4, balance: 6, type: 'CHECK', checkNumber: '77' }],
    ['nothing', '', '0', '77', '10', { totalPayment: 0, balance: 10, type: 'NONE', checkNumber: '77' }],
    ['cent rounding', '0.1', '0.2', '', '0.3', { totalPayment: 0.3, balance: 0, type: 'BOTH', checkNumber: '0.2/' }],
  ])('%s', (_name, cash, check, checkNumber, due, expected) => {
    const fields = { cash, check, checkNumber, checkPostdate: '', posted: false };
    expect(paymentAmounts(fields, due)).toMatchObject(expected);
  });
});

// A flow without a counter of its own, with a zero check and its own failure text (as payments have).
async function flow(opts: { failWith?: string } = {}) {
  const h = await testApp({ responder: () => jsonReply({ success: true }) });
  h.exec('CREATE TABLE Paid (amount)');
  const fields = createPaymentFields();
  const steps: string[] = [];
  const step = createConfirmation(h.ctx, {
    title: 'Payments',
    messages: {
      negative: 'Values must be positive. Please check them.',
      exceeds: 'The sum of cash and check fields should not exceed the debit value.',
      zero: 'The sum of cash and check fields must be greater than zero.',
    },
    fields,
    due: () => '100',
    take: (a) => a,
    // `failWith` takes the place of the insert and must also have one parameter.
    issue: (tx, v) => tx.executeSql(opts.failWith ?? 'INSERT INTO Paid VALUES (?)', [v.totalPayment]),
    failureText: () => 'Error loading data. Please check your Internet connection and try again.',
    failed: () => steps.push('failed'),
    // Notes `posted` as it stands when the callback runs, which shows that it was set before and
    // not merely by the end.
    switched: () => steps.push(`switched, posted ${fields.posted}`),
    print: () => {
      steps.push('printed');
      // The print's promise is handed back, so the confirmation can wait for it.
      return printDocument(h.ctx, '<p>receipt</p>', 'receipt.html');
    },
    logLine: (v) => `payment registered. total payment: ${v.totalPayment}.`,
    registered: 'Your payment has been registered.',
  });
  return { h, fields, step, steps };
}

describe('createConfirmation', () => {
  // 0.004 is above zero as typed and becomes 0.00 in cents, so a check made before rounding would
  // let it through.
  it('refuses a payment of zero after cent rounding when the flow asks for it', async () => {
    const { h, fields, step } = await flow();
    fields.cash = '0.004';
    await h.tap(() => step.finish());
    expect(h.dialogs.log.map((d) => [d.text, d.title])).toEqual([['The sum of cash and check fields must be greater than zero.', 'Payments']]);
  });

  it('posts once, with the success steps in order and no counter', async () => {
    const { h, fields, step, steps } = await flow();
    fields.cash = '40';
    await h.tap(() => step.finish());
    // The second "Finish" must not ask again: `seen` below holds a single question, and the table
    // a single row.
    await h.tap(() => step.finish());
    await h.press('Yes');
    expect(h.rows('SELECT amount FROM Paid')).toEqual([{ amount: 40 }]);
    expect(steps).toEqual(['switched, posted true', 'printed']);
    expect(h.ports.settings.writes).toEqual([]);
    expect(h.ports.http.of('uploadLog')[0].log).toContain('payment registered. total payment: 40.');
    expect(h.seen()).toEqual(['The balance is $60.00. Do you want to confirm the transaction?', 'Your payment has been registered.']);
    // `done` readies the fields for another payment but leaves the typed cash, so "40" is still
    // there.
    await h.tap(() => step.done());
    expect(fields).toMatchObject({ posted: false, checkNumber: '', checkPostdate: '', cash: '40' });
  });

  it('shows its message, and sends its log line, only once the print service has taken the document', async () => {
    const { h, fields, step } = await flow();
    fields.cash = '40';
    await h.tap(() => step.finish());
    // The print dialog is still opening: a tap on a message shown now would be dropped.
    h.ports.printer.holding = true;
    // Pressed without waiting for the app to settle, since the print stays pending until it is
    // released below.
    h.dialogs.press('Yes');
    // Waits up to 200 times 5 ms, about a second, for the document to reach the printer.
    for (let i = 0; i < 200 && h.ports.printer.printed.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(h.ports.printer.printed.map((p) => p.jobName)).toEqual(['receipt.html']);
    // Gives a message or log line sent too early the time to appear; checked at once, it could be
    // missed.
    await new Promise((r) => setTimeout(r, 30));
    expect(h.dialogs.current).toBeUndefined();
    expect(h.ports.http.of('uploadLog')).toEqual([]);
    h.ports.printer.release();
    await h.settle();
    expect(h.ports.http.of('uploadLog')).toHaveLength(1);
    expect(h.seen().at(-1)).toBe('Your payment has been registered.');
  });

  it('a failed posting shows the flow\'s own text, then its failure step; "Finish" stays', async () => {
    // The table does not exist, so the posting fails in the database, yet the seller reads the
    // flow's text and not the SQL error.
    const { h, fields, step, steps } = await flow({ failWith: 'INSERT INTO Missing VALUES (?)' });
    fields.cash = '40';
    await h.tap(() => step.finish());
    await h.press('Yes');
    expect(h.seen().at(-1)).toBe('Error loading data. Please check your Internet connection and try again.');
    // Neither "switched" nor "printed": a failed posting must not reach the steps of a successful
    // one.
    expect(steps).toEqual(['failed']);
    expect(fields.posted).toBe(false);
  });
});

describe('the balance shown while typing', () => {
  // An empty field counts as zero, and paying 12 on 10.00 shows -2.00 instead of stopping at zero.
  // A text that cannot be read, such as "5,50", leaves the balance blank, so no wrong figure is
  // shown.
  it.each([
    ['10.00', '10.00', '', '0.00'],
    ['10.00', '6.10', '3.90', '0.00'],
    ['10.00', '', '', '10.00'],
    ['10.00', '2.5', '', '7.50'],
    ['120', '30', '', '90.00'],
    ['10.00', '12', '', '-2.00'],
    ['10.00', '5,50', '', ''],
    ['10.00', '', 'abc', ''],
  ])('due %s, cash "%s", check "%s": "%s"', (due, cash, check, shown) => {
    expect(typedBalance({ cash, check }, due)).toBe(shown);
  });
});
