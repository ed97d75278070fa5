// The price of a product for the selected client, and the kind that follows
// from it. Shared by the consignment visit and the cash sale.
import { storedText } from '../format/storedText';
import { readDecimal, twoDecimals } from '../format/texts';

/** A product as the seller deals it: a card sold by the unit, or a top-up (recharge) of a value. */
export type ProductKind = 'card' | 'recharge';

/** One row of SpecialPrice as read for the selected client. */
export interface SpecialPriceRow {
  productId: unknown;
  price: unknown;
}

/**
 * The effective price. At level exactly 1 or 0 the stored price is kept as
 * stored, unless the client has a special price for the product: the first
 * one in the order given wins. At any other level the price read as a
 * decimal number times the level, as two-decimal text; special prices are
 * then ignored.
 */
export function effectivePrice(level: number, specials: readonly SpecialPriceRow[], productId: unknown, price: unknown): string {
  if (level === 1 || level === 0) {
    const special = specials.find((s) => s.productId === productId);
    return storedText(special ? special.price : price);
  }
  return twoDecimals(readDecimal(storedText(price)) * level);
}

/** A recharge exactly when the effective price is the text "0.00". */
export function productKind(effective: string): ProductKind {
  return effective === '0.00' ? 'recharge' : 'card';
}
