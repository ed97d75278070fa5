// Payments on open invoices: the choice of an invoice on paymentsPage1, and
// on paymentsPage2 the shared confirmation step configured with the
// payment's texts, its statements and its success steps (the list rebuild,
// the receipt, the log line).
import type { Ctx } from '../../app/context';
import type { ListEntry } from '../../store/lists';
import { rebuildLists } from '../../store/rebuildLists';
import { createConfirmation } from '../confirmation';
import { chooseInvoice, PAYMENTS_TITLE } from './chooseInvoice';
import { issuePayment, paymentLogLine, paymentValues, type PaymentValues } from './posting';
import { printPayment } from './receipt';
import { createPaymentsState, receiptFields, type ReceiptFields } from './state';

const PAYMENT_TEXTS = {
  negative: 'Values must be positive. Please check them.',
  zero: 'The sum of cash and check fields must be greater than zero.',
  exceeds: 'The sum of cash and check fields should not exceed the debit value.',
  postingFailed: 'Error loading data. Please check your Internet connection and try again.',
  registered: 'Your payment has been registered.',
} as const;

export function createPayments(ctx: Ctx) {
  const state = createPaymentsState();
  // The screen as it was posted. "Print again" prints this receipt: after the
  // posting the fields stay editable and another invoice can be chosen, and a
  // receipt of amounts that were never recorded must not be handed out.
  let posted: ReceiptFields | null = null;

  const step = createConfirmation<PaymentValues>(ctx, {
    title: PAYMENTS_TITLE,
    messages: { negative: PAYMENT_TEXTS.negative, zero: PAYMENT_TEXTS.zero, exceeds: PAYMENT_TEXTS.exceeds },
    fields: state.pay,
    due: () => state.pDebit,
    take: (amounts) => paymentValues(ctx, state, amounts),
    issue: issuePayment,
    failureText: () => PAYMENT_TEXTS.postingFailed,
    failed: () => ctx.dialogs.idle(),
    // paymentsPage2 stays, still showing the debit before this payment.
    switched: () => rebuildLists(ctx),
    print: (v) => {
      posted = v.receipt;
      return printPayment(ctx, v.receipt);
    },
    logLine: paymentLogLine,
    registered: PAYMENT_TEXTS.registered,
  });

  return {
    state,
    /** A tap on an entry of clientListP. */
    chooseInvoice: (entry: ListEntry) => chooseInvoice(ctx, state, entry),
    /** "Finish" (pFinish): the checks, then the question; "Yes" runs confirmPayment. */
    finish: () => step.finish(),
    /** The question's answer: posts on the first button ("Yes"). */
    confirmPayment: (position: number) => step.confirm(position),
    /** "Print again" (pPrintAgain): the receipt of the payment just posted. */
    printAgain: () => printPayment(ctx, posted ?? receiptFields(state)),
    /** "Done" (pExit): check number and postdate emptied, "Finish" back, the main menu. */
    done: () => {
      posted = null;
      step.done();
    },
  };
}

export type Payments = ReturnType<typeof createPayments>;
