// What the cash-sale screens show, shared by the cards and review, the
// confirmation and posting, and the sale document.
import { reactive } from 'vue';
import type { ProductKind } from '../pricing';
import type { CardListState, ProductCard } from '../cardList';

/** One card of sList. */
export interface SaleCard extends ProductCard {
  /** Card: "Quantity". */
  quantity: string;
}

export type SaleCardsState = CardListState<SaleCard>;

/** One row of the review table S2Table, with the values it carries unseen. */
export interface SaleLine {
  description: string;
  /** "Price": the card's sale price as offered; a recharge's value in two-decimal text. */
  price: string;
  /** "Qty": the card's quantity as typed; "1" on a recharge. */
  qty: string;
  /** "Total": the line total in two-decimal text. */
  total: string;
  productId: string;
  kind: ProductKind;
  /** The card's public price text; "1" on a recharge. */
  pvp: string;
}

export interface SaleReviewState {
  lines: SaleLine[];
  /** "Total (USD):" of the review, two-decimal text. */
  total: string;
}

export function createSaleReviewState(): SaleReviewState {
  return reactive({ lines: [], total: '0.00' });
}
