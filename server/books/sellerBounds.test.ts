// What the books take from a seller, over real HTTP: only the clients of the
// seller's route, only payments the phone can make, only values in range.
// Anything else is a problem on its line, changes nothing, and the rest of
// the day is booked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importMasterData } from '../masterdata.js';
import { OTHER_EMAIL } from '../seed.js';
import { rows } from '../sql.js';
import { EMAIL, PASSWORD, type Running, get, post, startApp, unwrap } from '../testing.js';
import { HEADERS } from '../uploads.js';

/**
 * One app and one database serve all the tests here, so what one test books is there for the next.
 * The cases therefore use invoice numbers and dates of their own, and the order of the tests
 * matters where a debit is paid down.
 */
let srv: Running;
beforeAll(async () => {
  srv = await startApp();
  // BD1 is on the route of the default seller and BX1 on another. Invoice 961 is open with a debit
  // large enough for the payments tried on it, so those can be refused only for whose invoice it
  // is, not for the amount.
  await importMasterData(srv.app.rovanta.db, {
    clients: [
      { id: 'BD1', name: 'Bounds Deli', route: 'R1' },
      { id: 'BX1', name: 'Far Market', route: 'R2' },
    ],
    products: [{ id: 'BP1', description: 'Card $2', price: '1.60' }],
    stock: [
      { warehouse: 'W01', productId: 'BP1', qty: 500 },
      { warehouse: 'BX1', productId: 'BP1', qty: 8 },
      { warehouse: 'W02', productId: 'BP1', qty: 40 },
    ],
    openInvoices: [
      { invoice: 'BO-1', clientId: 'BD1', date: '3/1/2026', totalValue: '196.84', debit: '196.84' },
      { invoice: '961', clientId: 'BX1', date: '3/1/2026', totalValue: '99999.00', debit: '99999.00' },
    ],
  });
});
afterAll(async () => {
  await srv.close();
});

const text = (header: string, ...lines: string[]) => `${header}\n${lines.map((r) => `${r}\n`).join('')}`;
type Field = 'invoice' | 'payment' | 'transfer' | 'transfer2' | 'bank';

/**
 * Builds the fields of a whole end-day upload; a text without lines is sent as its header alone.
 * The sales text holds just the closing line, whose empty third column makes the reader skip it,
 * so no invoice gets a client name from there.
 */
function endDay(date: string, lines: Partial<Record<Field, string[]>>) {
  const t = (f: Field) => text(HEADERS[f], ...(lines[f] ?? []));
  return {
    date, invoice: t('invoice'), payment: t('payment'), transfer: t('transfer'), transfer2: t('transfer2'), bank: t('bank'),
    sales: text(HEADERS.sales, ',,,,Grand total,0'), newClients: '',
  };
}
async function upload(fields: Record<string, string>, user = EMAIL) {
  return (await post(srv, 'uploadFiles', { user, password: PASSWORD, ...fields })).json();
}
const query = <R = Record<string, unknown>>(sql: string, params: (string | number)[] = []) => rows<R>(srv.app.rovanta.db, sql, params);

const BOOKS = ['book_invoices', 'book_invoice_lines', 'book_payments', 'book_transfers', 'book_deposits', 'clients', 'open_invoices', 'stock'];
/**
 * A snapshot of the tables an upload can change, for comparing before and after. Ordering by the
 * first three columns keeps the comparison from depending on the order the database returns rows
 * in. `upload_id` is set to undefined, which toEqual treats as absent, so only the content of the
 * rows counts.
 */
async function books(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of BOOKS) out[t] = (await query(`SELECT * FROM ${t} ORDER BY 1, 2, 3`)).map((r) => ({ ...r, upload_id: undefined }));
  return out;
}
/**
 * Problems come in the order they were recorded. Cases of one table share a date, so each looks at
 * the last entry for its own.
 */
const problemsOf = (date: string) =>
  query<{ field: string; raw: string; reason: string }>(
    'SELECT p.field, p.raw, p.reason FROM book_problems p JOIN uploads u ON u.id = p.upload_id WHERE u.date = ? ORDER BY p.id', [date],
  );
/** The number a login hands out; one phone per seller, which sends the day token it holds when it logs in again. */
const tokens = new Map<string, string>();
/**
 * Logs in with the token held for this user, empty the first time, and keeps the one in the reply
 * for the next login. The number is returned as the reply has it, so a caller can compare it as
 * text without losing digits.
 */
const lastInvoice = async (user: string) => {
  const reply = unwrap(await (await get(srv, 'login', { jsoncallback: 'cb', user, password: PASSWORD, dayToken: tokens.get(user) ?? '' })).text(), 'cb');
  tokens.set(user, String(reply.dayToken));
  return reply.lastInvoice;
};

describe('only the seller\'s own books', () => {
  const foreign = 'client "BX1" is not on the seller\'s route "R1"';
  // The first five name a client of another route. The sixth names the seller's own client, so it
  // passes that check and fails because 961 is not open for BD1. The last three try the amount on
  // BO-1: below zero, zero, and 196.85, one cent above the debit of 196.84.
  it.each([
    ['a payment on another route\'s open invoice', 'payment', '961,4/7/2026,BX1,Far Market,99999,99999.00,0.00,CASH,,,961', foreign],
    ['a sale from another route\'s store', 'invoice', '3501,4/7/2026,BX1,BP1,5,1.60,BX1,NONE,8.00', foreign],
    ['a sale to another route\'s client', 'invoice', '3502,4/7/2026,BX1,BP1,5,1.60,W01,NONE,8.00', foreign],
    ['a transfer into another route\'s store', 'transfer', '3503,4/7/2026,W01,BX1,BP1,5,1.60,Card $2', foreign],
    ['a transfer back from another route\'s store', 'transfer2', '3504,4/7/2026,W01,BX1,BP1,5,1.60,Card $2', foreign],
    ['another route\'s invoice under one\'s own client', 'payment', '961,4/7/2026,BD1,Bounds Deli,99999,50.00,0.00,CASH,,,961',
      'no open invoice "961" of client "BD1" and no invoice of this upload with that number'],
    ['a negative payment, which would raise the debit', 'payment', 'BO-1,4/7/2026,BD1,Bounds Deli,196.84,-500.00,696.84,CASH,,,BO-1',
      'payment of -500.00 is not above zero on open invoice BO-1'],
    ['a payment of zero', 'payment', 'BO-1,4/7/2026,BD1,Bounds Deli,196.84,0.00,196.84,NONE,,,BO-1', 'payment of 0.00 is not above zero on open invoice BO-1'],
    ['a payment above the debit', 'payment', 'BO-1,4/7/2026,BD1,Bounds Deli,196.84,196.85,-0.01,CASH,,,BO-1',
      'payment of 196.85 above the 196.84 still owed on open invoice BO-1'],
  ] as const)('%s is a problem and changes nothing', async (_what, field, raw, reason) => {
    const before = await books();
    // A refused line does not fail the upload: the phone is still told success, and the refusal
    // shows only among the problems.
    expect(await upload(endDay('4/7/2026', { [field]: [raw] }))).toEqual({ success: true });
    expect((await problemsOf('4/7/2026')).at(-1)).toEqual({ field, raw, reason });
    expect(await books()).toEqual(before);
  });

  it('takes payments up to the debit, and none above what a day\'s invoice still owes', async () => {
    // Invoice 3510 is sold and paid in the same upload: 3.20 less 3.00 leaves 0.20, so the next
    // 0.50 is refused. On BO-1, 100.00 leaves 96.84 and the second payment takes exactly that.
    // This needs BO-1 still at its full debit, which the refused payments above must not have
    // touched.
    const day = endDay('4/8/2026', {
      invoice: ['3510,4/8/2026,BD1,BP1,2,1.60,W01,CASH,3.20'],
      payment: [
        '3510,4/8/2026,BD1,Bounds Deli,3.20,3.00,0.20,CASH,,,3510',
        '3510,4/8/2026,BD1,Bounds Deli,3.20,0.50,-0.30,CASH,,,3510',
        'BO-1,4/8/2026,BD1,Bounds Deli,196.84,100.00,96.84,CASH,,,BO-1',
        'BO-1,4/8/2026,BD1,Bounds Deli,196.84,96.84,0.00,CHECK,7,,BO-1',
      ],
    });
    expect(await upload(day)).toEqual({ success: true });
    expect(await problemsOf('4/8/2026')).toEqual([
      { field: 'payment', raw: '3510,4/8/2026,BD1,Bounds Deli,3.20,0.50,-0.30,CASH,,,3510', reason: 'payment of 0.50 above the 0.20 still owed on invoice 3510' },
    ]);
    // BO-1 is paid to zero and no longer listed; 3510 stays open with the 0.20 that the refused
    // payment did not reduce.
    expect(await query("SELECT invoice, debit FROM open_invoices WHERE client_id = 'BD1' ORDER BY invoice")).toEqual([{ invoice: '3510', debit: 0.2 }]);
  });
});

describe('values out of range', () => {
  const good = (n: number, date: string) => `${n},${date},BD1,BP1,1,1.60,W01,NONE,1.60`;
  // Each case takes a fresh number for its good invoice, so finding it booked proves that this
  // upload booked it.
  let next = 3700;
  // The limits are in the units the phone writes, not in cents. BO-9 is no open invoice, yet the
  // reason given is the range: values are checked while the line is read, before it is matched to
  // an invoice.
  it.each([
    ['a quantity of 10^23', 'invoice', '3601,4/9/2026,BD1,BP1,100000000000000000000000,1.60,W01,NONE,1.60', 'quantity out of range: "100000000000000000000000" (at most 1000000 in either sign)'],
    ['a price of 10^14', 'invoice', '3602,4/9/2026,BD1,BP1,1,99999999999999.99,W01,NONE,1.60', 'price out of range: "99999999999999.99" (at most 1000000000 in either sign)'],
    ['a total of -10^23', 'invoice', '3603,4/9/2026,BD1,BP1,1,1.60,W01,NONE,-100000000000000000000000.00', 'invoice total out of range: "-100000000000000000000000.00" (at most 1000000000 in either sign)'],
    ['an invoice number of 10^20', 'invoice', '100000000000000000000,4/9/2026,BD1,BP1,1,1.60,W01,NONE,1.60', 'invoice number out of range: "100000000000000000000" (at most 9007199254740991)'],
    ['a restock of -10^23', 'transfer', '3604,4/9/2026,W01,BD1,BP1,-100000000000000000000000,1.60,Card $2', 'quantity out of range: "-100000000000000000000000" (at most 1000000 in either sign)'],
    ['a payment of 2^31 dollars', 'payment', 'BO-9,4/9/2026,BD1,Bounds Deli,1,2147483648.00,0.00,CASH,,,BO-9', 'payment out of range: "2147483648.00" (at most 1000000000 in either sign)'],
    ['a deposit of 10^20', 'bank', '2026-04-09,Banco,TX,100000000000000000000', 'amount out of range: "100000000000000000000" (at most 1000000000 in either sign)'],
  ] as const)('%s is a problem on its line; the rest of the day is booked', async (_what, field, raw, reason) => {
    const n = next++;
    const before = Number((await query<{ qty: number }>("SELECT qty FROM stock WHERE warehouse = 'W01' AND product_id = 'BP1'"))[0].qty);
    const lines: Partial<Record<Field, string[]>> = { [field]: [raw] };
    // The good line goes ahead of the faulty one, in the same text when the fault is in an invoice
    // line, so a bad neighbour must not take it down.
    lines.invoice = [good(n, '4/9/2026'), ...(lines.invoice ?? [])];
    expect(await upload(endDay('4/9/2026', lines))).toEqual({ success: true });
    expect((await problemsOf('4/9/2026')).at(-1)).toEqual({ field, raw, reason });
    expect(await query('SELECT number, total_cents FROM book_invoices WHERE number = ?', [n])).toEqual([{ number: n, total_cents: 160 }]);
    // W01 falls by the one unit of the good line. The query also asks for BD1, so the single row
    // shows that the refused restock left no stock entry for the store.
    expect(await query("SELECT qty FROM stock WHERE warehouse IN ('W01', 'BD1') AND product_id = 'BP1' ORDER BY warehouse")).toEqual([{ qty: before - 1 }]);
    // An invoice number of 10^20 that was refused must not move the number handed out at login;
    // those booked for this seller so far are all below 10,000.
    expect(Number(await lastInvoice(EMAIL))).toBeLessThan(10_000);
  });

  it('keeps amounts above 32 bits exactly, in cents', async () => {
    // Quantity and total stand exactly at their limits, which are allowed: 1,000,000 units at
    // 1000.00 make 1,000,000,000.00, or 100,000,000,000 cents. W01 holds far fewer units, and the
    // test expects no problem for that.
    const day = endDay('4/10/2026', {
      invoice: ['3801,4/10/2026,BD1,BP1,1000000,1000.00,W01,NONE,1000000000.00'],
      bank: ['2026-04-10,Banco,TX-big,999999999.99'],
    });
    expect(await upload(day)).toEqual({ success: true });
    expect(await problemsOf('4/10/2026')).toEqual([]);
    expect(await query('SELECT total_cents FROM book_invoices WHERE number = 3801')).toEqual([{ total_cents: 100_000_000_000 }]);
    expect(await query('SELECT qty, price_cents FROM book_invoice_lines WHERE number = 3801')).toEqual([{ qty: 1_000_000, price_cents: 100_000 }]);
    expect(await query("SELECT amount_cents FROM book_deposits WHERE tx_number = 'TX-big'")).toEqual([{ amount_cents: 99_999_999_999 }]);
  });

  it('keeps the greatest exact invoice number exactly and refuses the next one', async () => {
    const top = '9007199254740991';
    // The number is passed as text because 9007199254740993 has no exact value as a JavaScript
    // number and would become 9007199254740992. The other seller sends it, as BX1 is on that
    // seller's route.
    const day = (n: string) => endDay('4/11/2026', { invoice: [`${n},4/11/2026,BX1,BP1,1,1.60,W02,NONE,1.60`] });
    expect(await upload(day(top), OTHER_EMAIL)).toEqual({ success: true });
    expect(await lastInvoice(OTHER_EMAIL)).toBe(top);
    expect(await query('SELECT number FROM book_invoices WHERE client_id = ?', ['BX1'])).toEqual([{ number: Number(top) }]);
    expect(await upload(day('9007199254740993'), OTHER_EMAIL)).toEqual({ success: true });
    // One problem for the date covers both uploads: the greatest number raised none, and the
    // refused one is quoted digit for digit as sent.
    expect((await problemsOf('4/11/2026')).map((p) => p.reason)).toEqual(['invoice number out of range: "9007199254740993" (at most 9007199254740991)']);
    expect(await lastInvoice(OTHER_EMAIL)).toBe(top);
  });
});
