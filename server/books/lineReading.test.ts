// How the books read what a phone sent, over real HTTP: lines shifted by a
// comma in a name read back by the known name, new clients whose address
// holds a comma, a temporary id used for two clients in one day, top-ups
// told by the phone's own price rule, amounts read by the phone's rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SLICE_ROWS } from './applyDay.js';
import { importMasterData } from '../masterdata.js';
import type { Snapshot } from '../snapshot.js';
import { rows } from '../sql.js';
import { EMAIL, PASSWORD, type Running, get, post, startApp } from '../testing.js';
import { HEADERS } from '../uploads.js';

/**
 * The comma inside this name makes a payment row split into 12 columns instead of 11. The client
 * id stands in the third column, before the name, so it can still be read and the known name
 * looked up by it.
 */
const SMITH = 'Smith, Jones & Co. Wireless';
/**
 * Description is the last of a transfer row's 8 columns, so this comma gives 9 and moves nothing
 * before it. The product id in the fifth column stays in place and leads to the known description.
 */
const GOLD = 'Card 20, gold';

let srv: Running;
/**
 * Set in `beforeAll`, which runs after the `it.each` tables are built. A table therefore cannot
 * hold this id and writes `C004` in its place, replaced inside the test.
 */
let smithId: string;
beforeAll(async () => {
  srv = await startApp();
  // The demo route's own client with a comma in its name.
  [{ id: smithId }] = await rows<{ id: string }>(srv.app.rovanta.db, 'SELECT id FROM clients WHERE name = ?', [SMITH]);
  // One database serves the whole file and the tests run in order, so these quantities hold
  // exactly only until the first test that moves them. RD1 and RD2 have the same special price of
  // 0.00 for RP1 and differ in level (1.1 against the default), which the price rule test needs.
  await importMasterData(srv.app.rovanta.db, {
    clients: [
      { id: 'RD1', name: 'Level Store', route: 'R1', level: 1.1 },
      { id: 'RD2', name: 'Corner RD2', route: 'R1' },
      { id: 'RD3', name: 'Lake RD3', route: 'R1' },
    ],
    products: [
      { id: 'RP1', description: 'Card $2', price: '1.60' },
      { id: 'RP2', description: GOLD, price: '16.00' },
    ],
    specialPrices: [
      { clientId: 'RD1', productId: 'RP1', price: '0.00' },
      { clientId: 'RD2', productId: 'RP1', price: '0.00' },
    ],
    stock: [
      { warehouse: 'W01', productId: 'RP1', qty: 100 },
      { warehouse: 'W01', productId: 'RP2', qty: 50 },
      { warehouse: 'RD2', productId: 'RP2', qty: 4 },
      { warehouse: 'RD3', productId: 'RP2', qty: 4 },
    ],
  });
});
afterAll(async () => {
  await srv.close();
});

/**
 * With no lines the result is the header and its line break, which is how a text without rows is
 * sent here.
 */
const text = (header: string, ...lines: string[]) => `${header}\n${lines.map((r) => `${r}\n`).join('')}`;
type Texts = Partial<Record<'invoice' | 'payment' | 'transfer' | 'transfer2' | 'bank' | 'sales' | 'newClients', string[]>>;

/** An end day of `date` with these lines (every other text only its header). */
function endDay(date: string, t: Texts) {
  // The grand total row is appended after the given sales rows in each case. `newClients` differs
  // from the other texts: left out, it is an empty string without a header. The date is that of
  // the upload; the rows carry their own, which may differ.
  return {
    date,
    invoice: text(HEADERS.invoice, ...(t.invoice ?? [])),
    payment: text(HEADERS.payment, ...(t.payment ?? [])),
    transfer: text(HEADERS.transfer, ...(t.transfer ?? [])),
    transfer2: text(HEADERS.transfer2, ...(t.transfer2 ?? [])),
    bank: text(HEADERS.bank, ...(t.bank ?? [])),
    sales: text(HEADERS.sales, ...(t.sales ?? []), ',,,,Grand total,0'),
    newClients: t.newClients ? text(HEADERS.newClientsEndDay, ...t.newClients) : '',
  };
}

/**
 * The reply is `success: true` even when rows could not be read or applied, so it proves only that
 * the upload was taken. What became of the rows has to be checked through `problemsOf`, the book
 * tables or a download.
 */
async function upload(fields: Record<string, string>) {
  return (await post(srv, 'uploadFiles', { user: EMAIL, password: PASSWORD, ...fields })).json();
}
/**
 * Has to come before the end day it should help: the logged names and addresses are looked up
 * while that upload is being read, not afterwards.
 */
async function log(line: string) {
  expect(await (await post(srv, 'uploadLog', { user: EMAIL, password: PASSWORD, log: line })).json()).toEqual({ success: true });
}
async function download(): Promise<Snapshot> {
  return (await get(srv, 'getFilesContent', { user: EMAIL, password: PASSWORD })).json();
}
/**
 * Undefined when the warehouse has no row for the product, which is not the same as a quantity of
 * 0.
 */
const stockOf = (s: Snapshot, wh: string, product: string) => s.stockList.find((r) => r[0] === wh && r[1] === product)?.[2];
const query = <R = Record<string, unknown>>(sql: string, params: (string | number)[] = []) => rows<R>(srv.app.rovanta.db, sql, params);
/** The problems listed from the upload of the given date on, in order. */
const problemsOf = (date: string) =>
  query<{ field: string; raw: string; reason: string }>(
    'SELECT p.field, p.raw, p.reason FROM book_problems p JOIN uploads u ON u.id = p.upload_id WHERE u.date = ? ORDER BY p.id', [date],
  );
/**
 * Undefined when no such invoice was booked, which the tests use as proof that a row was held
 * back.
 */
const invoiceClient = async (n: number) => (await query<{ client_id: string }>('SELECT client_id FROM book_invoices WHERE number = ?', [n]))[0]?.client_id;

describe('a comma in a value', () => {
  it('reads back the lines of a master-data client name and product description by the names the service knows', async () => {
    const before = await download();
    // Two kinds of shift in one day. For 3001 the known name contains the comma. For 3003 the
    // known name "Corner RD2" has none and fits as it stands, so the extra comma must lie further
    // on and the check number becomes "12,34". Sales rows carry no client id at all, and the
    // shifted one must still raise no problem.
    const day = endDay('4/1/2026', {
      invoice: [`3001,4/1/2026,${smithId},RP1,2,1.60,W01,CASH,3.20`, '3003,4/1/2026,RD2,RP2,1,16.00,W01,CHECK,16.00'],
      payment: [
        `3001,4/1/2026,${smithId},${SMITH},3.20,3.20,0.00,CASH,,,3001`,
        // A check number with a comma, beside a name without one.
        '3003,4/1/2026,RD2,Corner RD2,16.00,16.00,0.00,CHECK,12,34,2026-04-09,3003',
      ],
      transfer: [`3002,4/1/2026,W01,RD2,RP2,3,16.00,${GOLD}`],
      transfer2: [`3002,4/1/2026,W01,RD3,RP2,1,16.00,${GOLD}`],
      sales: [`3001,4/1/2026,9:5,${SMITH},3.20,3.20`, '3003,4/1/2026,9:40,Corner RD2,16.00,16.00'],
    });
    expect(await upload(day)).toEqual({ success: true });
    expect(await problemsOf('4/1/2026')).toEqual([]);
    const s = await download();
    // Paid in full: not open, so the phone does not ask for the money again.
    expect(s.openInvoiceList.filter((o) => ['3001', '3003'].includes(o[1] as string))).toEqual([]);
    expect(await query("SELECT invoice, store_name, check_number, check_date FROM book_payments WHERE invoice IN ('3001', '3003') ORDER BY invoice")).toEqual([
      { invoice: '3001', store_name: SMITH, check_number: '', check_date: '' },
      { invoice: '3003', store_name: 'Corner RD2', check_number: '12,34', check_date: '2026-04-09' },
    ]);
    // Rows of `transfer` are booked as type P and put units into the store; rows of `transfer2`
    // are booked as type N and take them back to the seller.
    expect(await query("SELECT type, to_wh, description FROM book_transfers WHERE invoice = 3002 ORDER BY type")).toEqual([
      { type: 'N', to_wh: 'RD3', description: GOLD },
      { type: 'P', to_wh: 'RD2', description: GOLD },
    ]);
    // Store RD2 4 + 3, store RD3 4 - 1; the seller 50 - 3 + 1 - 1 sold.
    expect([stockOf(s, 'RD2', 'RP2'), stockOf(s, 'RD3', 'RP2'), stockOf(s, 'W01', 'RP2')]).toEqual([7, 3, 47]);
    expect(stockOf(s, 'W01', 'RP1')).toBe(Number(stockOf(before, 'W01', 'RP1')) - 2);

    // Sent again: nothing twice.
    expect(await upload(day)).toEqual({ success: true });
    // Comparing the whole snapshot catches a second booking of stock as well as of open balances.
    expect(await download()).toEqual(s);
  });

  // In the first and third cases the id is known but its name or description is not the text in
  // the row. In the second, the known name explains one of the two extra commas and the other
  // would have to fall in the last column, "3004,x". Bank rows hold no id to look anything up by.
  // Each case has its own date, so `problemsOf` returns that case's row alone.
  it.each([
    ['a client name the service does not know', '5/1/2026', 'payment', 'C004,Smith, Jones and Co.,1.60,1.60,0.00,CASH,,,3004', 'shifted line: 12 columns where 11 are expected (a value holds a comma)'],
    ['a name that fits only with a shifted applied-to', '5/2/2026', 'payment', `C004,${SMITH},1.60,1.60,0.00,CASH,,,3004,x`, 'shifted line: 13 columns where 11 are expected (a value holds a comma)'],
    ['a product description the service does not know', '5/3/2026', 'transfer', 'W01,RD2,RP2,1,16.00,Card 20, silver', 'shifted line: 9 columns where 8 are expected (a value holds a comma)'],
    ['a bank name (no id tells it)', '5/4/2026', 'bank', 'Banco, Sur,TX1,5.00', 'shifted line: 5 columns where 4 are expected (a value holds a comma)'],
  ] as const)('lists a line it cannot read back: %s', async (_what, date, field, rest, reason) => {
    // A bank row starts with its own date and has no invoice number, so it gets a different
    // beginning from the others.
    const raw = field === 'bank' ? `2026-05-01,${rest}` : `3004,${date},${rest.replace('C004', smithId)}`;
    expect(await upload(endDay(date, { [field]: [raw] }))).toEqual({ success: true });
    expect(await problemsOf(date)).toEqual([{ field, raw, reason }]);
  });
});

describe('a new client whose address holds a comma', () => {
  it('is booked when the phone reported it in its log line, with every row that names it', async () => {
    // The wording matters: the lookup searches for "New client registered. ID: T01, name: " and
    // takes name and address from between the fixed words. With the address known to be "5 Elm St,
    // Suite 2", the row's 10 columns fall back into 9 values.
    await log('4/2/2026 10:5  New client registered. ID: T01, name: Kappa Wireless, address: 5 Elm St, Suite 2.');
    const before = await download();
    const day = endDay('4/2/2026', {
      newClients: ['T01,Kappa Wireless,5 Elm St, Suite 2,Newark,07102,555-0101,Ann,NJ,TX9'],
      invoice: ['3101,4/2/2026,T01,RP1,1,1.60,W01,CASH,1.60', '3102,4/2/2026,T01,RP1,3,1.60,W01,NONE,4.80'],
      payment: ['3101,4/2/2026,T01,Kappa Wireless,1.60,1.60,0.00,CASH,,,3101'],
    });
    expect(await upload(day)).toEqual({ success: true });
    expect(await problemsOf('4/2/2026')).toEqual([]);
    const [client] = await query<Record<string, string>>("SELECT id, address, city, zip, phone, contact, state, tax_id FROM clients WHERE name = 'Kappa Wireless'");
    expect(client).toMatchObject({ address: '5 Elm St, Suite 2', city: 'Newark', zip: '07102', phone: '555-0101', contact: 'Ann', state: 'NJ', tax_id: 'TX9' });
    // The rows named T01; the books must hold the permanent id that the new client was given.
    expect([await invoiceClient(3101), await invoiceClient(3102)]).toEqual([client.id, client.id]);
    const s = await download();
    // Invoice 3101 was paid in full, so 3102 with its 4.80 is what remains open.
    expect(s.openInvoiceList.filter((o) => o[0] === client.id)).toEqual([[client.id, '3102', '4/2/2026', 4.8, 4.8]]);
    expect(stockOf(s, 'W01', 'RP1')).toBe(Number(stockOf(before, 'W01', 'RP1')) - 4);
    // Sent again: one client, nothing twice.
    expect(await upload(day)).toEqual({ success: true });
    expect(await download()).toEqual(s);
  });

  // T02 has no log line and no earlier report, so its address cannot be told from the city after
  // it. Booking its rows anyway would need a client that does not exist.
  it('is listed when nothing tells how to read it, and so is every row that names it, for the office; nothing is booked for it', async () => {
    const before = await download();
    const clients = Number((await query<{ n: number }>('SELECT COUNT(*) AS n FROM clients'))[0].n);
    const lines = {
      newClients: ['T02,Lambda Cell,4 Oak St, Apt 3,Miami,33101,,,FL,'],
      invoice: ['3110,4/2/2026,T02,RP1,2,1.60,W01,CASH,3.20'],
      payment: ['3110,4/2/2026,T02,Lambda Cell,3.20,3.20,0.00,CASH,,,3110'],
      transfer: ['3111,4/2/2026,W01,T02,RP2,2,16.00,' + GOLD],
    };
    // The rows are dated 4/2 but the upload 4/12. `problemsOf` goes by the upload's date, which
    // keeps these problems apart from those of other tests.
    expect(await upload(endDay('4/12/2026', lines))).toEqual({ success: true });
    const waits = 'names new client "T02", whose line could not be read: kept for the office to apply';
    expect(await problemsOf('4/12/2026')).toEqual([
      { field: 'newClients', raw: lines.newClients[0], reason: 'shifted line: 10 columns where 9 are expected (a value holds a comma); the rows that name "T02" wait for the office' },
      { field: 'invoice', raw: lines.invoice[0], reason: waits },
      { field: 'payment', raw: lines.payment[0], reason: waits },
      { field: 'transfer', raw: lines.transfer[0], reason: waits },
    ]);
    expect(Number((await query<{ n: number }>('SELECT COUNT(*) AS n FROM clients'))[0].n)).toBe(clients);
    // Neither the sale nor the units put into the store may have moved stock, and no balance may
    // have been opened.
    expect(await download()).toEqual(before);
  });

  it('keeps the rows of a client whose sync-up line could not be read for the office, not for an older client of that id', async () => {
    // Gives T04 an earlier, readable owner. Without it the test could not show that the later sale
    // is kept from going to Old Four.
    expect(await upload({ date: '4/14/2026', newClients: text(HEADERS.newClientsSyncUp, 'T04,Old Four,1 Elm St,Miami,FL,33101') })).toEqual({ success: true });
    const raw = 'T04,Nu Store,9 Elm St, Rear,Miami,FL,33101';
    expect(await upload({ date: '4/15/2026', newClients: text(HEADERS.newClientsSyncUp, raw) })).toEqual({ success: true });
    // The sync up replaced the phone's client table: the end day names T04 without its line.
    const sale = '3120,4/15/2026,T04,RP1,1,1.60,W01,NONE,1.60';
    expect(await upload(endDay('4/15/2026', { invoice: [sale] }))).toEqual({ success: true });
    // Both uploads carry this date, so the list joins the problem of the sync up with that of the
    // end day, in the order they were recorded.
    expect(await problemsOf('4/15/2026')).toEqual([
      { field: 'newClients', raw, reason: 'shifted line: 7 columns where 6 are expected (a value holds a comma); the rows that name "T04" wait for the office' },
      { field: 'invoice', raw: sale, reason: 'names new client "T04", whose line a sync up of this day could not read: kept for the office to apply' },
    ]);
    expect(await invoiceClient(3120)).toBeUndefined();
  });

  // The log line settles name and address, which uses up one of the two extra commas. The six
  // values after the address still have seven columns, "Miami,33101,555,Ann, Bob,FL,", and nothing
  // known says which two belong together.
  it('is listed when its log line leaves more than one reading (a comma in another value too)', async () => {
    await log('4/2/2026 11:0  New client registered. ID: T03, name: Mu Phones, address: 7 Pine St, Unit 1.');
    const raw = 'T03,Mu Phones,7 Pine St, Unit 1,Miami,33101,555,Ann, Bob,FL,';
    expect(await upload(endDay('4/22/2026', { newClients: [raw] }))).toEqual({ success: true });
    expect(await problemsOf('4/22/2026')).toEqual([
      { field: 'newClients', raw, reason: 'shifted line: 11 columns where 9 are expected (a value holds a comma) and can be read back in more than one way; the rows that name "T03" wait for the office' },
    ]);
  });
});

describe('a temporary id used for two clients in one day', () => {
  it('books each invoice to the client it was made for, told by the names the day carries, and lists what cannot be told', async () => {
    // An older phone: T01 went up at sync up, then the next new client got T01 again.
    const sync = text(HEADERS.newClientsSyncUp, 'T01,Kappa Deli,1 A St,Miami,FL,33101');
    expect(await upload({ date: '4/3/2026', newClients: sync })).toEqual({ success: true });
    const [kappa] = await query<{ id: string }>("SELECT id FROM clients WHERE name = 'Kappa Deli'");
    // 3201 is told by the name on its payment and 3202 by the name on its sales row. 3204 has a
    // sales row too, but "Omega Shop" is neither of the two clients, so it stays untold like the
    // restock 3203.
    const day = endDay('4/3/2026', {
      newClients: ['T01,Lambda Cell,2 B St,Miami,33101,,,FL,'],
      invoice: [
        '3201,4/3/2026,T01,RP1,1,1.60,W01,CASH,1.60',
        '3202,4/3/2026,T01,RP1,2,1.60,W01,NONE,3.20',
        '3204,4/3/2026,T01,RP1,1,1.60,W01,NONE,1.60',
      ],
      payment: ['3201,4/3/2026,T01,Kappa Deli,1.60,1.60,0.00,CASH,,,3201'],
      // A restock only: no invoice line, no sales line, nothing names the client.
      transfer: ['3203,4/3/2026,W01,T01,RP1,2,1.60,Card $2'],
      sales: ['3201,4/3/2026,9:5,Kappa Deli,1.60,1.60', '3202,4/3/2026,11:0,Lambda Cell,3.20,', '3204,4/3/2026,11:30,Omega Shop,1.60,'],
    });
    expect(await upload(day)).toEqual({ success: true });
    const [lambda] = await query<{ id: string }>("SELECT id FROM clients WHERE name = 'Lambda Cell'");
    expect([await invoiceClient(3201), await invoiceClient(3202), await invoiceClient(3204)]).toEqual([kappa.id, lambda.id, undefined]);
    const two = `temporary client id "T01" names 2 clients this day ("Kappa Deli" ${kappa.id}, "Lambda Cell" ${lambda.id}): which one this line means cannot be told`;
    // Index 0 of the split text is the header, so index 3 is the third invoice row, 3204. T01 had
    // also been Kappa Wireless on an earlier day; the reason names just the two clients of this
    // day.
    expect((await problemsOf('4/3/2026')).map((p) => [p.raw, p.reason])).toEqual([
      [day.invoice.split('\n')[3], two],
      ['3203,4/3/2026,W01,T01,RP1,2,1.60,Card $2', two],
    ]);
    const s = await download();
    expect(s.openInvoiceList.filter((o) => [kappa.id, lambda.id].includes(o[0] as string))).toEqual([[lambda.id, '3202', '4/3/2026', 3.2, 3.2]]);
    // The restock 3203 was listed and not applied, so Kappa Deli has no stock row.
    expect(stockOf(s, kappa.id, 'RP1')).toBeUndefined();
  });

  it('tells them apart by the names of the whole day when its lines and payments are applied in several slices', async () => {
    const sync = text(HEADERS.newClientsSyncUp, 'T05,Kappa Five,1 A St,Miami,FL,33101');
    expect(await upload({ date: '4/16/2026', newClients: sync })).toEqual({ success: true });
    // More top-ups paid in full than a slice holds come first, so the lines and payments that name T05 are in a later slice than the names.
    const fill = Array.from({ length: SLICE_ROWS + 100 }, (_, i) => 10_000 + i);
    // Invoice 4600 gets its name from a payment and 4601 from a sales row. The filler rows sell
    // RP1 to RD2, where it is a top-up, so they take no units from the warehouse however many
    // there are.
    const day = endDay('4/16/2026', {
      newClients: ['T05,Lambda Five,2 B St,Miami,33101,,,FL,'],
      invoice: [...fill.map((n) => `${n},4/16/2026,RD2,RP1,1,1.00,W01,CASH,1.00`), '4600,4/16/2026,T05,RP1,1,1.60,W01,CASH,1.60', '4601,4/16/2026,T05,RP1,2,1.60,W01,NONE,3.20'],
      payment: [
        ...fill.map((n) => `${n},4/16/2026,RD2,Corner RD2,1.00,1.00,0.00,CASH,,,${n}`),
        '4600,4/16/2026,T05,Kappa Five,1.60,1.60,0.00,CASH,,,4600',
        // Invoice 10000 was paid in full by the first payments.
        '10000,4/16/2026,RD2,Corner RD2,1.00,0.50,-0.50,CASH,,,10000',
      ],
      sales: ['4601,4/16/2026,11:0,Lambda Five,3.20,'],
    });
    expect(await upload(day)).toEqual({ success: true });
    const [kappa] = await query<{ id: string }>("SELECT id FROM clients WHERE name = 'Kappa Five'");
    const [lambda] = await query<{ id: string }>("SELECT id FROM clients WHERE name = 'Lambda Five'");
    expect([await invoiceClient(4600), await invoiceClient(4601)]).toEqual([kappa.id, lambda.id]);
    // The 1.00 paid on invoice 10000 in an early slice must already count when this last payment
    // is applied; otherwise 0.50 would be taken from a balance that is no longer there.
    expect(await problemsOf('4/16/2026')).toEqual([
      { field: 'payment', raw: '10000,4/16/2026,RD2,Corner RD2,1.00,0.50,-0.50,CASH,,,10000', reason: 'payment of 0.50 above the 0.00 still owed on invoice 10000' },
    ]);
    // One payment per filler invoice plus the one for 4600; the refused 0.50 is not booked.
    expect(await query("SELECT COUNT(*) AS n FROM book_payments WHERE date = '4/16/2026'")).toEqual([{ n: fill.length + 1 }]);
    const s = await download();
    // RD2 has nothing open at this point. The price rule test further down leaves invoice 3302
    // open for it, so moving that test before this one would break this check.
    expect(s.openInvoiceList.filter((o) => [kappa.id, lambda.id, 'RD2'].includes(o[0] as string))).toEqual([[lambda.id, '4601', '4/16/2026', 3.2, 3.2]]);
  });
});

describe('what the phone priced and typed', () => {
  // At level 1.1 the price is 1.60 × 1.1 = 1.76 and RD1 takes 2 real cards. For RD2 the 0.00
  // applies, the row is a top-up and moves no stock, so the warehouse falls by 2 and not by 3.
  it('tells a top-up by the phone\'s price rule: a special price 0.00 counts at level 1 only', async () => {
    const before = Number(stockOf(await download(), 'W01', 'RP1'));
    // RD1 is at level 1.1: its special price is ignored and the card sells at 1.76. RD2 at level 1: RP1 is a top-up of 5.00.
    const day = endDay('4/4/2026', { invoice: ['3301,4/4/2026,RD1,RP1,2,1.76,W01,NONE,3.52', '3302,4/4/2026,RD2,RP1,1,5.00,W01,NONE,5.00'] });
    expect(await upload(day)).toEqual({ success: true });
    expect(await problemsOf('4/4/2026')).toEqual([]);
    expect(stockOf(await download(), 'W01', 'RP1')).toBe(before - 2);
  });

  // A leading plus, a missing leading zero and surrounding spaces are accepted, and a third
  // decimal is rounded: 12.345 is booked as 1235 cents.
  it.each([
    ['+5', 500],
    ['5', 500],
    ['.5', 50],
    ['12.345', 1235],
    [' 7.10 ', 710],
  ])('books a deposit of "%s" as the phone read it', async (amount, cents) => {
    // Gives each case a transaction number of its own, so the query finds one deposit although the
    // cases share a date.
    const tx = `TX-${amount.trim()}`;
    expect(await upload(endDay('4/5/2026', { bank: [`2026-04-05,Banco,${tx},${amount}`] }))).toEqual({ success: true });
    expect(await query('SELECT amount_cents FROM book_deposits WHERE tx_number = ?', [tx])).toEqual([{ amount_cents: cents }]);
  });

  // JavaScript's own conversions are looser: `Number` turns "0x10" into 16, "1e3" into 1000 and an
  // empty string into 0, and `parseFloat` reads "5.5.5" as 5.5. Replacing the amount rule with
  // either would book sums from rows that belong on the problem list.
  it.each(['0x10', '1e3', 'Infinity', '5.5.5', '$5', ''])('lists a deposit of "%s", which neither the phone nor the service reads', async (amount) => {
    const raw = `2026-04-06,Banco,TX-bad,${amount}`;
    expect(await upload(endDay('4/6/2026', { bank: [raw] }))).toEqual({ success: true });
    // The cases share one date and their problems add up, so the newest entry is the one this case
    // produced.
    expect((await problemsOf('4/6/2026')).at(-1)).toEqual({ field: 'bank', raw, reason: `unreadable amount: "${amount}"` });
  });
});
