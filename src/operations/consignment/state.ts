// What the consignment screens show, shared by the count and review, the
// confirmation and posting, and the consignment document.
import { reactive } from 'vue';
import type { InvoiceConfirmState } from '../confirmation';
import type { ProductKind } from '../pricing';

/** The confirmation screen consignmentPage4 (conCash, conCheck, ... bind its fields). */
export type ConfirmState = InvoiceConfirmState;

export type LineMark = '' | 'new' | 'recharge';

/** One row of the review table C2Table, with the values it carries unseen. */
export interface ReviewLine {
  /** "Description" as shown (for a recharge "<description> ($<value>)"). */
  description: string;
  /** "Qty", "CT", "RS", "New" as shown, in plain number text. */
  qty: string;
  ct: string;
  rs: string;
  newQty: string;
  productId: string;
  kind: ProductKind;
  /** Two-decimal text: the card's sale price, or the recharge value. */
  price: string;
  /** The card's public price text; "1" on a recharge line. */
  pvp: string;
  mark: LineMark;
}

export interface ReviewState {
  lines: ReviewLine[];
  /** The total on the review's footer, two-decimal text. */
  total: string;
}

export function createReviewState(): ReviewState {
  return reactive({ lines: [], total: '0.00' });
}
