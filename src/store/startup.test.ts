/*
 * Runs the app against a test harness with a real SQLite engine and checks what a seller sees: the
 * screen, the messages, the busy indicator and the client lists. A case first sets the settings
 * and tables, then calls app.start, which may already draw the menu from the snapshot, and then
 * fires the device's ready event, after which the database work runs. What the look at the tables
 * finds goes back into the snapshot and so decides how the next start begins. The later groups go
 * on from a finished start to a large route, the back key and the clearing after end day.
 */
import { describe, expect, it } from 'vitest';
import { testApp, createTables, insertRows, recordStatements, tableExists } from '../../test/harness';
import { readUnreadLists, rebuildLists } from './rebuildLists';
import { markUnread } from './lists';
import { clearAfterEndDay } from './lifecycle';
import { onBackKeyDown } from '../app/startup';
import { START_SNAPSHOT_KEY } from './startSnapshot';

/**
 * Comes first of two messages when the client table is gone. When only the open-invoice table is
 * gone, "Error setting components." comes alone, so the tests compare whole lists of messages and
 * not just the last one.
 */
const NO_DATA = 'No local data. Use the SYNC UP option to download data from the server.';

/**
 * A complete start, through to the end of its database work. Without a user the settings are
 * empty, as on a new phone; the network counts as connected unless online is false. No snapshot is
 * stored beforehand, so a start with a user has to look at the tables before it can show the menu.
 */
async function started(opts: { user?: string; tables?: boolean; online?: boolean } = {}) {
  const h = await testApp({ settings: opts.user ? { qzusername: opts.user } : {} });
  h.ports.network.connected = opts.online ?? true;
  if (opts.tables) {
    createTables(h);
    // Inserted in the opposite order to the one expected in the lists. The lower-case name tells
    // the two ways of sorting apart: by character code "Z" (90) comes before "c" (99), while a
    // sort that ignores case would put "corner shop" first.
    insertRows(h, 'Customer', [
      ['C2', 'corner shop', 'a', 'c', 's', 'z', 'R', 5, '', 1],
      ['C1', 'Zeta Market', 'a', 'c', 's', 'z', 'R', 40, '', 1],
    ]);
    // The amounts are bound partly as text, but the REAL columns turn them into numbers, so
    // '12.50' is compared as 12.5. Of the debits 12.5, 0 and 5 only the first and last are above
    // 0, which leaves invoices 874 and 870 for the payments list.
    insertRows(h, 'OpenInvoice', [
      ['Zeta Market', 'C1', '874', '1/2/2015', '40.00', '12.50'],
      ['corner shop', 'C2', '875', '1/3/2015', 10, 0],
      ['Zeta Market', 'C1', '870', '1/1/2015', 5, 5],
    ]);
  }
  // The tables and rows must be in before this point, because the start decides between the menu
  // and the messages by what it finds there.
  h.app.start();
  h.ports.device.fireReady();
  await h.settle();
  return h;
}

describe('start-up decision', () => {
  it('first start with a connection shows the login screen and nothing else', async () => {
    const h = await started();
    expect(h.ctx.screens.current).toBe('loginPage');
    expect(h.seen()).toEqual([]);
    expect(h.ctx.screens.state.visible).toBe(true);
  });

  it('first start without a connection tells so over the login screen', async () => {
    const h = await started({ online: false });
    expect(h.ctx.screens.current).toBe('loginPage');
    expect(h.ctx.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([
      ['Tavolune', 'No internet connection detected. Please check and try again.', ['Close']],
    ]);
  });

  it('a stored user name shows the menu offline with no request; the lists are read behind the menu, once', async () => {
    const h = await started({ user: 'seller@x', tables: true, online: false });
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.seen()).toEqual([]);
    expect(h.ports.http.sent).toEqual([]);
    // The start's own look only; the lists came without the busy indicator.
    expect(h.ctx.dialogs.busyLog).toEqual(['Wait a moment please']);
    expect(h.ctx.dialogs.state.busy).toBeNull();
    // Names ordered by character code: capitals first; no notes.
    expect(h.ctx.lists.clientListC).toEqual([
      { id: 'C1', text: 'Zeta Market', name: 'Zeta Market' },
      { id: 'C2', text: 'corner shop', name: 'corner shop' },
    ]);
    // The sales list holds the same clients in the same order as the consignment list; only the
    // payments list is made from the open invoices.
    expect(h.ctx.lists.clientListS.map((e) => e.id)).toEqual(['C1', 'C2']);
    // Only debit above 0, in table order.
    expect(h.ctx.lists.clientListP.map((e) => [e.id, e.text])).toEqual([
      ['874', 'Zeta Market [874]'], ['870', 'Zeta Market [870]'],
    ]);
    // Opens the three list screens one after the other. The busy log still has its single entry
    // afterwards, which shows that the lists were already filled when the screens asked for them.
    for (const [entry, screen] of [['consignmentLnk', 'consignmentPage1'], ['salesLnk', 'salesPage1'], ['paymentsLnk', 'paymentsPage1']] as const) {
      await h.tap(() => h.app.menu.open(entry));
      expect(h.ctx.screens.current).toBe(screen);
    }
    expect(h.ctx.dialogs.busyLog).toHaveLength(1);
    expect(h.seen()).toEqual([]);
  });

  it('a list screen opened while its list is still being read waits for that read instead of reading again', async () => {
    const h = await testApp({ settings: { qzusername: 'seller@x' } });
    createTables(h);
    insertRows(h, 'Customer', [['C1', 'Zeta Market', 'a', 'c', 's', 'z', 'R', 40, '', 1]]);
    // No start runs in this test, so the lists are marked by hand as still to be read; that is the
    // state in which readUnreadLists has work to do.
    markUnread(h.ctx.lists, ['clientListC', 'clientListS', 'clientListP']);
    const statements = recordStatements(h);
    // Both calls sit in one callback with no await between them, so the screen is opened while the
    // background read is still pending. Awaiting the first would let the read finish, and the test
    // would no longer reach the waiting path.
    await h.tap(() => {
      readUnreadLists(h.ctx);
      void h.app.menu.open('consignmentLnk');
    });
    expect(h.ctx.screens.current).toBe('consignmentPage1');
    expect(h.ctx.lists.clientListC.map((e) => e.id)).toEqual(['C1']);
    expect(h.ctx.dialogs.busyLog).toEqual(['Wait a moment please']);
    expect(h.ctx.dialogs.state.busy).toBeNull();
    // One Customer statement in all: the tap joined the read under way. A second one would mean
    // that the screen had started its own.
    expect(statements.filter((q) => q.startsWith('Customer '))).toHaveLength(1);
  });

  it('a list filled meanwhile (a payment rebuilds all three) is not read again when its screen opens', async () => {
    const h = await started({ user: 'seller@x', tables: true });
    await h.tap(() => rebuildLists(h.ctx));
    // Changes the table behind the app's back. A fresh read would now find no debit above 0 and
    // give an empty list, so the two old ids further down prove that the list in memory was used.
    h.exec("UPDATE OpenInvoice SET debit = 0");
    await h.tap(() => h.app.menu.open('paymentsLnk'));
    expect(h.ctx.dialogs.busyLog).toEqual(['Wait a moment please', 'Wait a moment please']);
    // As the payment left it, not read anew.
    expect(h.ctx.lists.clientListP.map((e) => e.id)).toEqual(['874', '870']);
  });

  it('a list opened after the client table went missing gives both messages and stays where it was', async () => {
    const h = await started({ user: 'seller@x', tables: true });
    // Needed to make the sales screen read again. The start has already filled this list, and a
    // filled list opens without touching the table, so the dropped table would go unnoticed.
    markUnread(h.ctx.lists, ['clientListS']);
    h.exec('DROP TABLE Customer');
    await h.tap(() => h.app.menu.open('salesLnk'));
    expect(h.ctx.dialogs.log.map((d) => d.text)).toEqual([NO_DATA, 'Error setting components.']);
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.ctx.dialogs.state.busy).toBeNull();
  });

  it('a stored user name without the client table gives both messages, and closing the first shows the menu', async () => {
    const h = await started({ user: 'seller@x' });
    expect(h.ctx.dialogs.log.map((d) => [d.title, d.text])).toEqual([
      ['Tavolune', NO_DATA], ['Tavolune', 'Error setting components.'],
    ]);
    // The messages lie over the login screen, and it is closing the first one that moves on to the
    // menu. Closing the second changes nothing more.
    expect(h.ctx.screens.current).toBe('loginPage');
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('menuPage');
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.ctx.dialogs.state.busy).toBeNull();
  });

  it('another failure of the open-invoice read shows only "Error setting components." and keeps what ran', async () => {
    const h = await started({ user: 'seller@x', tables: true });
    h.exec('DROP TABLE OpenInvoice');
    // A copy, not a reference: if the rebuild changed the array in place, a reference would change
    // with it and the comparison at the end would pass whatever happened.
    const before = [...h.ctx.lists.clientListP];
    // The callback would show the reports page once the rebuild succeeds. The screen staying on
    // the menu shows that it is not called after a failure, although the client list was read and
    // is kept.
    await h.tap(() => rebuildLists(h.ctx, () => h.ctx.screens.show('reportsPage')));
    expect(h.seen().slice(-1)).toEqual(['Error setting components.']);
    expect(h.seen()).not.toContain(NO_DATA);
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.ctx.lists.clientListC).toHaveLength(2);
    expect(h.ctx.lists.clientListP).toEqual(before);
  });
});

describe('the start snapshot', () => {
  const USER = 'seller@x';
  // Builds the text with its keys in the same order as writeStartSnapshot. The tests compare the
  // stored text as a string, so another key order would fail even with equal values.
  const snapshot = (data: string, user = USER, v = 1) => JSON.stringify({ v, user, data });

  /** A start up to the moment the app is drawn: before the device is ready, before any database work. */
  async function loaded(settings: Record<string, string>, tables = true) {
    const h = await testApp({ settings: { qzusername: USER, ...settings } });
    if (tables) {
      createTables(h);
      insertRows(h, 'Customer', [['C1', 'Zeta Market', 'a', 'c', 's', 'z', 'R', 40, '', 1]]);
    }
    // The ready event is left to the caller, so that a test can check the first screen, drop a
    // table or hold the engine back before the database work begins.
    h.app.start();
    return h;
  }

  it.each([
    ['none', undefined],
    ['another seller', snapshot('loaded', 'other@x')],
    ['another format', snapshot('loaded', USER, 2)],
    ['unreadable', '{"v":1,'],
    ['the tables were missing', snapshot('missing')],
    ['forgotten', ''],
  ])('not current (%s): the start waits for the tables under the busy indicator, then shows the menu', async (_, snap) => {
    // With no snapshot the key is left out altogether, which differs from the "forgotten" case,
    // where it holds an empty text. Both end in the same early return of readStartSnapshot, while
    // the cut-off JSON gets as far as the parser and is caught there.
    const h = await loaded(snap === undefined ? {} : { [START_SNAPSHOT_KEY]: snap });
    expect(h.ctx.screens.current).toBe('loginPage');
    h.ports.device.fireReady();
    await h.settle();
    expect(h.ctx.dialogs.busyLog).toEqual(['Wait a moment please']);
    expect(h.ctx.screens.state.history).toEqual(['loginPage', 'menuPage']);
    expect(h.seen()).toEqual([]);
    // The look at the tables is remembered for the next start.
    expect(h.ports.settings.values.get(START_SNAPSHOT_KEY)).toBe(snapshot('loaded'));
  });

  it('current: the menu is drawn at load, before the database is open, and the look at the tables runs without the busy indicator', async () => {
    const h = await loaded({ [START_SNAPSHOT_KEY]: snapshot('loaded') });
    // Checked before the ready event: startsOnMenu needs only the settings, the stored user name
    // and a "loaded" snapshot for that same user.
    expect([h.ctx.screens.current, h.ctx.screens.state.visible]).toEqual(['menuPage', true]);
    expect(h.ctx.screens.state.history).toEqual(['loginPage', 'menuPage']);
    h.ports.device.fireReady();
    await h.settle();
    expect(h.ctx.dialogs.busyLog).toEqual([]);
    expect(h.ctx.screens.state.history).toEqual(['loginPage', 'menuPage']);
    expect(h.seen()).toEqual([]);
    await h.tap(() => h.app.menu.open('consignmentLnk'));
    expect(h.ctx.lists.clientListC.map((e) => e.id)).toEqual(['C1']);
  });

  it('a tap before the database has answered shows the busy indicator until it has, then its screen', async () => {
    const h = await loaded({ [START_SNAPSHOT_KEY]: snapshot('loaded') });
    // The promise's executor runs at once, so open is assigned before anyone can call it; the
    // exclamation mark tells the compiler so.
    let open!: () => void;
    const opening = new Promise<void>((r) => { open = r; });
    const begin = h.engine.begin.bind(h.engine);
    // Holds every transaction at its beginning until open() is called, which stands for a database
    // that is slow to open. The bound original still does the real work afterwards.
    h.engine.begin = async () => { await opening; return begin(); };
    h.ports.device.fireReady();
    // Goes to the app's own tap and is not awaited: the tap cannot finish before open() is called
    // further down, so waiting for it here would never end.
    h.app.tap(() => h.app.menu.open('consignmentLnk'));
    // A short real delay lets the work already queued run as far as it can, so the next check sees
    // a tap that is truly held and not one that has yet to begin.
    await new Promise((r) => setTimeout(r, 10));
    expect([h.ctx.screens.current, h.ctx.dialogs.state.busy]).toEqual(['menuPage', 'Wait a moment please']);
    open();
    await h.settle();
    expect([h.ctx.screens.current, h.ctx.dialogs.state.busy]).toEqual(['consignmentPage1', null]);
    expect(h.ctx.lists.clientListC).toHaveLength(1);
    // Once the database has answered, a tap shows no busy indicator of its own.
    await h.tap(() => h.ctx.screens.show('menuPage'));
    await h.tap(() => h.app.menu.open('bankLnk'));
    expect(h.ctx.dialogs.busyLog).toEqual(['Wait a moment please', 'Wait a moment please']);
  });

  it('stale (the tables are gone): the menu drawn at once, then both messages, and the next start waits for the tables', async () => {
    // The snapshot says "loaded" but no table is created, so the menu is drawn on a wrong promise
    // that the look at the tables must then correct.
    const h = await loaded({ [START_SNAPSHOT_KEY]: snapshot('loaded') }, false);
    expect(h.ctx.screens.current).toBe('menuPage');
    h.ports.device.fireReady();
    await h.settle();
    expect(h.ctx.dialogs.log.map((d) => [d.title, d.text])).toEqual([['Tavolune', NO_DATA], ['Tavolune', 'Error setting components.']]);
    await h.press('Close');
    await h.press('Close');
    expect([h.ctx.screens.current, h.ctx.dialogs.state.busy]).toEqual(['menuPage', null]);
    expect(h.ports.settings.values.get(START_SNAPSHOT_KEY)).toBe(snapshot('missing'));
    // Hands the text just stored to a second app, as a restart of the same phone would. It now
    // says "missing", so startsOnMenu is false and the login screen stays until the tables have
    // been looked at.
    const next = await loaded({ [START_SNAPSHOT_KEY]: h.ports.settings.values.get(START_SNAPSHOT_KEY)! }, false);
    expect(next.ctx.screens.current).toBe('loginPage');
  });

  it('a tap held while a stale snapshot is looked at is dropped: the messages come instead', async () => {
    const h = await loaded({ [START_SNAPSHOT_KEY]: snapshot('loaded') }, false);
    h.ports.device.fireReady();
    h.app.tap(() => h.app.menu.open('reportsLnk'));
    expect(h.ctx.dialogs.state.busy).toBe('Wait a moment please');
    await h.settle();
    expect(h.seen()).toEqual([NO_DATA, 'Error setting components.']);
    expect([h.ctx.screens.current, h.ctx.dialogs.state.busy]).toEqual(['menuPage', null]);
  });

  it('a missing open-invoice table at the start gives "Error setting components." alone; the client lists still open', async () => {
    const h = await loaded({ [START_SNAPSHOT_KEY]: snapshot('loaded') });
    // Dropped after the menu has been drawn but before the database work, so the failure meets a
    // start that is already on its menu.
    h.exec('DROP TABLE OpenInvoice');
    h.ports.device.fireReady();
    await h.settle();
    expect(h.seen()).toEqual(['Error setting components.']);
    await h.press('Close');
    await h.tap(() => h.app.menu.open('consignmentLnk'));
    expect([h.ctx.screens.current, h.ctx.lists.clientListC.length]).toEqual(['consignmentPage1', 1]);
  });

  it('end day forgets the snapshot before it clears the store: a failed clearing leaves none, a done one says the tables are missing', async () => {
    const h = await loaded({ [START_SNAPSHOT_KEY]: snapshot('loaded') });
    h.ports.device.fireReady();
    await h.settle();
    // Makes the clearing fail, since it also updates the deposits in this table.
    h.exec('DROP TABLE Bank');
    let atCall: string | undefined;
    await h.tap(() => {
      // Not awaited, so the next statement reads the setting while the clearing is still to come.
      // An empty text at that moment means that a phone switched off halfway would start by
      // looking at the tables.
      clearAfterEndDay(h.ctx);
      // Forgotten at once, before the clearing has run.
      atCall = h.ports.settings.values.get(START_SNAPSHOT_KEY);
    });
    expect(atCall).toBe('');
    expect(h.seen()).toEqual(['Error deleting data.']);
    expect(h.ports.settings.values.get(START_SNAPSHOT_KEY)).toBe('');
    h.exec("CREATE TABLE Bank (date, bankName, txNumber, amount, isUp)");
    await h.tap(() => clearAfterEndDay(h.ctx));
    expect(h.ports.settings.values.get(START_SNAPSHOT_KEY)).toBe(snapshot('missing'));
  });
});

describe('a large route', () => {
  it('200,000 clients and 200,000 open invoices reach the main menu with every entry listed', async () => {
    // Every invoice gets a debit of 1, above 0, so none is filtered out and all three lists must
    // reach exactly this length.
    const n = 200_000;
    const h = await testApp({ settings: { qzusername: 'seller@x' } });
    createTables(h);
    // One statement per table, the rows bound as one JSON text.
    h.engine.db.exec({
      sql: "INSERT INTO Customer (id, name) SELECT 'C' || value, 'client ' || value FROM json_each(?)",
      bind: [JSON.stringify(Array.from({ length: n }, (_, i) => i))], rowMode: 'object', returnValue: 'resultRows',
    });
    h.engine.db.exec({
      sql: "INSERT INTO OpenInvoice (storeName, storeId, invoice, debit) SELECT 'client ' || value, 'C' || value, value, 1 FROM json_each(?)",
      bind: [JSON.stringify(Array.from({ length: n }, (_, i) => i))], rowMode: 'object', returnValue: 'resultRows',
    });
    h.app.start();
    h.ports.device.fireReady();
    await h.settle();
    expect(h.seen()).toEqual([]);
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.ctx.dialogs.state.busy).toBeNull();
    await h.tap(() => h.app.menu.open('consignmentLnk'));
    await h.tap(() => h.ctx.screens.show('menuPage'));
    await h.tap(() => h.app.menu.open('paymentsLnk'));
    expect(h.seen()).toEqual([]);
    expect([h.ctx.lists.clientListC.length, h.ctx.lists.clientListS.length, h.ctx.lists.clientListP.length]).toEqual([n, n, n]);
  }, 30_000);
});

describe('back key', () => {
  it('does nothing on the menu, closes a pop-up, otherwise goes one step back with the screen hooks', async () => {
    const h = await started({ user: 'seller@x', tables: true });
    const shown: string[] = [];
    // The hook records each showing of the page: once on the way forward and once when the back
    // key returns from page 3, hence two entries.
    h.ctx.screens.beforeShow('consignmentPage2', () => shown.push('c2'));
    await h.tap(() => onBackKeyDown(h.ctx));
    expect(h.ctx.screens.current).toBe('menuPage');
    await h.tap(() => { h.ctx.screens.show('consignmentPage1'); h.ctx.screens.show('consignmentPage2'); h.ctx.screens.show('consignmentPage3'); });
    await h.tap(() => onBackKeyDown(h.ctx));
    expect(h.ctx.screens.current).toBe('consignmentPage2');
    expect(shown).toEqual(['c2', 'c2']);
    // With a pop-up open the back key only closes it; the page beneath stays, and it takes another
    // press to leave it.
    await h.tap(() => h.ctx.screens.openPopup('popupAddCon'));
    await h.tap(() => onBackKeyDown(h.ctx));
    expect([h.ctx.screens.current, h.ctx.screens.state.popup]).toEqual(['consignmentPage2', null]);
    // Three presses from page 2: the first leads to page 1, the second to the menu, and the third
    // does nothing there, so the login screen earlier in the history is not reached.
    await h.tap(() => onBackKeyDown(h.ctx));
    await h.tap(() => onBackKeyDown(h.ctx));
    await h.tap(() => onBackKeyDown(h.ctx));
    expect(h.ctx.screens.current).toBe('menuPage');
  });
});

describe('clearAfterEndDay', () => {
  it('drops the master tables, empties the operation tables, marks deposits uploaded and empties the lists', async () => {
    const h = await started({ user: 'seller@x', tables: true });
    await h.tap(() => h.app.menu.open('consignmentLnk'));
    insertRows(h, 'Invoice', [[1001, '3/5/2015', '9:5', 'C1', 'Zeta Market', 'P1', 2, '1.60', 'C1', 'CASH', '3.20']]);
    // One deposit not yet uploaded and one already marked. Both must remain as rows with isUp 1:
    // this table is updated, neither dropped nor emptied.
    insertRows(h, 'Bank', [['2015-03-04', 'First Bank', '77', '100', 0], ['2015-03-01', 'First Bank', '', '50', 1]]);
    // Added by hand so that this list, too, has something to lose when the lists are emptied.
    h.ctx.lists.clientListR03.push({ id: 'x', text: 'x', name: 'x' });
    await h.tap(() => clearAfterEndDay(h.ctx));
    // The names are written out instead of taken from MASTER_TABLES, so a table dropped from that
    // constant by mistake would show up here.
    for (const t of ['Customer', 'OpenInvoice', 'Item', 'SpecialPrice', 'Stock']) expect(tableExists(h, t)).toBe(false);
    for (const t of ['Invoice', 'Payment', 'Transfer']) expect(h.rows(`SELECT count(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    expect(h.rows('SELECT isUp FROM Bank')).toEqual([{ isUp: 1 }, { isUp: 1 }]);
    expect(h.ctx.lists).toEqual({ clientListC: [], clientListS: [], clientListP: [], clientListR03: [] });
    expect(h.seen()).toEqual([]);
  });

  it('keeps every table and the lists when a statement fails (no Bank table)', async () => {
    const h = await started({ user: 'seller@x', tables: true });
    await h.tap(() => h.app.menu.open('consignmentLnk'));
    h.exec('DROP TABLE Bank');
    // A row that a partly done clearing would delete. That it and the Customer table survive shows
    // that the statements succeed or fail together, and the lists in memory are emptied only after
    // success.
    insertRows(h, 'Payment', [[1001, '3/5/2015', '9:5', 'C1', 'Zeta Market', '3.20', '3.20', '0.00', 'CASH', '', '']]);
    await h.tap(() => clearAfterEndDay(h.ctx));
    expect(h.ctx.dialogs.log.map((d) => [d.title, d.text])).toEqual([['Tavolune', 'Error deleting data.']]);
    expect(tableExists(h, 'Customer')).toBe(true);
    expect(h.rows('SELECT count(*) AS n FROM Payment')).toEqual([{ n: 1 }]);
    expect(h.ctx.lists.clientListC).toHaveLength(2);
  });
});
