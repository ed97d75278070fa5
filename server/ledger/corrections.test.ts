// The office's corrections over a real end day sent over HTTP: a void, a
// credit note and debit adjustments, each with its reason and its values
// before and after, each in the next download and in the journal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importMasterData } from '../masterdata.js';
import type { Snapshot } from '../snapshot.js';
import { EMAIL, PASSWORD, type Running, get, post, startApp } from '../testing.js';
import { HEADERS } from '../uploads.js';
import { adjustDebit, corrections, creditNote, movePayment, voidInvoice } from './corrections.js';
import { journal } from './journal.js';
import { receivables } from './receivables.js';
import { settlement } from './settlement.js';
import { stockMoves } from './stock.js';

/**
 * One server with one database serves the whole suite, and the tests build on each other in the
 * order written: the void comes first, then the credit note and adjustments, then the move, and
 * the last two read back what those left. A test run alone, or moved, would find other debits and
 * stock.
 */
let srv: Running;
/**
 * A function, because `srv` is unset until `beforeAll` has run.
 */
const db = () => srv.app.rovanta.db;
/**
 * Joins a header and its rows, ending each with a newline; with no rows it gives the header alone,
 * which is how the day sends its empty transfers and bank.
 */
const text = (header: string, ...lines: string[]) => `${header}\n${lines.map((l) => `${l}\n`).join('')}`;
const by = 'clerk@office.test';

async function download(): Promise<Snapshot> {
  return (await get(srv, 'getFilesContent', { user: EMAIL, password: PASSWORD })).json();
}
/**
 * Client and debit of an open invoice as a phone would download them; an empty list means it is no
 * longer open.
 */
const openOf = (s: Snapshot, invoice: string) => s.openInvoiceList.filter((o) => o[1] === invoice).map((o) => [o[0], o[4]]);
const stockOf = (s: Snapshot, wh: string, product: string) => s.stockList.find((r) => r[0] === wh && r[1] === product)?.[2];

beforeAll(async () => {
  srv = await startApp();
  // The opening position the later figures start from: 20 cards in W01, 5 held at CC1, and debits
  // of 40, 10 and 25.
  await importMasterData(db(), {
    clients: [{ id: 'CC1', name: 'Corner', route: 'R1' }, { id: 'CC2', name: 'Shop Two', route: 'R1' }],
    products: [{ id: 'CP1', description: 'Card $2', price: '1.60' }, { id: 'CR1', description: 'Top-up', price: '0.00' }],
    stock: [{ warehouse: 'W01', productId: 'CP1', qty: 20 }, { warehouse: 'CC1', productId: 'CP1', qty: 5 }],
    openInvoices: [
      { invoice: 'OC-1', clientId: 'CC1', date: '2/1/2026', totalValue: '40', debit: '40' },
      { invoice: 'OC-2', clientId: 'CC2', date: '1/15/2026', totalValue: '10', debit: '10' },
      { invoice: 'OC-3', clientId: 'CC2', date: '1/20/2026', totalValue: '25', debit: '25' },
    ],
  });
  // Invoice 6001 totals 3 × 1.60 + 2 × 1.60 + 5.00 = 13.00. Invoice 6002 is 8.00 with 3.00 paid,
  // so 5.00 stays open, and OC-2 is paid in full. The sales row carries OC-2's own date,
  // 1/15/2026, which the move test needs once that invoice has left the open list.
  const day = {
    date: '3/5/2026',
    invoice: text(
      HEADERS.invoice,
      // 6001: 3 cards from the van, 2 from the store's stock, a top-up of 5; nothing paid.
      '6001,3/5/2026,CC1,CP1,3,1.60,W01,NONE,13.00',
      '6001,3/5/2026,CC1,CP1,2,1.60,CC1,NONE,13.00',
      '6001,3/5/2026,CC1,CR1,1,5.00,W01,NONE,13.00',
      '6002,3/5/2026,CC1,CP1,5,1.60,W01,CASH,8.00',
    ),
    payment: text(HEADERS.payment, '6002,3/5/2026,CC1,Corner,8.00,3.00,5.00,CASH,,,6002', 'OC-2,3/5/2026,CC2,Shop Two,10,10.00,0.00,CASH,,,OC-2'),
    transfer: text(HEADERS.transfer), transfer2: text(HEADERS.transfer2), bank: text(HEADERS.bank),
    sales: text(HEADERS.sales, 'OC-2,1/15/2026,,Shop Two,,10.00', ',,,,Grand total,10'), newClients: '',
  };
  const r = await post(srv, 'uploadFiles', { user: EMAIL, password: PASSWORD, ...day });
  expect(await r.json()).toEqual({ success: true });
});
afterAll(async () => {
  await srv.close();
});

describe('corrections of the books', () => {
  it('voids an invoice: its units back, its debit gone, left out of the day\'s total', async () => {
    const before = await download();
    // W01 went from 20 to 12 (3 cards on 6001, 5 on 6002) and CC1 from 5 to 3.
    expect([stockOf(before, 'W01', 'CP1'), stockOf(before, 'CC1', 'CP1'), openOf(before, '6001')]).toEqual([12, 3, [['CC1', 13]]]);
    // A reason of blanks is trimmed to nothing and refused before the database is touched, so the
    // invoice can still be voided below.
    await expect(voidInvoice(db(), { seller: EMAIL, number: 6001, reason: ' ', by })).rejects.toMatchObject({ statusCode: 422 });
    // The day is given explicitly because it would otherwise be today in UTC, and the later tests
    // select corrections by day.
    const c = await voidInvoice(db(), { seller: EMAIL, number: 6001, reason: 'wrong client', by, date: '2026-03-06' });
    expect(c).toMatchObject({ kind: 'void', seller: EMAIL, invoice: '6001', clientId: 'CC1', amount: '-13.00', reason: 'wrong client', by, date: '2026-03-06',
      before: { date: '3/5/2026', total: '13.00', debit: '13.00' } });
    const after = await download();
    // 12 + 3 and 3 + 2: both card lines return to the warehouse they were sold from, while the
    // top-up line is skipped.
    expect([stockOf(after, 'W01', 'CP1'), stockOf(after, 'CC1', 'CP1'), openOf(after, '6001')]).toEqual([15, 5, []]);
    // The recorded void blocks a second one, which would otherwise put the same units back twice.
    await expect(voidInvoice(db(), { seller: EMAIL, number: 6001, reason: 'again', by })).rejects.toMatchObject({ statusCode: 409 });
    await expect(voidInvoice(db(), { seller: EMAIL, number: 6002, reason: 'paid', by })).rejects.toMatchObject({ statusCode: 409, message: expect.stringContaining('1 payment(s) of 3.00') });
    await expect(voidInvoice(db(), { seller: EMAIL, number: 7777, reason: 'none', by })).rejects.toMatchObject({ statusCode: 404 });
    // A void's move runs from the client to the line's warehouse, so the consignment units show
    // CC1 on both sides.
    expect((await stockMoves(db(), { from: '2026-03-06', to: '2026-03-06' })).map((m) => [m.kind, m.invoice, m.qty, m.from, m.to, m.reason])).toEqual([
      ['void', '6001', 3, 'CC1', 'W01', 'wrong client'], ['void', '6001', 2, 'CC1', 'CC1', 'wrong client'],
    ]);
    // The void invoice stays listed and flagged, but the total counts just the 8.00 of 6002.
    const s = await settlement(db(), { seller: EMAIL, date: '2026-03-05' });
    expect([s.invoicesTotal, s.invoices.map((i) => [i.invoice, i.void])]).toEqual(['8.00', [[6001, true], [6002, false]]]);
  });

  it('gives a credit note and adjusts an open debit, never below zero', async () => {
    await creditNote(db(), { clientId: 'CC1', invoice: '6002', amount: '2.00', reason: 'two cards faulty', by, date: '2026-03-06' });
    expect(openOf(await download(), '6002')).toEqual([['CC1', 3]]);
    // Refused before the sign is turned round; a negative credit note would otherwise raise the
    // debit.
    await expect(creditNote(db(), { clientId: 'CC1', invoice: '6002', amount: '-1', reason: 'x', by })).rejects.toMatchObject({ statusCode: 422 });
    await adjustDebit(db(), { clientId: 'CC1', invoice: 'OC-1', amount: '-5.00', reason: 'agreed discount', by, date: '2026-03-06' });
    await adjustDebit(db(), { clientId: 'CC1', invoice: 'OC-1', amount: '+2.50', reason: 'late fee', by, date: '2026-03-06' });
    expect(openOf(await download(), 'OC-1')).toEqual([['CC1', 37.5]]);
    // 37.50 - 40.00 would fall below zero; the check comes before the write, so the debit stays at
    // 37.50.
    await expect(adjustDebit(db(), { clientId: 'CC1', invoice: 'OC-1', amount: '-40', reason: 'too much', by })).rejects.toMatchObject({ statusCode: 422 });
    // Lowering by exactly what is owed deletes the open row instead of keeping it at zero, so even
    // the raise tried next finds no invoice.
    await adjustDebit(db(), { clientId: 'CC1', invoice: '6002', amount: '-3.00', reason: 'written off', by, date: '2026-03-06' });
    expect(openOf(await download(), '6002')).toEqual([]);
    await expect(adjustDebit(db(), { clientId: 'CC1', invoice: '6002', amount: '1', reason: 'gone', by })).rejects.toMatchObject({ statusCode: 404 });
    // Same-day corrections come in the order they were made, each `before` debit matching the
    // previous `after` for that invoice. The refused attempts left no record.
    expect((await corrections(db(), { from: '2026-03-06', to: '2026-03-06' })).map((c) => [c.kind, c.invoice, c.amount, c.before, c.after])).toEqual([
      ['void', '6001', '-13.00', { date: '3/5/2026', total: '13.00', debit: '13.00' }, { debit: null, stockBack: [{ warehouse: 'W01', productId: 'CP1', qty: 3 }, { warehouse: 'CC1', productId: 'CP1', qty: 2 }] }],
      ['credit', '6002', '-2.00', { date: '3/5/2026', total: '8.00', debit: '5.00' }, { debit: '3.00' }],
      ['adjustment', 'OC-1', '-5.00', { date: '2/1/2026', total: '40.00', debit: '40.00' }, { debit: '35.00' }],
      ['adjustment', 'OC-1', '2.50', { date: '2/1/2026', total: '40.00', debit: '35.00' }, { debit: '37.50' }],
      ['adjustment', '6002', '-3.00', { date: '3/5/2026', total: '8.00', debit: '3.00' }, { debit: null }],
    ]);
  });

  it('moves a payment to another open invoice, once', async () => {
    const paid = (await settlement(db(), { seller: EMAIL, date: '2026-03-05' })).payments.find((p) => p.invoice === 'OC-2')!;
    expect(openOf(await download(), 'OC-2')).toEqual([]);
    // An unknown target is refused before anything is written, so the same payment can still be
    // moved next.
    await expect(movePayment(db(), { seller: EMAIL, payment: paid.key, toClientId: 'CC2', toInvoice: 'OC-9', reason: 'x', by })).rejects.toMatchObject({ statusCode: 404 });
    // OC-2 had no open row, hence the null debit before; it is opened again owing 10.00, while
    // OC-3 drops from 25.00 to 15.00.
    const c = await movePayment(db(), { seller: EMAIL, payment: paid.key, toClientId: 'CC2', toInvoice: 'OC-3', reason: 'paid the older one', by, date: '2026-03-07' });
    expect([c.before, c.after]).toEqual([
      { clientId: 'CC2', invoice: 'OC-2', debit: null, toDebit: '25.00' },
      { clientId: 'CC2', invoice: 'OC-3', debit: '10.00', toDebit: '15.00', toDate: '1/20/2026', toTotal: '25.00' },
    ]);
    const s = await download();
    // Open again under its own date, read from the day's sales text.
    expect(s.openInvoiceList.filter((o) => o[0] === 'CC2').map((o) => [o[1], o[2], o[3], o[4]])).toEqual([['OC-2', '1/15/2026', 10, 10], ['OC-3', '1/20/2026', 25, 15]]);
    // The payment's row still names OC-2, so this target would also fail as the invoice it is
    // already on (422); the check for an earlier move runs first and gives 409.
    await expect(movePayment(db(), { seller: EMAIL, payment: paid.key, toClientId: 'CC2', toInvoice: 'OC-2', reason: 'back', by })).rejects.toMatchObject({ statusCode: 409 });
    // Valid JSON, but not the five values a payment key holds.
    await expect(movePayment(db(), { seller: EMAIL, payment: '[1]', toClientId: 'CC2', toInvoice: 'OC-2', reason: 'bad', by })).rejects.toMatchObject({ statusCode: 422 });
    // The collected cash of the day is unchanged.
    expect((await settlement(db(), { seller: EMAIL, date: '2026-03-05' })).cash).toBe('13.00');
  });

  it('gives each open debit as it was on an earlier day, corrections and payments since given back', async () => {
    // Keeps to this suite's clients, whose ids start with CC.
    const on = async (asOf: string) => (await receivables(db(), { asOf })).filter((r) => r.clientId.startsWith('CC')).map((r) => [r.invoice, r.date, r.debit]);
    // Before the day: OC-2 not yet paid; 6001 and 6002 did not exist.
    expect(await on('2026-03-04')).toEqual([['OC-1', '2026-02-01', '40.00'], ['OC-2', '2026-01-15', '10.00'], ['OC-3', '2026-01-20', '25.00']]);
    // After the day, before the corrections of 3/6 and the move of 3/7.
    expect(await on('2026-03-05')).toEqual([['6001', '2026-03-05', '13.00'], ['6002', '2026-03-05', '5.00'], ['OC-1', '2026-02-01', '40.00'], ['OC-3', '2026-01-20', '25.00']]);
    // 6001 is void and 6002 came to nothing (5.00 - 2.00 - 3.00); the move counts from the next
    // day, so OC-2 is still closed and OC-3 still owes 25.00.
    expect(await on('2026-03-06')).toEqual([['OC-1', '2026-02-01', '37.50'], ['OC-3', '2026-01-20', '25.00']]);
    expect(await on('2026-03-07')).toEqual([['OC-1', '2026-02-01', '37.50'], ['OC-2', '2026-01-15', '10.00'], ['OC-3', '2026-01-20', '15.00']]);
  });

  it('puts each correction in the journal on its day, every day balanced', async () => {
    const j = await journal(db(), { from: '2026-03-05', to: '2026-03-07' });
    expect(j.days.map((d) => d.date)).toEqual(['2026-03-05', '2026-03-06', '2026-03-07']);
    // A move debits and credits the same account, so that account's balance does not change.
    expect(j.lines.filter((l) => l.date === '2026-03-07').map((l) => [l.account, l.debit, l.credit])).toEqual([['1200', '10.00', ''], ['1200', '', '10.00']]);
    for (const d of j.days) expect(d.debit, d.date).toBe(d.credit);
    const day6 = j.lines.filter((l) => l.date === '2026-03-06').map((l) => [l.account, l.debit, l.credit]);
    // Entries follow the order of the corrections. The void reverses the 13.00, then the returned
    // cards at 1.60: 3 make 4.80 and 2 make 3.20, with no such pair for the top-up. A raised debit
    // (2.50) swaps the sides of a lowered one.
    expect(day6).toEqual([
      ['4000', '13.00', ''], ['1200', '', '13.00'],
      ['1300', '4.80', ''], ['5000', '', '4.80'],
      ['1300', '3.20', ''], ['5000', '', '3.20'],
      ['4000', '2.00', ''], ['1200', '', '2.00'],
      ['4900', '5.00', ''], ['1200', '', '5.00'],
      ['1200', '2.50', ''], ['4900', '', '2.50'],
      ['4900', '3.00', ''], ['1200', '', '3.00'],
    ]);
  });
});
