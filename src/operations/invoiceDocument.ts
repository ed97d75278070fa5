// The paper of a numbered posting (consignment, cash sale), printed as a
// pre-order from the review or as the confirmed document after the posting:
// the company heading, the client and seller block, the flow's own product
// table and totals, the signature block and the closing lines. It is built
// afresh each time it is printed; nothing of it is stored.
import type { Ctx } from '../app/context';
import type { InvoiceConfirmState } from './confirmation';
import type { SelectedClient } from './selectedClient';
import {
  checkNote, clientSellerBlock, companyHeading, htmlDocument, signatureBlock, totalsTable, type TotalsRow,
} from '../printing/blocks';
import { dateFieldValue, orZero, readDecimal } from '../format/texts';

export interface InvoicePaper {
  /** The company's phone under its address. */
  phone?: boolean;
  /** The product table as HTML. */
  table: string;
  totals: TotalsRow[];
  /** The closing lines as HTML. */
  closing: string;
}

export function invoicePaper(ctx: Pick<Ctx, 'settings' | 'now'>, selected: SelectedClient, paper: InvoicePaper): string {
  const body = [
    companyHeading(ctx.settings, { phone: paper.phone }),
    clientSellerBlock(ctx.settings, selected, ctx.now()),
    '<br>',
    paper.table,
    '<br><br>',
    totalsTable(paper.totals),
    '<br><br>',
    signatureBlock(),
    '<br><br>',
    `<div class="closing">${paper.closing}</div>`,
  ];
  return htmlDocument(['bottom', 'big'], body.join('\n'));
}

/** The payment of a confirmed paper: cash and check as typed (unreadable or empty as 0), and the check row's note. */
export function paperPayment(confirm: InvoiceConfirmState): { cash: number; check: number; checkNote: string } {
  const cash = orZero(readDecimal(confirm.cash));
  const check = orZero(readDecimal(confirm.check));
  return { cash, check, checkNote: checkNote(check, confirm.checkNumber, dateFieldValue(confirm.checkPostdate)) };
}
