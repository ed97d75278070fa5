// Sync up: the question, the order of the requests on the wire, the new
// clients read from the old client table and uploaded before it is replaced,
// the rebuild, and a refresh called off when the new clients could not go.
import { describe, expect, it } from 'vitest';
import { testApp, type Harness, createTables, insertRows, tableExists } from '../../test/harness';
import { jsonReply, type SentRequest } from '../platform/fakes';
import { HttpFailure, type HttpReply } from '../platform/ports';
import { MASTER_TABLES } from '../store/schema';
import { downloadAndRebuild } from '../store/download';

/**
 * Each Qty equals the length of its list. C1 is also seeded on the phone under another name, and
 * C9 exists here only, so a finished rebuild shows as C1 renamed and C9 added; an untouched table
 * still has the old name.
 */
const SNAPSHOT = {
  customerQty: 2,
  customerList: [
    ['C1', 'Main Deli', '1 Main St', 'Miami', 'FL', '33125', 'R1', '3', '2/1/2015', 1],
    ['C9', 'Corner Store', '9 Elm St', 'Doral', 'FL', '33166', 'R1', '12', '2/3/2015', 1],
  ],
  openInvoiceQty: 1,
  openInvoiceList: [['C9', '874', '2/20/2015', 120, 120]],
  itemQty: 1,
  itemList: [['P1', 'Card 5', '5.00', '6.00', 10, null]],
  stockQty: 1,
  stockList: [['W01', 'P1', 40]],
};

/**
 * A responder may also throw instead of returning, which is how the tests stand in for a request
 * that gets no answer at all.
 */
type Reply = (req: SentRequest) => HttpReply;

/** A web service: the snapshot for getFilesContent, `upload` for uploadFiles, success for the log. */
async function phone(opts: { upload?: Reply; files?: Reply; fill?: (h: Harness) => void } = {}) {
  // Each call builds its own app, so a test may drop tables or swap the responder without touching
  // the others. The options are looked up per request, and an omitted one falls back to a
  // successful answer.
  const h = await testApp({
    settings: { qzusername: 'ann@example.test', qzwarehouse: 'W01', qzlastinvoice: '1003' },
    password: 'pw',
    // Months count from zero, so 2 is March. The fixed clock yields the date 3/5/2015 and the time
    // 7:3, both without padding, which the log line and the upload fields below are compared with.
    now: () => new Date(2015, 2, 5, 7, 3),
    responder: (req) => {
      if (req.op === 'getFilesContent') return (opts.files ?? (() => jsonReply(SNAPSHOT)))(req);
      if (req.op === 'uploadFiles') return (opts.upload ?? (() => jsonReply({ success: true })))(req);
      return jsonReply({ success: true });
    },
  });
  createTables(h);
  // Must differ from the snapshot's name for C1, and its id must not match the pattern for clients
  // created on the phone; otherwise the tests without a fill would upload it.
  insertRows(h, 'Customer', [['C1', 'Old Deli', '', '', '', '', 'R1', '3', '', 1]]);
  insertRows(h, 'OpenInvoice', [['Old Deli', 'C1', '800', '1/1/2015', 5, 5]]);
  insertRows(h, 'Invoice', [[1003, '3/5/2015', '9:5', 'C1', 'Old Deli', 'P1', 2, '5.00', 'C1', 'CASH', '10.00']]);
  insertRows(h, 'Payment', [[1003, '3/5/2015', '9:5', 'C1', 'Old Deli', '10.00', '10.00', '0.00', 'CASH', '', '']]);
  insertRows(h, 'Transfer', [[1003, '3/5/2015', '9:5', 'W01', 'C1', 'P1', 1, '5.00', 'Card 5', 'P']]);
  insertRows(h, 'Bank', [['2015-03-04', 'First Bank', 'TX1', '100', 0]]);
  // Runs after the base rows, so rows added by a test get higher rowids than C1 and follow it in
  // every read ordered by rowid.
  opts.fill?.(h);
  h.ctx.screens.show('menuPage');
  return h;
}

/**
 * T01 and t02 match the LIKE pattern for clients created on the phone, CT3 does not: the T has to
 * stand at the start, and its case does not matter. The empty state of t02 checks that a blank
 * column keeps its place in the text.
 */
function newClients(h: Harness) {
  insertRows(h, 'Customer', [
    ['T01', 'New Shop', '1 Oak St', 'Doral', 'FL', '33166', '305-1', 'Ann', 'TX-77', 1],
    ['CT3', 'Not New', '3 Oak St', 'Doral', 'FL', '33166', 'R1', '1', '', 1],
    ['t02', 'Bay Kiosk', '2 Bay Rd', 'Miami', '', '33101', '305-2', 'Bo', '', 1],
  ]);
}

async function syncUp(h: Harness) {
  await h.tap(() => h.app.menu.open('syncLnk'));
  await h.press('Yes');
}

/**
 * Sync up must leave these four tables as they were. Tests take this copy before and after and
 * compare whole rows, so a changed value fails as well as a lost row.
 */
function operations(h: Harness) {
  return ['Invoice', 'Payment', 'Transfer', 'Bank'].map((t) => h.rows(`SELECT * FROM ${t} ORDER BY rowid`));
}

const DONE = ['Synchronization has been done.', 'Sync up', ['Close']];
/**
 * The question is the first entry of the log, so tests that answer it compare from slice(1) on.
 */
const dialogs = (h: Harness) => h.dialogs.log.map((d) => [d.text, d.title, d.buttons]);

describe('sync up', () => {
  it('asks first; "No" does nothing', async () => {
    const h = await phone();
    await h.tap(() => h.app.menu.open('syncLnk'));
    expect(dialogs(h)).toEqual([[
      'Open invoices, clients, products and stocks will be affected. Invoices, payments and transfers will NOT be affected. Do you want to sync up now?',
      'Sync up', ['Yes', 'No'],
    ]]);
    await h.press('No');
    expect(h.ports.http.sent).toEqual([]);
    expect(h.rows('SELECT name FROM Customer')).toEqual([{ name: 'Old Deli' }]);
  });

  it('with no client created on the phone: the download and the log line only, then the rebuild', async () => {
    const h = await phone();
    const before = operations(h);
    await syncUp(h);
    expect(h.ports.http.sent.map((s) => s.op)).toEqual(['getFilesContent', 'uploadLog']);
    expect(Object.fromEntries(h.ports.http.sent[1].fields).log).toBe('3/5/2015 7:3  sync up.');
    expect(h.rows('SELECT id, name FROM Customer ORDER BY rowid')).toEqual([{ id: 'C1', name: 'Main Deli' }, { id: 'C9', name: 'Corner Store' }]);
    // Only C9 has an open invoice in the snapshot. The seeded invoice 800 of C1 is gone, so the
    // list in memory was refreshed along with the tables.
    expect(h.ctx.lists.clientListP.map((e) => e.text)).toEqual(['Corner Store [874]']);
    expect(operations(h)).toEqual(before);
    expect(h.ports.settings.values.get('qzlastinvoice')).toBe('1003');
    expect(dialogs(h).slice(1)).toEqual([DONE]);
    expect(h.dialogs.busyLog[0]).toBe('Loading data from web service');
    expect(h.dialogs.state.busy).toBeNull();
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('menuPage');
  });

  it('uploads the new clients from the old table after the download and the log line, before the table is replaced', async () => {
    let customersAtUpload: unknown;
    const h = await phone({
      fill: newClients,
      upload: () => {
        // Reads the table while the request is being answered. Finding all four old rows here
        // proves that the rebuild had not yet run; checking after the sync up could not show that.
        customersAtUpload = h.rows('SELECT id FROM Customer ORDER BY rowid').map((r) => r.id);
        return jsonReply({ success: true });
      },
    });
    const before = operations(h);
    await syncUp(h);
    expect(h.ports.http.sent.map((s) => s.op)).toEqual(['getFilesContent', 'uploadLog', 'uploadFiles']);
    // The comparison covers the order of the fields as well as their values. CT3 is absent, the
    // phone column is not sent, and the blank state leaves two commas in a row.
    expect(h.ports.http.sent[2].fields).toEqual([
      ['user', 'ann@example.test'],
      ['password', 'pw'],
      ['date', '3/5/2015'],
      ['newClients',
        'ID,Name,Address,City,State,Zip\n' +
        'T01,New Shop,1 Oak St,Doral,FL,33166\n' +
        't02,Bay Kiosk,2 Bay Rd,Miami,,33101\n'],
    ]);
    expect(customersAtUpload).toEqual(['C1', 'T01', 'CT3', 't02']);
    expect(h.rows('SELECT id FROM Customer ORDER BY rowid').map((r) => r.id)).toEqual(['C1', 'C9']);
    expect(operations(h)).toEqual(before);
    expect(dialogs(h).slice(1)).toEqual([DONE]);
  });

  it('right after an end day: the read fails with the database message, nothing is uploaded, the rebuild brings the tables back', async () => {
    const h = await phone({ fill: newClients });
    // Dropping the tables also removes the rows that fill added. The failed read only shows its
    // message and leaves the refresh flag true, so the rebuild still runs and the closing message
    // follows the error.
    for (const t of MASTER_TABLES) h.exec(`DROP TABLE ${t}`);
    const before = operations(h);
    await syncUp(h);
    expect(h.ports.http.sent.map((s) => s.op)).toEqual(['getFilesContent', 'uploadLog']);
    expect(dialogs(h).slice(1)).toEqual([['The following error occurred:\nno such table: Customer', 'Alert', ['OK']], DONE]);
    for (const t of MASTER_TABLES) expect(tableExists(h, t)).toBe(true);
    expect(h.rows('SELECT id FROM Customer ORDER BY rowid').map((r) => r.id)).toEqual(['C1', 'C9']);
    expect(operations(h)).toEqual(before);
  });

  // The first two replies arrive but do not report success, which gives the rejected text. In the
  // other four uploadFiles throws, and sync up has one text for them all, the 503 included,
  // whereas end day words an HTTP error separately.
  it.each([
    ['success false', () => jsonReply({ success: false }), 'Error uploading new clients. The new clients were kept on the phone and the data was not refreshed. Please try again.'],
    ['no success field', () => jsonReply({}), 'Error uploading new clients. The new clients were kept on the phone and the data was not refreshed. Please try again.'],
    ['no connection', () => { throw new HttpFailure('network', 'Failed to fetch'); }, 'The upload of the new clients did not reach the server. The new clients were kept on the phone and the data was not refreshed. Please try again.'],
    ['no reply in time', () => { throw new HttpFailure('timeout', 'timed out'); }, 'The upload of the new clients did not reach the server. The new clients were kept on the phone and the data was not refreshed. Please try again.'],
    ['an HTTP error', () => jsonReply({}, 503), 'The upload of the new clients did not reach the server. The new clients were kept on the phone and the data was not refreshed. Please try again.'],
    ['a reply that is not JSON', () => ({ ok: true, status: 200, statusText: 'OK', body: 'done' }), 'The upload of the new clients did not reach the server. The new clients were kept on the phone and the data was not refreshed. Please try again.'],
  ])('%s: the refresh is called off and the new clients stay on the phone', async (_name, upload, text) => {
    const h = await phone({ fill: newClients, upload });
    const customers = h.rows('SELECT * FROM Customer ORDER BY rowid');
    const openInvoices = h.rows('SELECT * FROM OpenInvoice ORDER BY rowid');
    const before = operations(h);
    await syncUp(h);
    expect(h.ports.http.sent.map((s) => s.op)).toEqual(['getFilesContent', 'uploadLog', 'uploadFiles']);
    // Exactly one message after the question: a rebuild that was called off must not be announced
    // as done.
    expect(dialogs(h).slice(1)).toEqual([[text, 'Sync up', ['Close']]]);
    expect(h.dialogs.state.busy).toBeNull();
    expect(h.rows('SELECT * FROM Customer ORDER BY rowid')).toEqual(customers);
    expect(h.rows('SELECT * FROM OpenInvoice ORDER BY rowid')).toEqual(openInvoices);
    expect(operations(h)).toEqual(before);
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('menuPage');

    // A later sync up with the server back sends them and refreshes.
    h.ports.http.responder = (req) => jsonReply(req.op === 'getFilesContent' ? SNAPSHOT : { success: true });
    await syncUp(h);
    const uploads = h.ports.http.of('uploadFiles');
    // The clock is fixed and the kept rows are unchanged, so the second upload has to equal the
    // first field by field.
    expect(uploads[1]).toEqual(uploads[0]);
    expect(h.rows('SELECT id FROM Customer ORDER BY rowid').map((r) => r.id)).toEqual(['C1', 'C9']);
  });

  // The upload succeeds here, so the refresh is not called off; there is simply no snapshot to
  // rebuild from. The uploaded clients therefore stay in the table, and a later sync up would read
  // them again.
  it('a failed download is reported, the line is still logged and the new clients still go; no rebuild follows', async () => {
    const h = await phone({ fill: newClients, files: () => jsonReply({}, 500) });
    const customers = h.rows('SELECT * FROM Customer ORDER BY rowid');
    await syncUp(h);
    expect(h.ports.http.sent.map((s) => s.op)).toEqual(['getFilesContent', 'uploadLog', 'uploadFiles']);
    expect(dialogs(h).slice(1)).toEqual([['Error loading data, Error', 'Tavolune', ['Close']]]);
    expect(h.rows('SELECT * FROM Customer ORDER BY rowid')).toEqual(customers);
    expect(h.dialogs.state.busy).toBeNull();
  });

  // The flag that calls off a refresh belongs to one confirmSync run and must not outlive it. This
  // download passes no such check and false where sync up passes true, so the clients kept earlier
  // are replaced and, unlike after a sync up, Invoice ends up empty.
  it('a login download after a called-off sync up rebuilds as before', async () => {
    const h = await phone({ fill: newClients, upload: () => jsonReply({ success: false }) });
    await syncUp(h);
    await h.press('Close');
    h.ctx.jobs.post(() => downloadAndRebuild(h.ctx, false));
    await h.settle();
    expect(h.rows('SELECT id FROM Customer ORDER BY rowid').map((r) => r.id)).toEqual(['C1', 'C9']);
    expect(h.rows('SELECT * FROM Invoice')).toEqual([]);
  });
});
