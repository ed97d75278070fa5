// The payment receipt (printPayment): the company heading without a phone,
// the receipt client block, the invoice table, the totals with the check
// note and the signature block. It has no closing line.
import type { Ctx } from '../../app/context';
import {
  checkNote, companyHeading, escapeHtml, htmlDocument, receiptClientBlock, signatureBlock, totalsTable,
} from '../../printing/blocks';
import { printDocument } from '../../printing/print';
import { dateFieldValue, plainNumber, readNumber, roundCents, twoDecimals } from '../../format/texts';
import type { ReceiptFields } from './state';

const RECEIPT_JOB = 'payment.html';

/** The amounts of a receipt, recomputed from the fields as "Finish" computes them. */
function receiptAmounts(f: ReceiptFields) {
  const debit = readNumber(f.debit);
  const cash = readNumber(f.cash);
  const check = readNumber(f.check);
  const totalPayment = roundCents(cash + check);
  return { debit, cash, check, totalPayment, balance: roundCents(debit - totalPayment) };
}

/**
 * "Invoice", "Total", "Payment": the debit before this payment and the total
 * payment, plain. The invoice number is a plain cell, centred under its
 * header like the two bold values under theirs.
 */
function invoiceTable(invoice: string, debit: number, totalPayment: number): string {
  return (
    '<table class="big invoice" border="0" style="width:100%">\n' +
    '<tr><th>Invoice</th><th>Total</th><th>Payment</th></tr>\n' +
    `<tr><td style="text-align:center">${escapeHtml(invoice)}</td><th>${escapeHtml(plainNumber(debit))}</th><th>${escapeHtml(plainNumber(totalPayment))}</th></tr>\n` +
    '</table>'
  );
}

function buildReceipt(ctx: Pick<Ctx, 'settings' | 'now'>, f: ReceiptFields): string {
  const a = receiptAmounts(f);
  const body = [
    companyHeading(ctx.settings),
    receiptClientBlock(ctx.settings, f.storeId, f.storeName, ctx.now()),
    '<br>',
    invoiceTable(f.invoice, a.debit, a.totalPayment),
    '<br><br>',
    totalsTable([
      { label: 'Cash payment', amount: twoDecimals(a.cash) },
      { label: 'Check payment', amount: twoDecimals(a.check), note: checkNote(a.check, f.checkNumber, dateFieldValue(f.checkPostdate)) },
      { label: 'Total payment', amount: plainNumber(a.totalPayment) },
      { label: 'Balance', amount: plainNumber(a.balance) },
    ]),
    '<br><br>',
    signatureBlock(),
  ];
  return htmlDocument(['bottom', 'big'], body.join('\n'));
}

/** Hands the receipt to the print service (settles once taken); its completion report is ignored. */
export function printPayment(ctx: Ctx, f: ReceiptFields): Promise<void> {
  return printDocument(ctx, buildReceipt(ctx, f), RECEIPT_JOB);
}
