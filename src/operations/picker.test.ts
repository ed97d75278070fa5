/*
 * Runs the shared product picker with the cash-sale configuration against a test database. The
 * helper seeds items and stock, fills the chooser inside a transaction and passes a host that only
 * collects what "Add" hands over. Each case then follows the seller's order: choose an entry, type
 * into the pop-up state, add or go back. The checks read the picker's state, the screen's pop-up
 * and the dialog log.
 */
import { describe, expect, it } from 'vitest';
import { createTables, insertRows, testApp } from '../../test/harness';
import { CASH_SALE_PICKER, createPicker, type AddedProduct } from './picker';

// The picker on the cash-sale screen: its own chooser, pop-up and title.
async function cashSalePicker() {
  const h = await testApp({ settings: { qzwarehouse: 'W01' } });
  createTables(h, ['Item', 'Stock']);
  insertRows(h, 'Item', [['P1', 'Amigo $2', '1.60', '2.00', 1, null], ['P3', 'Top-up', '0.00', '0.00', 0, 'top.png']]);
  // The W02 row must stay out of the chooser: the filling reads only the warehouse set in
  // qzwarehouse, here W01.
  insertRows(h, 'Stock', [['W01', 'P1', '5'], ['W01', 'P3', '9'], ['W02', 'P1', '70']]);
  const added: AddedProduct[] = [];
  const picker = createPicker(h.ctx, CASH_SALE_PICKER, { hasCard: () => false, expandCard: () => {}, addCard: (p) => added.push(p) });
  h.ctx.screens.show('salesPage2');
  // This price rule returns the stored text unchanged, so P3 keeps '0.00' and counts as a
  // recharge, while P1 at '1.60' is a card product.
  await h.tap(() => h.ctx.db.transaction((tx) => picker.fill(tx, (_id, price) => String(price), () => {})));
  return { h, picker, added };
}

describe('the picker of the cash sale', () => {
  it('fills filterProductS from the seller\'s warehouse and titles its messages "Cash sale"', async () => {
    const { h, picker, added } = await cashSalePicker();
    expect(picker.state.entries.map((e) => [e.productId, e.qtyWh])).toEqual([['P1', '5'], ['P3', '9']]);
    await h.tap(() => picker.choose('P1'));
    expect(h.ctx.screens.state.popup).toBe('popupAddS');
    picker.state.popup.quantity = '6';
    await h.tap(() => picker.add());
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([
      ['Cash sale', 'The quantity entered is greater than the quantity available.', ['Close']],
    ]);
    // A refused quantity leaves the pop-up open with its product, so a second "Add" needs no new
    // choice. 5 of 5 passes because only a quantity above the available units is refused.
    picker.state.popup.quantity = '5';
    await h.tap(() => picker.add());
    expect(added).toEqual([{
      productId: 'P1', description: 'Amigo $2', price: '1.60', pvp: '2.00', available: 5, kind: 'card', quantity: 5, value: 0, picture: null,
    }]);
    expect(h.ctx.screens.state.popup).toBeNull();
    expect(picker.state.selected).toBe('');
  });

  it('goes back to the placeholder when the back key closes the pop-up, so the same product can be chosen again', async () => {
    const { h, picker, added } = await cashSalePicker();
    await h.tap(() => picker.choose('P1'));
    expect(picker.state.selected).toBe('P1');
    await h.tap(() => h.ctx.screens.back());
    expect(h.ctx.screens.state.popup).toBeNull();
    expect(picker.state.selected).toBe('');
    expect(added).toEqual([]);
  });

  it('hands over a recharge with its value and no picture, though its product has one', async () => {
    const { h, picker, added } = await cashSalePicker();
    await h.tap(() => picker.choose('P3'));
    picker.state.popup.value = '12.75';
    await h.tap(() => picker.add());
    expect(added[0]).toMatchObject({ productId: 'P3', kind: 'recharge', value: 12.75, quantity: 0, picture: null });
    expect(picker.state.popup.picture).toBeNull();
    // A card product with a picture still shows it.
    h.exec("UPDATE Item SET pic = 'p1.png' WHERE productId = 'P1'");
    // Entries are copied at filling time, so the changed picture shows only after a new fill.
    await h.tap(() => h.ctx.db.transaction((tx) => { picker.reset(); picker.fill(tx, (_id, price) => String(price), () => {}); }));
    await h.tap(() => picker.choose('P1'));
    expect(picker.state.popup.picture).toBe('http://ws.test/rovantanew/qzfiles/p1.png');
  });
});
