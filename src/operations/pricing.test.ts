/*
 * Pins down two rules: which price text a client gets for a product, and which price text makes
 * the product a recharge. The second depends on the exact text the first returns, so the last case
 * chains both.
 */
import { describe, expect, it } from 'vitest';
import { effectivePrice, productKind, type SpecialPriceRow } from './pricing';

/**
 * P1 appears twice on purpose: the table expects '1.50', the earlier row, not the lower price.
 */
const SPECIALS: SpecialPriceRow[] = [
  { productId: 'P2', price: '0.95' },
  { productId: 'P1', price: '1.50' },
  { productId: 'P1', price: '1.20' },
];

describe('the price rule', () => {
  // At levels 1 and 0 a special price replaces the stored one, and otherwise the stored text stays
  // as it is. Other levels ignore specials and multiply: 1.60 at 1.1 gives '1.76', although P1 has
  // a special.
  it.each([
    // level, stored price, product, specials, effective price
    [1, '1.5', 'P9', SPECIALS, '1.5'],
    [1, '1.60', 'P9', SPECIALS, '1.60'],
    [1, 1.5, 'P9', [], '1.5'],
    [1, '1.60', 'P1', SPECIALS, '1.50'],
    [0, '1.60', 'P1', SPECIALS, '1.50'],
    [0, '1.60', 'P9', SPECIALS, '1.60'],
    [1.1, '1.60', 'P1', SPECIALS, '1.76'],
    [1.1, '1.60', 'P9', [], '1.76'],
    [0.9, '10', 'P2', SPECIALS, '9.00'],
    [2, '0', 'P9', [], '0.00'],
    [1, '0.00', 'P9', [], '0.00'],
  ] as const)('level %s, price %j of %s: %j', (level, price, productId, specials, expected) => {
    expect(effectivePrice(level, specials, productId, price)).toBe(expected);
  });

  it('takes the first special price of the product in the order given', () => {
    expect(effectivePrice(1, [{ productId: 'P1', price: '1.20' }, { productId: 'P1', price: '1.50' }], 'P1', '1.60')).toBe('1.20');
  });

  it('does not take a special price of a numeric id for a text id', () => {
    expect(effectivePrice(1, [{ productId: 1, price: '0.50' }], '1', '1.60')).toBe('1.60');
  });
});

// Only the text '0.00' means recharge; '0' and '0.0' do not.
describe('the product kind rule', () => {
  it.each([
    ['0.00', 'recharge'],
    ['0', 'card'],
    ['0.0', 'card'],
    ['1.60', 'card'],
    ['', 'card'],
  ])('effective price %j is a %s', (price, kind) => {
    expect(productKind(price)).toBe(kind);
  });

  it('any level other than 1 and 0 turns a zero price into a recharge', () => {
    expect(productKind(effectivePrice(1.1, [], 'P1', '0'))).toBe('recharge');
    expect(productKind(effectivePrice(1, [], 'P1', '0'))).toBe('card');
  });
});
