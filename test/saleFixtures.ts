// A small route for cash-sale tests: the seller's warehouse W01 holds two
// card products and a recharge; Corner Deli (C7) is at level 1 with a
// special price, Level Store (C8) at level 1.1. The sale is driven through
// its handlers as the screens call them.
import { createTables, insertRows, testApp, type Harness, type HarnessOptions } from './harness';
import { SETTINGS } from './consignmentFixtures';
import type { SqlValue } from '../src/store/engine';
import type { ListEntry } from '../src/store/lists';

export interface Typed { cash?: string; check?: string; checkNumber?: string; postdate?: string }

export async function saleRoute(opts: HarnessOptions = {}) {
  const h: Harness = await testApp({ settings: SETTINGS, ...opts });
  createTables(h);
  const customer = (id: string, name: string, level: SqlValue) => [id, name, '5 Elm St', 'Hialeah', 'FL', '33010', 'R1', '3', '3/2/2015', level];
  insertRows(h, 'Customer', [customer('C7', 'Corner Deli', '1'), customer('C8', 'Level Store', '1.1')]);
  insertRows(h, 'Item', [
    ['P1', 'Amigo $2', '1.6', '2.00', 100, 'products/P1.png'],
    ['P2', 'Caribe $5', '4.75', '5.00', 100, null],
    ['R25', 'Top-up', '0.00', '0.00', 0, 'products/top.png'],
  ]);
  insertRows(h, 'SpecialPrice', [['C7', 'P2', '4.50']]);
  insertRows(h, 'Stock', [['W01', 'P1', 50], ['W01', 'P2', '30'], ['W01', 'R25', 100], ['C7', 'P1', 9]]);
  const s = h.app.cashSale;
  const p = h.app.salePosting;
  const entry = (id: string, name: string): ListEntry => ({ id, text: name, name });
  const drive = {
    h, s, p,
    async tapClient(id = 'C7', name = 'Corner Deli') {
      h.ctx.screens.show('salesPage1');
      await h.tap(() => s.pickClient(entry(id, name)));
    },
    /** Chooses a product, types its quantity or value into the pop-up and taps "Add". */
    async add(productId: string, typed: string) {
      await h.tap(() => s.picker.choose(productId));
      const popup = s.picker.state.popup;
      if (popup.kind === 'card') popup.quantity = typed;
      else popup.value = typed;
      await h.tap(() => s.picker.add());
    },
    card: (productId: string) => s.state.cards.find((c) => c.productId === productId)!,
    review: () => h.tap(() => s.buildReview()),
    /** "Next" on the review, the payment typed, "Finish". */
    async finish(typed: Typed = {}) {
      await h.tap(() => p.next());
      const c = s.confirm;
      if (typed.cash !== undefined) c.cash = typed.cash;
      if (typed.check !== undefined) c.check = typed.check;
      if (typed.checkNumber !== undefined) c.checkNumber = typed.checkNumber;
      if (typed.postdate !== undefined) c.checkPostdate = typed.postdate;
      await h.tap(() => p.finish());
    },
    /** A whole sale from the client tap: products added, reviewed, paid and confirmed with "Yes". */
    async sell(products: [string, string][], typed: Typed = {}) {
      await drive.tapClient();
      for (const [id, t] of products) await drive.add(id, t);
      await drive.review();
      await drive.finish(typed);
      await h.press('Yes');
    },
    invoices: () => h.rows('SELECT number, typeof(number) AS numberType, date, time, storeId, storeName, itemId, qty, price, warehouse, method, total FROM Invoice ORDER BY rowid'),
    payments: () => h.rows('SELECT * FROM Payment ORDER BY rowid'),
    stock: () => Object.fromEntries(h.rows('SELECT warehouse, productId, qtyWh FROM Stock ORDER BY rowid').map((r) => [`${r.warehouse}/${r.productId}`, r.qtyWh])),
  };
  return drive;
}

export type SaleDrive = Awaited<ReturnType<typeof saleRoute>>;
