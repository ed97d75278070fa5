// Bank deposits: the list and the form's defaults at each showing, the save
// with its checks and steps, what end day sends and greys, and the failures.
import { describe, expect, it } from 'vitest';
import { createTables, insertRows, testApp, type Harness } from '../../../test/harness';
import type { BankState } from './bank';
import { MASTER_TABLES } from '../../store/schema';

const SETTINGS = { qzusername: 'ann@example.test', qzwarehouse: 'W01', qzlastinvoice: '1000' };

/**
 * `fill` runs after the tables are made and before the menu is shown, so it can add rows or drop a
 * table ahead of the first list read. The helpers returned all work on this one app, and
 * `openList` goes through the menu, so the list's showing hook runs as it does for a seller.
 */
async function phone(fill: (h: Harness) => void = () => {}) {
  const h = await testApp({ settings: SETTINGS, password: 'pw' });
  createTables(h);
  fill(h);
  h.ctx.screens.show('menuPage');
  const bank = h.app.bank;
  const openList = () => h.tap(() => h.app.menu.open('bankLnk'));
  /** From the list: "New Bank Consignment", the fields typed, "Save". */
  const save = async (typed: Partial<BankState>) => {
    // Showing the form re-arms the save guard, without which `save` may return at once. Fields
    // missing from `typed` keep what the last showing of the list gave them.
    await h.tap(() => bank.newDeposit());
    Object.assign(bank.state, typed);
    await h.tap(() => bank.save());
  };
  // Order of writing, unlike `listed`, which keeps the list's own order by date.
  const deposits = () => h.rows('SELECT * FROM Bank ORDER BY rowid');
  const listed = () => bank.state.rows.map((r) => [r.date, r.bankName, r.txNumber, r.amount, r.uploaded]);
  return { h, bank, openList, save, deposits, listed };
}

/**
 * The date is the day before the test clock's 2015-03-05, so a typed date cannot be mistaken for
 * the form's default. The amount ends in a zero that a conversion to a number would lose.
 */
const DEPOSIT = { bcDate: '2015-03-04', bcBankName: 'First Bank', bcTxNumber: 'TX9', bcAmount: '150.50' };

describe('the list', () => {
  it('shows the 30 latest by date, uploaded ones marked; the 31st still goes with end day', async () => {
    const { h, openList, listed } = await phone((hh) => {
      // Days 01 to 31 with amounts 1.00 to 31.00; `i < 5` marks days 01 to 05 as uploaded.
      const rows = Array.from({ length: 31 }, (_, i) => {
        const day = String(i + 1).padStart(2, '0');
        return [`2015-01-${day}`, 'First Bank', `TX${day}`, `${i + 1}.00`, i < 5 ? 1 : 0];
      });
      // Written out of date order: the list sorts by date, not by when a row was written.
      insertRows(hh, 'Bank', [...rows.slice(10), ...rows.slice(0, 10)]);
    });
    await openList();
    expect(h.ctx.screens.current).toBe('bankPage1');
    expect(listed()).toHaveLength(30);
    expect(listed()[0]).toEqual(['2015-01-31', 'First Bank', 'TX31', '31.00', false]);
    // Newest first, index 29 is day 31 - 29 = 02, so day 01 is the one cut off by the limit of 30.
    expect(listed()[29]).toEqual(['2015-01-02', 'First Bank', 'TX02', '2.00', true]);
    // Five rows are marked uploaded, but day 01 is beyond the limit, which leaves four.
    expect(listed().filter((r) => r[4]).map((r) => r[0])).toEqual(['2015-01-05', '2015-01-04', '2015-01-03', '2015-01-02']);

    // Older than every listed row and written after the list was read, so it can reach end day's
    // text only from the table, not from the list on the screen.
    insertRows(h, 'Bank', [['2014-12-31', 'Old Bank', 'TX00', '9.99', 0]]);
    await h.tap(() => h.app.closure.confirmEndDay(1));
    const bank = h.ports.http.of('uploadFiles')[0].bank.split('\n');
    // The heading, the 26 days 06 to 31 not yet uploaded, the old deposit, and the empty text
    // after the last line break.
    expect(bank).toHaveLength(1 + 26 + 1 + 1);
    // The lines go newest first. In order of writing, 2015-01-10 would stand before the old
    // deposit, because days 01 to 10 were inserted after days 11 to 31.
    expect(bank.slice(-3)).toEqual(['2015-01-06,First Bank,TX06,6.00', '2014-12-31,Old Bank,TX00,9.99', '']);
  });

  it('is empty when no deposit was recorded: "No consignments found."', async () => {
    const { bank, openList, listed } = await phone();
    await openList();
    expect(listed()).toEqual([]);
    expect(bank.state.noneFound).toBe(true);
  });

  it('sets the form at every showing: today, the default bank only when empty, no tx number or amount', async () => {
    const { h, bank, openList } = await phone();
    await openList();
    // `rows` is blanked so that the comparison covers every other field of the state at once, and
    // a form field left unset would show.
    expect({ ...bank.state, rows: undefined }).toEqual({ rows: undefined, noneFound: true, bcDate: '2015-03-05', bcBankName: 'Wells Fargo Bank', bcTxNumber: '', bcAmount: '' });

    // Back from the form: the date and the two last fields are set again, the bank is kept.
    await h.tap(() => bank.newDeposit());
    Object.assign(bank.state, { bcDate: '2015-02-01', bcBankName: 'Chase', bcTxNumber: 'TX1', bcAmount: '12' });
    // Going back shows bankPage1 again, and its hook rewrites the date, the number and the amount.
    // The bank is filled only when it is empty, so "Chase" stays.
    await h.tap(() => h.ctx.screens.back());
    expect(h.ctx.screens.current).toBe('bankPage1');
    expect({ ...bank.state, rows: undefined }).toEqual({ rows: undefined, noneFound: true, bcDate: '2015-03-05', bcBankName: 'Chase', bcTxNumber: '', bcAmount: '' });

    bank.state.bcBankName = '';
    await openList();
    expect(bank.state.bcBankName).toBe('Wells Fargo Bank');
  });

  // `phone` takes no configuration, so this test builds its own app.
  it('takes its default bank from the build settings', async () => {
    const h = await testApp({ settings: SETTINGS, config: { defaultBankName: 'Banco Uno' } });
    createTables(h);
    await h.tap(() => h.app.menu.open('bankLnk'));
    expect(h.app.bank.state.bcBankName).toBe('Banco Uno');
  });
});

describe('saving a deposit', () => {
  // Follows one deposit through the save, the list and two end days. Each end day must send just
  // the rows whose `isUp` is still 0.
  it('stores, logs, lists and uploads the amount as typed, then greys it after end day', async () => {
    const { h, bank, openList, save, deposits, listed } = await phone();
    await openList();
    await save(DEPOSIT);
    expect(deposits()).toEqual([{ date: '2015-03-04', bankName: 'First Bank', txNumber: 'TX9', amount: '150.50', isUp: 0 }]);
    // The save hands over the text from "Bank consignment" on; the time in front is added on the
    // way out. It is the clock's 5 March, while the deposit keeps its typed 4 March.
    expect(h.ports.http.of('uploadLog').map((f) => f.log)).toEqual([
      '3/5/2015 9:5  Bank consignment registered. Date: 2015-03-04, bank name: First Bank, tx number: TX9, amount: 150.50.',
    ]);
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([['Bank consignment', 'Bank consignment saved.', ['Close']]]);
    // The menu is shown at once, under the open message.
    expect(h.dialogs.current?.text).toBe('Bank consignment saved.');
    expect(h.ctx.screens.current).toBe('menuPage');
    // A save does not empty the form; only the next showing of the list does. This is why a second
    // tap needs the guard.
    expect(bank.state.bcAmount).toBe('150.50');
    await h.press('Close');

    await openList();
    expect(listed()).toEqual([['2015-03-04', 'First Bank', 'TX9', '150.50', false]]);

    await h.tap(() => h.app.closure.confirmEndDay(1));
    expect(h.ports.http.of('uploadFiles')[0].bank).toBe('Date,Bank Name,Transaction Number,Amount\n2015-03-04,First Bank,TX9,150.50\n');
    await h.press('Close');

    // The next day, after a sync up brought the master tables back: yesterday's deposit greyed,
    // today's on the normal background, and only today's sent.
    createTables(h, [...MASTER_TABLES]);
    await openList();
    // The transaction number is not among the required fields, and a negative amount still reads
    // as a number.
    await save({ ...DEPOSIT, bcDate: '2015-03-05', bcTxNumber: '', bcAmount: '-20' });
    await h.press('Close');
    await openList();
    expect(listed()).toEqual([['2015-03-05', 'First Bank', '', '-20', false], ['2015-03-04', 'First Bank', 'TX9', '150.50', true]]);
    await h.tap(() => h.app.closure.confirmEndDay(1));
    // The second upload leaves out the deposit sent the day before. The empty transaction number
    // keeps its place as two commas in a row, so the amount stays in the fourth column.
    expect(h.ports.http.of('uploadFiles')[1].bank).toBe('Date,Bank Name,Transaction Number,Amount\n2015-03-05,First Bank,,-20\n');
  });

  // Each case spoils one field of a valid deposit. "12abc" is refused because the whole text must
  // be a number; reading just its leading digits would give 12.
  it.each([
    ['an empty date', { bcDate: '' }],
    ['an empty bank', { bcBankName: '' }],
    ['an empty amount', { bcAmount: '' }],
    ['an amount that is not a number', { bcAmount: 'abc' }],
    ['an amount with a number and more', { bcAmount: '12abc' }],
  ])('refuses %s: "The date, bank name and amount are required." and nothing written', async (_case, typed) => {
    const { h, bank, openList, save, deposits } = await phone();
    await openList();
    await save({ ...DEPOSIT, ...typed });
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([['Bank consignment', 'The date, bank name and amount are required.', ['Close']]]);
    expect(deposits()).toEqual([]);
    expect(h.ports.http.of('uploadLog')).toEqual([]);
    expect(h.ctx.screens.current).toBe('bankPage2');
    // The refused form stays as typed, so the seller corrects one field instead of starting again.
    expect(bank.state).toMatchObject({ ...DEPOSIT, ...typed });
  });

  // A deposit is sent as one line of four values parted by commas. "Bank, N.A." would make five of
  // them and shift the amount, and a line break would split the deposit into two lines.
  it.each([
    ['bank name', { bcBankName: 'Bank, N.A.' }, 'The bank name cannot hold a comma: the office could not read it. Please write it without one.'],
    ['bank name', { bcBankName: 'First\nBank' }, 'The bank name cannot hold a line break: the office could not read it. Please write it without one.'],
    ['transaction number', { bcTxNumber: '12,345' }, 'The transaction number cannot hold a comma: the office could not read it. Please write it without one.'],
  ])('refuses a %s that would break its upload line (%j): nothing stored or sent', async (_field, typed, text) => {
    const { h, bank, openList, save, deposits } = await phone();
    await openList();
    await save({ ...DEPOSIT, ...typed });
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([['Bank consignment', text, ['Close']]]);
    expect(deposits()).toEqual([]);
    expect(h.ports.http.sent).toEqual([]);
    expect(h.ctx.screens.current).toBe('bankPage2');
    expect(bank.state).toMatchObject({ ...DEPOSIT, ...typed });
  });

  // The amount is checked for being a number, not for its range, and is stored as text: ".5" does
  // not become "0.5".
  it.each([['-20'], ['0'], ['.5'], ['1000']])('accepts the amount %s as typed', async (amount) => {
    const { openList, save, deposits } = await phone();
    await openList();
    await save({ ...DEPOSIT, bcTxNumber: '', bcAmount: amount });
    expect(deposits().map((r) => [r.txNumber, r.amount])).toEqual([['', amount]]);
  });

  it('records one deposit for a second tap on "Save" before the first has ended', async () => {
    const { h, bank, openList, deposits } = await phone();
    await openList();
    await h.tap(() => bank.newDeposit());
    Object.assign(bank.state, DEPOSIT);
    // Neither tap is awaited, so the second is given before the first save has finished. The first
    // starts the guard ahead of its transaction, and the second finds it not ready and returns.
    h.app.tap(() => bank.save());
    h.app.tap(() => bank.save());
    await h.settle();
    expect(deposits()).toHaveLength(1);
  });
});

describe('failures', () => {
  it('a list that cannot be read: the statement\'s message, then the list\'s, and the list stays empty', async () => {
    // `fill` runs after the tables are made, so the list's very first read already fails.
    const { h, openList, listed } = await phone((hh) => hh.exec('DROP TABLE Bank'));
    await openList();
    // Two handlers report the same error: the statement's, which passes no title, and then the
    // transaction's, under the flow's title.
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([
      ['Alert', 'The following error has occurred:\nno such table: Bank', ['OK']],
      ['Bank consignment', 'The following error has occurred:\nno such table: Bank', ['Close']],
    ]);
    expect(listed()).toEqual([]);
    // Not "No consignments found.": the table could not be read, so nobody knows.
    expect(h.app.bank.state.noneFound).toBe(false);
    expect(h.ctx.screens.current).toBe('bankPage1');
  });

  it('an insert that fails: "Error saving data: ...", nothing written, the form kept on bankPage2', async () => {
    const { h, bank, openList, save } = await phone();
    await openList();
    // Dropped only after the list was read, so the insert is the one statement that fails.
    h.exec('DROP TABLE Bank');
    await save(DEPOSIT);
    // One message here, as the insert has no error handler of its own and only the transaction's
    // reports.
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([['Bank consignment', 'Error saving data: no such table: Bank', ['Close']]]);
    expect(h.ports.http.of('uploadLog')).toEqual([]);
    expect(h.ctx.screens.current).toBe('bankPage2');
    expect(bank.state).toMatchObject(DEPOSIT);
  });

  it('a log line that does not get through does not undo the deposit', async () => {
    const h = await testApp({
      settings: SETTINGS,
      // Every request fails. The log line is sent after the transaction has succeeded, so the row
      // stays.
      responder: () => { throw new Error('offline'); },
    });
    createTables(h);
    h.ctx.screens.show('menuPage');
    await h.tap(() => h.app.menu.open('bankLnk'));
    await h.tap(() => h.app.bank.newDeposit());
    Object.assign(h.app.bank.state, DEPOSIT);
    await h.tap(() => h.app.bank.save());
    expect(h.rows('SELECT amount FROM Bank')).toEqual([{ amount: '150.50' }]);
    // The message and the menu come after the awaited log call, so they appear only if that call
    // does not throw when the request fails.
    expect(h.seen()).toEqual(['Bank consignment saved.']);
    expect(h.ctx.screens.current).toBe('menuPage');
  });
});
