import { describe, expect, it } from 'vitest';
import { testApp, createTables, insertRows, tableExists } from '../../test/harness';
import { rebuildLists } from './rebuildLists';
import { clearAfterEndDay } from './lifecycle';
import { onBackKeyDown } from '../app/startup';

const NO_DATA = 'No local data. Use the SYNC UP option to download data from the server.';

async function started(opts: { user?: string; tables?: boolean; online?: boolean } = {}) {
  const h = await testApp({ settings: opts.user ? { qzusername: opts.user } : {} });
  h.ports.network.connected = opts.online ?? true;
  if (opts.tables) {
    createTables(h);
    insertRows(h, 'Customer', [
      ['C2', 'corner shop', 'a', 'c', 's', 'z', 'R', 5, '', 1],
      ['C1', 'Zeta Market', 'a', 'c', 's', 'z', 'R', 40, '', 1],
    ]);
    insertRows(h, 'OpenInvoice', [
      ['Zeta Market', 'C1', '874', '1/2/2015', '40.00', '12.50'],
      ['corner shop', 'C2', '875', '1/3/2015', 10, 0],
      ['Zeta Market', 'C1', '870', '1/1/2015', 5, 5],
    ]);
  }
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

  it('a stored user name rebuilds the lists from the tables and shows the menu, offline, with no request', async () => {
    const h = await started({ user: 'seller@x', tables: true, online: false });
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.seen()).toEqual([]);
    expect(h.ports.http.sent).toEqual([]);
    expect(h.ctx.dialogs.busyLog).toEqual(['Wait a moment please']);
    expect(h.ctx.dialogs.state.busy).toBeNull();
    // Names ordered by character code: capitals first; no notes.
    expect(h.ctx.lists.clientListC).toEqual([
      { id: 'C1', text: 'Zeta Market', name: 'Zeta Market' },
      { id: 'C2', text: 'corner shop', name: 'corner shop' },
    ]);
    expect(h.ctx.lists.clientListS.map((e) => e.id)).toEqual(['C1', 'C2']);
    // Only debit above 0, in table order.
    expect(h.ctx.lists.clientListP.map((e) => [e.id, e.text])).toEqual([
      ['874', 'Zeta Market [874]'], ['870', 'Zeta Market [870]'],
    ]);
  });

  it('a stored user name without the client table gives both messages, and closing the first shows the menu', async () => {
    const h = await started({ user: 'seller@x' });
    expect(h.ctx.dialogs.log.map((d) => [d.title, d.text])).toEqual([
      ['Tavolune', NO_DATA], ['Tavolune', 'Error setting components.'],
    ]);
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
    const before = [...h.ctx.lists.clientListP];
    await h.tap(() => rebuildLists(h.ctx, () => h.ctx.screens.show('reportsPage')));
    expect(h.seen().slice(-1)).toEqual(['Error setting components.']);
    expect(h.seen()).not.toContain(NO_DATA);
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.ctx.lists.clientListC).toHaveLength(2);
    expect(h.ctx.lists.clientListP).toEqual(before);
  });
});

describe('a large route', () => {
  it('200,000 clients and 200,000 open invoices reach the main menu with every entry listed', async () => {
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
    expect([h.ctx.lists.clientListC.length, h.ctx.lists.clientListS.length, h.ctx.lists.clientListP.length]).toEqual([n, n, n]);
  }, 30_000);
});

describe('back key', () => {
  it('does nothing on the menu, closes a pop-up, otherwise goes one step back with the screen hooks', async () => {
    const h = await started({ user: 'seller@x', tables: true });
    const shown: string[] = [];
    h.ctx.screens.beforeShow('consignmentPage2', () => shown.push('c2'));
    await h.tap(() => onBackKeyDown(h.ctx));
    expect(h.ctx.screens.current).toBe('menuPage');
    await h.tap(() => { h.ctx.screens.show('consignmentPage1'); h.ctx.screens.show('consignmentPage2'); h.ctx.screens.show('consignmentPage3'); });
    await h.tap(() => onBackKeyDown(h.ctx));
    expect(h.ctx.screens.current).toBe('consignmentPage2');
    expect(shown).toEqual(['c2', 'c2']);
    await h.tap(() => h.ctx.screens.openPopup('popupAddCon'));
    await h.tap(() => onBackKeyDown(h.ctx));
    expect([h.ctx.screens.current, h.ctx.screens.state.popup]).toEqual(['consignmentPage2', null]);
    await h.tap(() => onBackKeyDown(h.ctx));
    await h.tap(() => onBackKeyDown(h.ctx));
    await h.tap(() => onBackKeyDown(h.ctx));
    expect(h.ctx.screens.current).toBe('menuPage');
  });
});

describe('clearAfterEndDay', () => {
  it('drops the master tables, empties the operation tables, marks deposits uploaded and empties the lists', async () => {
    const h = await started({ user: 'seller@x', tables: true });
    insertRows(h, 'Invoice', [[1001, '3/5/2015', '9:5', 'C1', 'Zeta Market', 'P1', 2, '1.60', 'C1', 'CASH', '3.20']]);
    insertRows(h, 'Bank', [['2015-03-04', 'First Bank', '77', '100', 0], ['2015-03-01', 'First Bank', '', '50', 1]]);
    h.ctx.lists.clientListR03.push({ id: 'x', text: 'x', name: 'x' });
    await h.tap(() => clearAfterEndDay(h.ctx));
    for (const t of ['Customer', 'OpenInvoice', 'Item', 'SpecialPrice', 'Stock']) expect(tableExists(h, t)).toBe(false);
    for (const t of ['Invoice', 'Payment', 'Transfer']) expect(h.rows(`SELECT count(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    expect(h.rows('SELECT isUp FROM Bank')).toEqual([{ isUp: 1 }, { isUp: 1 }]);
    expect(h.ctx.lists).toEqual({ clientListC: [], clientListS: [], clientListP: [], clientListR03: [] });
    expect(h.seen()).toEqual([]);
  });

  it('keeps every table and the lists when a statement fails (no Bank table)', async () => {
    const h = await started({ user: 'seller@x', tables: true });
    h.exec('DROP TABLE Bank');
    insertRows(h, 'Payment', [[1001, '3/5/2015', '9:5', 'C1', 'Zeta Market', '3.20', '3.20', '0.00', 'CASH', '', '']]);
    await h.tap(() => clearAfterEndDay(h.ctx));
    expect(h.ctx.dialogs.log.map((d) => [d.title, d.text])).toEqual([['Tavolune', 'Error deleting data.']]);
    expect(tableExists(h, 'Customer')).toBe(true);
    expect(h.rows('SELECT count(*) AS n FROM Payment')).toEqual([{ n: 1 }]);
    expect(h.ctx.lists.clientListC).toHaveLength(2);
  });
});
