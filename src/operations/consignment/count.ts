// The consignment visit up to the review: the client list (consignmentPage1),
// the store's product cards with the product picker (consignmentPage2) and
// the review table C2Table with its total (consignmentPage3).
import { reactive } from 'vue';
import type { Ctx } from '../../app/context';
import type { ListEntry } from '../../store/lists';
import { hasMoreThanTwoDecimals, plainNumber, readNumber, twoDecimals } from '../../format/texts';
import { moreThanTwoDecimals } from '../amounts';
import { createReviewState, type ConfirmState, type ReviewLine, type ReviewState } from './state';
import { closePosting, createInvoiceConfirmState } from '../confirmation';
import { storedText } from '../../format/storedText';
import { CONSIGNMENT_PICKER, createPicker, pictureAddress, readStock, type AddedProduct, type PriceOf } from '../picker';
import { createCardList, type CardListState, type ProductCard } from '../cardList';
import type { SelectedClient } from '../selectedClient';
import { tapClient } from '../clientTap';
import { replaceAll } from '../../app/arrays';

const NO_ITEMS_QUESTION = 'The selected client has no items in consignment. Do you want to add items?';
export const TITLE = 'Consignment';

/**
 * One card of conList. A store product card holds the store's previous
 * quantity, a count and an add/minus field; a new product card holds only
 * its add/minus value, shown as "Store inventory"; a recharge card a value.
 * Field texts are exactly as typed.
 */
export interface ConCard extends ProductCard {
  type: 'store' | 'new' | 'recharge';
  /** Store card: "Store inventory" (read-only); 0 on a new product card (hidden). */
  previous: string;
  /** Store card: "Count"; 0 on a new product card (hidden). */
  count: string;
  /** Store card: "Add / Minus"; new product card: its "Store inventory" field. */
  addMinus: string;
}

export interface ConsignmentState extends CardListState<ConCard> {
  /** The number of rows of the client's own stock at the last client tap. */
  storeRows: number;
}

export function createConsignment(ctx: Ctx, selected: SelectedClient) {
  // The visit's own review and confirmation; the selected client is shared with the cash sale.
  const review: ReviewState = createReviewState();
  const confirm: ConfirmState = createInvoiceConfirmState();
  const state: ConsignmentState = reactive({ cards: [], expanded: null, expandSeq: 0, storeRows: 0 });
  // A posted consignment's cards and review stay as they were posted until "Done".
  const list = createCardList<ConCard>(state, newCard, () => confirm.posted);
  const picker = createPicker(ctx, CONSIGNMENT_PICKER, list.host);

  function showCards(): void {
    ctx.screens.show('consignmentPage2');
  }

  // Coming back to the card list always empties the review: it is rebuilt from the cards.
  ctx.screens.beforeShow('consignmentPage2', () => {
    if (!confirm.posted) review.lines.splice(0);
  });

  const consignment = {
    state,
    review,
    confirm,
    picker,

    /** A tap on an entry of clientListC. */
    pickClient(entry: ListEntry): void {
      // Another visit begins: the one posted before it is over, as after "Done".
      if (confirm.posted) closePosting(confirm);
      tapClient(ctx, {
        selected, picker, list, review, title: TITLE, loadError: 'Error loading data 1.',
        read: (tx, priceOf, onError) => readStock(tx, entry.id, (rows) => {
          state.storeRows = rows.length;
          for (const r of rows) state.cards.push(storeCard(ctx, r, priceOf, picker.state.available, list.nextKey()));
        }, onError),
        loaded: () => {
          ctx.screens.setTitle('consignmentPage2', selected.customer.name, selected.customer.address);
          if (state.storeRows === 0) ctx.dialogs.ask(NO_ITEMS_QUESTION, TITLE, ['Yes', 'No'], (pos) => consignment.answerAddItems(pos));
          else showCards();
        },
      }, entry);
    },

    /** The answer to the question for a client with no items in consignment. */
    answerAddItems(position: number): void {
      if (position === 1) showCards();
    },

    /** "New client" on the client list. */
    newClient(): void {
      ctx.screens.show('newClient1');
    },

    /** A tap on a card's heading: it expands (alone), or collapses when it was open. */
    toggleCard(key: number): void {
      list.toggle(key);
    },

    /** "Consignment review": the review lines from the cards, top to bottom, and the total. */
    buildReview(): void {
      if (confirm.posted) return ctx.screens.show('consignmentPage3');
      // A top-up line shows its value in cents: a finer value would count more than its line shows.
      const tooFine = state.cards.find((c) => c.kind === 'recharge' && readNumber(c.value) > 0 && hasMoreThanTwoDecimals(c.value));
      if (tooFine) {
        ctx.dialogs.message(moreThanTwoDecimals(tooFine.value), TITLE, 'Close');
        return;
      }
      const { lines, total } = reviewOf(state.cards);
      replaceAll(review.lines, lines);
      const text = twoDecimals(total);
      review.total = text;
      confirm.total = text;
      confirm.cash = text;
      ctx.screens.show('consignmentPage3');
    },
  };
  return consignment;
}

export type Consignment = ReturnType<typeof createConsignment>;

function storeCard(
  ctx: Ctx,
  r: Record<string, unknown>,
  priceOf: PriceOf,
  available: Record<string, string>,
  key: number,
): ConCard {
  const productId = storedText(r.productId);
  const qty = storedText(r.qtyWh);
  return {
    key,
    type: 'store',
    kind: 'card',
    productId,
    description: storedText(r.description),
    picture: pictureAddress(ctx, r.pic),
    salePrice: priceOf(r.productId, r.price),
    publicPrice: storedText(r.pvp),
    // A product missing from the seller's warehouse has no units available.
    available: Object.prototype.hasOwnProperty.call(available, productId) ? available[productId] : '0',
    previous: qty,
    count: qty,
    addMinus: '0',
    value: '',
  };
}

function newCard(p: AddedProduct, key: number): ConCard {
  const common = {
    key,
    productId: p.productId,
    description: p.description,
    picture: p.picture,
    salePrice: p.price,
    publicPrice: p.pvp,
    available: plainNumber(p.available),
  };
  if (p.kind === 'recharge') {
    return { ...common, type: 'recharge', kind: 'recharge', previous: '0', count: '0', addMinus: '0', value: plainNumber(p.value) };
  }
  return { ...common, type: 'new', kind: 'card', previous: '0', count: '0', addMinus: plainNumber(p.quantity), value: '' };
}

/** A typed number in plain form, or, when it is not a number, the text as typed: the review shows it and its refusal names it. */
function asReadOrTyped(value: number, typed: string): string {
  return Number.isFinite(value) ? plainNumber(value) : typed.trim();
}

/**
 * The review of the cards in list order. A card line sells its previous
 * quantity minus its count at the sale price; a recharge line is listed and
 * counted only when its value is above 0. Fields are read as numbers, an
 * empty field counting as 0; nothing is validated here.
 */
function reviewOf(cards: readonly ConCard[]): { lines: ReviewLine[]; total: number } {
  let total = 0;
  const lines: ReviewLine[] = [];
  for (const c of cards) {
    if (c.kind === 'recharge') {
      const value = readNumber(c.value);
      if (!(value > 0)) continue;
      total += value;
      lines.push({
        description: `${c.description} ($${plainNumber(value)})`,
        qty: '0', ct: '0', rs: '0', newQty: '0',
        productId: c.productId, kind: 'recharge', price: twoDecimals(value), pvp: '1', mark: 'recharge',
      });
      continue;
    }
    const isNew = c.type === 'new';
    const price = readNumber(c.salePrice);
    const previous = isNew ? 0 : readNumber(c.previous);
    const count = isNew ? 0 : readNumber(c.count);
    const addMinus = readNumber(c.addMinus);
    total += (previous - count) * price;
    lines.push({
      description: c.description,
      qty: plainNumber(previous),
      ct: asReadOrTyped(count, c.count),
      rs: asReadOrTyped(addMinus, c.addMinus),
      newQty: Number.isFinite(count + addMinus) ? plainNumber(count + addMinus) : '',
      productId: c.productId,
      kind: 'card',
      price: twoDecimals(price),
      pvp: c.publicPrice,
      mark: isNew ? 'new' : '',
    });
  }
  return { lines, total };
}
