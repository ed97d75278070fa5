// The master data download: what the rebuilding writes, in which form, what
// the lists show, the busy texts and messages in order, and that a failure
// changes nothing.
import { describe, expect, it } from 'vitest';
import { testApp, type Harness, createTables, insertRows, tableExists, dump } from '../../test/harness';
import { HttpFailure, type HttpReply } from '../platform/ports';
import { jsonReply, type Responder } from '../platform/fakes';
import { downloadAndRebuild, jsonInsertSql } from './download';
import { STOCK_WITH_ITEM } from '../operations/picker';
import { onDeviceReady } from '../app/startup';
import { COLUMNS, MASTER_TABLES, type TableName } from './schema';

type Snap = Record<string, unknown>;

/**
 * The values follow the order of the Customer columns, with days since the last visit at index 7
 * and level at index 9. Both deliberately mix texts, numbers and an empty text, since the store
 * must keep each in the form received.
 */
const CLIENTS = [
  ['C1', 'Zeta Market', '1 Main St', 'Miami', 'FL', '33125', 'R1', '30', '2/3/2015', 1],
  ['C2', 'Café Olé <Express>, "Inc"', '2 Main St', 'Hialeah', 'FL', '33010', 'R1', 61, '1/1/2015', '0.9'],
  ['C3', 'corner shop', '3 Main St', 'Newark', 'NJ', '07102', 'R1', '', '', 1.1],
];
/**
 * Clients are interleaved to tell the reply's order from the stored order. C9 is no client of the
 * reply, 874 has a debit of 0, and the amounts come both as texts and as numbers.
 */
const INVOICES = [
  ['C2', '875', '1/2/2015', 40, '12.50'],
  ['C9', '990', '1/3/2015', 10, 10],
  ['C1', '874', '1/1/2015', '100.00', 0],
  ['C2', '876', '1/4/2015', '20.5', 20.5],
];
const ITEMS = [
  ['P1', 'Card $2', '1.60', '2.00', 50, 'products/P1.png'],
  ['P2', 'Top-up', '0.00', '0.00', 0, null],
];
const SPECIAL = [['C1', 'P1', '1.50']];
const STOCK = [['W01', 'P1', 40], ['C1', 'P1', '7'], ['W01', 'P2', 100]];

/**
 * Fields in over replace the defaults because they are spread last. A field given as undefined
 * counts as absent from the reply, which the cases on missing lists use. itemQty is a text here to
 * show that counts may come in either form.
 */
function snapshot(over: Snap = {}): Snap {
  return {
    customerQty: CLIENTS.length, customerList: CLIENTS,
    openInvoiceQty: INVOICES.length, openInvoiceList: INVOICES,
    itemQty: '2', itemList: ITEMS,
    specialPriceList: SPECIAL,
    stockQty: STOCK.length, stockList: STOCK,
    ...over,
  };
}

/** A web service that hands out the given snapshot (or reply) to getFilesContent. */
function serving(reply: Snap | (() => HttpReply | Promise<HttpReply>)): { responder: Responder; set(r: Snap | (() => HttpReply)): void } {
  // The reply is looked up at each request, so set can change what the next download gets. A
  // function is called per request and may throw, which is how a broken connection is played.
  let current = reply;
  return {
    responder: (req) => {
      if (req.op !== 'getFilesContent') return jsonReply({ success: true });
      return typeof current === 'function' ? current() : jsonReply(current);
    },
    set(r) { current = r; },
  };
}

/**
 * The password contains an ampersand, a blank and an equals sign, so a mistake in passing it on
 * would show in the fields of the sent request.
 */
async function app(reply: Snap | (() => HttpReply) = snapshot()) {
  const web = serving(reply);
  const h = await testApp({ responder: web.responder, settings: { qzusername: 'demo@rovanta.test', qzwarehouse: 'W01' }, password: 'p&ss w=1' });
  return Object.assign(h, { web });
}

/** The download as the login runs it: the main menu once it has succeeded. Gives the outcomes reported. */
async function download(h: Harness, sync = false): Promise<boolean[]> {
  // The outcomes are collected in a list rather than a single flag, so a callback that ran twice,
  // or not at all, would show as well. The menu appears only on success; after a failure the
  // screen must be the one from before.
  const ends: boolean[] = [];
  await h.tap(() => downloadAndRebuild(h.ctx, sync, (ok) => {
    ends.push(ok);
    if (ok) h.ctx.screens.show('menuPage');
  }));
  return ends;
}

/**
 * The busy texts of the two phases. How far a download got can be read from them: a failed request
 * stops after the first, a refused reply after the second, and the rebuilding texts come only
 * after that.
 */
const LOADING = ['Loading data from web service', 'Processing data'];
const REBUILD = ['Cleaning previous data', 'Creating data structures', 'Updating customer data', 'Updating product data', 'Updating inventory data'];

/**
 * Gives one row per table row, holding the storage class of every column under the column's name.
 * A column definition starts with its name, so the part before the first blank is enough.
 */
function typed(h: Harness, table: TableName) {
  const cols = COLUMNS[table].map((c) => c.split(' ')[0]);
  return h.rows(`SELECT ${cols.map((c) => `typeof(${c}) AS ${c}`).join(', ')} FROM ${table} ORDER BY rowid`);
}

describe('download after a login', () => {
  it('rebuilds every table from the reply, values in the form received, and empties the operation tables but keeps Bank', async () => {
    const h = await app();
    // The tables start out with old rows, so the test can tell replaced tables, emptied ones and
    // the kept Bank apart.
    createTables(h);
    insertRows(h, 'Customer', [['OLD', 'Old client', '', '', '', '', '', '', '', 1]]);
    insertRows(h, 'Invoice', [[999, '3/4/2015', '9:0', 'C1', 'Zeta Market', 'P1', 2, '1.60', 'C1', 'CASH', '3.20']]);
    insertRows(h, 'Payment', [[999, '3/4/2015', '9:0', 'C1', 'Zeta Market', '3.20', '3.20', '0.00', 'CASH', '', '']]);
    insertRows(h, 'Transfer', [[999, '3/4/2015', '9:0', 'W01', 'C1', 'P1', 2, '1.60', 'Card $2', 'P']]);
    insertRows(h, 'Bank', [['2015-03-04', 'First Bank', '77', '120', 0]]);

    await download(h);

    // The expected rows are built by position from the reply itself, so the column order in
    // COLUMNS.Customer must stay the order of a customerList entry.
    expect(h.rows('SELECT * FROM Customer ORDER BY rowid')).toEqual(CLIENTS.map((c) => Object.fromEntries(COLUMNS.Customer.map((col, i) => [col, c[i]]))));
    // For example, the days '30' stay text while 61 stays an integer, and the level 1.1 stays
    // real. A declared numeric type on these columns would convert the texts and break this.
    expect(typed(h, 'Customer').map((r) => [r.id, r.daysLastVisit, r.level])).toEqual([
      ['text', 'text', 'integer'], ['text', 'integer', 'text'], ['text', 'text', 'real'],
    ]);
    // Client by client in the reply's order; the invoice of C9 (not in the reply) is not stored.
    expect(h.rows('SELECT * FROM OpenInvoice ORDER BY rowid')).toEqual([
      { storeName: 'Zeta Market', storeId: 'C1', invoice: '874', date: '1/1/2015', totalValue: 100, debit: 0 },
      { storeName: 'Café Olé <Express>, "Inc"', storeId: 'C2', invoice: '875', date: '1/2/2015', totalValue: 40, debit: 12.5 },
      { storeName: 'Café Olé <Express>, "Inc"', storeId: 'C2', invoice: '876', date: '1/4/2015', totalValue: 20.5, debit: 20.5 },
    ]);
    // These two columns do convert: the reply gives '100.00' as text and 0 as an integer, and both
    // end up real.
    expect(typed(h, 'OpenInvoice')[0]).toEqual({ storeName: 'text', storeId: 'text', invoice: 'text', date: 'text', totalValue: 'real', debit: 'real' });
    expect(h.rows('SELECT * FROM Item ORDER BY rowid')).toEqual([
      { productId: 'P1', description: 'Card $2', price: '1.60', pvp: '2.00', qty: 50, pic: 'products/P1.png' },
      { productId: 'P2', description: 'Top-up', price: '0.00', pvp: '0.00', qty: 0, pic: null },
    ]);
    expect(h.rows('SELECT * FROM SpecialPrice')).toEqual([{ customerId: 'C1', productId: 'P1', price: '1.50' }]);
    expect(h.rows('SELECT warehouse, productId, qtyWh, typeof(qtyWh) AS t FROM Stock ORDER BY rowid')).toEqual([
      { warehouse: 'W01', productId: 'P1', qtyWh: 40, t: 'integer' },
      { warehouse: 'C1', productId: 'P1', qtyWh: '7', t: 'text' },
      { warehouse: 'W01', productId: 'P2', qtyWh: 100, t: 'integer' },
    ]);
    // The operation tables exist but hold nothing after a login download, unlike after a sync up,
    // which keeps their rows.
    for (const t of ['Invoice', 'Payment', 'Transfer']) expect(h.rows(`SELECT count(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    expect(h.rows('SELECT * FROM Bank')).toEqual([{ date: '2015-03-04', bankName: 'First Bank', txNumber: '77', amount: '120', isUp: 0 }]);

    // Reply order, names with notes; every matched open invoice, debit 0 included.
    expect(h.ctx.lists.clientListC).toEqual([
      { id: 'C1', text: 'Zeta Market', name: 'Zeta Market', note: { days: 30, color: 'green' } },
      { id: 'C2', text: 'Café Olé <Express>, "Inc"', name: 'Café Olé <Express>, "Inc"', note: { days: 61, color: 'red' } },
      { id: 'C3', text: 'corner shop', name: 'corner shop' },
    ]);
    // This list shows the same clients in the same order, but without the days-since-visit note.
    expect(h.ctx.lists.clientListS.map((e) => [e.id, e.text, e.note])).toEqual([
      ['C1', 'Zeta Market', undefined], ['C2', 'Café Olé <Express>, "Inc"', undefined], ['C3', 'corner shop', undefined],
    ]);
    // The payments list has one entry per stored open invoice, with the invoice number as its id,
    // so one client may appear several times, as C2 does here.
    expect(h.ctx.lists.clientListP.map((e) => [e.id, e.text, e.name])).toEqual([
      ['874', 'Zeta Market [874]', 'Zeta Market'],
      ['875', 'Café Olé <Express>, "Inc" [875]', 'Café Olé <Express>, "Inc"'],
      ['876', 'Café Olé <Express>, "Inc" [876]', 'Café Olé <Express>, "Inc"'],
    ]);

    // The last text belongs to emptying the operation tables and comes only when sync is false.
    expect(h.ctx.dialogs.busyLog).toEqual([...LOADING, ...REBUILD, 'Creating Invoice structures']);
    expect(h.ctx.dialogs.state.busy).toBeNull();
    expect(h.seen()).toEqual([]);
    expect(h.ctx.screens.current).toBe('menuPage');
    // The whole download is a single request, and the password goes into the fields unescaped.
    expect(h.ports.http.sent.map((s) => [s.method, s.url, s.fields])).toEqual([
      ['GET', 'http://ws.test/rovantanew/ws/getFilesContent', [['user', 'demo@rovanta.test'], ['password', 'p&ss w=1']]],
    ]);
  });

  it('reads one warehouse\'s stock with its items through the indexes, at every download', async () => {
    const h = await app();
    // The query's parameter is written in as a literal, since the plan is read with plain SQL. The
    // string pattern replaces only the first question mark.
    const plan = () => h.rows(`EXPLAIN QUERY PLAN ${STOCK_WITH_ITEM}`.replace('?', "'W01'")).map((r) => r.detail);
    // Both passes use the same store, so the second shows that the indexes are there again after
    // filled tables have been rebuilt, and for a sync up as well.
    for (const sync of [false, true]) {
      await download(h, sync);
      expect(plan()).toEqual(expect.arrayContaining([
        expect.stringMatching(/^SEARCH Stock USING INDEX Stock_warehouse/),
        expect.stringMatching(/^SEARCH Item USING INDEX Item_productId/),
      ]));
    }
  });

  it('creates every table on an empty store, Bank empty', async () => {
    const h = await app();
    await download(h);
    for (const t of Object.keys(COLUMNS)) expect(tableExists(h, t)).toBe(true);
    expect(h.rows('SELECT count(*) AS n FROM Bank')).toEqual([{ n: 0 }]);
    expect(h.rows('SELECT count(*) AS n FROM Customer')).toEqual([{ n: 3 }]);
  });

  it('uses only the first entries of each list when the counts are smaller; every special price', async () => {
    const h = await app(snapshot({
      customerQty: 2, openInvoiceQty: '2', itemQty: 1, stockQty: 1,
      specialPriceList: [['C1', 'P1', '1.50'], ['C2', 'P2', '0.50']],
    }));
    // With openInvoiceQty '2' the list is cut to 875 and 990 before clients are matched. 990
    // belongs to C9, who is no client, so one invoice remains. Cutting after the matching would
    // have kept 876 too. Special prices come without a count, so both are stored.
    await download(h);
    expect(h.rows('SELECT id FROM Customer ORDER BY rowid')).toEqual([{ id: 'C1' }, { id: 'C2' }]);
    // Only the first two open invoices take part in the matching: 875 of C2 (990 has no client).
    expect(h.rows('SELECT invoice FROM OpenInvoice ORDER BY rowid')).toEqual([{ invoice: '875' }]);
    expect(h.rows('SELECT productId FROM Item')).toEqual([{ productId: 'P1' }]);
    expect(h.rows('SELECT count(*) AS n FROM SpecialPrice')).toEqual([{ n: 2 }]);
    expect(h.rows('SELECT warehouse FROM Stock')).toEqual([{ warehouse: 'W01' }]);
    expect(h.ctx.lists.clientListC.map((e) => e.id)).toEqual(['C1', 'C2']);
    expect(h.ctx.lists.clientListP.map((e) => e.text)).toEqual(['Café Olé <Express>, "Inc" [875]']);
  });

  it('of a field given twice the last one counts, for the lists as for the tables', async () => {
    // Read as JSON.parse reads it: the later itemList and customerList win.
    const text = JSON.stringify(snapshot({ customerQty: 1, customerList: [CLIENTS[2]] }))
      .replace(/^\{/, '{"itemList":[["X1","old","1.00","1.00",1,null],["X2","old","1.00","1.00",1,null]],"customerList":[["C9","Old","","","","","","","",1]],');
    // The body has to be raw text, because a JavaScript object cannot hold the same key twice. The
    // outdated fields are put in front, so the valid ones come later and win.
    const h = await app(() => ({ ok: true, status: 200, statusText: 'OK', body: text }));
    await download(h);
    expect(h.seen()).toEqual([]);
    expect(h.rows('SELECT productId FROM Item ORDER BY rowid')).toEqual([{ productId: 'P1' }, { productId: 'P2' }]);
    expect(h.rows('SELECT id FROM Customer')).toEqual([{ id: 'C3' }]);
    expect(h.ctx.lists.clientListC.map((e) => e.id)).toEqual(['C3']);
  });

  it('stores an open invoice once for every client entry with its id', async () => {
    // Invoices are joined to clients by id, and nothing makes ids unique: two entries with C1 give
    // two rows for invoice 874, each under its own store name.
    const h = await app(snapshot({
      customerQty: 2, customerList: [CLIENTS[0], ['C1', 'Zeta Market (2)', '', '', '', '', '', '5', '', 1]],
      openInvoiceQty: 1, openInvoiceList: [['C1', '874', '1/1/2015', 10, 10]],
    }));
    await download(h);
    expect(h.rows('SELECT storeName, invoice FROM OpenInvoice ORDER BY rowid')).toEqual([
      { storeName: 'Zeta Market', invoice: '874' }, { storeName: 'Zeta Market (2)', invoice: '874' },
    ]);
    expect(h.ctx.lists.clientListP.map((e) => e.text)).toEqual(['Zeta Market [874]', 'Zeta Market (2) [874]']);
  });

  it('a reply without fields leaves every master table empty and counts as done', async () => {
    // An absent count is taken as 0, so no list is required. The old client must still disappear,
    // since an empty reply is a valid reply and not a failure.
    const h = await app({});
    createTables(h);
    insertRows(h, 'Customer', [['OLD', 'Old client', '', '', '', '', '', '', '', 1]]);
    await download(h);
    for (const t of MASTER_TABLES) expect(h.rows(`SELECT count(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    expect(h.seen()).toEqual([]);
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.ctx.lists.clientListC).toEqual([]);
  });

  it('after a reply with 0 clients a later start shows the menu with empty lists and no message', async () => {
    const h = await app(snapshot({ customerQty: 0, customerList: [], openInvoiceQty: 0 }));
    await download(h);
    h.ctx.screens.show('loginPage');
    // With the network off, the lists at this start have to come from what the phone holds. An
    // existing but empty Customer table counts as loaded data; only an absent one means that the
    // data is missing.
    h.ports.network.connected = false;
    await h.tap(() => onDeviceReady(h.ctx));
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.seen()).toEqual([]);
    expect([h.ctx.lists.clientListC, h.ctx.lists.clientListS, h.ctx.lists.clientListP]).toEqual([[], [], []]);
  });
});

describe('download at sync up', () => {
  it('keeps the operation tables and Bank, and reports its end without a message or a screen of its own', async () => {
    const h = await app();
    // The first download fills the store, so the sync up below meets both the day's work and
    // changed master data.
    await download(h);
    insertRows(h, 'Invoice', [[1001, '3/5/2015', '9:5', 'C1', 'Zeta Market', 'P1', 2, '1.60', 'C1', 'CASH', '3.20']]);
    insertRows(h, 'Payment', [['874', '3/5/2015', '9:5', 'C1', 'Zeta Market', '100', '10.00', '0.00', 'CASH', '', '']]);
    insertRows(h, 'Transfer', [[1001, '3/5/2015', '9:5', 'W01', 'C1', 'P1', 2, '1.60', 'Card $2', 'P']]);
    insertRows(h, 'Bank', [['2015-03-05', 'First Bank', '', '50', 0]]);
    // Two local changes that the next download must overwrite: this debit goes back to 12.5 and
    // the stock quantity below back to '7'.
    h.exec("UPDATE OpenInvoice SET debit = 0 WHERE invoice = '875'");
    h.exec("UPDATE Stock SET qtyWh = 3 WHERE warehouse = 'C1'");
    const kept = ['Invoice', 'Payment', 'Transfer', 'Bank'].map((t) => h.rows(`SELECT * FROM ${t}`));
    // A screen other than the menu is set, so a download that switched screens by itself would be
    // noticed.
    h.ctx.screens.show('reportsPage');
    // The log is emptied in place, leaving only the texts of the second download to compare.
    h.ctx.dialogs.busyLog.splice(0);

    const ends: boolean[] = [];
    await h.tap(() => downloadAndRebuild(h.ctx, true, (ok) => ends.push(ok)));

    expect(ends).toEqual([true]);
    expect(['Invoice', 'Payment', 'Transfer', 'Bank'].map((t) => h.rows(`SELECT * FROM ${t}`))).toEqual(kept);
    // The day's changes to the master tables are replaced by the server's data.
    expect(h.rows("SELECT debit FROM OpenInvoice WHERE invoice = '875'")).toEqual([{ debit: 12.5 }]);
    expect(h.rows("SELECT qtyWh FROM Stock WHERE warehouse = 'C1'")).toEqual([{ qtyWh: '7' }]);
    // No text for the invoice structures follows here, since a sync up does not empty the
    // operation tables.
    expect(h.ctx.dialogs.busyLog).toEqual([...LOADING, ...REBUILD]);
    // Sync up, its caller, says so and shows the menu.
    expect(h.seen()).toEqual([]);
    expect(h.ctx.screens.current).toBe('reportsPage');
  });

  it('creates missing operation tables and Bank empty', async () => {
    const h = await app();
    // On an empty store, keeping the operation tables is not enough: they have to be created, or
    // the first sale after this sync up would have no table to write to.
    expect(await download(h, true)).toEqual([true]);
    for (const t of ['Invoice', 'Payment', 'Transfer', 'Bank']) expect(h.rows(`SELECT count(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
  });
});

describe('the bar under the busy text', () => {
  // Progress counts UTF-8 bytes, not characters. Each é in the client name C2 takes two bytes, so
  // the length of the string would give a total that is too small.
  const bytes = (r: Snap) => new TextEncoder().encode(JSON.stringify(r)).length;

  it.each([false, true])('counts the reply\'s bytes while loading, then the tables written, rising to all (sync %s)', async (sync) => {
    const h = await app();
    await download(h, sync);
    const total = bytes(snapshot());
    // Two series follow each other with different totals: bytes first, then 9 tables. The steps of
    // the second are 2 + 2 + 1 + 3 + 1, and they are the same for a login and a sync up, although
    // a sync up leaves existing operation tables alone.
    expect(h.ctx.dialogs.progressLog).toEqual([
      // The fake line hands the body over in two halves.
      { done: 0, total }, { done: Math.floor(total / 2), total }, { done: total, total },
      // Customer and OpenInvoice, Item and SpecialPrice, Stock, the three operation tables, Bank.
      { done: 0, total: 9 }, { done: 2, total: 9 }, { done: 4, total: 9 }, { done: 5, total: 9 }, { done: 8, total: 9 }, { done: 9, total: 9 },
    ]);
    expect(h.ctx.dialogs.state.progress).toBeNull();
  });

  it('a reply with no entries counts every table as written', async () => {
    const h = await app({});
    await download(h);
    // The last six entries are the table steps; the ones before them count bytes. The steps do not
    // depend on how many rows were inserted, so the bar still reaches 9 of 9 with nothing to
    // insert.
    expect(h.ctx.dialogs.progressLog.slice(-6)).toEqual([0, 2, 4, 5, 8, 9].map((done) => ({ done, total: 9 })));
  });

  it('goes with the busy indicator when the download fails', async () => {
    // The failure comes before any byte arrives, and the bar must not be left standing without its
    // busy text.
    const h = await app(() => { throw new HttpFailure('network', 'offline'); });
    await download(h);
    expect(h.ctx.dialogs.state).toMatchObject({ busy: null, progress: null });
  });
});

describe('the days-since-visit note', () => {
  // The limits are tested on both sides: 1 to 30 days is green, 31 to 60 orange, from 61 red. A
  // fraction is cut, not rounded, so 12.7 gives 12, and a text counts by the number it starts
  // with. Zero, negative and unreadable values give no note.
  const cases: [unknown, { days: number; color: string } | undefined][] = [
    [30, { days: 30, color: 'green' }],
    ['31', { days: 31, color: 'orange' }],
    [60, { days: 60, color: 'orange' }],
    ['61', { days: 61, color: 'red' }],
    [1, { days: 1, color: 'green' }],
    [0, undefined],
    ['', undefined],
    [12.7, { days: 12, color: 'green' }],
    ['12.7', { days: 12, color: 'green' }],
    ['45 days', { days: 45, color: 'orange' }],
    ['never', undefined],
    [-3, undefined],
  ];
  it.each(cases)('days since the last visit %j gives the note %j', async (days, note) => {
    const h = await app(snapshot({ customerQty: 1, customerList: [['C1', 'Zeta Market', '', '', '', '', '', days, '', 1]] }));
    await download(h);
    expect(h.ctx.lists.clientListC[0].note).toEqual(note);
    // The note is only for the first of the two client lists.
    expect(h.ctx.lists.clientListS[0].note).toBeUndefined();
    // The table keeps the value as received, even where the note shows a cut number: '45 days' is
    // stored as that text although the note says 45.
    expect(h.rows('SELECT daysLastVisit FROM Customer')).toEqual([{ daysLastVisit: days }]);
  });
});

describe('harmless data in a reply is written as it stands', () => {
  // The id and the name are set, so these nulls concern only fields that a client may lack.
  const NULLS = ['C1', 'Zeta Market', null, 'Miami', null, '33125', 'R1', null, null, 1];
  // Each case: the reply's changes, a query after the download and its rows.
  const harmless: [string, Snap, string, unknown[][]][] = [
    ['null address, state, days and last visit stay null', { customerQty: 1, customerList: [NULLS] },
      'SELECT typeof(address), typeof(state), typeof(daysLastVisit), typeof(lastVisit) FROM Customer', [['null', 'null', 'null', 'null']]],
    ['a null name and invoice date', {
      customerQty: 1, customerList: [['C1', null, '', '', '', '', '', '5', '', 1]], openInvoiceQty: 1, openInvoiceList: [['C1', '874', null, 10, 10]],
    }, 'SELECT storeName, invoice, date FROM OpenInvoice', [[null, '874', null]]],
    ['null product texts', { itemQty: 1, itemList: [['P1', null, '1.60', null, null, null]] },
      'SELECT productId, description, price, pvp, qty, pic FROM Item', [['P1', null, '1.60', null, null, null]]],
    ['a count "1.0" is one entry', { customerQty: '1.0' }, 'SELECT id FROM Customer', [['C1']]],
    ['a count " 2 " with blanks', { customerQty: ' 2 ' }, 'SELECT id FROM Customer', [['C1'], ['C2']]],
    ['a count 0 whose list is absent', { customerQty: 0, customerList: undefined }, 'SELECT id FROM Customer', []],
    ['a count "0" whose list is no list', { itemQty: '0', itemList: 'none' }, 'SELECT productId FROM Item', []],
    ['an empty count whose list is null', { stockQty: '', stockList: null }, 'SELECT * FROM Stock', []],
  ];
  // Rows are compared by their values in column order, so an expected row must list them as the
  // query selects them.
  it.each(harmless)('%s', async (_what, over, sql, rows) => {
    const h = await app(snapshot(over));
    await download(h);
    // The log must be empty, because a refused value would be reported in a message there.
    expect(h.ctx.dialogs.log).toEqual([]);
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.rows(sql).map((r) => Object.values(r))).toEqual(rows);
  });

  it('the lists show a client with a null name and null days as an empty name without a note', async () => {
    // The entry must have an empty text, not the word null, and no note key with a value. The id
    // is the only field filled in.
    const h = await app(snapshot({ customerQty: 1, customerList: [['C1', null, null, null, null, null, null, null, null, null]] }));
    await download(h);
    expect(h.ctx.lists.clientListC).toEqual([{ id: 'C1', text: '', name: '' }]);
  });
});

describe('a failed download changes nothing', () => {
  // What the store holds before the failing download.
  const OLD = snapshot({
    customerQty: 1, customerList: [['C7', 'Old Client', '', '', '', '', '', '9', '', 1]],
    openInvoiceQty: 1, openInvoiceList: [['C7', '700', '1/1/2015', 5, 5]],
    itemQty: 1, itemList: [ITEMS[1]], specialPriceList: [], stockQty: 1, stockList: [['W01', 'P2', 1]],
  });

  // Replies are functions so that a throw happens during the request and not while this table is
  // built. For an HTTP error the message uses the status text, not the body, even though that body
  // is valid JSON.
  const requestFailures: [string, () => HttpReply, RegExp][] = [
    ['an HTTP error', () => ({ ok: false, status: 503, statusText: 'Service Unavailable', body: '{"success":false}' }), /^Error loading data, Service Unavailable$/],
    ['no connection', () => { throw new HttpFailure('network', 'fetch failed'); }, /^Error loading data, fetch failed$/],
    ['no reply in time', () => { throw new HttpFailure('timeout', 'no reply from the server in time'); }, /^Error loading data, no reply from the server in time$/],
    ['a reply that is not JSON', () => ({ ok: true, status: 200, statusText: 'OK', body: '<html>maintenance</html>' }), /^Error loading data, .*JSON/],
    ['a JSON reply that is not an object', () => jsonReply([1, 2]), /^Error loading data, the reply is not a JSON object$/],
    // The engine parses the text while the page does: what it would take (JSON5) is still refused.
    ['a reply in JSON5', () => ({ ok: true, status: 200, statusText: 'OK', body: "{customerQty: 0, 'itemQty': 0,}" }), /^Error loading data, .*JSON/],
  ];
  // The first download succeeds and fills the store with OLD; only then is the reply swapped.
  // Comparing dumps of the whole store would show a change in a table that no single query looks
  // at.
  it.each(requestFailures)('%s: "Error loading data, <error text>", no table, list or screen changed', async (_what, reply, text) => {
    const h = await app(OLD);
    await download(h);
    h.ctx.screens.show('reportsPage');
    const before = dump(h);
    h.ctx.dialogs.busyLog.splice(0);
    h.web.set(reply);
    expect(await download(h)).toEqual([false]);
    expect(h.ctx.dialogs.log).toHaveLength(1);
    // The text is matched separately by a pattern, since the wording of a JSON parse error differs
    // between JavaScript engines.
    expect(h.ctx.dialogs.log[0]).toMatchObject({ title: 'Tavolune', buttons: ['Close'] });
    expect(h.ctx.dialogs.log[0].text).toMatch(text);
    // 'Processing data' is missing, which shows that the failure was noticed before the reply went
    // on to be processed.
    expect(h.ctx.dialogs.busyLog).toEqual(['Loading data from web service']);
    expect(h.ctx.dialogs.state.busy).toBeNull();
    expect(dump(h)).toEqual(before);
    expect(h.ctx.screens.current).toBe('reportsPage');
  });

  // Each case has a single fault. Where a list is replaced, its count is set to match, as stockQty
  // is 1 for the short stock entry; otherwise the count check would fail first with another
  // reason. Positions in the messages start at 0, so itemList[0][3] is the fourth value of the
  // first item.
  const bad: [string, Snap, string][] = [
    ['a count larger than its list', { customerQty: 4 }, 'customerQty is 4 but customerList holds 3 entries'],
    ['a count above 0 whose list is absent', { itemList: undefined }, 'itemQty is 2 but there is no itemList'],
    ['a count that is no number', { stockQty: 'many' }, 'stockQty is not a count: "many"'],
    ['a negative count', { stockQty: -1 }, 'stockQty is not a count: -1'],
    ['a list that is no list', { specialPriceList: { C1: 'P1' } }, 'specialPriceList is not a list: an object'],
    ['an entry that is no list', { customerList: [CLIENTS[0], 'C2', CLIENTS[2]] }, 'customerList[1] is not a list: "C2"'],
    ['an entry shorter than its layout', { stockList: [['W01', 'P1']], stockQty: 1 }, 'stockList[0] has 2 values, 3 expected'],
    ['a value of another type', { itemList: [['P1', 'Card', '1.60', { v: 2 }, 5, null]], itemQty: 1 }, 'itemList[0][3] is neither a text, a number nor null: an object'],
    ['a true or false value', { customerList: [['C1', 'A', '', '', '', '', '', '1', '', true]], customerQty: 1 }, 'customerList[0][9] is neither a text, a number nor null: true'],
    ['an id that is a number', { openInvoiceList: [[15, '874', '1/1/2015', 1, 1]], openInvoiceQty: 1 }, 'openInvoiceList[0][0] is not a text: 15'],
    ['an amount that is no number', { openInvoiceList: [['C1', '874', '1/1/2015', 1, 'n/a']], openInvoiceQty: 1 }, 'openInvoiceList[0][4] is not an amount: "n/a"'],
    ['a picture path that is a number', { itemList: [['P1', 'Card', '1.60', '2.00', 5, 7]], itemQty: 1 }, 'itemList[0][5] is neither a text nor null: 7'],
  ];
  it.each(bad)('%s fails before any statement: "Error creating local database, ..." and nothing changes', async (_what, over, reason) => {
    const h = await app(OLD);
    await download(h);
    h.ctx.screens.show('reportsPage');
    const before = dump(h);
    h.ctx.dialogs.busyLog.splice(0);
    // The rest of the new reply is valid and differs from OLD, so a table written before the fault
    // was found would change the dump.
    h.web.set(snapshot(over));
    expect(await download(h)).toEqual([false]);
    expect(h.ctx.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([
      ['Tavolune', `Error creating local database, ${reason}`, ['Close']],
    ]);
    // Both loading texts but none of the rebuilding ones: the reply is checked in full before the
    // first table is touched.
    expect(h.ctx.dialogs.busyLog).toEqual(LOADING);
    expect(h.ctx.dialogs.state.busy).toBeNull();
    expect(dump(h)).toEqual(before);
    expect(h.ctx.screens.current).toBe('reportsPage');
  });

  it('a failed statement rolls back every table already rebuilt, with SQLite\'s message', async () => {
    const h = await app();
    await download(h);
    // A view under the name Stock makes DROP TABLE fail there. Stock is rebuilt after the customer
    // and product tables, so the rollback has earlier work to undo.
    h.exec('DROP TABLE Stock');
    h.exec('CREATE VIEW Stock AS SELECT 1 AS warehouse');
    const before = dump(h);
    h.ctx.dialogs.busyLog.splice(0);
    // This reply has one client where the store holds three, so a missing rollback would show in
    // the count of customers below.
    h.web.set(snapshot({ customerQty: 1, openInvoiceQty: 0, itemQty: 0, specialPriceList: [] }));
    await download(h);
    expect(h.ctx.dialogs.log.map((d) => [d.title, d.text])).toEqual([
      ['Tavolune', 'Error creating local database, use DROP VIEW to delete view Stock'],
    ]);
    // All the rebuilding texts appear although nothing is kept: the last table group had been
    // reached when the statement failed.
    expect(h.ctx.dialogs.busyLog).toEqual([...LOADING, ...REBUILD]);
    expect(dump(h)).toEqual(before);
    expect(h.rows('SELECT count(*) AS n FROM Customer')).toEqual([{ n: 3 }]);
    expect(h.ctx.screens.current).toBe('menuPage');
  });
});

describe('the bulk insert', () => {
  it('keeps the list order and every value as the JSON holds it', async () => {
    const h = await testApp();
    createTables(h, ['Stock']);
    // Values that a conversion would change: '0012' would lose its zeros as a number, '-0' its
    // sign, and 1e21 is beyond 64-bit integers. They take turns at every 500th of the 3000 rows,
    // so each of the six occurs once.
    const odd = [['W1', 'P1', 3], ['W1', '0012', '0012'], ['W2', 'P3', 2.5], ['W2', 'ünï "q" <b>', '-0'], ['', '1e3', 1e21], ['W3', 'P4', -7]];
    // Enough rows, in no sorted order, that any reordering would show.
    const rows = Array.from({ length: 3000 }, (_, i) => (i % 500 === 0 ? odd[(i / 500) % odd.length] : [`W${(i * 7919) % 101}`, `P${(i * 104729) % 3001}`, i % 3 ? i : String(i)]));
    // The whole list travels as one JSON parameter, so a single statement inserts all 3000 rows.
    await h.tap(() => h.ctx.db.transaction((tx) => tx.executeSql(jsonInsertSql('Stock'), [JSON.stringify(rows)])));
    // Reading by rowid gives the order of insertion, which must equal the order of the list. The
    // comparison is strict about types, so the text '3' in place of the number 3 would fail.
    expect(h.rows('SELECT warehouse, productId, qtyWh FROM Stock ORDER BY rowid').map((r) => Object.values(r))).toEqual(rows);
  });
});
