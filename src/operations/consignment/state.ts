// What the consignment screens show, shared by the count and review, the
// confirmation and posting, and the consignment document.
import { reactive } from 'vue';

export type ProductKind = 'card' | 'recharge';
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

/** The confirmation screen consignmentPage4: field texts exactly as typed. */
export interface ConfirmState {
  invoiceNo: string;
  /** "Total (USD):" as two-decimal text. */
  total: string;
  conCash: string;
  conCheck: string;
  conCheckNumber: string;
  /** YYYY-MM-DD or ''. */
  conCheckPostdate: string;
  /** "Print cost column": on when the app starts, keeps the seller's setting. */
  conPrint: boolean;
  /** After a successful posting: "Print again" and "Done" shown instead of "Finish". */
  posted: boolean;
}

export interface ReviewState {
  lines: ReviewLine[];
  /** The total on the review's footer, two-decimal text. */
  total: string;
}

export function createReviewState(): ReviewState {
  return reactive({ lines: [], total: '0.00' });
}

export function createConfirmState(): ConfirmState {
  return reactive({
    invoiceNo: '',
    total: '0.00',
    conCash: '',
    conCheck: '',
    conCheckNumber: '',
    conCheckPostdate: '',
    conPrint: true,
    posted: false,
  });
}
