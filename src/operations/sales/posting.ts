// The confirmation screen salesPage4 and the posting of a cash sale: "Next"
// on the review opens it; "Finish", the question and the success steps are
// the shared confirmation step, configured here with the sale's texts and
// its statements (issueSale).
import type { Ctx } from '../../app/context';
import type { Tx } from '../../store/db';
import { insertSql } from '../../store/schema';
import { readDecimal, readWhole, twoDecimals } from '../../format/texts';
import { createInvoicePosting, insertInvoicePayment, type InvoicePostingState, type InvoiceValues } from '../confirmation';
import { lowerStock } from '../sellerStock';
import type { SaleLine } from './state';
import { buildSaleDocument } from './document';
import { TITLE } from './sale';

/** The sale's review, its confirmation fields and the selected client. */
export type SalePostingState = InvoicePostingState<SaleLine>;

/** Everything one sale writes, taken when the seller answers "Yes". */
export type SaleValues = InvoiceValues<SaleLine>;

/** One Invoice row per line, the seller's stock lowered for card lines, then the payment when there is one. */
function issueSale(tx: Tx, v: SaleValues): void {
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
  const { review } = state;
  const step = createInvoicePosting(ctx, {
    title: TITLE,
    what: 'sale',
    registered: 'Your sale has been registered.',
    state,
    hasItems: () => readDecimal(review.total) > 0,
    screen: 'salesPage4',
    issue: issueSale,
    document: (kind) => buildSaleDocument(ctx, state, kind),
  });

  // "Next" (s2Confirm) and "Print" (s2Preorder) on the review; "Finish"
  // (s3Finish), "Print again" (s3PrintAgain) and "Done" (s3Exit) on the
  // confirmation screen; confirmSale answers the question.
  return { ...step, confirmSale: step.confirm };
}
