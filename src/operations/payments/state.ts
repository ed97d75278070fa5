// What the payment confirmation screen paymentsPage2 shows: the open
// invoice's values as read, the hidden client of the invoice, and the
// payment as typed (cash, check, check number, postdate, which footer).
import { reactive } from 'vue';
import { paymentFieldsAtStart, type PaymentFields } from '../confirmation';

export interface PaymentsState {
  /** "Invoice No.:" the open invoice's number, as stored (text). */
  pInvNo: string;
  /** "Total (USD):" the invoice's total value in plain number text. */
  pTotal: string;
  /** "Debit (USD):" what remained to be paid when the invoice was chosen, plain number text. */
  pDebit: string;
  /** Hidden: the client of the open invoice, written with the payment and printed on the receipt. */
  pStoreId: string;
  pStoreName: string;
  /** "Cash:", "Check:", "Check Number:", "Postdate:" as typed, and which footer is shown. */
  pay: PaymentFields;
}

/** What a receipt is built from: the screen as it stands when it is printed. */
export interface ReceiptFields {
  invoice: string;
  debit: string;
  cash: string;
  check: string;
  checkNumber: string;
  checkPostdate: string;
  storeId: string;
  storeName: string;
}

export function receiptFields(s: PaymentsState): ReceiptFields {
  return {
    invoice: s.pInvNo,
    debit: s.pDebit,
    cash: s.pay.cash,
    check: s.pay.check,
    checkNumber: s.pay.checkNumber,
    checkPostdate: s.pay.checkPostdate,
    storeId: s.pStoreId,
    storeName: s.pStoreName,
  };
}

export function createPaymentsState(): PaymentsState {
  return reactive({
    pInvNo: '',
    pTotal: '',
    pDebit: '',
    pStoreId: '',
    pStoreName: '',
    pay: paymentFieldsAtStart(),
  });
}
