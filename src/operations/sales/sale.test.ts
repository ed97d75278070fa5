/*
 * Follows a sale from the client list to the review: loading the client, adding cards through the
 * product pop-up, and turning the cards into review lines with a total. Tapping a client clears
 * the previous sale's cards and review, then reads the database and prices the products for that
 * client. The cards hold editable text, so the review checks them again: it leaves out amounts
 * that are empty, unreadable or not positive, and stops with a message on a fraction of a card or
 * of a cent. Posting is touched only where "Next" refuses an empty review.
 */
import { describe, expect, it } from 'vitest';
import { recordStatements, TEST_CONFIG } from '../../../test/harness';
import { saleRoute } from '../../../test/saleFixtures';

const PIC = TEST_CONFIG.filesAppUrl;

describe('tapping a client in clientListS', () => {
  it('reads the client, its special prices and the seller\'s stock in one transaction, then shows salesPage2 titled with the name', async () => {
    const d = await saleRoute();
    const { h, s } = d;
    // Recording starts before the tap so that BEGIN and COMMIT are caught along with the three
    // reads; a read outside the transaction would show up outside that pair.
    const seen = recordStatements(h);
    await d.tapClient();
    expect(seen).toEqual(['BEGIN', 'Customer ["C7"]', 'SpecialPrice ["C7"]', 'Stock ["W01"]', 'COMMIT']);
    expect(h.app.selected).toEqual({
      customerId: 'C7', customerName: 'Corner Deli',
      customer: { name: 'Corner Deli', address: '5 Elm St', city: 'Hialeah', zip: '33010', level: 1 },
    });
    // priced after the special prices were read; no store stock is loaded
    expect(s.picker.state.entries.map((e) => [e.productId, e.price, e.qtyWh])).toEqual([
      ['P1', '1.6', '50'], ['P2', '4.50', '30'], ['R25', '0.00', '100'],
    ]);
    expect(s.state.cards).toEqual([]);
    expect(h.ctx.screens.current).toBe('salesPage2');
    expect(h.ctx.screens.state.titles.salesPage2).toBe('Corner Deli');
    expect(h.dialogs.log).toEqual([]);
  });

  // C8 is tapped first so that there is an earlier record to keep. The id and name change to those
  // of the tapped client, but the address and price level remain those of C8.
  it('a client without a Customer row keeps the previous client\'s record', async () => {
    const d = await saleRoute();
    await d.tapClient('C8', 'Level Store');
    await d.tapClient('C99', 'Ghost Shop');
    expect(d.h.app.selected).toMatchObject({ customerId: 'C99', customerName: 'Ghost Shop', customer: { name: 'Level Store', level: 1.1 } });
    // The kept level shows in the prices: P1 costs 1.6 at level 1 and 1.6 × 1.1 = 1.76 here.
    expect(d.s.picker.state.entries.map((e) => e.price)).toEqual(['1.76', '5.23', '0.00']);
  });

  it('empties the chooser, the cards and the review of the previous client', async () => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P1', '2');
    await d.review();
    d.s.picker.state.selected = 'P2';
    await d.tapClient('C8', 'Level Store');
    expect(d.s.state.cards).toEqual([]);
    expect(d.s.review.lines).toEqual([]);
    expect(d.s.picker.state.selected).toBe('');
  });

  it('a failed read: the database\'s text under the default title, then "Error loading information 1."; salesPage1 stays', async () => {
    const d = await saleRoute();
    const { h } = d;
    await d.tapClient();
    await d.add('P1', '2');
    // Breaks the second of the three reads, after the Customer row has been read.
    h.exec('DROP TABLE SpecialPrice');
    await d.tapClient('C8', 'Level Store');
    // both are seen, one after the other
    expect(h.dialogs.log.map((x) => [x.text, x.title, x.buttons])).toEqual([
      ['The following error occurred:\nno such table: SpecialPrice', 'Alert', ['OK']],
      ['Error loading information 1.', 'Cash sale', ['Close']],
    ]);
    // The log already lists both dialogs, but only the first is on screen; the second waits until
    // it is closed.
    expect(h.dialogs.current?.text).toBe('The following error occurred:\nno such table: SpecialPrice');
    expect(h.ctx.screens.current).toBe('salesPage1');
    // The card added for the first client is gone although the read failed, so its products cannot
    // end up on a sale for the client tapped next.
    expect(d.s.state.cards).toEqual([]);
  });

  it('"New client" shows the new-client form', async () => {
    const d = await saleRoute();
    await d.h.tap(() => d.s.newClient());
    expect(d.h.ctx.screens.current).toBe('newClient1');
  });
});

describe('the cards of sList', () => {
  it('a card and a recharge as the pop-up handed them over, newest on top and expanded alone', async () => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P1', '5');
    await d.add('R25', '25');
    // The key is left out because it only identifies the card on screen. A card fills the quantity
    // and a recharge the value; the other field stays empty.
    expect(d.s.state.cards.map(({ key: _key, ...rest }) => rest)).toEqual([
      { kind: 'recharge', productId: 'R25', description: 'Top-up', picture: null, salePrice: '0.00', publicPrice: '0.00', available: '100', quantity: '', value: '25' },
      { kind: 'card', productId: 'P1', description: 'Amigo $2', picture: `${PIC}products/P1.png`, salePrice: '1.6', publicPrice: '2.00', available: '50', quantity: '5', value: '' },
    ]);
    expect(d.s.state.expanded).toBe(d.card('R25').key);
    // choosing a product that has a card expands it; no pop-up, no second card
    await d.h.tap(() => d.s.picker.choose('P1'));
    expect(d.h.ctx.screens.state.popup).toBeNull();
    expect(d.s.state.expanded).toBe(d.card('P1').key);
    expect(d.s.state.cards).toHaveLength(2);
    // Toggling the card that is already expanded closes it and leaves none open.
    await d.h.tap(() => d.s.toggleCard(d.card('P1').key));
    expect(d.s.state.expanded).toBeNull();
  });

  it('the pop-up\'s messages are titled "Cash sale"; the pop-up stays open', async () => {
    const d = await saleRoute();
    await d.tapClient();
    // The seller has 50 of P1 in stock, so 51 is one too many.
    await d.add('P1', '51');
    await d.h.press('Close');
    // The pop-up is still open after the refusal, so its field is emptied in place and "Add" is
    // tapped again.
    d.s.picker.state.popup.quantity = '';
    await d.h.tap(() => d.s.picker.add());
    await d.h.press('Close');
    await d.add('R25', '');
    expect(d.h.dialogs.log.map((x) => [x.text, x.title])).toEqual([
      ['The quantity entered is greater than the quantity available.', 'Cash sale'],
      ['Please enter the quantity.', 'Cash sale'],
      ['Please enter the value.', 'Cash sale'],
    ]);
    expect(d.h.ctx.screens.state.popup).toBe('popupAddS');
    expect(d.s.state.cards).toEqual([]);
  });
});

describe('"Cash sale review"', () => {
  it('25 recharge + 5 cards at the price text 1.6: 25.00 / 1 / 25.00 and 1.6 / 5 / 8.00, total 33.00', async () => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P1', '5');
    await d.add('R25', '25');
    await d.review();
    // The recharge becomes one unit whose price is its value, with a retail of 1. The card keeps
    // its price text 1.6 as offered, while the line total is formatted: 5 × 1.6 = 8.00.
    expect(d.s.review.lines).toEqual([
      { description: 'Top-up', price: '25.00', qty: '1', total: '25.00', productId: 'R25', kind: 'recharge', pvp: '1' },
      { description: 'Amigo $2', price: '1.6', qty: '5', total: '8.00', productId: 'P1', kind: 'card', pvp: '2.00' },
    ]);
    expect(d.s.review.total).toBe('33.00');
    // The review passes its total on to the confirmation fields at once, before "Next" is tapped.
    expect(d.s.confirm.total).toBe('33.00');
    expect(d.h.ctx.screens.current).toBe('salesPage3');
  });

  // These values are typed into a card after it was added, where the pop-up's checks no longer
  // apply. Exponents and hexadecimal are among them because JavaScript's own number conversion
  // would accept both.
  it.each([
    ['a quantity edited to 0', 'P1', 'quantity', '0'],
    ['an emptied quantity', 'P1', 'quantity', ''],
    ['a negative quantity', 'P1', 'quantity', '-2'],
    ['an unreadable quantity', 'P1', 'quantity', '2,5'],
    ['a quantity with an exponent', 'P1', 'quantity', '1e1'],
    ['a hexadecimal value', 'R25', 'value', '0x10'],
    ['an emptied value', 'R25', 'value', ''],
    ['a negative value', 'R25', 'value', '-5'],
  ] as const)('%s is neither listed nor counted', async (_name, productId, field, typed) => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P2', '2');
    await d.add(productId, productId === 'R25' ? '10' : '3');
    d.card(productId)[field] = typed;
    await d.review();
    // Only the untouched P2 counts, 2 × 4.50 = 9.00; the product under test adds neither a line
    // nor an amount.
    expect(d.s.review.lines.map((l) => [l.productId, l.total])).toEqual([['P2', '9.00']]);
    expect(d.s.review.total).toBe('9.00');
  });

  it('with no line listed, "Next" says so and the screen stays', async () => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P1', '2');
    d.card('P1').quantity = '0';
    await d.review();
    // "Next" judges by the total: with no line it is not above zero, so the sale counts as having
    // no items.
    await d.h.tap(() => d.p.next());
    expect(d.h.dialogs.log.map((x) => [x.text, x.title, x.buttons])).toEqual([
      ['No items. Please choose them on the previous page.', 'Cash sale', ['Close']],
    ]);
    expect(d.h.ctx.screens.current).toBe('salesPage3');
  });

  // Unlike the unreadable 2,5, which is silently left out, 2.5 is a readable number, so dropping
  // the line would hide a likely typing error. The whole review is stopped instead.
  it.each(['2.5'])('a card quantity "%s" is refused with the product named; nothing else changes', async (typed) => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P1', '2');
    await d.review();
    await d.h.tap(() => d.h.ctx.screens.back());
    d.card('P1').quantity = typed;
    await d.review();
    expect(d.h.dialogs.log.map((x) => [x.text, x.title, x.buttons])).toEqual([
      ['The quantity of Amigo $2 must be a whole number. Please correct it.', 'Cash sale', ['Close']],
    ]);
    expect(d.h.ctx.screens.current).toBe('salesPage2');
    // Going back had already emptied the review, and the refused attempt puts nothing in it.
    expect(d.s.review.lines).toEqual([]);
    expect(d.card('P1').quantity).toBe(typed);
  });

  it('a top-up value with more than two decimals is refused at "Add" and, typed into its card later, at the review', async () => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P1', '5');
    // The refusal comes before the card is made, so only P1 is in the list and the pop-up stays
    // open for a correction.
    await d.add('R25', '12.345');
    expect(d.h.dialogs.log.map((x) => [x.text, x.title, x.buttons])).toEqual([
      ['The value "12.345" has more than two decimals. Please type it in dollars and cents.', 'Cash sale', ['Close']],
    ]);
    expect(d.h.ctx.screens.state.popup).toBe('popupAddS');
    expect(d.s.state.cards.map((c) => c.productId)).toEqual(['P1']);
    await d.h.press('Close');
    // Trailing zeros are no decimals of their own: 30.200 is 30.20.
    d.s.picker.state.popup.value = '30.200';
    await d.h.tap(() => d.s.picker.add());
    // The card gets the value as a plain number, without the trailing zeros that were typed.
    expect(d.card('R25').value).toBe('30.2');

    // Editing the card goes round the check made at "Add", so the review has to repeat it.
    d.card('R25').value = '30.205';
    await d.review();
    expect(d.h.dialogs.log.at(-1)!.text).toBe('The value "30.205" has more than two decimals. Please type it in dollars and cents.');
    expect(d.h.ctx.screens.current).toBe('salesPage2');
    d.card('R25').value = '30.21';
    await d.review();
    // With 30.21 accepted the total is 30.21 + 8.00 = 38.21, exact to the cent.
    expect(d.s.review.lines.map((l) => l.total)).toEqual(['30.21', '8.00']);
    expect(d.s.review.total).toBe('38.21');
  });

  // The review is a copy of the cards at one moment. Emptying it on the way back keeps an outdated
  // list from being confirmed after the cards are edited.
  it('coming back to the cards empties the review; the cards stay', async () => {
    const d = await saleRoute();
    await d.tapClient();
    await d.add('P1', '2');
    await d.review();
    d.h.ctx.screens.back();
    expect(d.h.ctx.screens.current).toBe('salesPage2');
    expect(d.s.review.lines).toEqual([]);
    expect(d.s.state.cards).toHaveLength(1);
  });
});
