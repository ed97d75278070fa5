// The confirmation screen consignmentPage4 and the posting of a consignment:
// "Next" on the review opens it; "Finish", the question and the success
// steps are the shared confirmation step, configured here with the
// consignment's texts and its statements (issuePosting).
import type { Ctx } from '../../app/context';
import type { Tx } from '../../store/db';
import { insertSql } from '../../store/schema';
import { readNumber, readWhole, twoDecimals } from '../../format/texts';
import { lowerStock } from '../sellerStock';
import { createInvoicePosting, insertInvoicePayment, type InvoicePostingState, type InvoiceValues } from '../confirmation';
import type { ReviewLine } from './state';
import { buildConsignmentDocument, isRechargeLine, soldQuantity } from './document';

const TITLE = 'Consignment';
const LINES_UNREADABLE = 'A number of the review cannot be read. Please check the counts and quantities on the previous page.';

const ON_PREVIOUS_PAGE = 'Please correct it on the previous page.';
const FROM_THE_OFFICE = 'It came so in the downloaded data: ask the office to correct it, then use sync up.';

/**
 * Why the review cannot be posted, naming the product and the cause, or
 * undefined when every number reads. A field typed as "2,5", or a lone "-",
 * would otherwise be written into the stock rows as NaN and wipe the
 * quantities on hand; a price that cannot be read comes from the client's
 * price level or the product's stored price, which no count can mend.
 */
function reviewRefusal(total: string, lines: ReviewLine[], level: number): string | undefined {
  const bad = (text: string) => !Number.isFinite(readNumber(text));
  for (const l of lines) {
    if (isRechargeLine(l)) continue;
    const name = `"${l.description}"`;
    if (bad(l.price)) {
      return Number.isFinite(level)
        ? `The price of ${name} cannot be read. ${FROM_THE_OFFICE}`
        : `The price of ${name} cannot be read because the client's price level cannot be read. ${FROM_THE_OFFICE}`;
    }
    if (bad(l.qty)) return `The previous store inventory of ${name} cannot be read. ${FROM_THE_OFFICE}`;
    if (bad(l.ct)) return `The count of ${name}, "${l.ct}", cannot be read. ${ON_PREVIOUS_PAGE}`;
    if (bad(l.rs)) return `The ${l.mark === 'new' ? 'store inventory' : 'add / minus'} of ${name}, "${l.rs}", cannot be read. ${ON_PREVIOUS_PAGE}`;
    if (bad(l.newQty)) return `The new quantity of ${name} cannot be read. ${ON_PREVIOUS_PAGE}`;
  }
  return bad(total) ? LINES_UNREADABLE : undefined;
}

/** The visit's review, its confirmation fields and the selected client. */
export type ConsignmentPostingState = InvoicePostingState<ReviewLine>;

/** Everything one posting writes, taken when the seller answers "Yes". */
export type PostingValues = InvoiceValues<ReviewLine>;

const SET_QTY = 'UPDATE Stock SET qtyWh = ? WHERE warehouse = ? AND productId = ?';

/** Issues the statements of one posting, line by line in review order, then the payment. */
function issuePosting(tx: Tx, v: PostingValues): void {
  const total = twoDecimals(v.total);
  const invoiceRow = (line: ReviewLine, qty: number, warehouse: string) => [
    v.invoice, v.date, v.time, v.customerId, v.customerName, line.productId, qty,
    twoDecimals(readNumber(line.price)), warehouse, v.type, total,
  ];
  const transferRow = (line: ReviewLine, restock: number, type: 'P' | 'N') => [
    v.invoice, v.date, v.time, v.warehouse, v.customerId, line.productId, restock,
    twoDecimals(readNumber(line.price)), line.description, type,
  ];
  for (const line of v.lines) {
    if (isRechargeLine(line)) {
      tx.executeSql(insertSql('Invoice'), invoiceRow(line, 1, v.warehouse));
    } else if (line.mark === 'new') {
      const placed = readWhole(line.newQty);
      tx.executeSql(insertSql('Stock'), [v.customerId, line.productId, placed]);
      tx.executeSql(insertSql('Transfer'), transferRow(line, placed, 'P'));
      lowerStock(tx, v.warehouse, line.productId, placed);
    } else {
      tx.executeSql(SET_QTY, [line.newQty, v.customerId, line.productId]);
      const sold = soldQuantity(line);
      if (sold !== 0) tx.executeSql(insertSql('Invoice'), invoiceRow(line, sold, v.customerId));
      const rs = readWhole(line.rs);
      if (rs > 0) tx.executeSql(insertSql('Transfer'), transferRow(line, rs, 'P'));
      else if (rs < 0) tx.executeSql(insertSql('Transfer'), transferRow(line, Math.abs(rs), 'N'));
      lowerStock(tx, v.warehouse, line.productId, rs);
    }
  }
  if (v.total > 0 && v.totalPayment > 0) {
    insertInvoicePayment(tx, v);
  }
}

export function createConsignmentPosting(ctx: Ctx, state: ConsignmentPostingState) {
  const { review, confirm } = state;
  const step = createInvoicePosting(ctx, {
    title: TITLE,
    what: 'consignment',
    registered: 'Your consignment has been registered.',
    state,
    hasItems: () => review.lines.length > 0,
    screen: 'consignmentPage4',
    precheck: () => reviewRefusal(confirm.total, review.lines, state.selected.customer.level) ?? null,
    issue: issuePosting,
    document: (kind) => buildConsignmentDocument(ctx, state, kind),
  });

  // "Next" (c2Confirm) and "Preorder" (c2Preorder) on the review; "Finish"
  // (c3Finish), "Print again" (c3PrintAgain) and "Done" (c3Exit) on the
  // confirmation screen; confirmCon answers the question.
  return { ...step, confirmCon: step.confirm };
}
