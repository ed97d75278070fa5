// One tap, one row: taps on a form's save button that fall while its save
// runs (its transaction, the wait for its log line) or right after it, on a
// fake clock, through the real flows over the real SQLite engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTables, insertRows, testApp, type Harness } from '../../test/harness';
import { jsonReply, type SentRequest } from '../platform/fakes';
import type { HttpReply } from '../platform/ports';
import { SETTINGS, storeLine, visit } from '../../test/consignmentFixtures';

/** The log answers after `logMs` on the fake clock; everything else at once. */
function slowLog(logMs: number) {
  // The timer is the faked one, so a slow reply comes only when a test moves the clock past logMs.
  // With 0 the reply is returned directly, without a timer.
  return (req: SentRequest): HttpReply | Promise<HttpReply> => (req.op === 'uploadLog' && logMs > 0
    ? new Promise((resolve) => setTimeout(() => resolve(jsonReply({ success: true })), logMs))
    : jsonReply({ success: true }));
}

async function phone(logMs: number): Promise<Harness> {
  const h = await testApp({ settings: SETTINGS, password: 'pw', responder: slowLog(logMs) });
  createTables(h);
  h.ctx.screens.show('menuPage');
  return h;
}

/** Lets the one thread and the fake clock run for `ms`. */
async function after(ms: number): Promise<void> {
  // The async form also lets promises run between timers, which the job queue needs to get on. So
  // after(0) is not idle: it runs the taps queued so far up to their first real wait.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Only these two are faked; the other time functions, Date among them, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a deposit is recorded once however the taps on "Save" fall', () => {
  // The numbers are the delay of the log reply and the time of the second tap, in milliseconds. At
  // 1000 and 2500 the log line is still unanswered; in the two fast cases there is no such wait to
  // cover the second tap.
  it.each([
    ['a second tap 1 s into a slow (4 s) log reply', 4000, 1000],
    ['a second tap 2.5 s into a slow (4 s) log reply', 4000, 2500],
    ['a tight double tap after a fast save', 0, 0],
    ['a second tap once a fast save is over', 0, 50],
  ])('%s', async (_case, logMs, secondTapAt) => {
    const h = await phone(logMs);
    h.app.tap(() => h.app.menu.open('bankLnk'));
    h.app.tap(() => h.app.bank.newDeposit());
    // Lets both opening taps run, so the form is on show before its fields are filled.
    await after(0);
    Object.assign(h.app.bank.state, { bcDate: '2015-03-04', bcBankName: 'First Bank', bcTxNumber: 'TX9', bcAmount: '150.50' });
    h.app.tap(() => h.app.bank.save());
    await after(secondTapAt);
    h.app.tap(() => h.app.bank.save());
    // Longer than the slowest log reply of 4 s, so a second save would have had time to write its
    // row and show its message.
    await after(10_000);
    await h.settle();

    expect(h.rows('SELECT date, bankName, txNumber, amount, isUp FROM Bank')).toEqual([
      { date: '2015-03-04', bankName: 'First Bank', txNumber: 'TX9', amount: '150.50', isUp: 0 },
    ]);
    expect(h.seen()).toEqual(['Bank consignment saved.']);
    expect(h.ports.http.of('uploadLog')).toHaveLength(1);
    expect(h.ctx.screens.current).toBe('menuPage');

    // The next showing of the form saves again.
    await h.press('Close');
    h.app.tap(() => h.app.menu.open('bankLnk'));
    h.app.tap(() => h.app.bank.newDeposit());
    await after(0);
    Object.assign(h.app.bank.state, { bcBankName: 'Second Bank', bcAmount: '20' });
    h.app.tap(() => h.app.bank.save());
    await after(10_000);
    // Two rows show both sides of the rule: the extra tap added none, and the block did not
    // outlast that showing of the form.
    expect(h.rows('SELECT bankName FROM Bank ORDER BY rowid').map((r) => r.bankName)).toEqual(['First Bank', 'Second Bank']);
  });

  it('a tap queued behind a failed save is dropped; the next tap saves', async () => {
    const h = await phone(0);
    h.app.tap(() => h.app.menu.open('bankLnk'));
    h.app.tap(() => h.app.bank.newDeposit());
    await after(0);
    h.exec('DROP TABLE Bank');
    Object.assign(h.app.bank.state, { bcAmount: '20' });
    h.app.tap(() => h.app.bank.save());
    // Posted in the same step as the first, so it already waits in the queue when the save fails.
    // Run as a save of its own, it would bring a second error message.
    h.app.tap(() => h.app.bank.save());
    await after(100);
    expect(h.seen().filter((t) => t.startsWith('Error saving data'))).toEqual(['Error saving data: no such table: Bank']);
    createTables(h, ['Bank']);
    await h.press('Close');
    // The form was not opened again: after a failure the same showing must accept a new tap, with
    // the amount still in its field.
    h.app.tap(() => h.app.bank.save());
    await after(100);
    expect(h.rows('SELECT amount FROM Bank')).toEqual([{ amount: '20' }]);
  });
});

describe('every other form that saves', () => {
  it('new client: a tap during the log wait neither saves again nor asks for the name of the emptied form', async () => {
    const h = await phone(4000);
    h.app.tap(() => h.app.newClient.open());
    await after(0);
    Object.assign(h.app.newClient.form, { ncName: 'Lucky Shop', ncAddress: '7 Palm Av' });
    h.app.tap(() => h.app.newClient.save());
    // One second into the four of the log reply, so the next tap falls within the first save's
    // wait.
    await after(1000);
    h.app.tap(() => h.app.newClient.save());
    await after(10_000);
    expect(h.rows('SELECT id, name FROM Customer')).toEqual([{ id: 'T01', name: 'Lucky Shop' }]);
    expect(h.seen()).toEqual(['New client saved.']);
    // A tap that reaches the emptied form later still says nothing.
    h.app.tap(() => h.app.newClient.save());
    await after(100);
    // The list has not grown: the tap on the emptied form brought no message about a missing name.
    expect(h.seen()).toEqual(['New client saved.']);
  });

  it('consignment posting: "Finish" and "Yes" tapped during the log wait post nothing more', async () => {
    const h = await phone(4000);
    insertRows(h, 'Stock', [['W01', 'P1', 50], ['C7', 'P1', 4]]);
    visit(h, [storeLine('P1', 'Card', '2.50', 4, 0, 2)], '10.00');
    const posting = h.app.consignmentPosting;
    h.app.tap(() => posting.next());
    h.app.tap(() => posting.finish());
    // Finish must have run and put its question before "Yes" can be pressed.
    await after(0);
    h.ctx.dialogs.press('Yes');
    await after(500);
    h.app.tap(() => posting.finish());
    // Calls the answer's handler directly, as if a second "Yes" had still come through after the
    // dialog closed.
    h.app.tap(() => posting.confirm(1));
    await after(10_000);
    expect(h.rows('SELECT number FROM Invoice')).toEqual([{ number: 1001 }]);
    // One posting takes the warehouse from 50 to 48; a second one would have lowered it again and
    // added another invoice.
    expect(h.rows("SELECT qtyWh FROM Stock WHERE warehouse = 'W01'")).toEqual([{ qtyWh: 48 }]);
    expect(h.seen().filter((t) => t.startsWith('Your'))).toEqual(['Your consignment has been registered.']);
  });
});
