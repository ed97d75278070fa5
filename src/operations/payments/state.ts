// What the payment confirmation screen paymentsPage2 shows: field texts
// exactly as typed, the invoice's values as read, and which footer is shown.
import { reactive } from 'vue';

export interface PaymentsState {
  /** "Invoice No.:" the open invoice's number, as stored (text). */
  pInvNo: string;
  /** "Total (USD):" the invoice's total value in plain number text. */
  pTotal: string;
  /** "Debit (USD):" what remained to be paid when the invoice was chosen, plain number text. */
  pDebit: string;
  pCash: string;
  pCheck: string;
  pCheckNumber: string;
  /** YYYY-MM-DD or ''. */
  pCheckPostdate: string;
  /** Hidden: the client of the open invoice, written with the payment and printed on the receipt. */
  pStoreId: string;
  pStoreName: string;
  /** After a successful posting: "Print again" and "Done" shown instead of "Finish", until "Done". */
  posted: boolean;
}

/** The screen fields a receipt is built from. */
export type ReceiptFields = Pick<PaymentsState, 'pInvNo' | 'pDebit' | 'pCash' | 'pCheck' | 'pCheckNumber' | 'pCheckPostdate' | 'pStoreId' | 'pStoreName'>;

export function receiptFields(s: ReceiptFields): ReceiptFields {
  const { pInvNo, pDebit, pCash, pCheck, pCheckNumber, pCheckPostdate, pStoreId, pStoreName } = s;
  return { pInvNo, pDebit, pCash, pCheck, pCheckNumber, pCheckPostdate, pStoreId, pStoreName };
}

export function createPaymentsState(): PaymentsState {
  return reactive({
    pInvNo: '',
    pTotal: '',
    pDebit: '',
    pCash: '',
    pCheck: '',
    pCheckNumber: '',
    pCheckPostdate: '',
    pStoreId: '',
    pStoreName: '',
    posted: false,
  });
}
