// The accountant's side of the books over a scripted day of two sellers,
// sent as real end-day uploads over HTTP: the settlement of each seller's
// day against figures computed by hand, a closed day flagged by a late
// upload, ageing, stock and its moves, invoice number control, the exports
// and the journal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../csv.js';
import { importMasterData } from '../masterdata.js';
import { OTHER_EMAIL } from '../seed.js';
import { removeSeller } from '../sellers.js';
import { changes, rows } from '../sql.js';
import { EMAIL, PASSWORD, type Running, post, startApp } from '../testing.js';
import { HEADERS } from '../uploads.js';
import { closeDay, markReviewed } from './closedDays.js';
import { csvCell } from './csvCells.js';
import { daysBetween, isoDate } from './dates.js';
import { EXPORTS, exportCsv } from './exports.js';
import { invoiceNumbers } from './invoiceNumbers.js';
import { accountsOf, journal } from './journal.js';
import { paymentParts } from './paymentParts.js';
import { clientStatement, receivables } from './receivables.js';
import { settlement } from './settlement.js';
import { stockLevels, stockMoves } from './stock.js';
import { storedCheckNumber } from '../../src/format/texts.js';

/**
 * One app and one database serve all the suites, and what a suite writes stays for the next. The
 * suites depend on their order: the late upload made under "a closed day" is counted in the stock,
 * number control and journal figures further down.
 */
let srv: Running;
/**
 * A function, because srv has no value until beforeAll has run.
 */
const db = () => srv.app.rovanta.db;
const text = (header: string, ...lines: string[]) => `${header}\n${lines.map((l) => `${l}\n`).join('')}`;

/**
 * Builds the fields of one upload. A table left out of `t` is still sent, as its header line
 * alone.
 */
function endDay(date: string, t: Partial<Record<'invoice' | 'payment' | 'transfer' | 'transfer2' | 'bank', string[]>>) {
  return {
    date,
    invoice: text(HEADERS.invoice, ...(t.invoice ?? [])),
    payment: text(HEADERS.payment, ...(t.payment ?? [])),
    transfer: text(HEADERS.transfer, ...(t.transfer ?? [])),
    transfer2: text(HEADERS.transfer2, ...(t.transfer2 ?? [])),
    bank: text(HEADERS.bank, ...(t.bank ?? [])),
    sales: text(HEADERS.sales, ',,,,Grand total,0'),
    newClients: '',
  };
}

async function upload(fields: Record<string, string>, user = EMAIL) {
  const r = await post(srv, 'uploadFiles', { user, password: PASSWORD, ...fields });
  // The answer is success even when a line could not be booked: A_LATE gets it too, though its
  // second 2002 is set aside. Such lines show up in openProblems and in the number control
  // instead.
  expect(await r.json()).toEqual({ success: true });
}

// Seller A (the demo seller, van W01, route R1) on 3/4 and 3/5; seller B (van W02, route R2) on 3/5.
const A_DAY_BEFORE = endDay('3/4/2026', { payment: ['OA-3,3/4/2026,LA1,Alpha Store,40,25.00,15.00,CASH,,,OA-3'] });
/**
 * Totals: 2001 is 3 x 1.60 + 10.00 = 14.80, and 2002 is 2 x 4.75 = 9.50. Number 2003 is skipped to
 * leave a gap, 2005 appears only on a transfer, and the names =Beta Deli and =2+3 are there for
 * the formula guard of the exports. Changing a line here changes figures expected in several
 * suites.
 */
const A_DAY = endDay('3/5/2026', {
  invoice: [
    // 2001: a consignment at LA1, 3 cards sold from the store and a top-up of 10, paid both ways (check 4.80 no. 77, dated 3/20).
    '2001,3/5/2026,LA1,LP1,3,1.60,LA1,BOTH,14.80',
    '2001,3/5/2026,LA1,LR1,1,10.00,W01,BOTH,14.80',
    '2002,3/5/2026,LA2,LP2,2,4.75,W01,CASH,9.50',
    '2004,3/5/2026,LA2,LP1,1,1.60,W01,NONE,1.60',
  ],
  payment: [
    '2001,3/5/2026,LA1,Alpha Store,14.80,14.80,0.00,BOTH,4.8/77,2026-03-20,2001',
    '2002,3/5/2026,LA2,=Beta Deli,9.50,9.50,0.00,CASH,,,2002',
    'OA-1,3/5/2026,LA2,=Beta Deli,80,50.00,30.00,CHECK,00123,,OA-1',
  ],
  transfer: ['2001,3/5/2026,W01,LA1,LP1,4,1.60,Card $2', '2005,3/5/2026,W01,LA1,LP2,2,4.75,Card $5'],
  bank: ['2026-03-05,=2+3,TX1,60.00'],
});
/**
 * Five cards are sold from a van that holds three, which takes its stock to -2. Of the 5.80 paid,
 * the check is 2.80, so 3.00 is cash. The second deposit has no date and is expected on the day of
 * the upload.
 */
const B_DAY = endDay('3/5/2026', {
  invoice: ['3001,3/5/2026,LB1,LP1,5,1.60,W02,BOTH,8.00'],
  payment: ['3001,3/5/2026,LB1,Lake Market,8.00,5.80,2.20,BOTH,2.8/9,2026-03-05,3001'],
  bank: ['2026-03-05,Bank B,,5.00', ',Bank B,,0.80'],
});
// A's second phone, after the day was closed: a sale 2006, and 2002 again for another client.
const A_LATE = endDay('3/5/2026', {
  invoice: ['2006,3/5/2026,LA1,LP1,1,1.60,W01,CASH,1.60', '2002,3/5/2026,LA1,LP1,2,1.60,W01,NONE,3.20'],
  payment: ['2006,3/5/2026,LA1,Alpha Store,1.60,1.60,0.00,CASH,,,2006'],
});

beforeAll(async () => {
  srv = await startApp();
  // The open invoices are dated so that on 2026-03-05 they are 54, 105, 13 and 75 days old, which
  // puts at least one in each dated bucket.
  await importMasterData(db(), {
    clients: [
      { id: 'LA1', name: 'Alpha Store', route: 'R1' },
      { id: 'LA2', name: '=Beta Deli', route: 'R1' },
      { id: 'LB1', name: 'Lake Market', route: 'R2' },
    ],
    products: [
      { id: 'LP1', description: 'Card $2', price: '1.60' },
      { id: 'LP2', description: 'Card $5', price: '4.75' },
      { id: 'LR1', description: 'Top-up', price: '0.00' },
    ],
    stock: [
      { warehouse: 'W01', productId: 'LP1', qty: 100 },
      { warehouse: 'W01', productId: 'LP2', qty: 50 },
      { warehouse: 'LA1', productId: 'LP1', qty: 10 },
      { warehouse: 'W02', productId: 'LP1', qty: 3 },
    ],
    openInvoices: [
      { invoice: 'OA-1', clientId: 'LA2', date: '1/10/2026', totalValue: '80.00', debit: '80.00' },
      { invoice: 'OA-2', clientId: 'LA2', date: '11/20/2025', totalValue: '30.00', debit: '30.00' },
      { invoice: 'OA-3', clientId: 'LA1', date: '2/20/2026', totalValue: '40.00', debit: '40.00' },
      { invoice: 'OA-4', clientId: 'LA1', date: '12/20/2025', totalValue: '12.00', debit: '12.00' },
    ],
  });
  // The 25.00 collected on 3/4 is not deposited that day, so it carries over into the undeposited
  // figure of 3/5.
  await upload(A_DAY_BEFORE);
  await upload(A_DAY);
  await upload(B_DAY, OTHER_EMAIL);
});
afterAll(async () => {
  await srv.close();
});

describe('the parts of a payment', () => {
  // A payment made both ways stores its check as amount/number. Only the first slash divides them,
  // so 7/b stays whole as a number, and 0.30000000000000004 rounds to 30 cents, leaving 970 in
  // cash. There are no parts without a slash, with an amount that is no number, or with a check
  // that takes the full 10.00 and leaves no cash.
  it.each([
    ['CASH', 1480, '', { cashCents: 1480, checkCents: 0, checkNumber: '' }],
    ['CHECK', 5000, '00123', { cashCents: 0, checkCents: 5000, checkNumber: '00123' }],
    ['BOTH', 580, '2.8/9', { cashCents: 300, checkCents: 280, checkNumber: '9' }],
    ['BOTH', 1000, '0.30000000000000004/7/b', { cashCents: 970, checkCents: 30, checkNumber: '7/b' }],
    ['BOTH', 1000, '77', null],
    ['BOTH', 1000, '10/77', null],
    ['BOTH', 1000, 'x/77', null],
    ['NONE', 0, '', null],
  ] as const)('%s %d "%s"', (type, cents, number, parts) => {
    expect(paymentParts(type, cents, number)).toEqual(parts);
  });

  it('reads back what the phone writes for a payment made both ways', () => {
    // The last pair has a check of 0.1 + 0.2, which floating point holds as slightly more than
    // 0.3. The payment of 31 cents must still come back as 1 cent in cash and a check of 30.
    for (const [cash, check] of [[6.1, 3.9], [100, 25.5], [3, 2.8], [0.01, 0.1 + 0.2]]) {
      const parts = paymentParts('BOTH', Math.round((cash + check) * 100), storedCheckNumber('BOTH', check, '00123'));
      expect(parts).toEqual({ cashCents: Math.round(cash * 100), checkCents: Math.round(check * 100), checkNumber: '00123' });
    }
  });
});

describe('dates', () => {
  it('reads the stored forms and counts days', () => {
    // 2/30/2026 has the right shape but is no day: Date.UTC rolls it over into March, and the
    // parts no longer match what was given.
    expect(['3/5/2026', '03/05/2026', '2026-03-05', '2/30/2026', '', 'x'].map(isoDate)).toEqual(['2026-03-05', '2026-03-05', '2026-03-05', null, null, null]);
    // 10 days left in November, 31, 31 and 28 for the full months, and 5 in March make 105.
    expect(daysBetween('2025-11-20', '2026-03-05')).toBe(105);
  });
});

describe('the settlement of a seller\'s day', () => {
  it('equals the figures computed by hand, for each seller', async () => {
    const a = await settlement(db(), { date: '2026-03-05', seller: EMAIL });
    // The address is given in capitals to show that a seller is found whatever the case.
    const b = await settlement(db(), { date: '2026-03-05', seller: OTHER_EMAIL.toUpperCase() });
    // The difference is cash plus checks less deposits: for A, 19.50 + 54.80 - 60.00 = 14.30. What
    // was held from earlier days is added to give undeposited: 14.30 + 25.00 = 39.30.
    const figures = (s: typeof a) => ({
      invoicesTotal: s.invoicesTotal, cash: s.cash, checks: s.checks, unsplit: s.unsplit, deposits: s.deposits, difference: s.difference,
      postdatedChecks: s.postdatedChecks, undeposited: s.undeposited,
    });
    // A: invoices 14.80 + 9.50 + 1.60; cash 10.00 + 9.50; checks 4.80 + 50.00; deposited 60; held from 3/4: 25.00.
    expect(figures(a)).toEqual({
      invoicesTotal: '25.90', cash: '19.50', checks: '54.80', unsplit: '0.00', deposits: '60.00', difference: '14.30',
      postdatedChecks: [{ invoice: '2001', amount: '4.80', date: '2026-03-20' }], undeposited: '39.30',
    });
    // B: 3.00 cash and a check of 2.80 dated the same day (not postdated); 5.00 and 0.80 (no date typed) deposited.
    expect(figures(b)).toEqual({
      invoicesTotal: '8.00', cash: '3.00', checks: '2.80', unsplit: '0.00', deposits: '5.80', difference: '0.00', postdatedChecks: [], undeposited: '0.00',
    });
    // The name =Beta Deli comes back as stored here; the apostrophe is added only when a value is
    // written as a CSV cell.
    expect(a.invoices.map((i) => [i.invoice, i.clientId, i.clientName, i.total])).toEqual([
      [2001, 'LA1', 'Alpha Store', '14.80'], [2002, 'LA2', '=Beta Deli', '9.50'], [2004, 'LA2', '=Beta Deli', '1.60'],
    ]);
    // The stored text 4.8/77 on a payment of 14.80 gives a check of 4.80 with number 77 and leaves
    // 10.00 in cash.
    expect(a.payments.find((p) => p.invoice === '2001')).toMatchObject({ cash: '10.00', check: '4.80', checkNumber: '77', checkDate: '2026-03-20', split: true });
    // The 0.80 was sent without a date and is listed under the day of the upload. It comes first
    // here although it was sent second.
    expect(b.bankDeposits.map((d) => [d.date, d.amount])).toEqual([['2026-03-05', '0.80'], ['2026-03-05', '5.00']]);
    // A settlement does not look ahead: the 60.00 deposited on 3/5 leaves the figure of 3/4 at
    // 25.00.
    expect((await settlement(db(), { date: '2026-03-04', seller: EMAIL })).undeposited).toBe('25.00');
    // These hold only before the next suite runs, which closes this day and sends the late upload.
    expect([a.closed, a.reviews, a.openProblems]).toEqual([null, [], 0]);
  });

  it('refuses an unknown seller and a date not written as YYYY-MM-DD', async () => {
    await expect(settlement(db(), { date: '2026-03-05', seller: 'nobody@x.test' })).rejects.toMatchObject({ statusCode: 404 });
    // isoDate would read 3/5/2026, but a date asked by the office must be in the long form.
    await expect(settlement(db(), { date: '3/5/2026', seller: EMAIL })).rejects.toMatchObject({ statusCode: 400 });
  });
});

describe('a closed day', () => {
  it('keeps its figures, books a later upload and flags the day for review', async () => {
    const closed = await closeDay(db(), { seller: EMAIL, date: '2026-03-05', by: 'clerk@office.test' });
    expect(closed).toMatchObject({ closedNow: true, closedBy: 'clerk@office.test', figures: { difference: '14.30', invoicesTotal: '25.90' } });
    // Closing a day again is no error; closedNow tells the caller that this call did not close it.
    expect((await closeDay(db(), { seller: EMAIL, date: '2026-03-05', by: 'other@office.test' })).closedNow).toBe(false);
    // Seller B gets 3/6 closed, not 3/5, so B's upload of 3/5 below must raise no flag. This is
    // also the closed day that the last suite expects to go when B is removed.
    await closeDay(db(), { seller: OTHER_EMAIL, date: '2026-03-06', by: 'clerk@office.test' });

    await upload(A_LATE);
    await upload(A_LATE); // sent again: nothing new, no second flag
    await upload(B_DAY, OTHER_EMAIL); // another seller's day, not closed

    const a = await settlement(db(), { date: '2026-03-05', seller: EMAIL });
    // Only sale 2006 is added to the live figures: 25.90 + 1.60 = 27.50 and 14.30 + 1.60 = 15.90.
    // The 3.20 of the second 2002 is not in them, and the figures kept at the close still say
    // 14.30.
    expect([a.invoicesTotal, a.cash, a.difference, a.closed?.figures.difference]).toEqual(['27.50', '21.10', '15.90', '14.30']);
    expect(a.reviews).toHaveLength(1);
    // The late upload's 2002 for another client could not be booked.
    expect(a.openProblems).toBe(1);
    // An empty reviewedAt marks a flag nobody has dealt with yet.
    expect(a.reviews[0].reviewedAt).toBe('');
    expect((await settlement(db(), { date: '2026-03-05', seller: OTHER_EMAIL })).reviews).toEqual([]);
    // The result is the number of flags marked, here the single one of the late upload.
    expect(await markReviewed(db(), { seller: EMAIL, date: '2026-03-05', by: 'clerk@office.test' })).toBe(1);
    expect((await settlement(db(), { date: '2026-03-05', seller: EMAIL })).reviews[0].reviewedBy).toBe('clerk@office.test');
  });
});

describe('receivables', () => {
  // Keeps the checks to the clients imported above, whatever other open invoices the database
  // holds.
  const mine = (r: { clientId: string }) => ['LA1', 'LA2', 'LB1'].includes(r.clientId);

  it('ages each open invoice from its date to the day asked for', async () => {
    const rowsOf = async (asOf: string) => (await receivables(db(), { asOf })).filter(mine)
      .map((r) => [r.clientId, r.seller, r.invoice, r.debit, r.days, r.bucket]);
    // Invoices 2001, 2002 and 2006 are missing because they were paid in full. OA-1 shows 80.00 -
    // 50.00 = 30.00, and 3001 shows 8.00 - 5.80 = 2.20.
    expect(await rowsOf('2026-03-05')).toEqual([
      ['LA1', EMAIL, 'OA-3', '15.00', 13, '0-30'],
      ['LA1', EMAIL, 'OA-4', '12.00', 75, '61-90'],
      ['LA2', EMAIL, '2004', '1.60', 0, '0-30'],
      ['LA2', EMAIL, 'OA-1', '30.00', 54, '31-60'],
      ['LA2', EMAIL, 'OA-2', '30.00', 105, 'over 90'],
      ['LB1', OTHER_EMAIL, '3001', '2.20', 0, '0-30'],
    ]);
    // The day before, the day's invoices did not exist yet and OA-1 was not paid on; OA-3 had its payment of 3/4.
    expect((await rowsOf('2026-03-04')).map((r) => [r[2], r[3], r[4]])).toEqual([['OA-3', '15.00', 12], ['OA-4', '12.00', 74], ['OA-1', '80.00', 53], ['OA-2', '30.00', 104]]);
    // Before the payment of 3/4, OA-3 stands at its full 40.00 again: the debit is worked out for
    // the day asked, not read as it is now.
    expect((await rowsOf('2026-03-03')).map((r) => [r[2], r[3]])).toEqual([['OA-3', '40.00'], ['OA-4', '12.00'], ['OA-1', '80.00'], ['OA-2', '30.00']]);
    expect((await receivables(db(), { asOf: '2026-03-05', seller: OTHER_EMAIL })).filter(mine).map((r) => r.invoice)).toEqual(['3001']);
  });

  it('gives a client statement with the sums per bucket', async () => {
    const s = await clientStatement(db(), { clientId: 'LA2', asOf: '2026-03-05' });
    expect(s.client.name).toBe('=Beta Deli');
    // The statement runs from the oldest invoice to the newest, unlike the list of receivables
    // above.
    expect(s.invoices.map((r) => r.invoice)).toEqual(['OA-2', 'OA-1', '2004']);
    // Buckets with nothing in them are present as 0.00, and the total is 1.60 + 30.00 + 30.00 =
    // 61.60.
    expect([s.buckets, s.total]).toEqual([{ '0-30': '1.60', '31-60': '30.00', '61-90': '0.00', 'over 90': '30.00', undated: '0.00' }, '61.60']);
  });
});

describe('stock', () => {
  it('lists the quantities per warehouse and flags what went below zero', async () => {
    // For LP2, W01 has 50 - 2 sold - 2 restocked = 46, and LA1, which started with none, has the 2
    // of consignment 2005.
    const levels = (await stockLevels(db())).filter((l) => l.productId.startsWith('L'));
    const of = (wh: string, p: string) => levels.find((l) => l.warehouse === wh && l.productId === p);
    // W01 LP1: 100 - 4 restocked - 1 (2004) - 1 (2006); LA1 LP1: 10 - 3 sold + 4; W02: 3 - 5.
    expect([of('W01', 'LP1')?.qty, of('W01', 'LP2')?.qty, of('LA1', 'LP1')?.qty, of('LA1', 'LP2')?.qty]).toEqual([94, 46, 11, 2]);
    // The sale is booked although the van held too few cards; the shortage is flagged, not
    // refused.
    expect(of('W02', 'LP1')).toMatchObject({ kind: 'van', holder: OTHER_EMAIL, qty: -2, negative: true });
    expect(of('LA1', 'LP1')).toMatchObject({ kind: 'store', holder: 'Alpha Store', negative: false });
  });

  it('lists the moves of a range: sales, restocks (a restock-only consignment too) and the office\'s van loads', async () => {
    // The office app's table of moves, as it makes it; a van load of 3/5.
    await changes(db(), `CREATE TABLE IF NOT EXISTS stock_moves (id INTEGER PRIMARY KEY, at TEXT NOT NULL, product_id TEXT NOT NULL, qty INTEGER NOT NULL,
      from_wh TEXT NOT NULL, to_wh TEXT NOT NULL, reason TEXT NOT NULL, request_id INTEGER, user_email TEXT NOT NULL)`);
    await changes(db(), 'INSERT INTO stock_moves (id, at, product_id, qty, from_wh, to_wh, reason, request_id, user_email) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)',
      [9001, '2026-03-05T07:30:00.000Z', 'LP1', 20, 'W00', 'W01', 'morning load', 'clerk@office.test']);
    const moves = (await stockMoves(db(), { from: '2026-03-05', to: '2026-03-05' })).filter((m) => m.productId.startsWith('L'));
    // The top-up on 2001 has no move, and neither has the 2002 that was set aside. The sale on
    // 2001 goes from LA1 to LA1, since the cards were already in the store. Only 2005 is restock
    // only: the restock on 2001 goes with an invoice.
    expect(moves.map((m) => [m.kind, m.by, m.invoice, m.productId, m.qty, m.from, m.to, m.restockOnly])).toEqual([
      ['van load', 'clerk@office.test', '', 'LP1', 20, 'W00', 'W01', false],
      ['consignment sale', EMAIL, '2001', 'LP1', 3, 'LA1', 'LA1', false],
      ['restock', EMAIL, '2001', 'LP1', 4, 'W01', 'LA1', false],
      ['sale', EMAIL, '2002', 'LP2', 2, 'W01', 'LA2', false],
      ['sale', EMAIL, '2004', 'LP1', 1, 'W01', 'LA2', false],
      ['restock', EMAIL, '2005', 'LP2', 2, 'W01', 'LA1', true],
      ['sale', EMAIL, '2006', 'LP1', 1, 'W01', 'LA1', false],
      ['sale', OTHER_EMAIL, '3001', 'LP1', 5, 'W02', 'LB1', false],
    ]);
    expect(await stockMoves(db(), { from: '2026-03-06', to: '2026-03-07' })).toEqual([]);
  });
});

describe('invoice number control', () => {
  it('finds the gaps and the numbers used twice', async () => {
    const c = await invoiceNumbers(db(), { seller: EMAIL, from: '2026-03-01', to: '2026-03-05' });
    // The numbers used are 2001, 2002, 2004, 2005 and 2006. 2005 counts through its transfer
    // alone, and 2006 is there because of the late upload.
    expect([c.first, c.last, c.used, c.gaps]).toEqual([2001, 2006, 5, [{ from: 2003, to: 2003 }]]);
    // The second use is read from the line set aside as a problem. The late upload was sent twice,
    // yet each use is listed once.
    expect(c.duplicates).toEqual([{ invoice: 2002, uses: [
      { date: '2026-03-05', clientId: 'LA2', source: 'invoice' },
      { date: '2026-03-05', clientId: 'LA1', source: 'not booked' },
    ] }]);
    const b = await invoiceNumbers(db(), { seller: OTHER_EMAIL, from: '2026-03-05', to: '2026-03-05' });
    expect([b.used, b.gaps, b.duplicates]).toEqual([1, [], []]);
  });
});

describe('exports', () => {
  it('guards every cell a spreadsheet would run', () => {
    // The guard comes before the quoting, so a value starting with a carriage return gets its
    // apostrophe inside the quotes. The number 5 needs neither.
    expect(['=1+1', '+5', '-5.00', '@SUM(A1)', '\tx', '\rx', 'a,b', 'say "hi"', 'plain', 5].map(csvCell))
      .toEqual(["'=1+1", "'+5", "'-5.00", "'@SUM(A1)", "'\tx", '"\'\rx"', '"a,b"', '"say ""hi"""', 'plain', '5']);
  });

  it('writes the books, moves, open invoices, deposits and journal of a range, no cell beginning with a formula', async () => {
    // Each export is parsed back, so the checks below see the cells as a spreadsheet would, with
    // the quoting undone.
    const files = Object.fromEntries(await Promise.all(EXPORTS.map(async (n) => [n, parseCsv(await exportCsv(db(), n, { from: '2026-03-04', to: '2026-03-05' }))] as const)));
    for (const [name, table] of Object.entries(files)) {
      // More than one row means there is data under the header; without this the cell check could
      // pass on an empty export.
      expect(table.length, name).toBeGreaterThan(1);
      for (const row of table) for (const cell of row) expect(cell, `${name}: ${cell}`).not.toMatch(/^[=+\-@\t\r]/);
    }
    expect(files.deposits).toContainEqual(['2026-03-05', EMAIL, "'=2+3", 'TX1', '60.00']);
    const books = files.books;
    expect(books[0].slice(0, 4)).toEqual(['date', 'seller', 'record', 'invoice']);
    expect(books.filter((r) => r[2] === 'payment' && r[3] === '2002')[0][5]).toBe("'=Beta Deli");
    // Columns 11 to 15 are amount, cash, check, check number and check date.
    expect(books.find((r) => r[2] === 'payment' && r[3] === '2001')?.slice(11, 16)).toEqual(['14.80', '10.00', '4.80', '77', '2026-03-20']);
    // The OA invoices still have a debit but are dated before the range, so only invoices dated
    // within it are listed.
    expect(files.receivables.slice(1).filter((r) => ['LA1', 'LA2', 'LB1'].includes(r[0])).map((r) => r[3])).toEqual(['2004', '3001']);
    expect(files.moves.filter((r) => r[8] === 'yes').map((r) => r[3])).toEqual(['2005']);
  });

  it('balances the journal on each day, with the accounts set', async () => {
    // Accounts not named keep their defaults, which is why sales are looked for under 4000 below.
    const accounts = accountsOf('{"bank": "1111", "cashWithSeller": "CASH-{seller}"}');
    const j = await journal(db(), { from: '2026-03-04', to: '2026-03-05', accounts });
    for (const d of j.days) expect(d.debit, d.date).toBe(d.credit);
    for (const date of ['2026-03-04', '2026-03-05']) {
      const day = j.lines.filter((l) => l.date === date);
      // The sums are taken again from the lines, apart from the journal's own day totals. The side
      // a line leaves blank counts as 0, and each amount is rounded to whole cents before adding.
      const sum = (side: 'debit' | 'credit') => day.reduce((n, l) => n + Math.round(Number(l[side] || 0) * 100), 0);
      expect(sum('debit'), date).toBe(sum('credit'));
    }
    expect(j.lines).toContainEqual(expect.objectContaining({ date: '2026-03-05', account: '1111', debit: '60.00', credit: '' }));
    expect(j.lines).toContainEqual(expect.objectContaining({ date: '2026-03-05', account: `CASH-${EMAIL}`, debit: '', credit: '60.00' }));
    expect(j.lines).toContainEqual(expect.objectContaining({ date: '2026-03-04', account: `CASH-${EMAIL}`, debit: '25.00' }));
    // Sales of the day: A 25.90 + 1.60 (the late 2006), B 8.00.
    const sales = j.lines.filter((l) => l.date === '2026-03-05' && l.account === '4000').reduce((n, l) => n + Number(l.credit) * 100, 0);
    // At least 25.90 + 1.60 + 8.00 = 35.50, so other sales booked on that day do not break the
    // check.
    expect(Math.round(sales)).toBeGreaterThanOrEqual(3550);
    // A misspelt account name is refused; if it were ignored, the default account would be used
    // without notice.
    expect(() => accountsOf('{"salez": "1"}')).toThrow('no account "salez"');
    // Only stock and costOfSales may be empty, which leaves out the entries that need them.
    expect(() => accountsOf('{"bank": ""}')).toThrow('cannot be empty');
  });
});

describe('a removed seller', () => {
  it('takes its closed days along', async () => {
    const count = async () => (await rows<{ n: number }>(db(), 'SELECT COUNT(*) AS n FROM closed_days'))[0].n;
    const before = await count();
    // Removing seller B must come last, as the suites above read B's books. B's one closed day
    // goes, and A's stays.
    await removeSeller(db(), OTHER_EMAIL, true);
    expect(await count()).toBe(before - 1);
  });
});
