// The consignment document: the paper left at the store, printed as a
// pre-order from the review or as the confirmed document after the posting.
// It is built afresh from the review lines, the confirmation fields and the
// settings each time it is printed; nothing of it is stored.
import type { Ctx } from '../../app/context';
import type { ReviewLine } from './state';
import type { DocumentKind, InvoicePostingState } from '../confirmation';
import { checkLine, escapeHtml, type TotalsRow } from '../../printing/blocks';
import { orZero, readDecimal, readWhole, twoDecimals } from '../../format/texts';
import { invoicePaper, paperPayment } from '../invoiceDocument';

/**
 * Either field is enough to make a line a recharge. Such a line brings its amount through its
 * price and has no units to sell or stock.
 */
export function isRechargeLine(line: ReviewLine): boolean {
  return line.mark === 'recharge' || line.kind === 'recharge';
}

/** Qty minus CT, each read as a whole number. */
export function soldQuantity(line: ReviewLine): number {
  // Text that gives no number counts as 0. The result is negative when the count is above the
  // previous quantity: 12 and 15 give -3, which lowers the sums.
  return orZero(readWhole(line.qty)) - orZero(readWhole(line.ct));
}

/**
 * `cell` returns finished HTML that `bodyTable` inserts as it is, so text taken from a line has to
 * be escaped inside the cell function.
 */
interface Column {
  header: string;
  cell: (line: ReviewLine) => string;
  left?: boolean;
}

/**
 * The array order is the printed order. "Ext" adds its `&nbsp;` after the escaping, since escaping
 * it too would print the entity as text.
 */
const COLUMNS: (Column & { priceOnly?: boolean })[] = [
  { header: 'Stk', cell: (l) => escapeHtml(l.qty) },
  { header: 'Ct', cell: (l) => escapeHtml(l.ct) },
  { header: 'Sld', cell: (l) => escapeHtml(String(soldQuantity(l))) },
  { header: 'Price', cell: (l) => escapeHtml(l.price), priceOnly: true },
  { header: 'Value', cell: (l) => escapeHtml(twoDecimals(orZero(readDecimal(l.pvp)))) },
  { header: 'Ext', cell: (l) => `${escapeHtml(twoDecimals(soldQuantity(l) * orZero(readDecimal(l.price))))}&nbsp;` },
  { header: 'Description', cell: (l) => escapeHtml(l.description), left: true },
  { header: 'Add', cell: (l) => escapeHtml(l.rs) },
  { header: 'New', cell: (l) => escapeHtml(l.newQty) },
];

/**
 * The columns are chosen once for the header and the rows, so both keep the same number of cells.
 * With no lines, the header row is printed alone.
 */
function bodyTable(lines: ReviewLine[], withPrice: boolean): string {
  const cols = COLUMNS.filter((c) => withPrice || !c.priceOnly);
  const align = (c: Column) => ` align="${c.left ? 'left' : 'right'}"`;
  const head = `<tr>${cols.map((c) => `<th${align(c)}>${c.header}</th>`).join('')}</tr>`;
  const rows = lines.map((l) => `<tr>${cols.map((c) => `<td${align(c)}>${c.cell(l)}</td>`).join('')}</tr>`);
  return `<table class="big body" border="0" style="width:100%">\n${[head, ...rows].join('\n')}\n</table>`;
}

/**
 * For a line with 12 before, 10 counted, 3 added, price 4.00 and card value 5.00: `cardsValue`
 * gets 10, `customerPrice` 8 and `stockValue` 13 x 4.00 = 52. `portal` is fed by recharge lines
 * alone.
 */
export interface ConsignmentSums {
  portal: number;
  cardsValue: number;
  customerPrice: number;
  stockValue: number;
}

function consignmentSums(lines: ReviewLine[]): ConsignmentSums {
  const sums = { portal: 0, cardsValue: 0, customerPrice: 0, stockValue: 0 };
  for (const l of lines) {
    const price = orZero(readDecimal(l.price));
    if (isRechargeLine(l)) {
      sums.portal += price;
      continue;
    }
    const sold = soldQuantity(l);
    sums.cardsValue += sold * orZero(readDecimal(l.pvp));
    sums.customerPrice += sold * price;
    // The new quantity is read as a decimal, unlike the sold quantity, so 14.5 units are valued as
    // 14.5; an empty one counts as 0.
    sums.stockValue += price * orZero(readDecimal(l.newQty));
  }
  return sums;
}

/** The whole document as HTML. */
export function buildConsignmentDocument(ctx: Pick<Ctx, 'settings' | 'now'>, state: InvoicePostingState<ReviewLine>, kind: DocumentKind): string {
  const { review, confirm, selected } = state;
  const lines = review.lines;
  const confirmed = kind === 'confirm';
  // The switch for the cost column applies to the confirmed document; a pre-order prints the price
  // whatever it says.
  const withPrice = !confirmed || confirm.printCost;
  const sums = consignmentSums(lines);

  // Recharge rows come first, one for each line in review order, and their amounts are added up
  // again in "Subtotal portal".
  const rows: TotalsRow[] = lines
    .filter(isRechargeLine)
    .map((l) => ({ label: l.description, amount: twoDecimals(orZero(readDecimal(l.price))) }));
  rows.push(
    { label: 'Subtotal portal', amount: twoDecimals(sums.portal) },
    { label: 'Subtotal value cards', amount: twoDecimals(sums.cardsValue) },
    { label: 'Subtotal customer price', amount: twoDecimals(sums.customerPrice) },
    { label: 'Store profit', amount: twoDecimals(sums.cardsValue - sums.customerPrice) },
    { label: 'Grand total', amount: twoDecimals(sums.portal + sums.customerPrice), bold: true },
  );
  if (confirmed) {
    const { cash, check, checkNote } = paperPayment(confirm);
    // The balance starts from the review's stored total, not from the grand total summed above, so
    // the two rows agree only as long as that text matches the lines.
    const total = orZero(readDecimal(review.total));
    rows.push(
      { label: 'Cash payment', amount: twoDecimals(cash) },
      { label: 'Check payment', amount: twoDecimals(check), note: checkNote },
      { label: 'Total payment', amount: twoDecimals(cash + check) },
      { label: 'Consignment stock value', amount: twoDecimals(sums.stockValue) },
      { label: 'Balance', amount: twoDecimals(total - cash - check) },
    );
  }

  // The name goes into the closing text, which is HTML with its own line breaks, so it is escaped
  // here; a missing setting prints as nothing.
  const company = escapeHtml(ctx.settings.get('qzcomname') ?? '');
  return invoicePaper(ctx, selected, {
    table: bodyTable(lines, withPrice),
    totals: rows,
    closing: `Estas tarjetas son propiedad de ${company} hasta ser pagadas.<br>\n` +
      `The consigment phone cards are property of ${company}.<br>\n` +
      `${checkLine(ctx.settings)}`,
  });
}
