// End day: the summary, the nine texts byte for byte, the request on the
// wire, what the store holds afterwards, and every way the upload can fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { FetchHttp } from '../platform/fetchHttp';
import { testApp, type Harness, createTables, insertRows, tableExists, dump } from '../../test/harness';
import { jsonReply } from '../platform/fakes';
import { HttpFailure } from '../platform/ports';
import { MASTER_TABLES } from '../store/schema';
import { onDeviceReady } from '../app/startup';
import { END_DAY_SQL, SUMMARY_SQL } from './closure';
import type { SqlValue } from '../store/engine';
import { START_SNAPSHOT_KEY } from '../store/startSnapshot';

/**
 * The user name goes out as the upload's first field, and start-up looks at the local data only
 * when it is set.
 */
const SETTINGS = { qzusername: 'ann@example.test', qzwarehouse: 'W01', qzlastinvoice: '1003', qzname: 'Ann Seller' };
/**
 * Each heading ends in a newline, so a test appends its expected rows directly, and a text without
 * rows is the heading alone. The exception is newClients, which is wholly empty when there is no
 * new client. The transfer heading serves both transfer texts.
 */
const H = {
  invoice: 'Invoice,Date,Store,Item,Qty,Price,Warehouse,Cash,Total\n',
  payment: 'Invoice,Date,Store,Description,Total invoice,Total payment,Balance,Type,Check number,Check date,Applied to\n',
  transfer: 'Invoice,Date,From,To,Item,Restock,Price,Description\n',
  bank: 'Date,Bank Name,Transaction Number,Amount\n',
  sales: 'Invoice,Date,Time,Client,Total,Payment\n',
  newClients: 'ID,Name,Address,City,Zip,Phone,Contact,State,Tax ID\n',
};

/**
 * Builds the harness in the state most tests start from: tables created, rows filled in by the
 * caller, the client lists loaded and the menu on screen. Without a fill function the tables stay
 * empty, which still differs from an end day already done, where the master tables are gone.
 */
async function day(fill: (h: Harness) => void = () => {}) {
  // JavaScript counts months from 0, so this fixed clock reads 3/5/2015 18:30, the date the upload
  // and the log line must carry. The password holds & and =, which form encoding has to escape.
  const h = await testApp({ settings: SETTINGS, password: 'pw&=1', now: () => new Date(2015, 2, 5, 18, 30) });
  createTables(h);
  fill(h);
  // One entry in each of the four lists lets the later tests tell a list that was emptied by a
  // successful end day from one left alone by a failed upload.
  h.ctx.lists.clientListC.push({ id: 'C1', text: 'Main Deli', name: 'Main Deli' });
  h.ctx.lists.clientListS.push({ id: 'C1', text: 'Main Deli', name: 'Main Deli' });
  h.ctx.lists.clientListP.push({ id: '874', text: 'Corner Store [874]', name: 'Corner Store' });
  h.ctx.lists.clientListR03.push({ id: 'C1', text: 'Main Deli', name: 'Main Deli' });
  // The menu goes into the history before the closing screen, as it would in use, and it is where
  // the tests expect to land once end day is over.
  h.ctx.screens.show('menuPage');
  return h;
}

/**
 * The day of the sales example: open invoice 874 paid twice (once "BOTH"),
 * day invoice 512 of two lines paid at once, day invoice 513 not paid; two
 * deposits not yet uploaded and one already uploaded; no new client.
 */
function exampleDay(h: Harness) {
  // None of these ids begins with T, so the example day has no new client and its newClients text
  // is empty.
  insertRows(h, 'Customer', [
    ['C1', 'Main Deli', '1 Main St', 'Miami', 'FL', '33125', 'R1', '3', '2/1/2015', 1],
    ['C2', 'Park Market', '2 Park Av', 'Miami', 'FL', '33126', 'R1', '9', '2/2/2015', 1],
    ['C9', 'Corner Store', '9 Elm St', 'Doral', 'FL', '33166', 'R1', '12', '2/3/2015', 1],
  ]);
  // Only 874 has payments today, so 870 must stay out of the summary and out of the sales text.
  insertRows(h, 'OpenInvoice', [
    ['Corner Store', 'C9', '874', '2/20/2015', 120, 80],
    ['Park Market', 'C2', '870', '1/2/2015', 10, 10],
  ]);
  // The invoice total is repeated on both lines of 512: 3 x 5.00 + 1 x 10.00 = 25.00. Code that
  // adds up lines instead of invoices would count it twice.
  insertRows(h, 'Invoice', [
    [512, '3/5/2015', '9:5', 'C1', 'Main Deli', 'P1', 3, '5.00', 'C1', 'CASH', '25.00'],
    [512, '3/5/2015', '9:5', 'C1', 'Main Deli', 'R10', 1, '10.00', 'W01', 'CASH', '25.00'],
    [513, '3/5/2015', '10:12', 'C2', 'Park Market', 'P2', 2, '9.25', 'C2', 'NONE', '18.50'],
  ]);
  // Invoice 874 starts from an open balance of 80: 30.00 leaves 50.00, then 10.00 leaves 40.00.
  // The day's payments come to 25.00 + 30.00 + 10.00 = 65.00.
  insertRows(h, 'Payment', [
    [512, '3/5/2015', '9:5', 'C1', 'Main Deli', '25.00', '25.00', '0.00', 'CASH', '', ''],
    ['874', '3/5/2015', '9:40', 'C9', 'Corner Store', '120', '30.00', '50.00', 'CASH', '', ''],
    ['874', '3/5/2015', '9:41', 'C9', 'Corner Store', '120', '10.00', '40.00', 'BOTH', '5/00123', '2015-03-20'],
  ]);
  // The last column decides the text a row goes to: P rows are expected in transfer, N rows in
  // transfer2.
  insertRows(h, 'Transfer', [
    [512, '3/5/2015', '9:5', 'W01', 'C1', 'P1', 4, '5.00', 'Card 5', 'P'],
    [513, '3/5/2015', '10:12', 'W01', 'C2', 'P2', 1, '9.25', 'Card 10', 'N'],
  ]);
  // The last column tells a deposit already uploaded (1) from one still to send (0), so only the
  // second and third rows may appear in the bank text.
  insertRows(h, 'Bank', [
    ['2015-03-01', 'First Bank', 'TX1', '100', 1],
    ['2015-03-02', 'First Bank', '', '50.5', 0],
    ['2015-03-04', 'Second Bank', 'TX9', '200', 0],
  ]);
}

/**
 * The rest: a consignment paid in part ("BOTH") at a store whose name holds a
 * comma, a restock-only consignment (transfers alone), a payment on an open
 * invoice whose date came down as null, and the new clients T01 and t02.
 */
function otherDay(h: Harness) {
  // CT3 has its T in second place and must not count as new, while t02 must, so the test covers
  // both the position and the case of the letter.
  insertRows(h, 'Customer', [
    ['C4', 'Smith, Jones Deli', '4 Bay Rd', 'Miami', 'FL', '33127', 'R1', '5', '2/4/2015', 1],
    ['T01', 'New Shop', '1 Oak St', 'Doral', 'FL', '33166', '305-1', 'Ann', 'TX-77', 1],
    ['CT3', 'Not New', '3 Oak St', 'Doral', 'FL', '33166', 'R1', '1', '', 1],
    ['t02', 'Bay Kiosk', '2 Bay Rd', 'Miami', '', '33101', '305-2', 'Bo', '', 1],
  ]);
  // The null date must come out as an empty field of the sales line, not as the word null.
  insertRows(h, 'OpenInvoice', [['Corner Store', 'C9', '874', null, 120, 80]]);
  insertRows(h, 'Invoice', [
    [1001, '3/5/2015', '11:20', 'C4', 'Smith, Jones Deli', 'P1', 6, '5.00', 'C4', 'BOTH', '30.00'],
  ]);
  // 12.50 paid of 30.00 leaves 17.50 on invoice 1001, and 5.00 takes 874 from 80 to 75.00. The two
  // payments together also make 17.50, the total of the summary.
  insertRows(h, 'Payment', [
    [1001, '3/5/2015', '11:20', 'C4', 'Smith, Jones Deli', '30.00', '12.50', '17.50', 'BOTH', '10/00077', ''],
    ['874', '3/5/2015', '12:1', 'C9', 'Corner Store', '120', '5.00', '75.00', 'CASH', '', ''],
  ]);
  // Number 1002 has transfer rows but no Invoice row, and its P and N rows must be split over the
  // two transfer texts.
  insertRows(h, 'Transfer', [
    [1001, '3/5/2015', '11:20', 'W01', 'C4', 'P1', 2, '5.00', 'Card 5', 'P'],
    [1002, '3/5/2015', '13:0', 'W01', 'C5', 'P2', 3, '9.25', 'Card 10', 'P'],
    [1002, '3/5/2015', '13:0', 'W01', 'C5', 'P1', 1, '5.00', 'Card 5', 'N'],
  ]);
}

/**
 * Walks the seller's path: open the summary, confirm, answer the question. The log is emptied
 * after the summary opens, so the question is its first entry; that is why tests below skip it
 * with slice(1).
 */
async function endDay(h: Harness) {
  await h.tap(() => h.app.menu.open('closureLnk'));
  h.dialogs.log.splice(0);
  await h.tap(() => h.app.closure.confirm());
  await h.press('Yes');
}

/**
 * Keeps just the text, title and buttons, so that a test can compare the whole log, order
 * included, in one step.
 */
function dialogs(h: Harness) {
  return h.dialogs.log.map((d) => [d.text, d.title, d.buttons]);
}

describe('the end-day summary', () => {
  it('lists every payment in table order, then every unpaid invoice once with 0, and totals the payments', async () => {
    const h = await day(exampleDay);
    // Before the first opening the footer already shows a 0, with no decimals.
    expect(h.app.closure.state.total).toBe('0');
    await h.tap(() => h.app.menu.open('closureLnk'));
    expect(h.ctx.screens.current).toBe('closurePage');
    // The two payments on 874 stay two rows, and 513 follows as the day invoice without a payment.
    // Open invoice 870 is unpaid too but is not listed, since the unpaid rows are read from
    // Invoice.
    expect(h.app.closure.state.rows).toEqual([
      { client: 'Main Deli', invoice: '512', total: '25.00' },
      { client: 'Corner Store', invoice: '874', total: '30.00' },
      { client: 'Corner Store', invoice: '874', total: '10.00' },
      { client: 'Park Market', invoice: '513', total: '0' },
    ]);
    expect(h.app.closure.state.total).toBe('65.00');
    expect(h.seen()).toEqual([]);
  });

  it('a restock-only consignment is not listed; a paid invoice of one payment is listed once', async () => {
    const h = await day(otherDay);
    await h.tap(() => h.app.menu.open('closureLnk'));
    // Consignment 1002 has neither an Invoice row nor a payment, so nothing brings it into the
    // list.
    expect(h.app.closure.state.rows).toEqual([
      { client: 'Smith, Jones Deli', invoice: '1001', total: '12.50' },
      { client: 'Corner Store', invoice: '874', total: '5.00' },
    ]);
    expect(h.app.closure.state.total).toBe('17.50');
  });

  it('each tap builds it anew', async () => {
    const h = await day(exampleDay);
    await h.tap(() => h.app.menu.open('closureLnk'));
    h.exec("DELETE FROM Payment WHERE invoice = '874'");
    await h.tap(() => h.app.menu.open('closureLnk'));
    // The rows are replaced rather than added to: without the two payments on 874 the total falls
    // from 65.00 to 25.00.
    expect(h.app.closure.state.rows.map((r) => r.invoice)).toEqual(['512', '513']);
    expect(h.app.closure.state.total).toBe('25.00');
  });

  it('after an end day it says so, closing shows the menu, and the footer keeps its last total', async () => {
    const h = await day(exampleDay);
    await h.tap(() => h.app.menu.open('closureLnk'));
    // Dropping the master tables puts the store into the state a successful end day leaves,
    // without running the upload.
    for (const t of MASTER_TABLES) h.exec(`DROP TABLE ${t}`);
    await h.tap(() => h.app.menu.open('closureLnk'));
    expect(dialogs(h)).toEqual([
      ['End day was already performed. Use the SYNC UP option to download data from the server.', 'End day', ['Close']],
      ['Error loading data.', 'End day', ['Close']],
    ]);
    expect(h.app.closure.state.rows).toEqual([]);
    // The rows are emptied but the footer is not reset, so 65.00 from the first opening is still
    // there.
    expect(h.app.closure.state.total).toBe('65.00');
    expect(h.ctx.screens.current).toBe('closurePage');
    // Two messages were raised, yet one press of Close is enough to reach the menu.
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('menuPage');
  });

  it('a failed payment read shows the database error with the default title, then the transaction message', async () => {
    const h = await day(exampleDay);
    // Only Payment is dropped, so the client table is still found and the seller gets the database
    // error instead of the message that end day was already performed.
    h.exec('DROP TABLE Payment');
    await h.tap(() => h.app.menu.open('closureLnk'));
    expect(dialogs(h)).toEqual([
      ['The following error occurred:\nno such table: Payment', 'Alert', ['OK']],
      ['Error loading data.', 'End day', ['Close']],
    ]);
    expect(h.app.closure.state.total).toBe('0');
  });
});

describe('end day', () => {
  it('asks first; "No" sends nothing and changes nothing', async () => {
    const h = await day(exampleDay);
    // Taken before the closing screen is opened, so the comparison also proves that building the
    // summary writes nothing.
    const before = dump(h);
    await h.tap(() => h.app.menu.open('closureLnk'));
    await h.tap(() => h.app.closure.confirm());
    expect(dialogs(h)).toEqual([['The operations performed so far will be uploaded to the server and deleted locally. Are you sure you want to perform end day?', 'End day', ['Yes', 'No']]]);
    await h.press('No');
    expect(h.ports.http.sent).toEqual([]);
    expect(dump(h)).toEqual(before);
    expect(h.ctx.screens.current).toBe('closurePage');
  });

  it('sends the nine texts of the example day byte for byte, in order, then clears the store and logs', async () => {
    const h = await day(exampleDay);
    await endDay(h);
    // The rest must be empty: a successful end day makes exactly two requests, first the upload
    // and then the log line.
    const [upload, log, ...rest] = h.ports.http.sent;
    expect(rest).toEqual([]);
    expect(upload.op).toBe('uploadFiles');
    expect(upload.method).toBe('POST');
    // The pairs are compared as a list, so the order of the fields counts. In sales the open
    // invoice comes first, with no time or total and its payments summed, 30.00 + 10.00 = 40.00.
    // Unpaid 513 ends in an empty field. The Grand total, 40 + 25 = 65, is written without
    // decimals. Of the two unsent deposits the later one is expected first.
    expect(upload.fields).toEqual([
      ['user', 'ann@example.test'],
      ['password', 'pw&=1'],
      ['date', '3/5/2015'],
      ['invoice', H.invoice +
        '512,3/5/2015,C1,P1,3,5.00,C1,CASH,25.00\n' +
        '512,3/5/2015,C1,R10,1,10.00,W01,CASH,25.00\n' +
        '513,3/5/2015,C2,P2,2,9.25,C2,NONE,18.50\n'],
      ['payment', H.payment +
        '512,3/5/2015,C1,Main Deli,25.00,25.00,0.00,CASH,,,512\n' +
        '874,3/5/2015,C9,Corner Store,120,30.00,50.00,CASH,,,874\n' +
        '874,3/5/2015,C9,Corner Store,120,10.00,40.00,BOTH,5/00123,2015-03-20,874\n'],
      ['transfer', H.transfer + '512,3/5/2015,W01,C1,P1,4,5.00,Card 5\n'],
      ['transfer2', H.transfer + '513,3/5/2015,W01,C2,P2,1,9.25,Card 10\n'],
      ['bank', H.bank + '2015-03-04,Second Bank,TX9,200\n' + '2015-03-02,First Bank,,50.5\n'],
      ['sales', H.sales +
        '874,2/20/2015,,Corner Store,,40.00\n' +
        '512,3/5/2015,9:5,Main Deli,25.00,25.00\n' +
        '513,3/5/2015,10:12,Park Market,18.50,\n' +
        ',,,,Grand total,65\n'],
      ['newClients', ''],
    ]);
    expect(log.op).toBe('uploadLog');
    // The log line takes its date and time from the same fixed clock; two spaces stand before the
    // words.
    expect(Object.fromEntries(log.fields).log).toBe('3/5/2015 18:30  end day.');
    expect(dialogs(h)).toEqual([['The operations performed so far will be uploaded to the server and deleted locally. Are you sure you want to perform end day?', 'End day', ['Yes', 'No']], ['End day has been performed.', 'End day', ['Close']]]);
    // The log line is waited for under "Saving...", then end day's own indicator is hidden.
    expect(h.dialogs.busyLog).toEqual(['Loading data', 'Saving...']);
    // The log shows only which indicators appeared, so this checks separately that none is left
    // covering the screen.
    expect(h.dialogs.state.busy).toBeNull();
    // The bar under "Loading data" followed the form's bytes as they went (the fake line sends them in halves).
    const bytes = new TextEncoder().encode(new URLSearchParams(upload.fields).toString()).length;
    // An odd number of bytes has its half rounded down. The null at the end means no progress is
    // left to show once the request is done.
    expect(h.dialogs.progressLog).toEqual([{ done: 0, total: bytes }, { done: Math.floor(bytes / 2), total: bytes }, { done: bytes, total: bytes }, null]);
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('menuPage');
  });

  it('writes a comma in a store name unquoted, nulls as empty fields, and both kinds of new client', async () => {
    const h = await day(otherDay);
    await endDay(h);
    const f = h.ports.http.of('uploadFiles')[0];
    expect(f.invoice).toBe(H.invoice + '1001,3/5/2015,C4,P1,6,5.00,C4,BOTH,30.00\n');
    expect(f.payment).toBe(H.payment +
      '1001,3/5/2015,C4,Smith, Jones Deli,30.00,12.50,17.50,BOTH,10/00077,,1001\n' +
      '874,3/5/2015,C9,Corner Store,120,5.00,75.00,CASH,,,874\n');
    // The same number, 1002, appears in both transfer texts, once for its P row and once for its N
    // row.
    expect(f.transfer).toBe(H.transfer + '1001,3/5/2015,W01,C4,P1,2,5.00,Card 5\n' + '1002,3/5/2015,W01,C5,P2,3,9.25,Card 10\n');
    expect(f.transfer2).toBe(H.transfer + '1002,3/5/2015,W01,C5,P1,1,5.00,Card 5\n');
    // This day has no Bank rows, so the heading stands alone.
    expect(f.bank).toBe(H.bank);
    // The null date and the missing time and total give 874 its empty fields. The Grand total is
    // 5.00 + 12.50 = 17.5, with the trailing zero dropped, unlike the sums on the invoice lines.
    expect(f.sales).toBe(H.sales +
      '874,,,Corner Store,,5.00\n' +
      '1001,3/5/2015,11:20,Smith, Jones Deli,30.00,12.50\n' +
      ',,,,Grand total,17.5\n');
    // The columns do not follow the table: the state is stored before the zip but is written after
    // the contact. An empty state or tax id leaves an empty field, so t02's line ends in two
    // commas.
    expect(f.newClients).toBe(H.newClients +
      'T01,New Shop,1 Oak St,Doral,33166,305-1,Ann,FL,TX-77\n' +
      't02,Bay Kiosk,2 Bay Rd,Miami,33101,305-2,Bo,,\n');
  });

  // In floating point 0.10 + 0.20 gives 0.30000000000000004; counted in cents it is 10 + 20 = 30,
  // which prints as 0.30 on the invoice line and 0.3 in the Grand total. Likewise 40 + 2.5 gives
  // 42.50 and 42.5.
  it.each([
    ['sums of cents are added in cents', [['0.10', '0.20']], '0.30', '0.3'],
    ['a sum of payments of whole dollars', [['40', '2.5']], '42.50', '42.5'],
  ])('%s', async (_name, [[a, b]], sum, grand) => {
    // Both payments carry number 7, so they must be added into a single sales line.
    const h = await day((x) => {
      insertRows(x, 'Customer', [['C1', 'Main Deli', '', '', '', '', '', '', '', 1]]);
      insertRows(x, 'Invoice', [[7, '3/5/2015', '9:0', 'C1', 'Main Deli', 'P1', 1, '1.00', 'C1', 'CASH', '60.00']]);
      insertRows(x, 'Payment', [
        [7, '3/5/2015', '9:0', 'C1', 'Main Deli', '60.00', a, '1', 'CASH', '', ''],
        [7, '3/5/2015', '9:1', 'C1', 'Main Deli', '60.00', b, '1', 'CASH', '', ''],
      ]);
    });
    await endDay(h);
    expect(h.ports.http.of('uploadFiles')[0].sales).toBe(H.sales + `7,3/5/2015,9:0,Main Deli,60.00,${sum}\n` + `,,,,Grand total,${grand}\n`);
  });

  it('with nothing recorded sends the headers alone, a Grand total of 0 and no new clients, then clears', async () => {
    const h = await day(exampleDay);
    // The rows go but the tables stay, so this is an empty day that can still be closed, not an
    // end day already performed.
    for (const t of ['Invoice', 'Payment', 'Transfer', 'Bank', 'Customer', 'OpenInvoice']) h.exec(`DELETE FROM ${t}`);
    await endDay(h);
    expect(h.ports.http.sent[0].fields).toEqual([
      ['user', 'ann@example.test'],
      ['password', 'pw&=1'],
      ['date', '3/5/2015'],
      ['invoice', H.invoice],
      ['payment', H.payment],
      ['transfer', H.transfer],
      ['transfer2', H.transfer],
      ['bank', H.bank],
      ['sales', H.sales + ',,,,Grand total,0\n'],
      ['newClients', ''],
    ]);
    expect(h.seen().at(-1)).toBe('End day has been performed.');
    // Clearing runs even though there was no row to send.
    expect(tableExists(h, 'Customer')).toBe(false);
  });

  it('after success the master tables are gone, the operation tables empty, every deposit uploaded; settings and lists', async () => {
    const h = await day(exampleDay);
    // A copy is needed, because the harness's own map changes during end day.
    const settings = new Map(h.ports.settings.values);
    await endDay(h);
    for (const t of MASTER_TABLES) expect(tableExists(h, t)).toBe(false);
    // These reads would throw if the tables were gone, so they also prove that the operation
    // tables are emptied and not dropped.
    for (const t of ['Invoice', 'Payment', 'Transfer']) expect(h.rows(`SELECT * FROM ${t}`)).toEqual([]);
    // Deposits are kept as rows. Marked 1, they are left out of the next bank text.
    expect(h.rows('SELECT date, isUp FROM Bank ORDER BY rowid')).toEqual([
      { date: '2015-03-01', isUp: 1 }, { date: '2015-03-02', isUp: 1 }, { date: '2015-03-04', isUp: 1 },
    ]);
    // The seller's settings stay; the next start knows the store is cleared.
    const after = new Map(h.ports.settings.values);
    // If the snapshot were absent, parsing the empty string would throw and fail the test.
    expect(JSON.parse(after.get(START_SNAPSHOT_KEY) ?? '')).toMatchObject({ data: 'missing' });
    // The snapshot is the one setting that may differ, so it is taken out of both copies before
    // they are compared.
    after.delete(START_SNAPSHOT_KEY);
    settings.delete(START_SNAPSHOT_KEY);
    expect(after).toEqual(settings);
    expect(h.ports.settings.values.get('qzlastinvoice')).toBe('1003');
    // The password lives in the credentials port, apart from the settings, so the comparison above
    // does not cover it.
    expect(h.ports.credentials.values.get('qzpassword')).toBe('pw&=1');
    const { clientListC, clientListS, clientListP, clientListR03 } = h.ctx.lists;
    expect([clientListC, clientListS, clientListP, clientListR03]).toEqual([[], [], [], []]);
  });

  it('a second end day after the first sends nothing new and the summary says end day was performed', async () => {
    const h = await day(exampleDay);
    await endDay(h);
    await h.press('Close');
    h.dialogs.log.splice(0);
    await h.tap(() => h.app.menu.open('closureLnk'));
    expect(h.seen()).toEqual(['End day was already performed. Use the SYNC UP option to download data from the server.', 'Error loading data.']);
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('menuPage');
  });

  it('start-up after an end day tells the seller there is no local data', async () => {
    const h = await day(exampleDay);
    await endDay(h);
    await h.press('Close');
    h.dialogs.log.splice(0);
    // Posted as a job, the way onLoad passes on the device's ready signal. The user name survived
    // end day, so start-up takes the branch that looks for local data.
    h.ctx.jobs.post(() => onDeviceReady(h.ctx));
    await h.settle();
    expect(h.seen()).toEqual(['No local data. Use the SYNC UP option to download data from the server.', 'Error setting components.']);
  });

  // Expected when a JSON reply arrives with a success status but its success field is falsy or
  // absent.
  const rejected = 'Error uploading data. Please try again.';
  // Expected when no usable answer came back: a thrown failure, or a body that cannot be parsed
  // even though the status is 200.
  const notReached = 'The upload did not reach the server, so nothing was deleted on the phone. Please try again.';
  // Each row gives a reply and the text it must lead to. The HTTP error carries success true in
  // its body, so it shows that the status outweighs the body: a 500 must never lead to the
  // clearing.
  it.each([
    ['success false', () => jsonReply({ success: false }), rejected],
    ['success 0', () => jsonReply({ success: 0 }), rejected],
    ['success null', () => jsonReply({ success: null }), rejected],
    ['success empty', () => jsonReply({ success: '' }), rejected],
    ['no success field', () => jsonReply({ ok: true }), rejected],
    ['no connection', () => { throw new HttpFailure('network', 'Failed to fetch'); }, notReached],
    ['no reply in time', () => { throw new HttpFailure('timeout', 'timed out'); }, notReached],
    ['an HTTP error', () => jsonReply({ success: true }, 500), 'The server refused the upload, so nothing was deleted on the phone. Please try again.'],
    ['a reply that is not JSON', () => ({ ok: true, status: 200, statusText: 'OK', body: '<html>' }), notReached],
  ])('%s: the seller is told, every table stays as it was, and Confirm works again', async (_name, reply, text) => {
    const h = await day(exampleDay);
    const before = dump(h);
    h.ports.http.responder = reply;
    await endDay(h);
    // No log line may follow, since end day is logged only after the upload was accepted.
    expect(h.ports.http.sent.map((s) => s.op)).toEqual(['uploadFiles']);
    expect(dialogs(h)).toEqual([['The operations performed so far will be uploaded to the server and deleted locally. Are you sure you want to perform end day?', 'End day', ['Yes', 'No']], [text, 'End day', ['Close']]]);
    expect(h.dialogs.state.busy).toBeNull();
    // The dump covers the tables; the check after it shows that the lists in memory were not
    // emptied either.
    expect(dump(h)).toEqual(before);
    expect(h.ctx.lists.clientListC.length).toBe(1);
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('closurePage');

    h.ports.http.responder = () => jsonReply({ success: true });
    await h.tap(() => h.app.closure.confirm());
    await h.press('Yes');
    const [first, second] = h.ports.http.of('uploadFiles');
    // Rows and clock are unchanged, so the second attempt must send the very same fields; a
    // difference would mean that the failed attempt had altered something.
    expect(second).toEqual(first);
    expect(h.seen().at(-1)).toBe('End day has been performed.');
    expect(tableExists(h, 'Customer')).toBe(false);
  });

  it('a double tap on Confirm asks once and uploads the day once', async () => {
    const h = await day(exampleDay);
    await h.tap(() => h.app.menu.open('closureLnk'));
    await h.tap(() => h.app.closure.confirm());
    await h.tap(() => h.app.closure.confirm());
    // The second tap adds no question of its own to the queue.
    expect(h.dialogs.state.queue.map((d) => d.kind)).toEqual(['question']);
    await h.press('Yes');
    expect(h.dialogs.current).toBeDefined();
    // By now another dialog has taken the question's place, and pressing Yes throws, so the same
    // question cannot be answered twice.
    expect(() => h.dialogs.press('Yes')).toThrow();
    await h.settle();
    expect(h.ports.http.sent.map((s) => s.op)).toEqual(['uploadFiles', 'uploadLog']);
    expect(h.seen().slice(1)).toEqual(['End day has been performed.']);
    expect(tableExists(h, 'Customer')).toBe(false);
  });

  it('a second "Yes" while the first end day runs sends nothing; once it has failed, "Yes" sends again', async () => {
    const h = await day(exampleDay);
    await h.tap(() => h.app.menu.open('closureLnk'));
    h.ports.http.responder = () => jsonReply({ success: false });
    // Two questions answered "Yes" one after the other, before the reads of the first have run.
    await h.tap(() => {
      // Calling the answer handler directly skips the question. Both calls sit in one tap, so the
      // second arrives while the first end day is still under way.
      h.app.closure.confirmEndDay(1);
      h.app.closure.confirmEndDay(1);
    });
    expect(h.ports.http.sent.map((s) => s.op)).toEqual(['uploadFiles']);
    expect(h.seen().at(-1)).toBe(rejected);
    h.ports.http.responder = () => jsonReply({ success: true });
    // The refusal must release whatever held back the second call, or the seller could not send
    // the day again.
    await h.tap(() => h.app.closure.confirmEndDay(1));
    expect(h.ports.http.sent.map((s) => s.op)).toEqual(['uploadFiles', 'uploadFiles', 'uploadLog']);
    expect(tableExists(h, 'Customer')).toBe(false);
  });

  it('a read that fails shows the database error, then "Error loading data."; nothing is sent', async () => {
    const h = await day(exampleDay);
    h.exec('DROP TABLE Bank');
    await endDay(h);
    expect(dialogs(h).slice(1)).toEqual([
      ['The following error occurred:\nno such table: Bank', 'Alert', ['OK']],
      ['Error loading data.', 'End day', ['Close']],
    ]);
    // The texts are all read before the request is made, so one failed read stops the upload
    // instead of sending a day without its deposits.
    expect(h.ports.http.sent).toEqual([]);
    expect(h.dialogs.state.busy).toBeNull();
    // The clearing was never reached: the client table is still there.
    expect(tableExists(h, 'Customer')).toBe(true);
  });

  it('a clearing that fails after the upload keeps every row, so the next end day sends them again', async () => {
    const h = await day(exampleDay);
    const before = dump(h);
    // The clearing's last statement fails once the upload has been accepted.
    h.ports.http.responder = (req) => {
      // Renaming the column inside the responder leaves the reads for the upload untouched, as
      // they are already done, and breaks only the statement that marks the deposits.
      if (req.op === 'uploadFiles') h.exec('ALTER TABLE Bank RENAME COLUMN isUp TO up');
      return jsonReply({ success: true });
    };
    await endDay(h);
    // Both messages appear, because the upload itself did succeed before the clearing failed.
    expect(h.seen().slice(1)).toEqual(['End day has been performed.', 'Error deleting data.']);
    // The column gets its name back so that the two dumps can be compared. Equal dumps mean that
    // the clearing's earlier statements were undone together with the failed one.
    h.exec('ALTER TABLE Bank RENAME COLUMN up TO isUp');
    expect(dump(h)).toEqual(before);
  });
});

describe('end day with a day token', () => {
  it('sends the token after the texts and keeps the next day\'s token once the day is cleared', async () => {
    const h = await day(exampleDay);
    h.ctx.settings.set('qzdaytoken', 'day-1');
    h.ports.http.responder = () => jsonReply({ success: true, dayToken: 'day-2' });
    await endDay(h);
    const fields = h.ports.http.sent[0].fields;
    // The token is added behind the nine texts, so the fields before it keep the order they have
    // without a token.
    expect(fields.map(([k]) => k)).toEqual(['user', 'password', 'date', 'invoice', 'payment', 'transfer', 'transfer2', 'bank', 'sales', 'newClients', 'dayToken']);
    expect(fields.at(-1)).toEqual(['dayToken', 'day-1']);
    // The token in the reply replaces the one just sent and is ready for the next day's upload.
    expect(h.ctx.settings.get('qzdaytoken')).toBe('day-2');
  });

  it('keeps its token when the clearing fails, so the same rows go again as a resend', async () => {
    const h = await day(exampleDay);
    h.ctx.settings.set('qzdaytoken', 'day-1');
    h.ports.http.responder = (req) => {
      if (req.op === 'uploadFiles') h.exec('ALTER TABLE Bank RENAME COLUMN isUp TO up');
      return jsonReply({ success: true, dayToken: 'day-2' });
    };
    await endDay(h);
    expect(h.seen().slice(1)).toEqual(['End day has been performed.', 'Error deleting data.']);
    // The reply did offer day-2, but the rows are still on the phone. Storing the new token now
    // would send the same rows as if they were another day.
    expect(h.ctx.settings.get('qzdaytoken')).toBe('day-1');
  });

  it('sends no token when the login gave none', async () => {
    const h = await day(exampleDay);
    await endDay(h);
    // Without a stored token the field is left out altogether rather than sent empty.
    expect(h.ports.http.sent[0].fields.map(([k]) => k)).not.toContain('dayToken');
    expect(h.ctx.settings.get('qzdaytoken')).toBeNull();
  });
});

// The recording fake passes each request on to the real client, which sends it to a small local
// server. The tests can then compare what the app asked for with the bytes that really arrived.
describe('end day compressed where the service takes it', () => {
  /** What reached a service: the headers and the body's bytes as sent. */
  let received: { headers: IncomingHttpHeaders; body: Buffer }[] = [];
  let service: Server;
  let base = '';
  beforeAll(async () => {
    service = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        // The body is kept as raw bytes, since compressed data would be damaged if it were read as
        // text.
        received.push({ headers: req.headers, body: Buffer.concat(parts) });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"success":true}');
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after the
    // server is listening.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections that the client keeps open would hold up the callback of close, and this hook
    // would wait on them.
    service.closeAllConnections();
    await new Promise((r) => service.close(r));
  });

  /** End day with the given setting, the recording fake passing the request on to the real client. */
  async function sent(encoding: string | undefined) {
    // Emptied for each run, so the first entry is this run's upload; the log line arrives after
    // it.
    received = [];
    const h = await day(exampleDay);
    // Undefined leaves the setting unset, which is a different case from storing an empty string;
    // both must lead to a plain upload.
    if (encoding !== undefined) h.ctx.settings.set('qzuploadencoding', encoding);
    const http = new FetchHttp();
    h.ports.http.responder = (req) => http.post(`${base}/${req.op}`, req.fields, 2000, req.encoding ? { encoding: req.encoding } : undefined);
    await endDay(h);
    expect(h.seen().at(-1)).toBe('End day has been performed.');
    const [req] = h.ports.http.sent;
    // The form is encoded again from the recorded fields, which gives the plain text that either
    // kind of body must match.
    return { req, wire: received[0], form: new URLSearchParams(req.fields).toString() };
  }

  it('sends the form gzip-compressed, everything else of the request as it was', async () => {
    const { req, wire, form } = await sent('gzip');
    expect(req.encoding).toBe('gzip');
    expect(wire.headers['content-encoding']).toBe('gzip');
    expect(wire.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(gunzipSync(wire.body).toString()).toBe(form);
    // A URL-encoded form is plain ASCII, so its length in characters is also its length in bytes
    // and the two sizes can be compared.
    expect(wire.body.length).toBeLessThan(form.length);
  });

  it.each([
    ['an old login that kept nothing of it', undefined],
    ['a service that did not say it takes gzip', ''],
  ])('sends exactly the plain bytes after %s', async (_what, encoding) => {
    const { req, wire, form } = await sent(encoding);
    expect(req.encoding).toBeUndefined();
    expect(wire.headers['content-encoding']).toBeUndefined();
    // Here the bytes are compared without unpacking, so a compressed body sent without its header
    // would fail as well.
    expect(wire.body.toString()).toBe(form);
  });
});

// Keeps the two queries used by the app equal in result to simpler ones that serve as the
// reference. Whoever changes either query for speed should expect these rows to catch differences
// over text against number, nulls and grouping.
describe('the summary and end-day reads on awkward rows', () => {
  // The plain correlated forms, which scan every payment per row: the reads must give what they give.
  const SCANNING = {
    unpaid: 'SELECT number, storeName FROM Invoice AS i WHERE NOT EXISTS (SELECT 1 FROM Payment AS p WHERE p.invoice = i.number) ' +
      'GROUP BY number, storeName ORDER BY MIN(rowid)',
    openInvoices: 'SELECT invoice, date, storeName FROM OpenInvoice AS o WHERE EXISTS (SELECT 1 FROM Payment AS p WHERE p.invoice = o.invoice) ' +
      'ORDER BY invoice, rowid',
  };
  // These three builders vary only what the queries look at, the invoice number and, for a line,
  // the store. The number may be a number, a text or null.
  const pay = (invoice: SqlValue) => [invoice, '3/5/2015', '9:5', 'C1', 'Main Deli', '1', '1', '0', 'CASH', '', ''];
  const line = (number: SqlValue, store = 'Main Deli') => [number, '3/5/2015', '9:5', 'C1', store, 'P1', 1, '1', 'W01', 'CASH', '1'];
  const open = (invoice: SqlValue) => ['Main Deli', 'C1', invoice, '2/1/2015', 5, 5];

  // In SQL a null equals nothing, not even another null, so the reference counts a line without a
  // number as unpaid and leaves out an open invoice without one. In the last case the three lines
  // under number 9 group into two rows, A and B, in the order they were first stored.
  it.each([
    ['a number paid as text is not paid as a number', [line(512), line('512'), line(513)], [pay('512')], [open(512), open('512')]],
    ['a line without a number, and a payment without one', [line(null), line(7), line(8)], [pay(null), pay(8)], [open(null), open(8)]],
    ['the same number under two stores, and no payment at all', [line(9, 'A'), line(9, 'B'), line(9, 'A')], [], [open(9)]],
  ])('%s', async (_name, lines, payments, opens) => {
    const h = await day((h) => {
      insertRows(h, 'Invoice', lines as SqlValue[][]);
      insertRows(h, 'Payment', payments as SqlValue[][]);
      insertRows(h, 'OpenInvoice', opens as SqlValue[][]);
    });
    // Arrays are compared in order, so a query that finds the right rows in another order fails
    // too.
    expect(h.rows(SUMMARY_SQL.unpaid)).toEqual(h.rows(SCANNING.unpaid));
    expect(h.rows(END_DAY_SQL.openInvoices)).toEqual(h.rows(SCANNING.openInvoices));
    // Two empty results would also be equal, so at least one row must have been found for the
    // comparison to mean anything. In the last case it comes from the unpaid lines alone, as there
    // is no payment.
    expect(h.rows(SUMMARY_SQL.unpaid).length + h.rows(END_DAY_SQL.openInvoices).length).toBeGreaterThan(0);
  });

  it('the probe fails as reading the whole table did when there is no client table', async () => {
    const h = await day();
    h.exec('DROP TABLE Customer');
    // The probe has to throw, not return nothing, when the client table is missing: an empty
    // client table is a valid state in which end day still runs.
    expect(() => h.rows(SUMMARY_SQL.probe)).toThrow(/no such table: Customer/);
  });
});
