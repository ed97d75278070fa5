// Lines the books could not apply, fixed by the office and applied once (or
// dismissed), over a real end day sent over HTTP; the next download follows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importMasterData } from '../masterdata.js';
import type { Snapshot } from '../snapshot.js';
import { EMAIL, PASSWORD, type Running, get, post, startApp } from '../testing.js';
import { HEADERS } from '../uploads.js';
import { applyProblem, createFromLine, dismissProblem, listProblems, type Problem } from './problems.js';

/**
 * One server and database serve the whole run: the tests work through the problems of a single
 * upload in the order written, so moving or skipping one changes what later ones find.
 */
let srv: Running;
/**
 * A function, since `srv` has no value until `beforeAll` has run.
 */
const db = () => srv.app.rovanta.db;
const text = (header: string, ...lines: string[]) => `${header}\n${lines.map((l) => `${l}\n`).join('')}`;

/**
 * Five lines here become problems. Two split into too many values at a comma inside a name: the
 * first payment gives 12 where 11 are expected, the deposit 5 where 4 are. The others name an id
 * the books lack: NEWP, T05 and PZ9.
 */
const DAY = {
  date: '3/5/2026',
  invoice: text(HEADERS.invoice, '5001,3/5/2026,PC1,NEWP,2,3.00,W01,NONE,6.00'),
  payment: text(
    HEADERS.payment,
    // The phone's store name holds a comma the master data does not: it cannot be read back.
    'OP-1,3/5/2026,PC1,Smith, Jones,50,20.00,30.00,CASH,,,OP-1',
    // A temporary id no new client of the day carries.
    'OP-2,3/5/2026,T05,Corner Shop,10,10.00,0.00,CASH,,,OP-2',
  ),
  // A store the books do not know yet.
  transfer: text(HEADERS.transfer, '5002,3/5/2026,W01,PZ9,PP1,2,1.60,Card $2'),
  transfer2: text(HEADERS.transfer2),
  bank: text(HEADERS.bank, '2026-03-05,Bank, North,TX7,5.00'),
  sales: text(HEADERS.sales, ',,,,Grand total,0'),
  newClients: '',
};

async function download(): Promise<Snapshot> {
  return (await get(srv, 'getFilesContent', { user: EMAIL, password: PASSWORD })).json();
}
/**
 * Pairs of client id and balance; an invoice that is paid off gives an empty list.
 */
const openOf = (s: Snapshot, invoice: string) => s.openInvoiceList.filter((o) => o[1] === invoice).map((o) => [o[0], o[4]]);
const stockOf = (s: Snapshot, wh: string, product: string) => s.stockList.find((r) => r[0] === wh && r[1] === product)?.[2];

/**
 * Read once after the upload, so each `status` in it stays "open" whatever the tests do later. Use
 * it for ids, raw text and reasons, and call `listProblems` again for the current state.
 */
let problems: Problem[];
/**
 * `i` counts from 0 in the order of problem ids, so `byField('payment', 1)` is the OP-2 line,
 * whose `lineNo` is 2.
 */
const byField = (field: string, i = 0) => problems.filter((p) => p.field === field)[i];

beforeAll(async () => {
  srv = await startApp();
  await importMasterData(db(), {
    clients: [{ id: 'PC1', name: 'Smith Jones', route: 'R1' }, { id: 'PC2', name: 'Corner Shop', route: 'R1' }],
    products: [{ id: 'PP1', description: 'Card $2', price: '1.60' }],
    stock: [{ warehouse: 'W01', productId: 'PP1', qty: 10 }],
    openInvoices: [
      { invoice: 'OP-1', clientId: 'PC1', date: '2/1/2026', totalValue: '50', debit: '50' },
      { invoice: 'OP-2', clientId: 'PC2', date: '2/1/2026', totalValue: '10', debit: '10' },
    ],
  });
  const r = await post(srv, 'uploadFiles', { user: EMAIL, password: PASSWORD, ...DAY });
  // Lines that cannot be applied do not fail the upload; they are only kept as problems.
  expect(await r.json()).toEqual({ success: true });
  problems = await listProblems(db(), { seller: EMAIL });
});
afterAll(async () => {
  await srv.close();
});

describe('problems fixed by the office', () => {
  it('lists every line not applied with its text and reason', () => {
    const key = (p: Problem) => `${p.field} ${p.lineNo} ${p.status} ${p.date}`;
    // In text order because of the sort, not in id order. The dates are ISO although the day was
    // sent as 3/5/2026, as `toProblem` converts them.
    expect(problems.map(key).sort()).toEqual([
      'bank 1 open 2026-03-05', 'invoice 1 open 2026-03-05', 'payment 1 open 2026-03-05', 'payment 2 open 2026-03-05', 'transfer 1 open 2026-03-05',
    ]);
    expect(byField('transfer').reason).toBe('unknown client "PZ9"');
    expect(byField('payment', 1).raw).toBe('OP-2,3/5/2026,T05,Corner Shop,10,10.00,0.00,CASH,,,OP-2');
    expect(byField('payment', 1).reason).toBe('temporary client id "T05" that no new client of this seller carries');
    expect(byField('invoice').reason).toBe('unknown product "NEWP"');
  });

  it('refuses a line that still cannot be applied, and changes nothing', async () => {
    await expect(applyProblem(db(), byField('invoice').id, { by: 'clerk@office.test' })).rejects.toMatchObject({ statusCode: 422, message: expect.stringContaining('unknown product "NEWP"') });
    // `applyProblem` writes its "applied" mark before it tries the books, so "open" here proves
    // that the refusal rolled the mark back.
    expect((await listProblems(db())).find((p) => p.id === byField('invoice').id)?.status).toBe('open');
    // Without `values` the raw line is split at its commas, and the count of 12 is refused before
    // any mark is written.
    await expect(applyProblem(db(), byField('payment').id, { by: 'clerk@office.test' })).rejects.toMatchObject({ statusCode: 422 });
  });

  it('applies a shifted line with its fields in place, once, and the next download follows', async () => {
    const values = ['OP-1', '3/5/2026', 'PC1', 'Smith, Jones', '50', '20.00', '30.00', 'CASH', '', '', 'OP-1'];
    const p = await applyProblem(db(), byField('payment').id, { values, by: 'clerk@office.test' });
    // The joined line is the same text as the raw one. It can be read this time because
    // `withValues` adds "Smith, Jones" to the names known for PC1.
    expect(p).toMatchObject({ status: 'applied', resolvedBy: 'clerk@office.test', applied: values.join(',') });
    // 50 owed less the 20.00 paid leaves 30; a second booking would leave 10.
    expect(openOf(await download(), 'OP-1')).toEqual([['PC1', 30]]);
    await expect(applyProblem(db(), p.id, { values, by: 'clerk@office.test' })).rejects.toMatchObject({ statusCode: 409 });
    expect(openOf(await download(), 'OP-1')).toEqual([['PC1', 30]]);
  });

  it('maps a temporary client id to a client', async () => {
    await applyProblem(db(), byField('payment', 1).id, { clientId: 'PC2', by: 'clerk@office.test' });
    // The payment of 10.00 clears the whole debit of 10, so OP-2 leaves the list.
    expect(openOf(await download(), 'OP-2')).toEqual([]);
  });

  it('creates the missing product from the line, then applies it', async () => {
    const id = byField('invoice').id;
    // The price comes from the line's own 3.00; an invoice line has no description column, so one
    // must be given.
    expect(await createFromLine(db(), id, { kind: 'product', description: 'Card $3' })).toEqual({ id: 'NEWP', name: 'Card $3', price: '3.00' });
    // The problem is still open at this point, so the 409 comes from the product that exists
    // already.
    await expect(createFromLine(db(), id, { kind: 'product', description: 'Card $3' })).rejects.toMatchObject({ statusCode: 409 });
    await applyProblem(db(), id, { by: 'clerk@office.test' });
    const s = await download();
    expect(openOf(s, '5001')).toEqual([['PC1', 6]]);
    expect(s.itemList.some((i) => i[0] === 'NEWP')).toBe(true);
    // NEWP had no stock, so selling 2 takes it below zero.
    expect(stockOf(s, 'W01', 'NEWP')).toBe(-2);
  });

  it('creates the missing client from the line, on the seller\'s route, then applies it', async () => {
    const id = byField('transfer').id;
    // A transfer line carries no store name to fall back on, unlike a payment line.
    await expect(createFromLine(db(), id, { kind: 'client' })).rejects.toMatchObject({ statusCode: 422 });
    expect(await createFromLine(db(), id, { kind: 'client', name: 'New Kiosk' })).toEqual({ id: 'PZ9', name: 'New Kiosk' });
    await applyProblem(db(), id, { by: 'clerk@office.test' });
    const s = await download();
    expect(s.customerList.find((c) => c[0] === 'PZ9')?.slice(0, 2)).toEqual(['PZ9', 'New Kiosk']);
    // The client's stock is kept under its id as a warehouse: 2 units move from W01, 10 to 8, to
    // PZ9.
    expect([stockOf(s, 'PZ9', 'PP1'), stockOf(s, 'W01', 'PP1')]).toEqual([2, 8]);
  });

  it('dismisses a line with a reason, and applies it no more', async () => {
    const id = byField('bank').id;
    // The reason is trimmed first, so blanks alone count as none.
    await expect(dismissProblem(db(), id, { reason: '  ', by: 'clerk@office.test' })).rejects.toMatchObject({ statusCode: 422 });
    expect(await dismissProblem(db(), id, { reason: 'booked by hand', by: 'clerk@office.test' })).toMatchObject({ status: 'dismissed', note: 'booked by hand' });
    // These four values fit the bank columns, so it is the dismissal that refuses them, not their
    // count.
    await expect(applyProblem(db(), id, { values: ['2026-03-05', 'Bank North', 'TX7', '5.00'], by: 'x' })).rejects.toMatchObject({ statusCode: 409 });
    // Empty only because the earlier tests applied the other four problems.
    expect(await listProblems(db(), { status: 'open' })).toEqual([]);
    expect((await listProblems(db(), { status: 'dismissed' })).map((p) => p.id)).toEqual([id]);
  });
});
