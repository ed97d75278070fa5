// Every operation a phone sent is booked once, over real HTTP and with two
// instances of the service on one database (PostgreSQL, or the same SQLite
// file): a day's last consignment that only restocks, two phones of one
// seller on one day, two deposits that look alike on two days, a lost reply
// and its resend, a day sent in pieces, payments of two sellers at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importMasterData } from '../masterdata.js';
import { addSeller } from '../sellers.js';
import type { Snapshot } from '../snapshot.js';
import { rows } from '../sql.js';
import { runCli } from '../cli.js';
import { type Running, get, post, startApp, testEnv, unwrap } from '../testing.js';
import { HEADERS } from '../uploads.js';
import { INVOICE_BLOCK } from './dayTokens.js';

/**
 * Holds a space, & and =, which have a meaning in query strings and form bodies, so a sign-in
 * succeeds only when they are encoded and decoded properly.
 */
const PW = 'ops pass & = 1';
const ONE = 'one@ops.test';
const TWO = 'two@ops.test';
const PAIR = 'pair@ops.test';
const PIECES = 'pieces@ops.test';

let dataDir: string;
/**
 * Both instances run in this process on one data directory. A test that sends to one and then the
 * other passes only if what must be remembered is in the database and not in an instance's memory.
 */
let a: Running;
let b: Running;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rovanta-ops-'));
  a = await startApp({ dataDir, demo: false });
  b = await startApp({ dataDir, demo: false });
  const db = a.app.rovanta.db;
  for (const [email, warehouse] of [[ONE, 'WO1'], [TWO, 'WO2'], [PAIR, 'WO3'], [PIECES, 'WO4']]) {
    // Each seller gets a warehouse of its own, so the stock checks of one seller are not moved by
    // another's sales. The starting number 1000 makes 1001 the first invoice a phone writes.
    await addSeller(db, { email, password: PW, warehouse, route: 'RT', lastInvoice: 1000 });
  }
  // A seller's warehouse starts with 100 cards and each store with 10. The open invoices belong to
  // clients, not to a seller, so payments of different sellers can lower the same debit.
  await importMasterData(db, {
    clients: [{ id: 'ST1', name: 'Store One', route: 'RT' }, { id: 'ST2', name: 'Store Two', route: 'RT' }],
    products: [{ id: 'PC1', description: 'Card $2', price: '1.60' }],
    stock: ['WO1', 'WO2', 'WO3', 'WO4'].map((warehouse) => ({ warehouse, productId: 'PC1', qty: 100 }))
      .concat([{ warehouse: 'ST1', productId: 'PC1', qty: 10 }, { warehouse: 'ST2', productId: 'PC1', qty: 10 }]),
    openInvoices: [
      { invoice: '874', clientId: 'ST2', date: '2/20/2026', totalValue: '100.00', debit: '100.00' },
      { invoice: '900', clientId: 'ST1', date: '2/21/2026', totalValue: '100.00', debit: '100.00' },
    ],
  });
});
// The optional calls let the cleanup run when startup failed before an instance was assigned. Both
// are closed before their data directory is removed.
afterAll(async () => {
  await a?.close();
  await b?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Ends each line with a line break, the last one too. Without lines the result is the header and
 * its line break, which is how an end day says it has nothing of that kind.
 */
const text = (header: string, lines: string[] = []) => `${header}\n${lines.map((l) => `${l}\n`).join('')}`;

interface Texts {
  invoice?: string[];
  payment?: string[];
  transfer?: string[];
  transfer2?: string[];
  bank?: string[];
}

/** An end day's fields: the given lines, every other text with its header only. */
function endDayFields(email: string, date: string, t: Texts, dayToken?: string): Record<string, string> {
  // The dayToken field is left out entirely when no token is given, rather than sent empty, to act
  // as a phone that knows nothing of tokens.
  return {
    user: email, password: PW, date,
    invoice: text(HEADERS.invoice, t.invoice), payment: text(HEADERS.payment, t.payment),
    transfer: text(HEADERS.transfer, t.transfer), transfer2: text(HEADERS.transfer2, t.transfer2),
    bank: text(HEADERS.bank, t.bank), sales: text(HEADERS.sales, [',,,,Grand total,0']), newClients: '',
    ...(dayToken === undefined ? {} : { dayToken }),
  };
}

/**
 * Checks the HTTP status only and hands back the body, so a test that cares whether the day was
 * accepted must look at success itself.
 */
async function endDay(srv: Running, email: string, date: string, t: Texts, dayToken?: string): Promise<Record<string, unknown>> {
  const r = await post(srv, 'uploadFiles', endDayFields(email, date, t, dayToken));
  expect(r.status).toBe(200);
  return r.json();
}

/**
 * The optional token is the one the phone already holds. With it the phone's earlier sign-in is
 * closed where its numbers end; without it the login counts as another phone and the earlier open
 * sign-in gets a block of numbers.
 */
async function login(srv: Running, email: string, dayToken?: string): Promise<{ lastInvoice: number; dayToken: string }> {
  const r = await get(srv, 'login', { jsoncallback: 'cb', user: email, password: PW, ...(dayToken ? { dayToken } : {}) });
  const body = unwrap(await r.text(), 'cb');
  expect(body.validation).toBe('ok');
  return { lastInvoice: Number(body.lastInvoice), dayToken: String(body.dayToken) };
}

/**
 * Reads through the first instance whichever one took the upload, so days sent to the second are
 * checked across the shared database.
 */
async function download(email: string): Promise<Snapshot> {
  return (await get(a, 'getFilesContent', { user: email, password: PW })).json();
}
/**
 * Snapshot rows are read by position: warehouse or store, product, quantity. A missing row gives
 * undefined, not 0.
 */
const stockOf = (s: Snapshot, wh: string) => s.stockList.find((r) => r[0] === wh && r[1] === 'PC1')?.[2];
/**
 * Gives undefined when the invoice is not listed, which a test below relies on for one that is
 * fully paid.
 */
const debitOf = (s: Snapshot, invoice: string) => s.openInvoiceList.find((o) => o[1] === invoice)?.[4];

const query = <R = Record<string, unknown>>(sql: string, params: (string | number)[] = []) => rows<R>(a.app.rovanta.db, sql, params);
/**
 * Counts a seller's rows per book table, over all days and earlier tests. The table name is put
 * into the SQL text, so it must stay one of the literals below.
 */
async function sellerBooks(email: string) {
  const [{ id }] = await query<{ id: number }>('SELECT id FROM sellers WHERE email = ?', [email]);
  const n = async (table: string) => Number((await query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE seller_id = ?`, [id]))[0].n);
  return {
    invoices: await n('book_invoices'), lines: await n('book_invoice_lines'), payments: await n('book_payments'),
    transfers: await n('book_transfers'), deposits: await n('book_deposits'), problems: await n('book_problems'),
  };
}

/**
 * These three build one line each with the same price, 1.60. The defaults fit the first seller and
 * first store; a restock moves 3 cards unless told otherwise.
 */
const sale = (n: number, date: string, store = 'ST1', wh = 'WO1') => `${n},${date},${store},PC1,1,1.60,${wh},CASH,1.60`;
const paid = (n: number, date: string, store = 'ST1', name = 'Store One') => `${n},${date},${store},${name},1.60,1.60,0.00,CASH,,,${n}`;
const restock = (n: number, date: string, wh: string, store = 'ST1', qty = 3) => `${n},${date},${wh},${store},PC1,${qty},1.60,Card $2`;

// The tests run in order on shared sellers, stock and debts, so each starts from what the earlier
// ones left. Several therefore compare with values read at their own start; adding a sale or
// payment for a seller here can shift a fixed count further down.
describe('every operation a phone sent, booked once', () => {
  it('counts a restock-only last consignment: the number is not handed out again, the next day\'s restock is applied', async () => {
    const first = await login(a, ONE);
    expect(first.lastInvoice).toBe(1000);
    const [n1, n2] = [first.lastInvoice + 1, first.lastInvoice + 2];
    // The sale takes 1001 and the restock 1002, so the day's highest number stands in the transfer
    // text and not among the invoices.
    const reply = await endDay(b, ONE, '3/5/2026', { invoice: [sale(n1, '3/5/2026')], payment: [paid(n1, '3/5/2026')], transfer: [restock(n2, '3/5/2026', 'WO1')] }, first.dayToken);
    // 16 random bytes written as base64url without padding make 22 characters.
    expect(reply).toEqual({ success: true, dayToken: expect.stringMatching(/^[\w-]{22}$/) });

    // The phone signs in again (it holds the token of its next day): its numbers go on after the restock.
    const again = await login(b, ONE, String(reply.dayToken));
    // The token closes the earlier sign-in at its highest used number, 1002, without a block. Were
    // the restock not counted this would be 1001, and were the token not sent it would be 11002.
    expect(again.lastInvoice).toBe(n2);
    expect(await endDay(a, ONE, '3/6/2026', { transfer: [restock(n2 + 1, '3/6/2026', 'WO1')] }, again.dayToken)).toMatchObject({ success: true });

    const s = await download(ONE);
    // Store: 10 + 3 + 3; seller: 100 - 1 sold - 3 - 3.
    expect([stockOf(s, 'ST1'), stockOf(s, 'WO1')]).toEqual([16, 93]);
    expect(await sellerBooks(ONE)).toMatchObject({ invoices: 1, transfers: 2, problems: 0 });
  });

  it('gives two phones of one seller disjoint numbers and books everything of both', async () => {
    const p1 = await login(a, PAIR);
    const p2 = await login(b, PAIR);
    // The first sign-in has used nothing past 1000 and is still open, so it keeps 1001 to 11000
    // and the second phone starts after 11000.
    expect(p2.lastInvoice).toBe(p1.lastInvoice + INVOICE_BLOCK);
    expect(p2.dayToken).not.toBe(p1.dayToken);
    // Each restocks on its own first number and takes 50.00 on open invoice 874: the same text from both.
    const pay = '874,3/5/2026,ST2,Store Two,100.00,50.00,50.00,CASH,,,874';
    const day = (p: { lastInvoice: number }) => ({ transfer: [restock(p.lastInvoice + 1, '3/5/2026', 'WO3', 'ST2')], payment: [pay] });
    // Sent at the same moment to different instances, so the two identical payment lines are told
    // apart by their day tokens alone.
    const replies = await Promise.all([endDay(a, PAIR, '3/5/2026', day(p1), p1.dayToken), endDay(b, PAIR, '3/5/2026', day(p2), p2.dayToken)]);
    expect(replies.map((r) => r.success)).toEqual([true, true]);

    const s = await download(PAIR);
    // Two payments of 50.00 settle the 100.00, and the invoice leaves the list. Had one been taken
    // for a resend, 50.00 would still be owed.
    expect(debitOf(s, '874')).toBeUndefined();
    expect([stockOf(s, 'ST2'), stockOf(s, 'WO3')]).toEqual([16, 94]);
    expect(await sellerBooks(PAIR)).toMatchObject({ payments: 2, transfers: 2, problems: 0 });
    // A third sign-in starts above both phones' blocks (the second's from the number it used).
    expect((await login(a, PAIR)).lastInvoice).toBe(p2.lastInvoice + 1 + INVOICE_BLOCK);
    // The office sees each phone's numbers and the blocks kept.
    const out: string[] = [];
    const env = { ...process.env, ...(await testEnv(dataDir)) };
    expect(await runCli(['sign-ins', '--email', PAIR, '--data', dataDir], { out: (l) => out.push(l), readPassword: async () => '' }, env)).toBe(0);
    // The first two columns, the sign-in's id and time, vary from run to run and are cut off. The
    // rest reads 1001-1001 kept up to 11000, then 11001-11001 kept up to 21001, then an open
    // sign-in after 21001.
    expect(out.map((l) => l.split('\t').slice(2).join(' | '))).toEqual([
      `numbers after 1000 | used 1001-1001 | kept up to ${1000 + INVOICE_BLOCK}`,
      `numbers after ${p2.lastInvoice} | used ${p2.lastInvoice + 1}-${p2.lastInvoice + 1} | kept up to ${p2.lastInvoice + 1 + INVOICE_BLOCK}`,
      `numbers after ${p2.lastInvoice + 1 + INVOICE_BLOCK} | used none yet | open`,
    ]);
  });

  it('books two deposits that look alike, sent in two end days, and a resend of the second once', async () => {
    const { dayToken } = await login(a, TWO);
    const deposit = { bank: ['2026-03-07,Bank A,,100.00'] };
    const first = await endDay(a, TWO, '3/7/2026', deposit, dayToken);
    // Uses the token the first end day handed back, which makes the same deposit text an operation
    // of the next day.
    const second = await endDay(b, TWO, '3/7/2026', deposit, String(first.dayToken));
    expect(second.dayToken).not.toBe(first.dayToken);
    // The second one's reply was lost: the phone sends it again under the same token.
    expect(await endDay(a, TWO, '3/7/2026', deposit, String(first.dayToken))).toEqual(second);
    // Three sends leave two rows of 10000 cents: the resend repeats the second token and adds
    // none.
    expect(await query("SELECT amount_cents FROM book_deposits WHERE bank_name = 'Bank A'")).toEqual([{ amount_cents: 10000 }, { amount_cents: 10000 }]);
  });

  it('applies nothing twice when a reply is lost and the day comes again with what was recorded since', async () => {
    const { dayToken, lastInvoice: n } = await login(b, TWO);
    // The restock and the transfer2 line share the number n + 2 but arrive in different texts, so
    // they count as two transfers. The day also pays 10.00 on open invoice 900.
    const day: Texts = {
      invoice: [sale(n + 1, '3/8/2026', 'ST1', 'WO2')], payment: [paid(n + 1, '3/8/2026'), '900,3/8/2026,ST1,Store One,100.00,10.00,90.00,CASH,,,900'],
      transfer: [restock(n + 2, '3/8/2026', 'WO2')], transfer2: [restock(n + 2, '3/8/2026', 'WO2', 'ST1', 1)], bank: ['2026-03-08,Bank B,77,5.00'],
    };
    // This seller already has the deposits of the test before, so the counts are checked as
    // differences.
    const start = await sellerBooks(TWO);
    const reply = await endDay(a, TWO, '3/8/2026', day, dayToken);
    const once = { books: await sellerBooks(TWO), snap: await download(TWO) };
    expect(once.books).toEqual({
      invoices: start.invoices + 1, lines: start.lines + 1, payments: start.payments + 2, transfers: start.transfers + 2,
      deposits: start.deposits + 1, problems: start.problems,
    });
    // Equality covers the day token too: a resend gets the next-day token already stored, not a
    // new one.
    expect(await endDay(b, TWO, '3/8/2026', day, dayToken)).toEqual(reply);
    // Comparing whole snapshots also catches stock or a debit moved twice, which row counts alone
    // would not show.
    expect({ books: await sellerBooks(TWO), snap: await download(TWO) }).toEqual(once);

    // Sent once more with a sale recorded after the lost reply: only that sale is new.
    const more = { ...day, invoice: [...day.invoice!, sale(n + 3, '3/8/2026', 'ST1', 'WO2')] };
    expect(await endDay(a, TWO, '3/8/2026', more, dayToken)).toEqual(reply);
    // The fixed 2 holds because this seller had no invoices before this test; payments, transfers
    // and deposits must stay as they were.
    expect(await sellerBooks(TWO)).toEqual({ ...once.books, invoices: 2, lines: 2 });
    expect(stockOf(await download(TWO), 'WO2')).toBe(Number(stockOf(once.snap, 'WO2')) - 1);
  });

  it('finds the rows of a day applied before the row keys were kept when a phone without a token sends it again', async () => {
    const { lastInvoice: n } = await login(a, PIECES);
    const day: Texts = { invoice: [sale(n + 1, '3/11/2026', 'ST1', 'WO4')], transfer: [restock(n + 2, '3/11/2026', 'WO4')], bank: ['2026-03-11,Bank C,,7.00'] };
    await endDay(a, PIECES, '3/11/2026', day);
    // As a version without the keys left it: the rows booked, no key recorded.
    const [{ id }] = await query<{ id: number }>('SELECT id FROM sellers WHERE email = ?', [PIECES]);
    // With the keys left in place the resend could be recognised by them, and the match against
    // the booked rows themselves would go untested.
    await query('DELETE FROM book_keys WHERE seller_id = ?', [id]);
    await query('UPDATE uploads SET keyed = 0 WHERE seller_id = ?', [id]);
    const once = { books: await sellerBooks(PIECES), snap: await download(PIECES) };
    await endDay(b, PIECES, '3/11/2026', day);
    expect({ books: await sellerBooks(PIECES), snap: await download(PIECES) }).toEqual(once);
  });

  it.each([
    ['with a day token', true],
    ['from a phone without one', false],
  ])('books every line of an invoice sent in two pieces (%s)', async (_what, withToken) => {
    const { dayToken, lastInvoice } = await login(a, PIECES);
    const n = lastInvoice + (withToken ? 1 : 2);
    const token = withToken ? dayToken : undefined;
    // Each line carries the total of the whole invoice: 1 + 2 + 3 cards at 1.60 are 9.60, though
    // the first piece holds 4.80 of it.
    const line = (qty: number) => `${n},3/9/2026,ST1,PC1,${qty},1.60,WO4,NONE,9.60`;
    const before = Number(stockOf(await download(PIECES), 'WO4'));
    await endDay(a, PIECES, '3/9/2026', { invoice: [line(1), line(2)] }, token);
    await endDay(b, PIECES, '3/9/2026', { invoice: [line(3)] }, token);
    const [{ id }] = await query<{ id: number }>('SELECT id FROM sellers WHERE email = ?', [PIECES]);
    expect(await query('SELECT line_no, qty FROM book_invoice_lines WHERE seller_id = ? AND number = ? ORDER BY line_no', [id, n])).toEqual([
      { line_no: 1, qty: 1 }, { line_no: 2, qty: 2 }, { line_no: 3, qty: 3 },
    ]);
    expect(stockOf(await download(PIECES), 'WO4')).toBe(before - 6);
  });

  it('lowers a debit by every one of 40 payments of two sellers sent at once to both instances', async () => {
    // The balance falls from 99.00 in round 0 to 80.00 in round 19, as each phone would reckon it
    // by itself. The debit checked below must come from the amounts, not from this column.
    const pay = (round: number) => `900,3/10/2026,ST1,Store One,100.00,1.00,${99 - round}.00,CASH,,,900`;
    const before = Number(debitOf(await download(ONE), '900'));
    // 20 rounds of two sellers make 40 end days. Adding the seller's index to the round sends the
    // two of a round to different instances.
    const sends = Array.from({ length: 20 }, (_, round) => [ONE, TWO].map((email, s) =>
      // Each a day of its own: a token the service has not issued is still one of its own.
      endDay((round + s) % 2 ? a : b, email, '3/10/2026', { payment: [pay(round)] }, `round-${round}-${s}`),
    )).flat();
    expect((await Promise.all(sends)).map((r) => r.success)).toEqual(sends.map(() => true));
    // Rounded to cents so that floating-point subtraction cannot fail the comparison. With the
    // 10.00 paid in an earlier test, the debit goes from 90 to 50.
    expect(debitOf(await download(ONE), '900')).toBe(Math.round((before - 40) * 100) / 100);
    // The date keeps out the earlier 10.00 payment on the same invoice, made on 3/8/2026.
    expect(await query("SELECT COUNT(*) AS n FROM book_payments WHERE invoice = '900' AND date = '3/10/2026'")).toEqual([{ n: 40 }]);
  });

  it('takes no more than an open invoice owes from payments of two sellers sent at once to both instances', async () => {
    await importMasterData(a.app.rovanta.db, { openInvoices: [{ invoice: '905', clientId: 'ST2', date: '2/22/2026', totalValue: '10.00', debit: '10.00' }] });
    const pay = '905,3/11/2026,ST2,Store Two,10.00,3.00,7.00,CASH,,,905';
    // The instance alternates each round and the seller every two, so both sellers reach both
    // instances: rounds 0 and 1 are the first seller's, 2 and 3 the second's.
    const sends = Array.from({ length: 10 }, (_, round) =>
      endDay(round % 2 ? a : b, round % 4 < 2 ? ONE : TWO, '3/11/2026', { payment: [pay] }, `over-${round}`));
    // A payment that is not applied does not fail its end day: all ten replies report success, and
    // the refusals show up only as problem rows.
    expect((await Promise.all(sends)).map((r) => r.success)).toEqual(sends.map(() => true));
    // Three fit in the 10.00 owed; each later one is checked against what is left, whichever seller sent it.
    expect(debitOf(await download(ONE), '905')).toBe(1);
    expect(await query("SELECT COUNT(*) AS n FROM book_payments WHERE invoice = '905'")).toEqual([{ n: 3 }]);
    // After three payments 1.00 is left, so the other seven of 3.00 give the same reason. The
    // query goes by upload date and not by seller, so a problem row from any other upload of
    // 3/11/2026 would break it.
    expect(await query(
      "SELECT p.reason FROM book_problems p JOIN uploads u ON u.id = p.upload_id WHERE u.date = '3/11/2026' ORDER BY p.id",
    )).toEqual(Array(7).fill({ reason: 'payment of 3.00 above the 1.00 still owed on open invoice 905' }));
  });
});
