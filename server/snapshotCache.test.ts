// The kept snapshots of getFilesContent: sent again while nothing changed,
// never once a write changed what the seller downloads, whichever path wrote
// (an upload applied to the books, the office, an import, the command-line
// tool, plain SQL) and whichever of two instances on the database did.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli.js';
import { foldDataChanges, snapshotVersion } from './dataVersions.js';
import { addClient, editClient, editProduct, removeSpecialPrice, setSpecialPrice } from './office/masterEdits.js';
import { moveStock } from './office/stockMoves.js';
import type { Actor } from './office/accounts.js';
import { creditNote } from './ledger/corrections.js';
import { importMasterData } from './masterdata.js';
import { DEMO_ROUTE, DEMO_WAREHOUSE, OTHER_EMAIL } from './seed.js';
import { snapshotJson } from './snapshot.js';
import { HEADERS } from './uploads.js';
import { EMAIL, PASSWORD, type Running, countRows, injectGet, injectPost, onPostgres, startApp, testEnv } from './testing.js';

const actor: Actor = { userId: 1, email: 'clerk@office.test', role: 'admin', via: 'session' };

let dataDir: string;
/**
 * Two running instances on one data directory: a write through one has to show in the downloads of
 * the other.
 */
let a: Running;
let b: Running;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rovanta-cache-'));
  a = await startApp({ dataDir });
  b = await startApp({ dataDir });
});
afterAll(async () => {
  // The optional calls let the cleanup reach rmSync even when beforeAll failed before both
  // instances had started.
  await a?.close();
  await b?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Read from the database at each call, because one of the writes below changes the seller's
 * warehouse and a row held from earlier would be out of date.
 */
const seller = async (email = EMAIL) =>
  a.app.rovanta.db.selectFrom('sellers').selectAll().where('email', '=', email).executeTakeFirstOrThrow();

async function download(on: Running, email = EMAIL, encoding = 'identity'): Promise<string> {
  const r = await injectGet(on.app, 'getFilesContent', { user: email, password: PASSWORD }, '127.0.0.1', { 'accept-encoding': encoding });
  expect(r.statusCode).toBe(200);
  // A reply that did not come packed is returned as it is, even when gzip was asked for.
  if (r.headers['content-encoding'] !== 'gzip') return r.body;
  // Unpacking needs the raw bytes; r.body is already decoded to text, which would damage them.
  const unpacked = gunzipSync(r.rawPayload);
  // The phone measures its reading of the body against this.
  expect(r.headers['x-unpacked-length']).toBe(String(unpacked.length));
  return unpacked.toString('utf8');
}

/** Both instances send what the database holds now, gzip or not. */
async function expectFresh(email = EMAIL): Promise<string> {
  // The expected text is built straight from the database, past the cache, so a stale kept
  // snapshot cannot agree with it by accident.
  const now = await snapshotJson(a.app.rovanta.db, await seller(email));
  for (const on of [a, b]) {
    expect(await download(on, email)).toBe(now);
    expect(await download(on, email, 'gzip')).toBe(now);
  }
  // Returned so that a caller can compare the snapshot before and after a write.
  return now;
}

/**
 * An end day whose only data row is one new client; the other parts hold just their header lines.
 * endDay(10) is dated 3/10/2026 and adds client T010, "Store 10".
 */
const endDay = (k: number) => ({
  user: EMAIL,
  password: PASSWORD,
  date: `3/${k}/2026`,
  invoice: `${HEADERS.invoice}\n`,
  payment: `${HEADERS.payment}\n`,
  transfer: `${HEADERS.transfer}\n`,
  transfer2: `${HEADERS.transfer2}\n`,
  bank: `${HEADERS.bank}\n`,
  sales: `${HEADERS.sales}\n`,
  newClients: `${HEADERS.newClientsEndDay}\nT0${k},Store ${k},1 Main St,Miami,33101,555-1234,Ana,FL,TX${k}\n`,
});

describe('the snapshot kept between downloads', () => {
  it('is sent again, the same bytes, while nothing changed', async () => {
    const first = await expectFresh();
    const version = await snapshotVersion(a.app.rovanta.db, await seller());
    expect(await download(a)).toBe(first);
    // The version comes from the database, so both instances read the same one, and downloading
    // must not change it.
    expect(await snapshotVersion(b.app.rovanta.db, await seller())).toBe(version);
  });

  // Shared by the writes below: it keeps ids and names distinct, so that an edit does not write
  // the value already there.
  let k = 10;
  // Each call also advances k, so two calls in a row use different instances: with k at 11 the
  // first gets a, the next, at 12, gets b.
  const db = () => (k++ % 2 ? a : b).app.rovanta.db; // the writes go to either instance
  const writes: [string, () => Promise<unknown>][] = [
    ['an end day applied to the books (a new client)', async () => {
      // The remainder keeps the day between 1 and 27, a valid day of March; when it is 0, as for k
      // = 28, the day becomes 1.
      const r = await injectPost(b.app, 'uploadFiles', endDay(k++ % 28 || 1));
      expect(r.body).toBe('{"success":true}');
    }],
    ['an office edit of a client', async () => {
      // The client has to be on the seller's own route; an edit elsewhere would leave the snapshot
      // as it was and fail the last check of the test.
      const c = await db().selectFrom('clients').select('id').where('route', '=', DEMO_ROUTE).executeTakeFirstOrThrow();
      await editClient(db(), actor, c.id, { name: `Renamed ${k++}` });
    }],
    ['an office client added to the route', () => addClient(db(), actor, { id: `OFF${k++}`, name: 'Office store', route: DEMO_ROUTE })],
    ['a client moved off the route', async () => {
      const c = await db().selectFrom('clients').select('id').where('route', '=', DEMO_ROUTE).orderBy('id', 'desc').executeTakeFirstOrThrow();
      await editClient(db(), actor, c.id, { route: 'ELSEWHERE' });
    }],
    ['an office edit of a product', async () => {
      const p = await db().selectFrom('products').select('id').executeTakeFirstOrThrow();
      await editProduct(db(), actor, p.id, { description: `Card ${k++}` });
    }],
    ['a special price set', async () => {
      const c = await db().selectFrom('clients').select('id').where('route', '=', DEMO_ROUTE).orderBy('id').executeTakeFirstOrThrow();
      await setSpecialPrice(db(), actor, { clientId: c.id, productId: 'P001', price: '1.23' });
    }],
    ['a special price removed', async () => {
      // Sorted by id like the entry above, so it finds the same client and removes the price just
      // set. The two entries depend on running in this order.
      const c = await db().selectFrom('clients').select('id').where('route', '=', DEMO_ROUTE).orderBy('id').executeTakeFirstOrThrow();
      await removeSpecialPrice(db(), actor, c.id, 'P001');
    }],
    ['a van load from the company warehouse', async () => {
      const p = await db().selectFrom('products').select('id').executeTakeFirstOrThrow();
      // The load goes into the seller's warehouse, whose stock rows are part of the download.
      await moveStock(db(), actor, 'W00', { productId: p.id, qty: 3, to: DEMO_WAREHOUSE, reason: 'load' });
    }],
    ['an import of open invoices', async () => {
      const c = await db().selectFrom('clients').select('id').where('route', '=', DEMO_ROUTE).executeTakeFirstOrThrow();
      // The IMP prefix is what the plain SQL delete further down looks for, so that entry relies
      // on this one having run first.
      await importMasterData(db(), { openInvoices: [{ invoice: `IMP${k++}`, clientId: c.id, date: '3/5/2026', totalValue: 10, debit: 7.5 }] });
    }],
    ['the command-line import', async () => {
      const c = await db().selectFrom('clients').select('id').where('route', '=', DEMO_ROUTE).executeTakeFirstOrThrow();
      const dir = join(dataDir, `import-${k++}`);
      mkdirSync(dir);
      const file = join(dir, 'stock.csv');
      // Using a client's id as the warehouse puts the row among the store stock of the snapshot. k
      // has already moved on here: directory import-30 would hold quantity 31.
      writeFileSync(file, `warehouse,productId,qty\n${c.id},P001,${k}\n`);
      const out: string[] = [];
      // This import is given the data directory, not the database handle of a or b. Its printed
      // lines are collected to explain a failing exit code.
      const code = await runCli(['import', file, '--data', dataDir], { out: (l) => out.push(l), readPassword: async () => '' }, {
        ...process.env,
        ...(await testEnv(dataDir)),
      });
      expect(code, out.join('\n')).toBe(0);
    }],
    ['a credit note of the office on an open invoice', async () => {
      // A debit above 1 leaves room for the credit of 0.50.
      const o = await db().selectFrom('open_invoices').innerJoin('clients', 'clients.id', 'open_invoices.client_id')
        .select(['open_invoices.client_id', 'open_invoices.invoice']).where('clients.route', '=', DEMO_ROUTE).where('open_invoices.debit', '>', 1)
        .executeTakeFirstOrThrow();
      await creditNote(db(), { clientId: o.client_id, invoice: o.invoice, amount: '0.50', reason: 'damaged cards', by: actor.email });
    }],
    ['a correction in plain SQL', () => sql`UPDATE open_invoices SET debit = debit + 1`.execute(db())],
    ['rows deleted in plain SQL', async () => {
      await sql`DELETE FROM open_invoices WHERE invoice LIKE 'IMP%'`.execute(db());
    }],
    ['a stock row moved out of the warehouse in plain SQL', async () => {
      // The row leaves the seller's view instead of changing within it, so the change must count
      // for the warehouse it left as well as for W77.
      await sql`UPDATE stock SET warehouse = 'W77' WHERE warehouse = ${DEMO_WAREHOUSE}
        AND product_id = (SELECT MIN(product_id) FROM stock WHERE warehouse = ${DEMO_WAREHOUSE})`.execute(db());
    }],
    ['the seller given another warehouse', async () => {
      // The cache key contains the warehouse, so it differs even if the data version stays the
      // same. This stays last: the entries that write to DEMO_WAREHOUSE need the seller still
      // assigned to it.
      await db().updateTable('sellers').set({ warehouse: `W9${k++}` }).where('email', '=', EMAIL).execute();
    }],
  ];
  it.each(writes)('is made afresh after %s', async (_, write) => {
    // Also fills both caches, so that there is an old snapshot that could wrongly be sent after
    // the write.
    const before = await expectFresh();
    await write();
    const after = await expectFresh();
    // Shows that the write really altered the download; without a difference the freshness check
    // would prove nothing.
    expect(after).not.toBe(before);
  });

  it.runIf(onPostgres)('keeps every version when the counts are folded', async () => {
    const before = await snapshotVersion(a.app.rovanta.db, await seller());
    const rows = await countRows(a.app.rovanta.db, 'data_changes');
    await foldDataChanges(a.app.rovanta.db);
    expect(await countRows(a.app.rovanta.db, 'data_changes')).toBeLessThan(rows);
    // Folding leaves fewer rows but the same version, so snapshots kept before it remain valid,
    // also as read through the other instance.
    expect(await snapshotVersion(b.app.rovanta.db, await seller())).toBe(before);
    await editProduct(b.app.rovanta.db, actor, 'P002', { description: 'After the fold' });
    // A write after the fold must still lead to a new version; falling back to the earlier one
    // would bring old bytes back.
    expect(await snapshotVersion(a.app.rovanta.db, await seller())).not.toBe(before);
    await expectFresh();
  });

  it('of another seller stays valid while this route changes', async () => {
    const other = await seller(OTHER_EMAIL);
    const own = await seller();
    const v = await snapshotVersion(a.app.rovanta.db, other);
    // A precondition: if both sellers shared a route, the edit below would rightly change the
    // other seller's version too.
    expect(other.route).not.toBe(own.route);
    const c = await a.app.rovanta.db.selectFrom('clients').select('id').where('route', '=', own.route).executeTakeFirstOrThrow();
    await editClient(a.app.rovanta.db, actor, c.id, { name: 'Once more' });
    expect(await snapshotVersion(a.app.rovanta.db, other)).toBe(v);
    await expectFresh(OTHER_EMAIL);
  });
});
