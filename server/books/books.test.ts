// A seller's end day over real HTTP becomes the books and the next download:
// balances open, paid invoices closed, new clients under permanent ids, stock
// moved; the same day sent again changes nothing.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli.js';
import { parseCsv } from '../csv.js';
import { importMasterData } from '../masterdata.js';
import { OTHER_EMAIL } from '../seed.js';
import type { Snapshot } from '../snapshot.js';
import { EMAIL, PASSWORD, type Running, get, post, startApp, testEnv, unwrap } from '../testing.js';
import { rows } from '../sql.js';
import { HEADERS } from '../uploads.js';

/**
 * Follows one server and its database through a series of days. Fields go in through `upload`;
 * results are read back through `download`, straight from the tables with `query` and `books`, and
 * from the office commands run by `office`. The server is started once and shared, so the tests
 * depend on their order: stock, open balances, booked invoice numbers and permanent client ids
 * carry over, and a day added in the middle can shift figures expected further down. `DAY` is the
 * first day applied and the template that many later days are spread from.
 */
let srv: Running;
beforeAll(async () => {
  srv = await startApp();
  // Master data goes straight into the database, not over HTTP. BK1 is both a client id and a
  // warehouse id, which is how stock left with that client is held. OLD-77 starts partly paid,
  // with 40.00 of its 60.00 still open, while OLD-88 is open in full.
  await importMasterData(srv.app.rovanta.db, {
    clients: [
      { id: 'BK1', name: 'Book Corner', route: 'R1' },
      { id: 'BK2', name: 'Main Deli', route: 'R1' },
      { id: 'BK3', name: 'Lake Market', route: 'R2' },
    ],
    products: [
      { id: 'BP1', description: 'Card $2', price: '1.60' },
      { id: 'BP2', description: 'Card $5', price: '4.75' },
      { id: 'BR1', description: 'Top-up', price: '0.00' },
    ],
    stock: [
      { warehouse: 'W01', productId: 'BP1', qty: 100 },
      { warehouse: 'W01', productId: 'BP2', qty: 50 },
      { warehouse: 'BK1', productId: 'BP1', qty: 10 },
      { warehouse: 'BK1', productId: 'BP2', qty: 6 },
      { warehouse: 'W02', productId: 'BP1', qty: 40 },
    ],
    openInvoices: [
      { invoice: 'OLD-77', clientId: 'BK2', date: '2/20/2026', totalValue: '60.00', debit: '40.00' },
      { invoice: 'OLD-88', clientId: 'BK2', date: '2/21/2026', totalValue: '50.00', debit: '50.00' },
    ],
  });
});
afterAll(async () => {
  await srv.close();
});

/**
 * With no rows this gives the header line alone, which is how a test sends a file without entries.
 * The last row ends in a newline too, so a test can append a line by plain concatenation. Inside,
 * `rows` is the parameter, not the imported SQL helper.
 */
const text = (header: string, ...rows: string[]) => `${header}\n${rows.map((r) => `${r}\n`).join('')}`;

/** A day: consignment 1001 at BK1 with a balance, cash sale 1002 paid, a payment settling OLD-77, new client T01 with sale 1003, a deposit. */
const DAY = {
  date: '3/5/2026',
  invoice: text(
    HEADERS.invoice,
    '1001,3/5/2026,BK1,BP1,3,1.60,BK1,CASH,14.80',
    '1001,3/5/2026,BK1,BR1,1,10.00,W01,CASH,14.80',
    '1002,3/5/2026,BK2,BP1,2,1.60,W01,CASH,3.20',
    '1003,3/5/2026,T01,BP1,1,1.60,W01,CASH,1.60',
  ),
  payment: text(
    HEADERS.payment,
    '1001,3/5/2026,BK1,Book Corner,14.80,5.00,9.80,CASH,,,1001',
    '1002,3/5/2026,BK2,Main Deli,3.20,3.20,0.00,CASH,,,1002',
    'OLD-77,3/5/2026,BK2,Main Deli,60,40.00,0.00,CHECK,00123,,OLD-77',
    '1003,3/5/2026,T01,Café Olé,1.60,1.60,0.00,CASH,,,1003',
  ),
  transfer: text(HEADERS.transfer, '1001,3/5/2026,W01,BK1,BP1,4,1.60,Card $2'),
  transfer2: text(HEADERS.transfer2, '1001,3/5/2026,W01,BK1,BP2,2,4.75,Card $5'),
  bank: text(HEADERS.bank, '2026-03-05,Banco Ñ,TX-9,250.00'),
  sales: text(HEADERS.sales, 'OLD-77,2/20/2026,,Main Deli,,40.00', '1001,3/5/2026,9:5,Book Corner,14.80,5.00', ',,,,Grand total,50.6'),
  newClients: text(HEADERS.newClientsEndDay, 'T01,Café Olé,1 Main St,Miami,33101,555-1234,José,FL,TX1'),
};

/**
 * The tables compared before and after an upload. The stored uploads themselves are not among
 * them, so an equal result says nothing about whether a repeated upload was kept.
 */
const BOOKS = ['book_invoices', 'book_invoice_lines', 'book_payments', 'book_transfers', 'book_deposits', 'clients', 'client_mappings', 'open_invoices', 'stock', 'book_problems'];
const query = (text: string) => rows<Record<string, unknown>>(srv.app.rovanta.db, text);
/**
 * Sorting by the first three columns makes two reads comparable, and `upload_id` is blanked
 * because `toEqual` ignores undefined properties: what counts is the content of a row, not which
 * upload brought it.
 */
async function books(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of BOOKS) out[t] = (await query(`SELECT * FROM ${t} ORDER BY 1, 2, 3`)).map((r) => ({ ...r, upload_id: undefined }));
  return out;
}

/**
 * Returns the parsed reply without looking at the HTTP status, so callers have to check `success`
 * themselves. `fields` is spread last and would override the user or password if it held those
 * keys.
 */
async function upload(fields: Record<string, string>, user = EMAIL) {
  const r = await post(srv, 'uploadFiles', { user, password: PASSWORD, ...fields });
  return r.json();
}

async function download(user = EMAIL): Promise<Snapshot> {
  return (await get(srv, 'getFilesContent', { user, password: PASSWORD })).json();
}

/**
 * A stock row is warehouse, product, quantity. The result is undefined when there is no such row,
 * which differs from a quantity of 0 and lets a test show that a product has no stock row at all.
 */
const stockOf = (s: Snapshot, wh: string, product: string) => s.stockList.find((r) => r[0] === wh && r[1] === product)?.[2];

describe('an end day in the books', () => {
  it('turns the day into the next download', async () => {
    expect(await upload(DAY)).toEqual({ success: true });
    const s = await download();

    // OLD-88 is left out because this day does not touch it; the last test pays it down.
    const open = s.openInvoiceList.filter((o) => ['BK1', 'BK2'].includes(o[0] as string) && o[1] !== 'OLD-88');
    // Columns are client, invoice, date, total and balance. Invoice 1001 is 3 x 1.60 + 10.00 =
    // 14.80, less 5.00 paid, leaving 9.80. Invoice 1002 is paid in full and the 40.00 check brings
    // OLD-77 to zero, so neither is listed.
    expect(open).toEqual([['BK1', '1001', '3/5/2026', 14.8, 9.8]]);

    const ids = s.customerList.map((c) => c[0] as string);
    // Ids given by the phone, such as T01, must not reach the download; the client appears under
    // its permanent id alone.
    expect(ids.filter((id) => /^t/i.test(id))).toEqual([]);
    const newClient = s.customerList.find((c) => c[1] === 'Café Olé')!;
    // The new id is the route R1 followed by a four-digit number. The end day row has the zip
    // after the city and the state near its end, while the download puts the state before the zip,
    // so this also checks that the columns are matched up correctly.
    expect(newClient.slice(0, 7)).toEqual(['R1-0001', 'Café Olé', '1 Main St', 'Miami', 'FL', '33101', 'R1']);

    // Store: 10 - 3 sold + 4 put in; 6 - 2 taken back. Warehouse: 100 - 4 - 2 - 1, 50 + 2. The top-up moves nothing.
    expect([stockOf(s, 'BK1', 'BP1'), stockOf(s, 'BK1', 'BP2'), stockOf(s, 'W01', 'BP1'), stockOf(s, 'W01', 'BP2'), stockOf(s, 'W01', 'BR1')]).toEqual([11, 4, 93, 52, undefined]);

    // Amounts are stored in whole cents, and the two lines of 1001 make one invoice. Invoice 1003
    // was uploaded for T01 but must be booked under the permanent id.
    expect(await query('SELECT number, client_id, total_cents FROM book_invoices WHERE number > 1000 ORDER BY number')).toEqual([
      { number: 1001, client_id: 'BK1', total_cents: 1480 },
      { number: 1002, client_id: 'BK2', total_cents: 320 },
      { number: 1003, client_id: 'R1-0001', total_cents: 160 },
    ]);
    expect(await query('SELECT bank_name, amount_cents FROM book_deposits')).toEqual([{ bank_name: 'Banco Ñ', amount_cents: 25000 }]);
    expect(await query('SELECT * FROM book_problems')).toEqual([]);

    const login = unwrap(await (await get(srv, 'login', { jsoncallback: 'cb', user: EMAIL, password: PASSWORD })).text(), 'cb');
    // The highest invoice number of the uploaded day, as a string. OLD-77 also appears in that
    // day's payments but has no part in this.
    expect(login.lastInvoice).toBe('1003');
  });

  it('applies nothing twice when the same day comes again, and still answers success', async () => {
    // `DAY` was applied by the test before this one. Run alone, this test would fail, since its
    // upload would then be the first and would change the books.
    const before = await books();
    const snap = await download();
    expect(await upload(DAY)).toEqual({ success: true });
    expect(await books()).toEqual(before);
    expect(await download()).toEqual(snap);
  });

  it('applies only the new rows of a day that overlaps one already applied', async () => {
    // The invoice file repeats the rows already booked and adds one, and the other files come
    // again unchanged, so old and new rows have to be told apart row by row and not by upload.
    const more = {
      ...DAY,
      invoice: DAY.invoice + '1004,3/5/2026,BK1,BP1,1,1.60,BK1,NONE,1.60\n',
    };
    expect(await upload(more)).toEqual({ success: true });
    const s = await download();
    // 11 less the one card of invoice 1004. Had the old rows counted again, it would be 11 - 3 + 4
    // - 1 = 11.
    expect(stockOf(s, 'BK1', 'BP1')).toBe(10);
    expect(s.openInvoiceList.filter((o) => o[0] === 'BK1').map((o) => [o[1], o[4]])).toEqual([['1001', 9.8], ['1004', 1.6]]);
    expect(s.customerList.filter((c) => c[1] === 'Café Olé')).toHaveLength(1);
  });

  it('keeps a client made at sync up under one permanent id when the end day names its temporary id', async () => {
    // In the sync up layout the state comes before the zip, and there are fewer columns than in
    // the end day file. It is sent twice below to show that a repeated sync up does not make a
    // second client.
    const sync = text(HEADERS.newClientsSyncUp, 'T02,Elm Wireless,9 Elm St,Newark,NJ,07102');
    expect(await upload({ date: '3/6/2026', newClients: sync })).toEqual({ success: true });
    expect(await upload({ date: '3/6/2026', newClients: sync })).toEqual({ success: true });
    // The date stays 3/5/2026 from `DAY` while the invoice row carries 3/6/2026. The office
    // listing further down relies on that difference, so do not align the two. T02 is known here
    // from the sync ups.
    const endDay = {
      ...DAY,
      invoice: text(HEADERS.invoice, '1005,3/6/2026,T02,BP1,1,1.60,W01,NONE,1.60'),
      payment: text(HEADERS.payment),
      transfer: text(HEADERS.transfer),
      transfer2: text(HEADERS.transfer2),
      bank: text(HEADERS.bank),
      newClients: '',
    };
    expect(await upload(endDay)).toEqual({ success: true });
    const s = await download();
    expect(s.customerList.filter((c) => c[1] === 'Elm Wireless').map((c) => c[0])).toEqual(['R1-0002']);
    expect(s.openInvoiceList.find((o) => o[1] === '1005')?.[0]).toBe('R1-0002');
  });

  it('applies two sellers uploading at once, each with an invoice 1006 left open', async () => {
    const other = {
      date: '3/5/2026',
      invoice: text(HEADERS.invoice, '1006,3/5/2026,BK3,BP1,5,1.60,W02,CASH,8.00'),
      payment: text(HEADERS.payment, '1006,3/5/2026,BK3,Lake Market,8.00,3.00,5.00,CASH,,,1006'),
      transfer: text(HEADERS.transfer),
      transfer2: text(HEADERS.transfer2),
      bank: text(HEADERS.bank, '2026-03-05,Banco Ñ,TX-9,250.00'),
      sales: text(HEADERS.sales, ',,,,Grand total,8'),
      newClients: '',
    };
    // The deposit file has no rows here because this seller's TX-9 deposit was already booked with
    // `DAY`.
    const mine = { ...other, invoice: text(HEADERS.invoice, '1006,3/5/2026,BK2,BP2,1,4.75,W01,NONE,4.75'), payment: text(HEADERS.payment), bank: text(HEADERS.bank) };
    // Both requests are sent before either reply is awaited, so the server may work on them at the
    // same time. Both carry invoice number 1006, which must not clash between sellers.
    const replies = await Promise.all([upload(other, OTHER_EMAIL), upload(mine)]);
    expect(replies).toEqual([{ success: true }, { success: true }]);
    const theirs = await download(OTHER_EMAIL);
    // 40 at the start less the 5 sold on 1006. Of its 8.00 total 3.00 is paid, so 5.00 stays open
    // in the line below.
    expect(stockOf(theirs, 'W02', 'BP1')).toBe(35);
    expect(theirs.openInvoiceList.filter((o) => o[1] === '1006')).toEqual([['BK3', '1006', '3/5/2026', 8, 5]]);
    // Each seller's download lists its own 1006 and not the other's.
    expect((await download()).openInvoiceList.filter((o) => o[1] === '1006')).toEqual([['BK2', '1006', '3/5/2026', 4.75, 4.75]]);
    // The same deposit text of two sellers is two deposits.
    expect(await query("SELECT COUNT(*) AS n FROM book_deposits WHERE tx_number = 'TX-9'")).toEqual([{ n: 2 }]);
  });

  it('applies the rest of a day with a shifted line and an unknown product, and lists both', async () => {
    const day = {
      ...DAY,
      date: '3/7/2026',
      invoice: text(HEADERS.invoice, '1007,3/7/2026,BK2,BP1,1,1.60,W01,CASH,1.60', '1008,3/7/2026,BK2,NOPE,1,1.60,W01,NONE,1.60'),
      payment: text(HEADERS.payment, '1007,3/7/2026,BK2,Smith, Jones,1.60,1.60,0.00,CASH,,,1007'),
      transfer: text(HEADERS.transfer),
      transfer2: text(HEADERS.transfer2),
      bank: text(HEADERS.bank),
      newClients: '',
    };
    // Earlier tests have moved this stock, so the check is made against the quantity just before
    // the upload. Invoice 1007 takes one card; 1008 names an unknown product and takes none.
    const before = Number(stockOf(await download(), 'W01', 'BP1'));
    expect(await upload(day)).toEqual({ success: true });
    const s = await download();
    expect(stockOf(s, 'W01', 'BP1')).toBe(before - 1);
    // The shifted payment was not applied, so 1007 stays open for its total.
    expect(s.openInvoiceList.find((o) => o[1] === '1007')?.[4]).toBe(1.6);
    // Without a filter, the query also shows that the earlier days left no problems. `line_no`
    // counts from 1 after the header, and `raw` is the line exactly as received. The payment
    // cannot be read back because BK2 is Main Deli, so no joining of "Smith" and " Jones" gives
    // the known name.
    const problems = await query('SELECT field, line_no, raw, reason FROM book_problems ORDER BY id');
    expect(problems).toEqual([
      { field: 'payment', line_no: 1, raw: '1007,3/7/2026,BK2,Smith, Jones,1.60,1.60,0.00,CASH,,,1007', reason: 'shifted line: 12 columns where 11 are expected (a value holds a comma)' },
      { field: 'invoice', line_no: 2, raw: '1008,3/7/2026,BK2,NOPE,1,1.60,W01,NONE,1.60', reason: 'unknown product "NOPE"' },
    ]);
    // Sent again: the problems are not listed twice.
    expect(await upload(day)).toEqual({ success: true });
    expect(await query('SELECT COUNT(*) AS n FROM book_problems')).toEqual([{ n: 2 }]);
  });

  // Runs the command line in this process on the data directory of the running server and returns
  // the printed lines. The exit code is checked here, so a failing command fails the calling test
  // even if its output is not examined.
  async function office(...args: string[]): Promise<string[]> {
    const out: string[] = [];
    const env = { ...process.env, ...(await testEnv(srv.dataDir)) };
    expect(await runCli([...args, '--data', srv.dataDir], { out: (l) => out.push(l), readPassword: async () => '' }, env)).toBe(0);
    return out;
  }

  it('lists a day for the office: invoices with totals, payments, deposits, new clients, problems', async () => {
    // The date is given in ISO form here and as 3/7/2026 further down; both forms are accepted,
    // whichever way the rows write their dates.
    const out = await office('books', '--date', '2026-03-05', '--email', EMAIL);
    // Each row ends with the upload that brought it and when that arrived.
    const listed = (row: string) => expect(out).toContainEqual(expect.stringMatching(new RegExp(`^  ${row.replace(/[.$]/g, '\\$&')}\t\\d+\t\\d{4}-\\d\\d-\\d\\dT`)));
    // Invoice 1005 carries 3/6/2026: it is listed under its own day, not under the upload's date.
    expect(out).toContain('Invoices (5)');
    listed(`${EMAIL}\t1001\t3/5/2026\tBK1\tBook Corner\tCASH\t14.80\t2`);
    // Adds up 1001, 1002, 1003, 1004 and this seller's 1006: 14.80 + 3.20 + 1.60 + 1.60 + 4.75 =
    // 25.95. The other seller's 1006 is kept out by the e-mail filter.
    expect(out).toContain('  total invoiced\t25.95');
    // The check number keeps its leading zeros, so it has to be handled as text from upload to
    // listing.
    listed(`${EMAIL}\tOLD-77\t3/5/2026\tBK2\tMain Deli\t40.00\t0.00\tCHECK\t00123\t\topen invoice`);
    listed(`${EMAIL}\t2026-03-05\tBanco Ñ\tTX-9\t250.00`);
    listed(`${EMAIL}\tT01\tR1-0001\tCafé Olé\t1 Main St\tMiami`);
    expect(out).toContain('Lines not applied (0)');

    const dir = mkdtempSync(join(tmpdir(), 'rovanta-books-'));
    try {
      await office('books', '--date', '3/7/2026', '--csv', dir);
      const problems = parseCsv(readFileSync(join(dir, 'problems.csv'), 'utf8'));
      // The received line is full of commas yet comes back as a single value, so the export has to
      // quote it. The first row holds the column names.
      expect(problems.map((r) => [r[1], r[2], r[4]])).toEqual([
        ['text', 'line', 'line as received'],
        ['payment', '1', '1007,3/7/2026,BK2,Smith, Jones,1.60,1.60,0.00,CASH,,,1007'],
        ['invoice', '2', '1008,3/7/2026,BK2,NOPE,1,1.60,W01,NONE,1.60'],
      ]);
      // Invoice 1008 is absent because its one line was refused, and an invoice without an applied
      // line is not booked.
      expect(parseCsv(readFileSync(join(dir, 'invoices.csv'), 'utf8')).map((r) => r[1])).toEqual(['invoice', '1007']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lists a day ended late, the next morning, under the day its rows carry, and two end days of one date apart', async () => {
    const none = { payment: text(HEADERS.payment), transfer: text(HEADERS.transfer), transfer2: text(HEADERS.transfer2), bank: text(HEADERS.bank), newClients: '' };
    // One line of 1031 can be booked and the other cannot, so this upload dated 3/13 yields both
    // an invoice and a problem whose rows carry 3/12.
    const late = { ...DAY, ...none, date: '3/13/2026', invoice: text(HEADERS.invoice, '1031,3/12/2026,BK2,BP1,1,1.60,W01,NONE,1.60', '1031,3/12/2026,BK2,NOPE,1,1.60,W01,NONE,1.60') };
    const second = { ...DAY, ...none, date: '3/12/2026', invoice: text(HEADERS.invoice, '1032,3/12/2026,BK2,BP1,1,1.60,W01,NONE,1.60') };
    expect(await upload(late)).toEqual({ success: true });
    expect(await upload(second)).toEqual({ success: true });
    const day12 = await office('books', '--date', '3/12/2026', '--email', EMAIL);
    // A section's rows: after its title and column names, up to the next title.
    const rowsOf = (out: string[], title: string) => {
      const from = out.findIndex((l) => l.startsWith(`${title} (`));
      // A section ends at the next line that is not indented; -1 means it is the last one. The
      // slice starts two lines after the title to skip the column names.
      const end = out.findIndex((l, i) => i > from && !l.startsWith('  '));
      return out.slice(from + 2, end < 0 ? undefined : end).filter((l) => !l.startsWith('  total'));
    };
    const invoices = rowsOf(day12, 'Invoices').map((l) => l.trim().split('\t'));
    // Invoice 1031 is booked from its good line, although its other line was refused.
    expect(invoices.map((r) => r[1])).toEqual(['1031', '1032']);
    // Each with the upload that brought it: two end days, told apart.
    expect(new Set(invoices.map((r) => r[8])).size).toBe(2);
    expect(rowsOf(day12, 'Lines not applied').map((l) => l.split('\t')[3])).toEqual(['unknown product "NOPE"']);
    const day13 = await office('books', '--date', '3/13/2026', '--email', EMAIL);
    // Nothing is listed under the date of the late upload, because none of its rows carry that
    // date.
    expect(day13).toContain('Invoices (0)');
    expect(day13).toContain('Lines not applied (0)');
  });

  it('applies, on the office\'s word, an upload kept before the books existed, and only once', async () => {
    const db = srv.app.rovanta.db;
    const seller = await db.selectFrom('sellers').select('id').where('email', '=', EMAIL).executeTakeFirstOrThrow();
    // The upload is written directly into the tables, since one sent over HTTP would be applied at
    // once. The row is inserted without any mark of having been applied, which leaves it pending.
    const { id } = await db.insertInto('uploads')
      .values({ seller_id: seller.id, received_at: '2026-03-08T20:00:00Z', kind: 'endday', date: '3/8/2026' })
      .returning('id').executeTakeFirstOrThrow();
    const old = { ...DAY, invoice: text(HEADERS.invoice, '1010,3/8/2026,BK2,BP2,2,4.75,W01,NONE,9.50'), payment: text(HEADERS.payment),
      transfer: text(HEADERS.transfer), transfer2: text(HEADERS.transfer2), bank: text(HEADERS.bank), newClients: '' };
    await db.insertInto('upload_fields')
      .values(Object.entries(old).filter(([f]) => f !== 'date').map(([field, t]) => ({ upload_id: id, field, text: t })))
      .execute();
    // The count of 1 also shows that the uploads sent by the earlier tests are not pending. The
    // invoice is 2 x 4.75 = 9.50.
    expect(await office('apply-pending')).toEqual(['applied 1 uploads: 1 invoices (1 lines), 0 payments, 0 transfers, 0 deposits, 0 new clients, 0 lines not applied']);
    expect((await download()).openInvoiceList.filter((o) => o[1] === '1010')).toEqual([['BK2', '1010', '3/8/2026', 9.5, 9.5]]);
    expect(await office('apply-pending', '--email', EMAIL)).toEqual(['applied 0 uploads: 0 invoices (0 lines), 0 payments, 0 transfers, 0 deposits, 0 new clients, 0 lines not applied']);
  });

  // A day whose files hold headers but no rows, apart from `sales`, which stays as in `DAY`. A
  // test fills in the one file it is about, so any change to the books comes from that file.
  const EMPTY = { ...DAY, date: '3/9/2026', invoice: text(HEADERS.invoice), payment: text(HEADERS.payment), transfer: text(HEADERS.transfer),
    transfer2: text(HEADERS.transfer2), bank: text(HEADERS.bank), newClients: '' };
  // Some cases rest on what came before: number 1001 was booked for BK1 by `DAY`, and its balance
  // is open for BK1, so a payment naming BK2 does not match it. W02 exists but is the other
  // seller's warehouse.
  it.each([
    ['invoice', '1020,3/9/2026,ZZ9,BP1,1,1.60,W01,NONE,1.60', 'unknown client "ZZ9"'],
    ['invoice', '1021,3/9/2026,T77,BP1,1,1.60,W01,NONE,1.60', 'temporary client id "T77" that no new client of this seller carries'],
    ['invoice', '1022,3/9/2026,BK2,BP1,1,1.60,W09,NONE,1.60', 'warehouse "W09" is neither the seller\'s "W01" nor the client\'s'],
    ['invoice', '1001,3/9/2026,BK2,BP1,1,1.60,W01,NONE,1.60', 'invoice number 1001 was already booked for client "BK1" on 3/5/2026'],
    ['payment', 'OLD-99,3/9/2026,BK2,Main Deli,10,5.00,5.00,CASH,,,OLD-99', 'no open invoice "OLD-99" of client "BK2" and no invoice of this upload with that number'],
    ['payment', '1001,3/9/2026,BK2,Main Deli,14.80,1.00,8.80,CASH,,,1001', 'no open invoice "1001" of client "BK2" and no invoice of this upload with that number'],
    ['transfer', '1023,3/9/2026,W02,BK1,BP1,1,1.60,Card $2', 'transfer from "W02", not from the seller\'s warehouse "W01"'],
  ] as const)('records a %s line it cannot apply: %s', async (field, raw, reason) => {
    const before = await books();
    expect(await upload({ ...EMPTY, [field]: text(HEADERS[field], raw) })).toEqual({ success: true });
    const now = await books();
    // The new problem is taken from the end of the list, past those already there, and there must
    // be exactly one.
    expect(now.book_problems.slice(before.book_problems.length)).toEqual([expect.objectContaining({ field, raw, reason })]);
    // Apart from the problem list nothing may differ: a refused line must not move stock, open an
    // invoice or create a client.
    expect({ ...now, book_problems: [] }).toEqual({ ...before, book_problems: [] });
  });

  it('lowers an open invoice by each of two payments of one day', async () => {
    // Builds payment lines that differ in amount and balance only, so two payments on one invoice
    // and day must not be taken for a repeat.
    const pay = (amount: string, balance: string) => `OLD-88,3/10/2026,BK2,Main Deli,50,${amount},${balance},CASH,,,OLD-88`;
    const day = { ...EMPTY, date: '3/10/2026', payment: text(HEADERS.payment, pay('20.00', '30.00'), pay('10.00', '20.00')) };
    expect(await upload(day)).toEqual({ success: true });
    expect(await upload(day)).toEqual({ success: true });
    // 50.00 - 20.00 - 10.00 = 20.00, and the second upload of the same day leaves it there.
    expect((await download()).openInvoiceList.filter((o) => o[1] === 'OLD-88')).toEqual([['BK2', 'OLD-88', '2/21/2026', 50, 20]]);
  });
});
