// Randomised days, checked against a small ledger of their own: two sellers
// (one with two phones) over two days, a few hundred sales, consignments,
// restocks, payments on open invoices and deposits (alike ones included),
// some lines the books cannot apply, end days whose reply is lost and that
// are sent again with what was recorded since, sent in turn to two instances
// of the service on one database. Whatever the order, the books hold: units
// conserved and each warehouse's stock as the ledger has it, every open
// balance as before plus the credit given minus the payments, every line
// applied once or listed as a problem once.
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { importMasterData } from '../masterdata.js';
import { addSeller } from '../sellers.js';
import { rows } from '../sql.js';
import { type Running, get, post, startApp, unwrap } from '../testing.js';
import { HEADERS } from '../uploads.js';

const PW = 'ledger pass';
const PRODUCTS = [{ id: 'LP1', cents: 160 }, { id: 'LP2', cents: 475 }];
const STORES = 4;
const DAYS = ['3/5/2026', '3/6/2026'];

let dataDir: string;
let a: Running;
let b: Running;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rovanta-ledger-'));
  a = await startApp({ dataDir, demo: false });
  b = await startApp({ dataDir, demo: false });
  await importMasterData(a.app.rovanta.db, { products: PRODUCTS.map((p) => ({ id: p.id, description: `Card ${p.id}`, price: (p.cents / 100).toFixed(2) })) });
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const money = (cents: number) => (cents / 100).toFixed(2);
const text = (header: string, lines: string[]) => `${header}\n${lines.map((l) => `${l}\n`).join('')}`;

interface Phone {
  seller: number;
  token: string;
  counter: number;
  /** The rows recorded since its last cleared end day, per text. */
  rows: Record<'invoice' | 'payment' | 'transfer' | 'transfer2' | 'bank', string[]>;
}
const emptyRows = (): Phone['rows'] => ({ invoice: [], payment: [], transfer: [], transfer2: [], bank: [] });

/** One step of a day, drawn at random and read by `play`. */
const step = fc.record({
  phone: fc.nat(2),
  kind: fc.constantFrom('sale', 'consignment', 'restock', 'payment', 'deposit', 'bad', 'endDay'),
  store: fc.nat(STORES - 1),
  product: fc.nat(PRODUCTS.length - 1),
  qty: fc.integer({ min: 1, max: 4 }),
  share: fc.integer({ min: 0, max: 100 }),
  lost: fc.boolean(),
});

type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

let run = 0;

async function play(steps: Step[]): Promise<void> {
  const tag = `L${++run}`;
  const sellers = [0, 1].map((s) => ({ email: `${tag}s${s}@ledger.test`, warehouse: `${tag}W${s}` }));
  const stores = Array.from({ length: STORES }, (_, i) => `${tag}S${i}`);
  const db = a.app.rovanta.db;
  // One route, numbers far apart: two sellers' open balances at one store never share a number.
  for (const [i, s] of sellers.entries()) {
    await addSeller(db, { email: s.email, password: PW, warehouse: s.warehouse, route: `${tag}R`, lastInvoice: 100 + i * 1_000_000 });
  }
  // The ledger: units per warehouse and product, open debits per store and invoice, lines sent.
  const stock = new Map<string, number>();
  const at = (wh: string, p: string) => `${wh} ${p}`;
  const move = (wh: string, p: string, n: number) => stock.set(at(wh, p), (stock.get(at(wh, p)) ?? 0) + n);
  for (const wh of [...sellers.map((s) => s.warehouse), ...stores]) for (const p of PRODUCTS) move(wh, p.id, wh.includes('W') ? 1000 : 50);
  const debits = new Map<string, number>(stores.map((st, i) => [`${st} OLD${i}`, 10_000]));
  await importMasterData(db, {
    clients: stores.map((id) => ({ id, name: `Store ${id}`, route: `${tag}R` })),
    stock: [...stock].map(([k, qty]) => ({ warehouse: k.split(' ')[0], productId: k.split(' ')[1], qty })),
    openInvoices: stores.map((clientId, i) => ({ invoice: `OLD${i}`, clientId, date: '2/1/2026', totalValue: '100.00', debit: '100.00' })),
  });
  const sent = { invoice: 0, payment: 0, transfer: 0, transfer2: 0, bank: 0 };
  let bad = 0;
  let sold = 0;

  const login = async (seller: number): Promise<Phone> => {
    const body = unwrap(await (await get(a, 'login', { jsoncallback: 'cb', user: sellers[seller].email, password: PW })).text(), 'cb');
    return { seller, token: String(body.dayToken), counter: Number(body.lastInvoice), rows: emptyRows() };
  };
  // Seller 0 works with two phones, seller 1 with one.
  const phones = [await login(0), await login(0), await login(1)];
  let turn = 0;
  const endDay = async (p: Phone, day: string, lost: boolean) => {
    const s = sellers[p.seller];
    const r = await post(turn++ % 2 ? a : b, 'uploadFiles', {
      user: s.email, password: PW, date: day,
      ...Object.fromEntries(Object.entries(p.rows).map(([f, lines]) => [f, text(HEADERS[f as keyof Phone['rows']], lines)])),
      sales: text(HEADERS.sales, [',,,,Grand total,0']), newClients: '', dayToken: p.token,
    });
    const reply = await r.json();
    expect(reply).toMatchObject({ success: true });
    // A lost reply: the phone keeps its day and sends it again, with whatever it records meanwhile.
    if (lost) return;
    p.token = reply.dayToken;
    p.rows = emptyRows();
  };

  for (const [d, day] of DAYS.entries()) {
    for (const st of steps.slice(d * (steps.length >> 1), (d + 1) * (steps.length >> 1) || undefined)) {
      const p = phones[st.phone];
      const wh = sellers[p.seller].warehouse;
      const store = stores[st.store];
      const prod = PRODUCTS[st.product];
      if (st.kind === 'endDay') {
        await endDay(p, day, st.lost);
      } else if (st.kind === 'sale' || st.kind === 'consignment') {
        const n = ++p.counter;
        const from = st.kind === 'sale' ? wh : store;
        const total = st.qty * prod.cents;
        p.rows.invoice.push(`${n},${day},${store},${prod.id},${st.qty},${money(prod.cents)},${from},CASH,${money(total)}`);
        sent.invoice++;
        move(from, prod.id, -st.qty);
        sold += st.qty;
        const paid = Math.floor((total * st.share) / 100);
        if (paid > 0) {
          p.rows.payment.push(`${n},${day},${store},Store,${money(total)},${money(paid)},${money(total - paid)},CASH,,,${n}`);
          sent.payment++;
        }
        if (total - paid > 0) debits.set(`${store} ${n}`, total - paid);
        if (st.kind === 'consignment') {
          p.rows.transfer.push(`${n},${day},${wh},${store},${prod.id},${st.qty + 1},${money(prod.cents)},Card`);
          sent.transfer++;
          move(wh, prod.id, -(st.qty + 1));
          move(store, prod.id, st.qty + 1);
        }
      } else if (st.kind === 'restock') {
        // A consignment that only puts units in, or only takes some back: transfer rows alone.
        const n = ++p.counter;
        const back = st.share % 2 === 1;
        p.rows[back ? 'transfer2' : 'transfer'].push(`${n},${day},${wh},${store},${prod.id},${st.qty},${money(prod.cents)},Card`);
        sent[back ? 'transfer2' : 'transfer']++;
        move(wh, prod.id, back ? st.qty : -st.qty);
        move(store, prod.id, back ? -st.qty : st.qty);
      } else if (st.kind === 'payment') {
        // Part of what an open invoice of the store still owes (never more, whichever phone pays).
        const open = [...debits].find(([k, v]) => k.startsWith(`${store} `) && v > 0);
        if (!open) continue;
        const [key, owed] = open;
        const amount = Math.max(1, Math.floor((owed * st.share) / 100));
        const invoice = key.split(' ')[1];
        p.rows.payment.push(`${invoice},${day},${store},Store,100.00,${money(amount)},${money(owed - amount)},CASH,,,${invoice}`);
        sent.payment++;
        debits.set(key, owed - amount);
      } else if (st.kind === 'deposit') {
        // Few amounts, so that deposits alike come up, on one day and on two.
        p.rows.bank.push(`2026-03-0${5 + d},Bank ${st.store % 2},,${money(1000 * (1 + (st.share % 3)))}`);
        sent.bank++;
      } else {
        p.rows.invoice.push(`${++p.counter},${day},${store},NOPE,1,1.00,${wh},CASH,1.00`);
        bad++;
      }
    }
    // Every phone closes the day; what was lost goes again with it.
    for (const p of phones) await endDay(p, day, false);
  }

  const ids = (await rows<{ id: number }>(db, `SELECT id FROM sellers WHERE email LIKE '${tag}s%' ORDER BY email`)).map((r) => Number(r.id));
  const count = async (table: string) =>
    Number((await rows<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table} WHERE seller_id IN (${ids.join(', ')})`))[0].n);
  // Every line once, or listed once.
  expect({
    invoice: await count('book_invoice_lines'), payment: await count('book_payments'),
    transfers: await count('book_transfers'), bank: await count('book_deposits'), problems: await count('book_problems'),
  }).toEqual({ invoice: sent.invoice, payment: sent.payment, transfers: sent.transfer + sent.transfer2, bank: sent.bank, problems: bad });
  // Units: each warehouse as the ledger has it, and all of them together short by what was sold.
  const held = await rows<{ warehouse: string; product_id: string; qty: number }>(
    db, `SELECT warehouse, product_id, qty FROM stock WHERE warehouse LIKE '${tag}%' ORDER BY warehouse, product_id`,
  );
  expect(Object.fromEntries(held.map((r) => [at(r.warehouse, r.product_id), Number(r.qty)]))).toEqual(Object.fromEntries(stock));
  const total = held.reduce((n, r) => n + Number(r.qty), 0);
  expect(total).toBe((2 * 1000 + STORES * 50) * PRODUCTS.length - sold);
  // Open balances: before, plus the credit of the day's invoices, minus every payment.
  const open = await rows<{ client_id: string; invoice: string; debit: number }>(
    db, `SELECT client_id, invoice, debit FROM open_invoices WHERE client_id LIKE '${tag}%'`,
  );
  expect(Object.fromEntries(open.map((o) => [`${o.client_id} ${o.invoice}`, Math.round(Number(o.debit) * 100)]))).toEqual(
    Object.fromEntries([...debits].filter(([, v]) => v > 0)),
  );
}

it('keeps the books true over randomised days of two sellers and three phones', async () => {
  await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 200, maxLength: 300 }), play), { seed: 23_0001, numRuns: 3, endOnFailure: true });
}, 120_000);
