// The confirmation screen consignmentPage4 and the posting of a consignment:
// "Next" on the review opens it; "Finish", the question and the success
// steps are the shared confirmation step, configured here with the
// consignment's texts and its statements (issuePosting).
import type { Ctx } from '../../app/context';
import type { Tx } from '../../store/db';
import { insertSql } from '../../store/schema';
import { readNumber, readWhole, twoDecimals } from '../../format/texts';
import { lowerStock } from '../sellerStock';
import { createInvoicePosting, insertInvoicePayment, type InvoiceValues } from '../confirmation';
import type { ConfirmState, ReviewLine, ReviewState } from './state';
import type { SelectedClient } from '../selectedClient';
import { createConsignmentDocument, isRechargeLine, soldQuantity } from './document';

const TITLE = 'Consignment';
export const LINES_UNREADABLE = 'A number of the review cannot be read. Please check the counts and quantities on the previous page.';

const ON_PREVIOUS_PAGE = 'Please correct it on the previous page.';
const FROM_THE_OFFICE = 'It came so in the downloaded data: ask the office to correct it, then use sync up.';

/**
 * Why the review cannot be posted, naming the product and the cause, or
 * undefined when every number reads. A field typed as "2,5", or a lone "-",
 * would otherwise be written into the stock rows as NaN and wipe the
 * quantities on hand; a price that cannot be read comes from the client's
 * price level or the product's stored price, which no count can mend.
 */
/**
 * Why the review cannot be posted, naming the product and the cause, or
 * undefined when every number reads. A field typed as "2,5", or a lone "-",
 * would otherwise be written into the stock rows as NaN and wipe the
 * quantities on hand; a price that cannot be read comes from the client's
 * price level or the product's stored price, which no count can mend.
 */
export function reviewRefusal(total: string, lines: ReviewLine[], level: number): string | undefined {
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
    if (bad(l.ct)) return `The count of ${name} cannot be read. ${ON_PREVIOUS_PAGE}`;
    if (bad(l.rs)) return `The ${l.mark === 'new' ? 'store inventory' : 'add / minus'} of ${name} cannot be read. ${ON_PREVIOUS_PAGE}`;
    if (bad(l.newQty)) return `The new quantity of ${name} cannot be read. ${ON_PREVIOUS_PAGE}`;
  }
  return bad(total) ? LINES_UNREADABLE : undefined;
}

export interface ConsignmentPostingState {
  review: ReviewState;
  confirm: ConfirmState;
  selected: SelectedClient;
}

/** Everything one posting writes, taken when the seller answers "Yes". */
export type PostingValues = InvoiceValues<ReviewLine>;

const SET_QTY = 'UPDATE Stock SET qtyWh = ? WHERE warehouse = ? AND productId = ?';

/** Issues the statements of one posting, line by line in review order, then the payment. */
export function issuePosting(tx: Tx, v: PostingValues): void {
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
  const document = createConsignmentDocument(ctx, state);
  const step = createInvoicePosting(ctx, {
    title: TITLE,
    what: 'consignment',
    registered: 'Your consignment has been registered.',
    fields: confirm,
    selected: state.selected,
    lines: () => review.lines,
    precheck: () => reviewRefusal(confirm.total, review.lines, state.selected.customer.level) ?? null,
    issue: issuePosting,
    print: () => document.printConsignment('confirm'),
  });

  return {
    document,

    /** "Next" (c2Confirm) on the review. */
    next(): void {
      step.open(review.lines.length > 0, review.total, 'consignmentPage4');
    },

    /** "Finish" (c3Finish): the checks, then the question. */
    finish: step.finish,

    /** The answer to the question: posts on "Yes" (the first button). */
    confirmCon: step.confirm,

    /** "Print again" (c3PrintAgain): the confirmed document from what the screens hold now. */
    printAgain(): void {
      document.printConsignment('confirm');
    },

    /** "Preorder" (c2Preorder) on the review: prints, writes nothing. */
    preorder(): void {
      document.printConsignment('preorder');
    },

    /** "Done" (c3Exit): ends the visit. */
    done: step.done,
  };
}

export type ConsignmentPosting = ReturnType<typeof createConsignmentPosting>;
