// An upload applied slice by slice, each slice a transaction of its own:
// whatever happens between two slices (a resend of the same day applied
// meanwhile, a slice that fails and the office applying the upload again),
// every row is booked once.
import { describe, expect, it } from 'vitest';
import type { Db, Tx } from '../db.js';
import { nowIso } from '../db.js';
import { importMasterData } from '../masterdata.js';
import { addSeller } from '../sellers.js';
import { databaseForFile } from '../testing.js';
import { END_DAY_TEXTS, HEADERS, splitText } from '../uploads.js';
import { type SliceRunner, applyDay, applyInSlices } from './applyDay.js';
import { dayOf } from './dayTokens.js';
import { readDay } from './readDay.js';

/**
 * Applies one parsed day through applyInSlices, with a runner passed in that decides what happens
 * around each slice, and compares row counts and stock before and after. dayTexts builds the day,
 * newUpload stores the upload row that is applied, and booked takes the snapshots. Both tests
 * share one database, one seller and one stock of PS1. The first test checks absolute stock
 * figures, so it has to run before anything else moves that product.
 */
let db: Db;
let sellerId: number;
databaseForFile('rovanta-slices-', async (opened) => {
  db = opened;
  sellerId = await addSeller(db, { email: 'slices@ops.test', password: 'slices pass', warehouse: 'WS1', route: 'RS' });
  await importMasterData(db, {
    clients: [{ id: 'SS1', name: 'Store One', route: 'RS' }],
    products: [{ id: 'PS1', description: 'Card $2', price: '1.60' }],
    stock: [{ warehouse: 'WS1', productId: 'PS1', qty: 1000 }, { warehouse: 'SS1', productId: 'PS1', qty: 0 }],
  });
});

/** A day of `n` invoices of two lines, each paid and restocking the store. */
function dayTexts(date: string, first: number, n: number) {
  const lines: Record<string, string[]> = { invoice: [], payment: [], transfer: [] };
  for (let k = first; k < first + n; k++) {
    // The two lines are equal in every field, so telling rows apart by content alone would lose
    // one of them: 6 invoices must give 12 lines, not 6.
    lines.invoice.push(`${k},${date},SS1,PS1,1,1.60,WS1,CASH,3.20`, `${k},${date},SS1,PS1,1,1.60,WS1,CASH,3.20`);
    lines.payment.push(`${k},${date},SS1,Store One,3.20,3.20,0.00,CASH,,,${k}`);
    lines.transfer.push(`${k},${date},WS1,SS1,PS1,2,1.60,Card $2`);
  }
  const texts = END_DAY_TEXTS.filter((f) => f !== 'newClients').map((f) => {
    const header = HEADERS[f];
    // A text without rows here is still given, as its header alone; sales carries just its total
    // line.
    const body = f === 'sales' ? [',,,,Grand total,0'] : (lines[f] ?? []);
    return splitText(f, `${header}\n${body.map((l) => `${l}\n`).join('')}`, header, false);
  });
  return readDay('endday', texts);
}

/**
 * Two uploads made with the same date and token differ in id and time of receipt only, which is
 * what makes the second one a resend.
 */
async function newUpload(date: string, token: string): Promise<number> {
  const u = await db.insertInto('uploads')
    .values({ seller_id: sellerId, received_at: nowIso(), remote_addr: '', kind: 'endday', date, day_token: token, day: date })
    .returning('id').executeTakeFirstOrThrow();
  return Number(u.id);
}

const tokenDay = (token: string) => db.transaction().execute((trx) => dayOf(trx, sellerId, token));
/**
 * Commits every slice by itself, so a later failure leaves the earlier ones booked.
 */
const own: SliceRunner = (work) => db.transaction().execute(work);

/**
 * Payments are counted for the given date, the other tables over everything the seller has booked.
 * Hence the tests expect exactly 6 payments, but the earlier count plus 6 for invoices.
 */
async function booked(date: string) {
  const n = async (sql: 'book_invoices' | 'book_invoice_lines' | 'book_transfers') =>
    Number((await db.selectFrom(sql).select((eb) => eb.fn.countAll<number>().as('n')).where('seller_id', '=', sellerId).executeTakeFirstOrThrow()).n);
  const payments = await db.selectFrom('book_payments').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('seller_id', '=', sellerId).where('date', '=', date).executeTakeFirstOrThrow();
  // The order by warehouse puts SS1 at index 0 and WS1 at index 1, which the second test relies
  // on.
  const stock = await db.selectFrom('stock').select(['warehouse', 'qty']).where('product_id', '=', 'PS1').orderBy('warehouse').execute();
  return {
    invoices: await n('book_invoices'), lines: await n('book_invoice_lines'), transfers: await n('book_transfers'),
    payments: Number(payments.n), stock: stock.map((s) => [s.warehouse, Number(s.qty)]),
  };
}

describe('an upload applied in slices', () => {
  it('books every row once when a resend of the same day is applied between two of its slices', async () => {
    const before = await booked('5/1/2026');
    const day = dayTexts('5/1/2026', 100, 6);
    const of = await tokenDay('slices-day-1');
    const [first, resend] = [await newUpload('5/1/2026', of.token), await newUpload('5/1/2026', of.token)];
    let slices = 0;
    // Counts the first upload's slices only, since the resend goes through `own`. The resend
    // starts after the second slice's transaction has ended, so it meets rows already committed.
    const meanwhile: SliceRunner = async (work) => {
      const r = await db.transaction().execute(work);
      // After the first upload's second slice, the phone's resend (the reply was lost) is applied whole.
      if (++slices === 2) await applyInSlices(own, sellerId, resend, day, of, undefined, 4);
      return r;
    };
    await applyInSlices(meanwhile, sellerId, first, day, of, undefined, 4);
    // With only two slices nothing of the first upload would be left to apply after the resend,
    // and the case would go untested.
    expect(slices).toBeGreaterThan(3);
    const after = await booked('5/1/2026');
    expect(after).toEqual({
      invoices: before.invoices + 6, lines: before.lines + 12, transfers: before.transfers + 6, payments: 6,
      // Each invoice sells 2 from the seller's warehouse, each transfer moves 2 from it into the store.
      stock: [['SS1', 12], ['WS1', 1000 - 12 - 12]],
    });
  });

  it('books every row once when the office applies again an upload whose later slice failed', async () => {
    const before = await booked('5/2/2026');
    const day = dayTexts('5/2/2026', 200, 6);
    const of = await tokenDay('slices-day-2');
    const id = await newUpload('5/2/2026', of.token);
    let slices = 0;
    // The throw comes before `work` runs, so the third slice writes nothing while the first two
    // stay committed.
    const failing: SliceRunner = async (work) => {
      if (++slices === 3) throw new Error('the connection was lost');
      return db.transaction().execute(work);
    };
    await expect(applyInSlices(failing, sellerId, id, day, of, undefined, 4)).rejects.toThrow('the connection was lost');
    const part = await booked('5/2/2026');
    expect(part.lines).toBeGreaterThan(before.lines);
    // The failure fell after some invoice lines and before any transfer, so applying again meets
    // both booked and unbooked rows.
    expect(part.transfers).toBe(before.transfers);
    await db.transaction().execute((trx: Tx) => applyDay(trx, sellerId, id, day, of));
    // Following the first test, SS1 goes from 12 to 24 and WS1 from 976 to 952.
    expect(await booked('5/2/2026')).toEqual({
      invoices: before.invoices + 6, lines: before.lines + 12, transfers: before.transfers + 6, payments: 6,
      stock: [['SS1', Number(before.stock[0][1]) + 12], ['WS1', Number(before.stock[1][1]) - 12 - 12]],
    });
  });
});
