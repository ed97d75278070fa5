// The expandable product cards of a flow's card list (consignment, cash
// sale, stock request): at most one card expanded, new cards on top, and the
// picker's view of the list. The flow owns what a card holds.
import type { AddedProduct, PickerHost } from './picker';
import type { ProductKind } from './pricing';

export interface CardListState<C> {
  cards: C[];
  /** The key of the one expanded card, or null. */
  expanded: number | null;
  /** Grows at every expansion, so the list scrolls even when the same card expands again. */
  expandSeq: number;
}

export interface ListedCard {
  /** Unique within the list; the card's identity for expansion and drawing. */
  key: number;
  productId: string;
}

/** What every product card holds; field texts exactly as typed. */
export interface ProductCard extends ListedCard {
  kind: ProductKind;
  description: string;
  picture: string | null;
  /** The effective price exactly as the pop-up or the stock row gave it. */
  salePrice: string;
  publicPrice: string;
  /** The seller's available units. */
  available: string;
  /** Recharge card: "Value". */
  value: string;
}

/**
 * `build` makes a card of what the pop-up's "Add" hands over (`P`);
 * `locked`: true while the cards belong to a posted sale, which can no longer change.
 */
export function createCardList<C extends ListedCard, P = AddedProduct>(
  state: CardListState<C>, build: (product: P, key: number) => C, locked?: () => boolean,
) {
  let nextKey = 1;

  function expand(key: number): void {
    state.expanded = key;
    state.expandSeq++;
  }

  const host: PickerHost<P> = {
    hasCard: (productId) => state.cards.some((c) => c.productId === productId),
    expandCard(productId) {
      const card = state.cards.find((c) => c.productId === productId);
      if (card) expand(card.key);
    },
    addCard(product) {
      state.cards.unshift(build(product, nextKey++));
      state.expanded = null;
      expand(state.cards[0].key);
    },
    locked,
  };

  return {
    host,
    /** A key for a card the flow builds itself. */
    nextKey: () => nextKey++,
    /** Every card removed. */
    clear(): void {
      state.cards.splice(0);
      state.expanded = null;
    },
    /** A tap on a card's heading: it expands (alone), or collapses when it was open. */
    toggle(key: number): void {
      if (state.expanded === key) state.expanded = null;
      else expand(key);
    },
  };
}
