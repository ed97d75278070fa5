// The cash sale up to its review: the client list (salesPage1), the product
// cards with the product picker (salesPage2) and the review table S2Table
// with its total (salesPage3).
import { reactive } from 'vue';
import type { Ctx } from '../../app/context';
import type { ListEntry } from '../../store/lists';
import { hasMoreThanTwoDecimals, plainNumber, readDecimal, readNumber, readWhole, twoDecimals } from '../../format/texts';
import { moreThanTwoDecimals } from '../amounts';
import { CASH_SALE_PICKER, createPicker, type AddedProduct } from '../picker';
import { createCardList } from '../cardList';
import type { SelectedClient } from '../selectedClient';
import { tapClient } from '../clientTap';
import { closePosting, createInvoiceConfirmState } from '../confirmation';
import { createSaleReviewState, type SaleCard, type SaleCardsState, type SaleLine } from './state';
import { replaceAll } from '../../app/arrays';

export const TITLE = 'Cash sale';

/**
 * The refusal of a card quantity that is not a whole number: the review,
 * the document, the rows written and the stock deducted must all count the
 * same units.
 */
function wholeQuantityText(description: string): string {
  return `The quantity of ${description} must be a whole number. Please correct it.`;
}

export function createCashSale(ctx: Ctx, selected: SelectedClient) {
  // The sale's own review and confirmation; the selected client is shared with the consignment.
  const review = createSaleReviewState();
  const confirm = createInvoiceConfirmState();
  const state: SaleCardsState = reactive({ cards: [], expanded: null, expandSeq: 0 });
  // A posted sale's cards and review stay as they were posted until "Done".
  const list = createCardList<SaleCard>(state, saleCard, () => confirm.posted);
  const picker = createPicker(ctx, CASH_SALE_PICKER, list.host);

  // Coming back to the card list always empties the review: it is rebuilt from the cards.
  ctx.screens.beforeShow('salesPage2', () => {
    if (!confirm.posted) review.lines.splice(0);
  });

  return {
    state,
    review,
    confirm,
    picker,

    /** A tap on an entry of clientListS. */
    pickClient(entry: ListEntry): void {
      // Another sale begins: the one posted before it is over, as after "Done".
      if (confirm.posted) closePosting(confirm);
      ctx.screens.setTitle('salesPage2', entry.name);
      tapClient(ctx, {
        selected, picker, list, review, title: TITLE, loadError: 'Error loading information 1.',
        loaded: () => ctx.screens.show('salesPage2'),
      }, entry);
    },

    /** "New client" on the client list. */
    newClient(): void {
      ctx.screens.show('newClient1');
    },

    /** A tap on a card's heading: it expands (alone), or collapses when it was open. */
    toggleCard(key: number): void {
      list.toggle(key);
    },

    /** "Cash sale review": the listed lines from the cards, top to bottom, and the total. */
    buildReview(): void {
      if (confirm.posted) return ctx.screens.show('salesPage3');
      const refused = state.cards.find((c) => c.kind === 'card' && lineTotal(c) > 0 && !wholeQuantity(c.quantity));
      if (refused) {
        ctx.dialogs.message(wholeQuantityText(refused.description), TITLE, 'Close');
        return;
      }
      const tooFine = state.cards.find((c) => c.kind === 'recharge' && lineTotal(c) > 0 && hasMoreThanTwoDecimals(c.value));
      if (tooFine) {
        ctx.dialogs.message(moreThanTwoDecimals(tooFine.value), TITLE, 'Close');
        return;
      }
      const { lines, total } = saleReviewOf(state.cards);
      replaceAll(review.lines, lines);
      const text = twoDecimals(total);
      review.total = text;
      confirm.total = text;
      ctx.screens.show('salesPage3');
    },
  };
}


function saleCard(p: AddedProduct, key: number): SaleCard {
  return {
    key,
    kind: p.kind,
    productId: p.productId,
    description: p.description,
    picture: p.kind === 'card' ? p.picture : null,
    salePrice: p.price,
    publicPrice: p.pvp,
    available: plainNumber(p.available),
    quantity: p.kind === 'card' ? plainNumber(p.quantity) : '',
    value: p.kind === 'recharge' ? plainNumber(p.value) : '',
  };
}

/** Whether the quantity as typed counts the same units as its whole-number reading, which is written. */
function wholeQuantity(text: string): boolean {
  return readNumber(text) === readWhole(text);
}

/** A card's sale price (decimal reading) times its quantity; a recharge's value. Empty counts as 0. */
function lineTotal(c: SaleCard): number {
  if (c.kind === 'recharge') return readNumber(c.value);
  return readDecimal(c.salePrice) * readNumber(c.quantity);
}

/**
 * The review of the cards in list order: a line is listed and counted only
 * when its total is above zero (not zero, negative or unreadable).
 */
function saleReviewOf(cards: readonly SaleCard[]): { lines: SaleLine[]; total: number } {
  let total = 0;
  const lines: SaleLine[] = [];
  for (const c of cards) {
    const amount = lineTotal(c);
    if (!(amount > 0)) continue;
    total += amount;
    const recharge = c.kind === 'recharge';
    lines.push({
      description: c.description,
      price: recharge ? twoDecimals(amount) : c.salePrice,
      qty: recharge ? '1' : c.quantity,
      total: twoDecimals(amount),
      productId: c.productId,
      kind: c.kind,
      pvp: recharge ? '1' : c.publicPrice,
    });
  }
  return { lines, total };
}
