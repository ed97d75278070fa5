// What one payment writes: the Payment row and the new debit of every
// OpenInvoice row of the invoice, in one transaction; and the log line.
import type { Ctx } from '../../app/context';
import type { Tx } from '../../store/db';
import { insertSql } from '../../store/schema';
import { getCurrentDate, getCurrentTime, twoDecimals } from '../../format/texts';
import { registeredLine, type PaymentAmounts } from '../confirmation';
import { receiptFields, type PaymentsState, type ReceiptFields } from './state';

/** Everything one payment writes and prints, taken when the seller answers "Yes". */
export interface PaymentValues extends PaymentAmounts {
  /** The text shown in "Invoice No.:". */
  invoice: string;
  date: string;
  time: string;
  storeId: string;
  storeName: string;
  /** The text shown in "Total (USD):". */
  totalInvoice: string;
  /** The screen as it was posted: the receipt, also when printed again. */
  receipt: ReceiptFields;
}

export function paymentValues(ctx: Pick<Ctx, 'now'>, state: PaymentsState, amounts: PaymentAmounts): PaymentValues {
  const now = ctx.now();
  return {
    ...amounts,
    invoice: state.pInvNo,
    date: getCurrentDate(now),
    time: getCurrentTime(now),
    storeId: state.pStoreId,
    storeName: state.pStoreName,
    totalInvoice: state.pTotal,
    receipt: receiptFields(state),
  };
}

// The invoice number is bound as the text it is stored as; the balance as
// two-decimal text, which the REAL column keeps as a number.
const SET_DEBIT = 'UPDATE OpenInvoice SET debit = ? WHERE invoice = ?';

export function issuePayment(tx: Tx, v: PaymentValues): void {
  tx.executeSql(insertSql('Payment'), [
    v.invoice, v.date, v.time, v.storeId, v.storeName, v.totalInvoice,
    twoDecimals(v.totalPayment), twoDecimals(v.balance), v.type, v.checkNumber, v.checkDate,
  ]);
  tx.executeSql(SET_DEBIT, [twoDecimals(v.balance), v.invoice]);
}

/** The total as shown in "Total (USD):", the total payment in two-decimal text. */
export function paymentLogLine(v: PaymentValues): string {
  return registeredLine('payment', {
    clientId: v.storeId,
    clientName: v.storeName,
    invoice: v.invoice,
    totalInvoiced: v.totalInvoice,
    totalPayment: twoDecimals(v.totalPayment),
  });
}
