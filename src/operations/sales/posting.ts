// The confirmation screen salesPage4 and the posting of a cash sale: "Next"
// on the review opens it; "Finish", the question and the success steps are
// the shared confirmation step, configured here with the sale's texts and
// its statements (issueSale).
import type { Ctx } from '../../app/context';
import type { Tx } from '../../store/db';
import { insertSql } from '../../store/schema';
import { getCurrentDate, getCurrentTime, readDecimal, readWhole, twoDecimals } from '../../format/texts';
import {
  createConfirmation, nextInvoiceNumber, proposeInvoice, registeredLine,
  type InvoiceConfirmState, type PaymentAmounts,
} from '../confirmation';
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
export interface SaleValues extends PaymentAmounts {
  warehouse: string;
  date: string;
  time: string;
  invoice: number;
  /** "Total (USD):" of salesPage4 read as a number. */
  total: number;
  customerId: string;
  customerName: string;
  lines: SaleLine[];
}

export function saleValues(ctx: Pick<Ctx, 'settings' | 'now'>, state: SalePostingState, amounts: PaymentAmounts): SaleValues {
  const now = ctx.now();
  return {
    ...amounts,
    warehouse: ctx.settings.get('qzwarehouse') ?? '',
    date: getCurrentDate(now),
    time: getCurrentTime(now),
    invoice: nextInvoiceNumber(ctx),
    total: amounts.due,
    customerId: state.selected.customerId,
    customerName: state.selected.customerName,
    lines: state.review.lines.map((l) => ({ ...l })),
  };
}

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
    tx.executeSql(insertSql('Payment'), [
      v.invoice, v.date, v.time, v.customerId, v.customerName, total,
      twoDecimals(v.totalPayment), twoDecimals(v.balance), v.type, v.checkNumber, v.checkDate,
    ]);
  }
}

export function createSalePosting(ctx: Ctx, state: SalePostingState) {
  const { review, confirm } = state;
  const document = createSaleDocument(ctx, state);
  const step = createConfirmation(ctx, {
    title: TITLE,
    messages: {
      negative: 'Values must be positive. Please check them.',
      exceeds: 'The sum of cash and check fields should not exceed the total value.',
    },
    fields: confirm,
    due: () => confirm.total,
    take: (amounts) => saleValues(ctx, state, amounts),
    issue: issueSale,
    invoiceOf: (v) => v.invoice,
    switched: (v) => {
      confirm.invoiceNo = String(v.invoice);
    },
    print: () => document.printSale('confirm'),
    logLine: (v) => registeredLine('sale', {
      clientId: v.customerId, clientName: v.customerName, invoice: v.invoice,
      totalInvoiced: twoDecimals(v.total), totalPayment: twoDecimals(v.totalPayment),
    }),
    registered: 'Your sale has been registered.',
  });

  return {
    document,

    /** "Next" (s2Confirm) on the review. */
    next(): void {
      if (!(readDecimal(review.total) > 0)) {
        ctx.dialogs.message('No items. Please choose them on the previous page.', TITLE, 'Close');
        return;
      }
      proposeInvoice(ctx, confirm, review.total);
      ctx.screens.show('salesPage4');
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
