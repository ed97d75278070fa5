// Another process holding the database's write lock (an office import) holds
// up only the writes, and those only for a while; everything else is answered.
import Database from './sqliteDriver.js';
import { expect, it } from 'vitest';
import { type Db, dbPath } from './db.js';
import { importMasterData, ImportError } from './masterdata.js';
import { INVOICE_BLOCK } from './books/dayTokens.js';
import { EMAIL, PASSWORD, countRows, get, onPostgres, post, startApp, unwrap } from './testing.js';

const logLines = (db: Db) => countRows(db, 'log_lines');

// SQLite's file lock: PostgreSQL has no lock of a whole database that an office tool would hold.
it.skipIf(onPostgres)('answers pictures and logins while another process writes, and stores the upload once the lock is free', async () => {
  const srv = await startApp({ lockWaitMs: 5000 });
  const office = new Database(dbPath(srv.dataDir));
  try {
    const first = unwrap(await (await get(srv, 'login', { jsoncallback: 'cb', user: EMAIL, password: PASSWORD })).text(), 'cb');
    const before = await logLines(srv.app.rovanta.db);
    office.exec('BEGIN IMMEDIATE');
    let stored = false;
    const upload = post(srv, 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'end day.' }).finally(() => (stored = true));
    await new Promise((r) => setTimeout(r, 100));
    // Answered while the upload waits for the lock: neither is held behind it.
    const picture = await srv.fetch(`/rovantanew/qzfiles/products/P001.png`);
    const login = await get(srv, 'login', { jsoncallback: 'cb', user: EMAIL, password: PASSWORD });
    expect(picture.status).toBe(200);
    expect(login.status).toBe(200);
    expect(stored).toBe(false);
    // Its sign-in cannot be written: no day token, and a number above the block the first login's phone would keep.
    const reply = unwrap(await login.text(), 'cb');
    expect(reply.validation).toBe('ok');
    expect(reply.dayToken).toBeUndefined();
    expect(Number(reply.lastInvoice)).toBe(Number(first.lastInvoice) + INVOICE_BLOCK);
    expect(stored).toBe(false);
    office.exec('COMMIT');
    expect(await (await upload).json()).toEqual({ success: true });
    expect(await logLines(srv.app.rovanta.db)).toBe(before + 1);
  } finally {
    office.close();
    await srv.close();
  }
});

it.skipIf(onPostgres)('answers 503 with Retry-After when the lock is held longer than a write may wait, and stores nothing', async () => {
  const srv = await startApp({ lockWaitMs: 300 });
  const office = new Database(dbPath(srv.dataDir));
  try {
    const before = await logLines(srv.app.rovanta.db);
    office.exec('BEGIN IMMEDIATE');
    const r = await post(srv, 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'end day.' });
    office.exec('ROLLBACK');
    expect(r.status).toBe(503);
    expect(r.headers.get('retry-after')).toBe('5');
    expect(await r.json()).toEqual({ success: false, error: 'the database is busy; try again in a moment' });
    expect(await logLines(srv.app.rovanta.db)).toBe(before);
  } finally {
    office.close();
    await srv.close();
  }
});

it('checks every row and reference of an office import before it writes the first of its short transactions', async () => {
  const srv = await startApp();
  try {
    const db = srv.app.rovanta.db;
    const products = Array.from({ length: 4500 }, (_, i) => ({ id: `Z${i}`, description: `Card ${i}`, price: '1.00' }));
    const zs = async () =>
      (await db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).where('id', 'like', 'Z%').executeTakeFirstOrThrow()).n;
    await expect(
      importMasterData(db, { products, openInvoices: [{ invoice: '9', clientId: 'NOBODY', date: '', totalValue: 1, debit: 1 }] }),
    ).rejects.toThrow(new ImportError('open invoice 1: no client NOBODY'));
    expect(await zs()).toBe(0);
    expect((await importMasterData(db, { products })).products).toBe(4500);
    expect(await zs()).toBe(4500);
  } finally {
    await srv.close();
  }
});
