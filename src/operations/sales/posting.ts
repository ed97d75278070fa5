// The confirmation screen salesPage4 and the posting of a cash sale: "Next"
// on the review opens it; "Finish", the question and the success steps are
// the shared confirmation step, configured here with the sale's texts and
// its statements (issueSale).
import type { Ctx } from '../../app/context';
import type { Tx } from '../../store/db';
import { insertSql } from '../../store/schema';
import { readDecimal, readWhole, twoDecimals } from '../../format/texts';
import { createInvoicePosting, insertInvoicePayment, type InvoiceConfirmState, type InvoiceValues } from '../confirmation';
import { lowerStock } from '../sellerStock';
import type { SelectedClient } from '../selectedClient';
import type { SaleLine, SaleReviewState } from './state';
import { createSaleDocument } from './document';
import { TITLE } from './sale';

export interface SalePostingState {
  review: SaleReviewState;
  confirm: InvoiceConfirmState;
  selected: SelectedClient;
}

/** Everything one sale writes, taken when the seller answers "Yes". */
export type SaleValues = InvoiceValues<SaleLine>;

/** One Invoice row per line, the seller's stock lowered for card lines, then the payment when there is one. */
export function issueSale(tx: Tx, v: SaleValues): void {
  const total = twoDecimals(v.total);
  for (const line of v.lines) {
    const qty = line.kind === 'recharge' ? 1 : readWhole(line.qty);
    tx.executeSql(insertSql('Invoice'), [
      v.invoice, v.date, v.time, v.customerId, v.customerName, line.productId, qty,
      // The price exactly as it was offered and shown, not reformatted.
      line.price, v.warehouse, v.type, total,
    ]);
    if (line.kind === 'card') lowerStock(tx, v.warehouse, line.productId, qty);
  }
  if (v.totalPayment > 0) {
    insertInvoicePayment(tx, v);
  }
}

export function createSalePosting(ctx: Ctx, state: SalePostingState) {
  const { review, confirm } = state;
  const document = createSaleDocument(ctx, state);
  const step = createInvoicePosting(ctx, {
    title: TITLE,
    what: 'sale',
    registered: 'Your sale has been registered.',
    fields: confirm,
    selected: state.selected,
    lines: () => review.lines,
    issue: issueSale,
    print: () => document.printSale('confirm'),
  });

  return {
    document,

    /** "Next" (s2Confirm) on the review. */
    next(): void {
      step.open(readDecimal(review.total) > 0, review.total, 'salesPage4');
    },

    /** "Finish" (s3Finish): the checks, then the question. */
    finish: step.finish,

    /** The answer to the question: posts on "Yes" (the first button). */
    confirmSale: step.confirm,

    /** "Print" (s2Preorder) on the review: prints, writes nothing. */
    preorder(): void {
      document.printSale('preorder');
    },

    /** "Print again" (s3PrintAgain): the confirmed document from what the screens hold now. */
    printAgain(): void {
      document.printSale('confirm');
    },

    /** "Done" (s3Exit): ends the sale. */
    done: step.done,
  };
}

export type SalePosting = ReturnType<typeof createSalePosting>;
