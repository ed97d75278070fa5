// The cash-sale document: the paper handed to the client, printed as a
// pre-order from the review or as the confirmed document after the posting.
// It is built afresh from the review lines, the confirmation fields and the
// settings each time it is printed; nothing of it is stored.
import type { Ctx } from '../../app/context';
import type { DocumentKind, InvoicePostingState } from '../confirmation';
import type { SaleLine } from './state';
import { checkLine, escapeHtml, type TotalsRow } from '../../printing/blocks';
import { plainNumber, readDecimal, readNumber, roundCents, twoDecimals } from '../../format/texts';
import { invoicePaper, paperPayment } from '../invoiceDocument';

const NBSP = '\u00a0';
const DASH = '-';

interface ProductRow {
  qty: number;
  description: string;
  retail: number;
  retailExt: number;
  price: number;
  ext: number;
}

function productRow(l: SaleLine): ProductRow {
  const qty = readDecimal(l.qty);
  const retail = readDecimal(l.pvp);
  const price = readDecimal(l.price);
  return { qty, description: l.description, retail, retailExt: qty * retail, price, ext: qty * price };
}

function productTable(rows: ProductRow[], withPrice: boolean): string {
  const heads = ['Qty', 'Description', 'Retail', 'Ext', ...(withPrice ? ['Price'] : []), 'Ext'];
  const head = `<tr>${heads.map((h) => `<th class="bottom" align="${h === 'Description' ? 'left' : 'right'}">${h}</th>`).join('')}</tr>`;
  const right = (text: string) => `<td align="right">${escapeHtml(text)}</td>`;
  const body = rows.map((r) => '<tr>' + [
    `<td align="right">${escapeHtml(plainNumber(r.qty))}&nbsp;</td>`,
    `<td align="left">${escapeHtml(r.description)}</td>`,
    right(plainNumber(r.retail)),
    right(plainNumber(r.retailExt)),
    ...(withPrice ? [right(plainNumber(r.price))] : []),
    right(twoDecimals(r.ext)),
  ].join('') + '</tr>');
  return `<table class="big body" border="0" style="width:100%">\n${[head, ...body].join('\n')}\n</table>`;
}

/** The whole document as HTML. */
export function buildSaleDocument(ctx: Pick<Ctx, 'settings' | 'now'>, state: InvoicePostingState<SaleLine>, kind: DocumentKind): string {
  const { review, confirm, selected } = state;
  const confirmed = kind === 'confirm';
  const withPrice = !confirmed || confirm.printCost;
  const rows = review.lines.map(productRow);
  const totalValue = rows.reduce((sum, r) => sum + r.retailExt, 0);
  const invoiced = readNumber(review.total);
  const profit = totalValue - invoiced;

  const totals: TotalsRow[] = [
    { label: 'Total value', amount: profit > 0 ? DASH : plainNumber(totalValue) },
    { label: 'Profit', amount: profit > 0 ? twoDecimals(profit) : DASH },
    { label: `Total invoiced to pay${NBSP}`, amount: plainNumber(invoiced) },
  ];
  if (confirmed) {
    const { cash, check, checkNote } = paperPayment(confirm);
    totals.push(
      { label: 'Cash payment', amount: plainNumber(cash) },
      { label: 'Check payment', amount: plainNumber(check), note: checkNote },
      // Cent-exact, as the posting counts it: cash 0.1 and check 0.2 make 0.3.
      { label: 'Total payment', amount: plainNumber(roundCents(cash + check)) },
      { label: 'Balance', amount: twoDecimals(invoiced - cash - check) },
    );
  }

  return invoicePaper(ctx, selected, {
    phone: true,
    table: productTable(rows, withPrice),
    totals,
    closing: checkLine(ctx.settings),
  });
}
