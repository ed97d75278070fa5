/*
 * Drives a consignment visit from the tap on a client, through the product chooser and the store's
 * cards, up to the review and its total. Tests that need the flow build their own app and tables
 * through `route`, so no test depends on what another one left behind. A tap on a client fills the
 * chooser and the cards, the chooser adds cards on top, and the review is computed from the cards
 * as they stand. Later steps therefore need the earlier ones: a client is tapped before a product
 * is chosen, and products are added before the review is built.
 */
import { describe, expect, it } from 'vitest';
import { createTables, insertRows, recordStatements, testApp, TEST_CONFIG } from '../../../test/harness';
import type { SqlValue } from '../../store/engine';
import type { ListEntry } from '../../store/lists';

/**
 * Put in front of an item's picture path with nothing between them. Cards and the pop-up carry the
 * joined address, while chooser entries keep the bare path of the Item row.
 */
const PIC = TEST_CONFIG.filesAppUrl;

/**
 * The seller's warehouse W01 holds P1, P2, P3 (a recharge) and P5; the store
 * C1 holds P1 and P4 (P4 is not in the seller's warehouse) and has special
 * prices; C2 holds nothing; C3 is at level 1.1.
 */
async function route() {
  // This setting decides whose stock fills the chooser: the reads below ask Stock for W01, so
  // without it the expected entries and available units would not match.
  const h = await testApp({ settings: { qzwarehouse: 'W01' } });
  createTables(h, ['Customer', 'Item', 'SpecialPrice', 'Stock']);
  // The level is passed as it comes, because the rows mix the number 1 with the texts '1' and
  // '1.1'. The flow is expected to hand on a number in either case.
  const customer = (id: string, name: string, address: string, level: SqlValue) =>
    [id, name, address, 'Miami', 'FL', '33125', 'R1', '12', '2/18/2015', level];
  insertRows(h, 'Customer', [
    customer('C1', 'Bodega Peña', '100 Main St', 1),
    customer('C2', 'Empty Store', '5 Bay Rd', '1'),
    customer('C3', 'Level Store', '9 Elm St', '1.1'),
  ]);
  insertRows(h, 'Item', [
    ['P1', 'Amigo $2', '1.60', '2.00', 100, 'products/P1.png'],
    ['P2', 'Caribe $5', '4.75', '5.00', 100, null],
    ['P3', 'Top-up', '0.00', '0.00', 0, null],
    ['P4', 'Beta $10', '9.20', '10.00', 100, 'products/P4.png'],
    ['P5', 'Delta $20', '18.40', '20.00', 100, 'products/P5.png'],
  ]);
  // P2 is listed twice for C1 to show which row wins, 4.60 or 4.50. The row of C3 is a trap: that
  // client is priced by its level, so 1.00 must not show up anywhere.
  insertRows(h, 'SpecialPrice', [
    ['C1', 'P2', '4.60'],
    ['C1', 'P2', '4.50'],
    ['C1', 'P1', '1.50'],
    ['C3', 'P1', '1.00'],
  ]);
  // Quantities are stored partly as text and partly as numbers. The screens must show text for
  // both, so 30 becomes '30' and 7 becomes '7'.
  insertRows(h, 'Stock', [
    ['W01', 'P1', '50'],
    ['W01', 'P2', 30],
    ['W01', 'P3', '100'],
    ['W01', 'P5', '10'],
    ['C1', 'P4', '5'],
    ['C1', 'P1', 7],
    ['C3', 'P1', '3'],
  ]);
  const c = h.app.consignment;
  const entry = (id: string, name: string, days?: number): ListEntry =>
    ({ id, text: name, name, note: days ? { days, color: 'green' } : undefined });
  // Going to the client list first gives each tap the same starting screen. The tests of a refused
  // or failed tap rely on it when they expect `consignmentPage1` to be still shown.
  const tapClient = async (id: string, name: string) => {
    h.ctx.screens.show('consignmentPage1');
    await h.tap(() => c.pickClient(entry(id, name, 12)));
  };
  /** Chooses a product, types into the pop-up and taps "Add". */
  const addProduct = async (productId: string, typed: string) => {
    // Only for products that have no card yet: choosing one that has a card expands that card and
    // opens no pop-up to type into.
    await h.tap(() => c.picker.choose(productId));
    // Read after the choice, since choosing sets the kind, and the kind decides whether the typed
    // text is a quantity or a recharge value.
    const p = c.picker.state.popup;
    if (p.kind === 'card') p.quantity = typed;
    else p.value = typed;
    // "Add" may refuse the input. The helper does not check this, so a caller that expects a
    // refusal looks at the dialog log and the open pop-up itself.
    await h.tap(() => c.picker.add());
  };
  // Looks the card up at each call, so it finds cards added in the meantime. A product without a
  // card gives undefined, and the test then fails at the first property it uses.
  const card = (productId: string) => c.state.cards.find((k) => k.productId === productId)!;
  return { h, c, tapClient, addProduct, card };
}

describe('tapping a client in clientListC', () => {
  it('reads the client, its special prices, the seller\'s stock and the store\'s stock in one transaction, then shows the store\'s cards', async () => {
    const { h, c, tapClient } = await route();
    // Recording starts after the tables are filled, so the inserts of the setup do not appear
    // among the expected statements.
    const seen = recordStatements(h);
    await tapClient('C1', 'Bodega Peña');

    // The order matters: the client's level and special prices have to be known before the
    // seller's stock is turned into priced chooser entries, and the store's cards come last.
    expect(seen).toEqual(['BEGIN', 'Customer ["C1"]', 'SpecialPrice ["C1"]', 'Stock ["W01"]', 'Stock ["C1"]', 'COMMIT']);
    expect(h.app.selected).toEqual({
      customerId: 'C1',
      customerName: 'Bodega Peña',
      customer: { name: 'Bodega Peña', address: '100 Main St', city: 'Miami', zip: '33125', level: 1 },
    });
    // By description; priced after the special prices were read, the first one winning.
    expect(c.picker.state.entries).toEqual([
      { productId: 'P1', description: 'Amigo $2', price: '1.50', pvp: '2.00', qtyWh: '50', pic: 'products/P1.png' },
      { productId: 'P2', description: 'Caribe $5', price: '4.60', pvp: '5.00', qtyWh: '30', pic: null },
      { productId: 'P5', description: 'Delta $20', price: '18.40', pvp: '20.00', qtyWh: '10', pic: 'products/P5.png' },
      { productId: 'P3', description: 'Top-up', price: '0.00', pvp: '0.00', qtyWh: '100', pic: null },
    ]);
    expect(c.picker.state.available).toEqual({ P1: '50', P2: '30', P5: '10', P3: '100' });
    expect(c.picker.state.selected).toBe('');
    // The key is left out of the comparison, and the test fixes no value for it. Count starts
    // equal to the previous quantity, so an untouched card counts as nothing sold. P4 shows '0'
    // available because only the store holds it, and its price is the item's own 9.20, as C1 has
    // no special price for it.
    expect(c.state.cards.map(({ key: _key, ...rest }) => rest)).toEqual([
      {
        type: 'store', kind: 'card', productId: 'P1', description: 'Amigo $2', picture: `${PIC}products/P1.png`,
        salePrice: '1.50', publicPrice: '2.00', available: '50', previous: '7', count: '7', addMinus: '0', value: '',
      },
      {
        type: 'store', kind: 'card', productId: 'P4', description: 'Beta $10', picture: `${PIC}products/P4.png`,
        salePrice: '9.20', publicPrice: '10.00', available: '0', previous: '5', count: '5', addMinus: '0', value: '',
      },
    ]);
    expect(c.state.expanded).toBeNull();
    expect(h.ctx.screens.current).toBe('consignmentPage2');
    expect(h.ctx.screens.state.titles.consignmentPage2).toBe('Bodega Peña');
    expect(h.ctx.screens.state.subtitles.consignmentPage2).toBe('100 Main St');
    expect(h.dialogs.log).toEqual([]);
  });

  it('prices a client at another level as price times level, ignoring its special prices', async () => {
    const { h, c, tapClient } = await route();
    await tapClient('C3', 'Level Store');
    expect(h.app.selected.customer.level).toBe(1.1);
    expect(c.state.cards.map((k) => [k.productId, k.salePrice])).toEqual([['P1', '1.76']]);
    // Worked at level 1.1: 1.60 gives 1.76, 4.75 gives 5.225 and is shown as 5.23, 18.40 gives
    // 20.24, and the recharge stays at 0.00.
    expect(c.picker.state.entries.map((e) => [e.productId, e.price])).toEqual([['P1', '1.76'], ['P2', '5.23'], ['P5', '20.24'], ['P3', '0.00']]);
  });

  it.each([
    ['No', 'consignmentPage1'],
    ['Yes', 'consignmentPage2'],
  ])('asks about a client without stock; "%s" leads to %s', async (answer, screen) => {
    const { h, c, tapClient } = await route();
    await tapClient('C2', 'Empty Store');
    expect(h.dialogs.log).toEqual([
      { seq: 1, kind: 'question', text: 'The selected client has no items in consignment. Do you want to add items?', title: 'Consignment', buttons: ['Yes', 'No'] },
    ]);
    // Checked before the answer: the card screen must not open while the question is still
    // waiting.
    expect(h.ctx.screens.current).toBe('consignmentPage1');
    await h.press(answer);
    expect(h.ctx.screens.current).toBe(screen);
    expect(c.state.cards).toEqual([]);
    // The chooser is filled whatever the answer is, so after "Yes" the seller can add products at
    // once. Nothing has to be read again.
    expect(c.picker.state.entries.map((e) => e.productId)).toEqual(['P1', 'P2', 'P5', 'P3']);
    expect(h.ctx.screens.state.titles.consignmentPage2).toBe('Empty Store');
  });

  it('empties the previous client\'s cards and review when another client is tapped', async () => {
    const { h, c, tapClient, addProduct } = await route();
    await tapClient('C1', 'Bodega Peña');
    await addProduct('P2', '3');
    await h.tap(() => c.buildReview());
    // Three lines: the new P2 card and the two cards C1 started with, P1 and P4. This makes sure
    // there is something to empty when the next client is tapped.
    expect(h.app.consignment.review.lines).toHaveLength(3);
    await tapClient('C3', 'Level Store');
    expect(c.state.cards.map((k) => k.productId)).toEqual(['P1']);
    expect(h.app.consignment.review.lines).toEqual([]);
    expect(h.app.selected.customerName).toBe('Level Store');
  });

  // Each row drops one table before the tap. The tap records no separate statement for Item, yet
  // dropping it makes the read of the seller's stock fail, so that read needs Item as well as
  // Stock.
  it.each([
    ['the client', 'Customer', 'no such table: Customer'],
    ['the special prices', 'SpecialPrice', 'no such table: SpecialPrice'],
    ['the seller\'s stock', 'Item', 'no such table: Item'],
  ])('shows SQLite\'s message and "Error loading data 1." when reading %s fails', async (_what, table, message) => {
    const { h, c, tapClient } = await route();
    h.exec(`DROP TABLE ${table}`);
    await tapClient('C1', 'Bodega Peña');
    // Two messages are expected in this order: the general one with SQLite's text, then the flow's
    // own under its title.
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([
      ['Alert', `The following error occurred:\n${message}`, ['OK']],
      ['Consignment', 'Error loading data 1.', ['Close']],
    ]);
    expect(h.ctx.screens.current).toBe('consignmentPage1');
    expect(c.state.cards).toEqual([]);
  });

  it('keeps the filled chooser when the read of the store\'s stock fails', async () => {
    const { h, c, tapClient } = await route();
    // Returning a text makes that statement fail with it. The check on the parameter is needed
    // because the seller's stock is also read from Stock, with W01, and that read must succeed.
    const seen = recordStatements(h, (sql, params) => (sql.includes('FROM Stock') && params[0] === 'C1' ? 'disk I/O error' : undefined));
    await tapClient('C1', 'Bodega Peña');
    expect(seen).toEqual(['BEGIN', 'Customer ["C1"]', 'SpecialPrice ["C1"]', 'Stock ["W01"]', 'Stock ["C1"]', 'ROLLBACK']);
    expect(h.seen()).toEqual(['The following error occurred:\ndisk I/O error', 'Error loading data 1.']);
    expect(h.ctx.screens.current).toBe('consignmentPage1');
    // The rollback concerns the database only. The entries built from the earlier reads stay in
    // the chooser, while the cards, which depend on the failed read, stay empty.
    expect(c.picker.state.entries).toHaveLength(4);
    expect(c.state.cards).toEqual([]);
  });

  it('"New client" opens newClient1', async () => {
    const { h, c } = await route();
    await h.tap(() => c.newClient());
    expect(h.ctx.screens.current).toBe('newClient1');
  });
});

describe('the product chooser and the add-product pop-up', () => {
  it('expands the card of a product that has one and opens no pop-up', async () => {
    const { h, c, tapClient, card } = await route();
    await tapClient('C1', 'Bodega Peña');
    // Another card is expanded first, so the test shows the expansion moving from P4 to P1 and not
    // merely a card opening.
    await h.tap(() => c.toggleCard(card('P4').key));
    // Taken after P4 was expanded, so the later comparison counts the one step caused by the
    // choice alone.
    const seq = c.state.expandSeq;
    await h.tap(() => c.picker.choose('P1'));
    expect(c.state.expanded).toBe(card('P1').key);
    expect(c.state.expandSeq).toBe(seq + 1);
    expect(h.ctx.screens.state.popup).toBeNull();
    expect(c.picker.state.selected).toBe('P1');
    expect(c.state.cards).toHaveLength(2);
  });

  it('prepares the pop-up for each product: picture only when it has one, fields emptied', async () => {
    const { h, c, tapClient } = await route();
    await tapClient('C1', 'Bodega Peña');
    await h.tap(() => c.picker.choose('P5'));
    expect(h.ctx.screens.state.popup).toBe('popupAddCon');
    expect({ ...c.picker.state.popup }).toEqual({
      heading: 'Delta $20', productId: 'P5', picture: `${PIC}products/P5.png`,
      salePrice: '18.40', publicPrice: '20.00', available: '10', quantity: '', value: '', kind: 'card',
    });
    // Typed and then cancelled, so that the next pop-up can show that nothing of it is carried
    // over: its quantity must be empty again.
    c.picker.state.popup.quantity = '4';
    await h.tap(() => c.picker.cancel());
    expect(h.ctx.screens.state.popup).toBeNull();
    expect(c.picker.state.selected).toBe('');

    await h.tap(() => c.picker.choose('P3'));
    expect({ ...c.picker.state.popup }).toEqual({
      heading: 'Top-up', productId: 'P3', picture: null,
      salePrice: '0.00', publicPrice: '0.00', available: '100', quantity: '', value: '', kind: 'recharge',
    });
    await h.tap(() => c.picker.cancel());
    expect(c.state.cards.map((k) => k.productId)).toEqual(['P1', 'P4']);
  });

  it('closes the pop-up with the back key and keeps the card list', async () => {
    const { h, c, tapClient } = await route();
    // This test alone presses the device's back key, and it starts the app before doing so.
    h.app.start();
    await tapClient('C1', 'Bodega Peña');
    await h.tap(() => c.picker.choose('P2'));
    h.ports.device.pressBack();
    await h.settle();
    expect(h.ctx.screens.state.popup).toBeNull();
    expect(h.ctx.screens.current).toBe('consignmentPage2');
    expect(c.state.cards).toHaveLength(2);
  });

  // Quantities are cut to whole units before the check, so 0.5 counts as 0 and gets the same
  // message as an empty field. 31 is one more than the 30 units of P2 in W01.
  it.each([
    ['', 'Please enter the quantity.'],
    ['0.5', 'Please enter the quantity.'],
    ['abc', 'Please enter the quantity.'],
    ['31', 'The quantity entered is greater than the quantity available.'],
  ])('refuses the quantity %j with "%s" and keeps the pop-up open', async (typed, message) => {
    const { h, c, tapClient, addProduct } = await route();
    await tapClient('C1', 'Bodega Peña');
    await addProduct('P2', typed);
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([['Consignment', message, ['Close']]]);
    expect(h.ctx.screens.state.popup).toBe('popupAddCon');
    // After a refusal the typed text and the selection stay, so the seller can correct the entry
    // without choosing the product again.
    expect(c.picker.state.popup.quantity).toBe(typed);
    expect(c.picker.state.selected).toBe('P2');
    expect(c.state.cards).toHaveLength(2);
  });

  // 30 is exactly what W01 holds and passes, so the limit is inclusive. 2.9 is cut to 2, and a
  // negative quantity is held as typed.
  it.each([
    ['30', '30'],
    ['2.9', '2'],
    ['-3', '-3'],
  ])('accepts the quantity %j: a new product card on top, expanded, holding %s', async (typed, held) => {
    const { h, c, tapClient, addProduct } = await route();
    await tapClient('C1', 'Bodega Peña');
    await addProduct('P2', typed);
    expect(h.dialogs.log).toEqual([]);
    expect(h.ctx.screens.state.popup).toBeNull();
    expect(c.picker.state.selected).toBe('');
    const [top] = c.state.cards;
    // The quantity goes into `addMinus`, not into `count`: the store had none before, so previous
    // and count are both '0' and the new units cannot appear as sold.
    expect(top).toMatchObject({
      type: 'new', kind: 'card', productId: 'P2', description: 'Caribe $5', picture: null,
      salePrice: '4.60', publicPrice: '5.00', available: '30', previous: '0', count: '0', addMinus: held,
    });
    expect(c.state.cards.map((k) => k.productId)).toEqual(['P2', 'P1', 'P4']);
    expect(c.state.expanded).toBe(top.key);
  });

  // A null message stands for an accepted value. Text is read up to the first character that is
  // not part of a number, so '7abc' is held as '7'. Decimals are kept, unlike with quantities.
  it.each([
    ['', 'Please enter the value.'],
    ['0', 'Please enter the value.'],
    ['x', 'Please enter the value.'],
    ['12.5', null],
    ['7abc', null],
    ['-5', null],
  ])('a recharge value %j: %s', async (typed, message) => {
    const { h, c, tapClient, addProduct } = await route();
    await tapClient('C1', 'Bodega Peña');
    await addProduct('P3', typed);
    if (message) {
      expect(h.dialogs.log.map((d) => [d.title, d.text])).toEqual([['Consignment', message]]);
      expect(h.ctx.screens.state.popup).toBe('popupAddCon');
      expect(c.state.cards).toHaveLength(2);
    } else {
      expect(h.dialogs.log).toEqual([]);
      expect(c.state.cards[0]).toMatchObject({ type: 'recharge', kind: 'recharge', productId: 'P3', value: String(Number.parseFloat(typed)) });
      expect(c.state.expanded).toBe(c.state.cards[0].key);
    }
  });

  it('a top-up value with more than two decimals is refused at "Add" and, typed into its card later, at the review', async () => {
    const { h, c, tapClient, addProduct, card } = await route();
    await tapClient('C1', 'Bodega Peña');
    await addProduct('P3', '12.345');
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([
      ['Consignment', 'The value "12.345" has more than two decimals. Please type it in dollars and cents.', ['Close']],
    ]);
    expect(h.ctx.screens.state.popup).toBe('popupAddCon');
    expect(c.state.cards).toHaveLength(2);
    await h.press('Close');
    c.picker.state.popup.value = '12.34';
    await h.tap(() => c.picker.add());
    // Writes to the card directly, past the check made at "Add". The review therefore has to check
    // the value again, and on refusal it stays on the card screen with no lines.
    card('P3').value = '12.3456';
    await h.tap(() => c.buildReview());
    expect(h.dialogs.log.at(-1)!.text).toBe('The value "12.3456" has more than two decimals. Please type it in dollars and cents.');
    expect(h.ctx.screens.current).toBe('consignmentPage2');
    expect(c.review.lines).toEqual([]);
  });

  it('puts the picture the pop-up showed on the new card', async () => {
    const { c, tapClient, addProduct } = await route();
    await tapClient('C1', 'Bodega Peña');
    await addProduct('P5', '1');
    expect(c.state.cards[0]).toMatchObject({ productId: 'P5', picture: `${PIC}products/P5.png`, available: '10' });
  });
});

describe('"Consignment review"', () => {
  it('lists the cards top to bottom with their unseen values, the total on the review and on the confirmation screen', async () => {
    const { h, c, tapClient, addProduct, card } = await route();
    await tapClient('C1', 'Bodega Peña');
    // Each new card goes on top, so adding P3 and then P2 gives the order P2, P3, P1, P4 that the
    // review lines must follow.
    await addProduct('P3', '20');
    await addProduct('P2', '4');
    // Of 7 units 5 are counted, so 2 are sold. Adding 3 to the 5 that remain gives the new
    // quantity 8.
    card('P1').count = '5';
    card('P1').addMinus = '3';
    card('P4').count = '';
    await h.tap(() => c.buildReview());

    expect(h.app.consignment.review.lines).toEqual([
      { description: 'Caribe $5', qty: '0', ct: '0', rs: '4', newQty: '4', productId: 'P2', kind: 'card', price: '4.60', pvp: '5.00', mark: 'new' },
      { description: 'Top-up ($20)', qty: '0', ct: '0', rs: '0', newQty: '0', productId: 'P3', kind: 'recharge', price: '20.00', pvp: '1', mark: 'recharge' },
      { description: 'Amigo $2', qty: '7', ct: '5', rs: '3', newQty: '8', productId: 'P1', kind: 'card', price: '1.50', pvp: '2.00', mark: '' },
      // An emptied count: every unit of the previous quantity is sold.
      { description: 'Beta $10', qty: '5', ct: '0', rs: '0', newQty: '0', productId: 'P4', kind: 'card', price: '9.20', pvp: '10.00', mark: '' },
    ]);
    // 20 + 2 x 1.50 + 5 x 9.20
    expect(h.app.consignment.review.total).toBe('69.00');
    // The confirmation screen already holds the total and the preset cash while the review is
    // still the screen shown.
    expect(h.app.consignment.confirm.total).toBe('69.00');
    expect(h.app.consignment.confirm.cash).toBe('69.00');
    expect(h.ctx.screens.current).toBe('consignmentPage3');
  });

  // The amount is previous minus count, times the price: 9 counted gives -2 x 1.50 = -3.00, and
  // 2.5 counted gives 4.5 x 1.50 = 6.75. Add / Minus changes the new quantity only, never the
  // amount. P4 is untouched and adds 0.
  it.each([
    ['7', '0', { ct: '7', rs: '0', newQty: '7' }, '0.00'],
    ['9', '0', { ct: '9', rs: '0', newQty: '9' }, '-3.00'],
    ['2.5', '1', { ct: '2.5', rs: '1', newQty: '3.5' }, '6.75'],
    ['', '', { ct: '0', rs: '0', newQty: '0' }, '10.50'],
  ])('count %j with Add / Minus %j on 7 units at 1.50', async (count, addMinus, line, total) => {
    const { h, c, tapClient, card } = await route();
    await tapClient('C1', 'Bodega Peña');
    card('P1').count = count;
    card('P1').addMinus = addMinus;
    await h.tap(() => c.buildReview());
    expect(h.app.consignment.review.lines[0]).toMatchObject({ productId: 'P1', qty: '7', ...line });
    expect(h.app.consignment.review.lines).toHaveLength(2);
    expect(h.app.consignment.review.total).toBe(total);
  });

  it.each(['0', '-5', ''])('leaves out a recharge whose value became %j', async (value) => {
    const { h, c, tapClient, addProduct } = await route();
    await tapClient('C1', 'Bodega Peña');
    await addProduct('P3', '15');
    // Index 0 is the recharge just added, as new cards go on top. The edit comes after "Add" has
    // accepted 15, so it is the review that drops the line.
    c.state.cards[0].value = value;
    await h.tap(() => c.buildReview());
    expect(h.app.consignment.review.lines.map((l) => l.productId)).toEqual(['P1', 'P4']);
    expect(h.app.consignment.review.total).toBe('0.00');
  });

  it('takes a new product card\'s "Store inventory" as typed after "Add", also above the available units', async () => {
    const { h, c, tapClient, addProduct } = await route();
    await tapClient('C1', 'Bodega Peña');
    await addProduct('P5', '2');
    c.state.cards[0].addMinus = '99';
    await h.tap(() => c.buildReview());
    // Only 10 units of P5 are available, but that limit is checked at "Add" and not here. Placing
    // units sells nothing, so the total stays 0.00 even with 99.
    expect(h.app.consignment.review.lines[0]).toMatchObject({ productId: 'P5', qty: '0', ct: '0', rs: '99', newQty: '99', mark: 'new' });
    expect(h.app.consignment.review.total).toBe('0.00');
  });

  it('is emptied when the card list is shown again and rebuilt from the cards as they stand', async () => {
    const { h, c, tapClient, card } = await route();
    await tapClient('C1', 'Bodega Peña');
    await h.tap(() => c.buildReview());
    expect(h.app.consignment.review.lines).toHaveLength(2);
    // Going back empties the review lines but leaves the cards alone. Lines kept here could differ
    // from cards that are edited afterwards.
    h.ctx.screens.back();
    expect(h.ctx.screens.current).toBe('consignmentPage2');
    expect(h.app.consignment.review.lines).toEqual([]);
    card('P1').count = '6';
    await h.tap(() => c.buildReview());
    expect(h.app.consignment.review.lines[0]).toMatchObject({ productId: 'P1', ct: '6' });
    // One unit fewer than the previous 7 is counted, so one is sold at 1.50.
    expect(h.app.consignment.review.total).toBe('1.50');
  });
});
