// The consignment document: the paper left at the store, printed as a
// pre-order from the review or as the confirmed document after the posting.
// It is built afresh from the review lines, the confirmation fields and the
// settings each time it is printed; nothing of it is stored.
import type { Ctx } from '../../app/context';
import type { ConfirmState, ReviewLine, ReviewState } from './state';
import type { SelectedClient } from '../selectedClient';
import {
  checkLine, checkNote, clientSellerBlock, companyHeading, escapeHtml, htmlDocument,
  signatureBlock, totalsTable, type TotalsRow,
} from '../../printing/blocks';
import { printDocument } from '../../printing/print';
import { dateFieldValue, orZero, readDecimal, readWhole, twoDecimals } from '../../format/texts';

export type ConsignmentKind = 'preorder' | 'confirm';

export interface ConsignmentDocState {
  review: ReviewState;
  confirm: ConfirmState;
  selected: SelectedClient;
}

export function isRechargeLine(line: ReviewLine): boolean {
  return line.mark === 'recharge' || line.kind === 'recharge';
}

/** Qty minus CT, each read as a whole number. */
export function soldQuantity(line: ReviewLine): number {
  return orZero(readWhole(line.qty)) - orZero(readWhole(line.ct));
}

interface Column {
  header: string;
  cell: (line: ReviewLine) => string;
  left?: boolean;
}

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

function bodyTable(lines: ReviewLine[], withPrice: boolean): string {
  const cols = COLUMNS.filter((c) => withPrice || !c.priceOnly);
  const align = (c: Column) => ` align="${c.left ? 'left' : 'right'}"`;
  const head = `<tr>${cols.map((c) => `<th${align(c)}>${c.header}</th>`).join('')}</tr>`;
  const rows = lines.map((l) => `<tr>${cols.map((c) => `<td${align(c)}>${c.cell(l)}</td>`).join('')}</tr>`);
  return `<table class="big body" border="0" style="width:100%">\n${[head, ...rows].join('\n')}\n</table>`;
}

export interface ConsignmentSums {
  portal: number;
  cardsValue: number;
  customerPrice: number;
  stockValue: number;
}

export function consignmentSums(lines: ReviewLine[]): ConsignmentSums {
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
    sums.stockValue += price * orZero(readDecimal(l.newQty));
  }
  return sums;
}

/** The whole document as HTML. */
export function buildConsignmentDocument(ctx: Pick<Ctx, 'settings' | 'now'>, state: ConsignmentDocState, kind: ConsignmentKind): string {
  const { review, confirm, selected } = state;
  const settings = ctx.settings;
  const lines = review.lines;
  const confirmed = kind === 'confirm';
  const withPrice = !confirmed || confirm.printCost;
  const sums = consignmentSums(lines);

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
    const cash = orZero(readDecimal(confirm.cash));
    const check = orZero(readDecimal(confirm.check));
    const total = orZero(readDecimal(review.total));
    rows.push(
      { label: 'Cash payment', amount: twoDecimals(cash) },
      { label: 'Check payment', amount: twoDecimals(check), note: checkNote(check, confirm.checkNumber, dateFieldValue(confirm.checkPostdate)) },
      { label: 'Total payment', amount: twoDecimals(cash + check) },
      { label: 'Consignment stock value', amount: twoDecimals(sums.stockValue) },
      { label: 'Balance', amount: twoDecimals(total - cash - check) },
    );
  }

  const company = escapeHtml(settings.get('qzcomname') ?? '');
  const body = [
    companyHeading(settings),
    clientSellerBlock(settings, selected, ctx.now()),
    '<br>',
    bodyTable(lines, withPrice),
    '<br><br>',
    totalsTable(rows),
    '<br><br>',
    signatureBlock(),
    '<br><br>',
    `<div class="closing">Estas tarjetas son propiedad de ${company} hasta ser pagadas.<br>\n` +
      `The consigment phone cards are property of ${company}.<br>\n` +
      `${checkLine(settings)}</div>`,
  ];
  return htmlDocument(['bottom', 'big'], body.join('\n'));
}

/** printConsignment: builds the document of the kind and hands it to the print service. */
export function createConsignmentDocument(ctx: Ctx, state: ConsignmentDocState) {
  return {
    build: (kind: ConsignmentKind) => buildConsignmentDocument(ctx, state, kind),
    printConsignment(kind: ConsignmentKind): void {
      printDocument(ctx, buildConsignmentDocument(ctx, state, kind), `${kind}.html`);
    },
  };
}
