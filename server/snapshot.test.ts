// The master data a seeded seller downloads, checked for its shape and content.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Snapshot } from './snapshot.js';
import { DEMO_WAREHOUSE, OTHER_EMAIL } from './seed.js';
import { EMAIL, PASSWORD, type Running, get, rawGet, startApp } from './testing.js';

/**
 * Filled once in beforeAll and shared; the tests only read these, so one download serves them and
 * their order does not matter.
 */
let srv: Running;
let snap: Snapshot;
beforeAll(async () => {
  srv = await startApp();
  const r = await get(srv, 'getFilesContent', { user: EMAIL, password: PASSWORD });
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  snap = await r.json();
});
afterAll(async () => {
  await srv.close();
});

const isText = (v: unknown) => typeof v === 'string';
/**
 * An amount as text: "0.00" and "-3.50" pass, "1.6" and ".50" do not.
 */
const money = /^-?\d+\.\d{2}$/;

describe('snapshot of the demo seller', () => {
  it('has every list with its count, and entries of the right width', () => {
    expect(Object.keys(snap).sort()).toEqual(
      ['customerList', 'customerQty', 'itemList', 'itemQty', 'openInvoiceList', 'openInvoiceQty', 'specialPriceList', 'stockList', 'stockQty'].sort(),
    );
    // Rows are bare arrays, so position alone gives a value its meaning. Each width is the number
    // of values snapshotText writes per row: client id, invoice, date, total and debit make 5. A
    // column added there must be counted here.
    const widths: [keyof Snapshot, keyof Snapshot | null, number][] = [
      ['customerList', 'customerQty', 10],
      ['openInvoiceList', 'openInvoiceQty', 5],
      ['itemList', 'itemQty', 6],
      ['specialPriceList', null, 3],
      ['stockList', 'stockQty', 3],
    ];
    for (const [list, qty, width] of widths) {
      const rows = snap[list] as unknown[][];
      // Without this an empty list would pass, since the width check below would have no row to
      // look at.
      expect(rows.length, list).toBeGreaterThan(0);
      if (qty) expect(snap[qty], qty).toBe(rows.length);
      for (const row of rows) expect(row, list).toHaveLength(width);
    }
    expect(snap.customerQty).toBeGreaterThanOrEqual(35);
    expect(snap.itemQty).toBeGreaterThanOrEqual(20);
  });

  it('sends ids as text and prices as two-decimal text', () => {
    // slice(0, 9) leaves out the tenth value, the level, which is a number. The days since the
    // last visit, at index 7, travel as text.
    for (const c of snap.customerList) expect(c.slice(0, 9).every(isText), JSON.stringify(c)).toBe(true);
    for (const o of snap.openInvoiceList) {
      expect(isText(o[0]) && isText(o[1]) && isText(o[2])).toBe(true);
      // Invoice totals and debits are JSON numbers, unlike product and special prices, which go
      // through centsToText.
      expect(typeof o[3]).toBe('number');
      expect(typeof o[4]).toBe('number');
    }
    for (const i of snap.itemList) {
      expect(isText(i[0])).toBe(true);
      expect(i[2]).toMatch(money);
      expect(i[3]).toMatch(money);
      // No leading slash, because the picture test below appends this path directly after
      // "/rovantanew/qzfiles/".
      expect(i[5] === null || (isText(i[5]) && !String(i[5]).startsWith('/'))).toBe(true);
    }
    for (const s of snap.specialPriceList) {
      expect(s.slice(0, 2).every(isText)).toBe(true);
      expect(s[2]).toMatch(money);
    }
    for (const s of snap.stockList) expect(isText(s[0]) && isText(s[1])).toBe(true);
  });

  it('holds the variety the app has to handle', () => {
    const prices = snap.itemList.map((i) => i[2]);
    expect(prices).toContain('0.00'); // recharge products
    expect(prices).toContain('1.60');
    expect(snap.itemList.some((i) => i[5] === null)).toBe(true);
    expect(snap.itemList.some((i) => i[5] !== null)).toBe(true);

    const days = snap.customerList.map((c) => c[7] as string);
    // The empty text is tested first: +'' is 0, so such a client would otherwise land in band '0'.
    // For '45' the value is above 30 but not above 60, which gives '31-60'.
    const bands = new Set(days.map((d) => (d === '' ? 'never' : +d === 0 ? '0' : +d <= 30 ? '1-30' : +d <= 60 ? '31-60' : '>60')));
    expect([...bands].sort()).toEqual(['0', '1-30', '31-60', '>60', 'never']);
    expect(new Set(snap.customerList.map((c) => c[9]))).toEqual(new Set([1, 0, 1.1, 0.9]));

    const names = snap.customerList.map((c) => c[1]);
    // toContain compares whole names, so an accent, quote or bracket lost or escaped twice on the
    // way fails here.
    for (const tricky of ['Bodega Peña', 'Smith, Jones & Co. Wireless', 'Mini Market "El Sol"', 'Café Olé <Express>']) {
      expect(names).toContain(tricky);
    }

    expect(snap.openInvoiceList.some((o) => o[4] === 0)).toBe(true);
    const perClient = new Map<unknown, number>();
    for (const o of snap.openInvoiceList) perClient.set(o[0], (perClient.get(o[0]) ?? 0) + 1);
    expect(Math.max(...perClient.values())).toBeGreaterThanOrEqual(2);
  });

  it("keeps to the seller's route: its clients, their invoices, prices and stores, and its warehouse", () => {
    const route = new Set(snap.customerList.map((c) => c[6]));
    expect([...route]).toHaveLength(1);
    const clients = new Set(snap.customerList.map((c) => c[0]));
    const products = new Set(snap.itemList.map((i) => i[0]));
    for (const o of snap.openInvoiceList) expect(clients.has(o[0]), String(o[0])).toBe(true);
    for (const s of snap.specialPriceList) {
      expect(clients.has(s[0])).toBe(true);
      expect(products.has(s[1])).toBe(true);
    }
    // The first value of a stock row is either the seller's warehouse or the id of the client
    // whose store it is.
    const warehouses = new Set(snap.stockList.map((s) => s[0]));
    expect(warehouses.has(DEMO_WAREHOUSE)).toBe(true);
    for (const w of warehouses) expect(w === DEMO_WAREHOUSE || clients.has(w), String(w)).toBe(true);
    // Consignment stores: some clients hold stock, others none.
    const stores = [...warehouses].filter((w) => w !== DEMO_WAREHOUSE);
    expect(stores.length).toBeGreaterThan(5);
    // Strictly fewer stores than clients means at least one client has no stock row.
    expect(stores.length).toBeLessThan(clients.size);
    // Every product is in the seller's warehouse, so the app can sell it.
    const own = new Set(snap.stockList.filter((s) => s[0] === DEMO_WAREHOUSE).map((s) => s[1]));
    // Set equality works both ways: no product lacks a row in the warehouse, and no row names a
    // product missing from itemList.
    expect(own).toEqual(products);
  });

  it('gives another seller the clients of that seller\'s route only', async () => {
    const r = await get(srv, 'getFilesContent', { user: OTHER_EMAIL, password: PASSWORD });
    const other: Snapshot = await r.json();
    const mine = new Set(snap.customerList.map((c) => c[0]));
    // Guards the loop below, which would pass on an empty list. The item counts match because
    // products are not filtered by seller.
    expect(other.customerQty).toBeGreaterThan(0);
    for (const c of other.customerList) expect(mine.has(c[0])).toBe(false);
    expect(other.itemQty).toBe(snap.itemQty);
  });

  it('serves the picture of every product that has one, and nothing outside the pictures', async () => {
    for (const pic of snap.itemList.map((i) => i[5]).filter((p): p is string => p !== null)) {
      const r = await srv.fetch(`/rovantanew/qzfiles/${pic}`);
      expect(r.status, pic).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await r.arrayBuffer());
      // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII, so this checks the content and not just
      // the header.
      expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
    // Different spellings of a path leading out of the directory, then a name with no file.
    // Standard URL parsing folds "../" and "%2e%2e/" before sending, so these paths have to go out
    // raw.
    for (const path of ['../rovanta.db', '..%2frovanta.db', '%2e%2e/rovanta.db', 'products/..%2f..%2frovanta.db', 'missing.png']) {
      const r = await rawGet(srv, `/rovantanew/qzfiles/${path}`);
      expect(r.status, path).toBeGreaterThanOrEqual(400);
      // An SQLite database file begins with this text, so finding it would mean the database
      // itself was sent.
      expect(r.text).not.toContain('SQLite format');
    }
  });
});
