// The blocks that the printed documents share: the style sheet, the company
// heading, the client blocks, the totals table with its check note, the
// signature block, the check line and the date and time of a document.
// Every text that comes from data goes through escapeHtml.
import { storedText } from '../format/storedText';
import type { SettingsPort } from '../platform/ports';

/** Makes a text safe to stand as text in HTML, also inside a quoted attribute. */
export function escapeHtml(value: string | number | null | undefined): string {
  const text = storedText(value);
  let out = '';
  for (const ch of text) {
    switch (ch) {
      case '&': out += '&amp;'; break;
      case '<': out += '&lt;'; break;
      case '>': out += '&gt;'; break;
      case '"': out += '&quot;'; break;
      case "'": out += '&#39;'; break;
      default: out += ch;
    }
  }
  return out;
}

export type StyleName = 'bottom' | 'big';

const STYLE_RULES: Record<StyleName, string> = {
  // A solid black rule one pixel thick along the bottom edge of a cell.
  bottom: '.bottom { border-bottom: 1px solid #000; }',
  // Text at 1.25 times the normal size.
  big: '.big { font-size: 1.25em; }',
};

/** The style sheet with the styles a document uses. Tables never have borders of their own. */
export function styleSheet(styles: StyleName[]): string {
  const rules = ['table { border: 0; }', ...styles.map((s) => STYLE_RULES[s])];
  return `<style>\n${rules.join('\n')}\n</style>`;
}

/** A whole document: the style sheet in its head, then the body. */
export function htmlDocument(styles: StyleName[], body: string): string {
  return (
    '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `${styleSheet(styles)}</head>\n<body>\n${body}\n</body></html>`
  );
}

function setting(settings: SettingsPort, key: string): string {
  return settings.get(key) ?? '';
}

/**
 * The company heading: the name as a level-2 heading, then address, city and
 * zip as a level-3 heading; the phone only where a document asks for it.
 */
export function companyHeading(settings: SettingsPort, opts: { phone?: boolean } = {}): string {
  const name = escapeHtml(setting(settings, 'qzcomname'));
  const address = escapeHtml(setting(settings, 'qzcomaddress'));
  const city = escapeHtml(setting(settings, 'qzcomcity'));
  const zip = escapeHtml(setting(settings, 'qzcomzip'));
  const phone = opts.phone ? `<br>${escapeHtml(setting(settings, 'qzcomphone'))}` : '';
  return `<h2>${name}</h2>\n<h3>${address}<br>${city}, ${zip}${phone}</h3>`;
}

/** The first line of the company heading alone: the documents that print no address use it. */
export function companyNameHeading(name: string): string {
  return `<h2>${escapeHtml(name)}</h2>`;
}

/** A three-cell row of a client block: client cell, label, value. */
function blockRow(client: string, label: string, value: string, firstWidth?: string): string {
  const width = firstWidth ? ` style="width:${firstWidth}"` : '';
  return `<tr><td${width}>${client}</td><td>${label}</td><td>${value}</td></tr>`;
}

export interface ClientBlockClient {
  customerId: string;
  customer: { name: string; address: string; city: string; zip: string };
}

/**
 * The client and seller block of the consignment and cash-sale documents:
 * six rows, the client's values on the left, the invoice, date, time and the
 * seller's values on the right. The invoice is the stored last number.
 */
export function clientSellerBlock(settings: SettingsPort, client: ClientBlockClient, now: Date): string {
  const c = client.customer;
  const rows = [
    blockRow(escapeHtml(client.customerId), 'Invoice', escapeHtml(setting(settings, 'qzlastinvoice')), '55%'),
    blockRow(escapeHtml(c.name), 'Date', escapeHtml(documentDate(now))),
    blockRow(escapeHtml(c.address), 'Time', escapeHtml(documentTime(now))),
    blockRow(escapeHtml(c.city), 'Warehouse', escapeHtml(setting(settings, 'qzwarehouse'))),
    blockRow(escapeHtml(c.zip), 'Seller', escapeHtml(setting(settings, 'qzname'))),
    blockRow('', 'Phone', escapeHtml(setting(settings, 'qzphone'))),
  ];
  return `<table class="big client-block" border="0" style="width:100%">\n${rows.join('\n')}\n</table>`;
}

/** The receipt client block of the payment receipt: five rows, the first column 45% wide. */
export function receiptClientBlock(settings: SettingsPort, clientId: string, clientName: string, now: Date): string {
  const rows = [
    blockRow(escapeHtml(clientId), 'Date', escapeHtml(documentDate(now)), '45%'),
    blockRow(escapeHtml(clientName), 'Time', escapeHtml(documentTime(now))),
    blockRow('&nbsp;', 'Warehouse', escapeHtml(setting(settings, 'qzwarehouse'))),
    blockRow('&nbsp;', 'Seller', escapeHtml(setting(settings, 'qzname'))),
    blockRow('&nbsp;', 'Phone', escapeHtml(setting(settings, 'qzphone'))),
  ];
  return `<table class="big client-block" border="0" style="width:100%">\n${rows.join('\n')}\n</table>`;
}

export interface TotalsRow {
  /** The label as plain text (escaped here). */
  label: string;
  /** The amount's text in the document's own form; printed after "USD ". */
  amount: string;
  /** HTML for the third cell (the check note); empty otherwise. */
  note?: string;
  bold?: boolean;
}

/**
 * The totals table: cells without inner margin or gap; per row the label and
 * "USD <amount>" with a rule under them, and a third cell without rule.
 */
export function totalsTable(rows: TotalsRow[]): string {
  const body = rows.map((r) => {
    const label = escapeHtml(r.label);
    const amount = `USD ${escapeHtml(r.amount)}`;
    const [l, a] = r.bold ? [`<b>${label}</b>`, `<b>${amount}</b>`] : [label, amount];
    // A little room after the label keeps it apart from "USD"; the rule runs on unbroken.
    // The note keeps its blanks as written (it starts with one), so it stands apart from the amount.
    return `<tr><td class="bottom" style="padding-right:0.5em">${l}</td><td class="bottom">${a}</td><td style="white-space:pre-wrap">${r.note ?? ''}</td></tr>`;
  });
  return `<table class="big totals" border="0" cellpadding="0" cellspacing="0" style="border-collapse:collapse">\n${body.join('\n')}\n</table>`;
}

/**
 * The check note of the "Check payment" row: " - <check number>" when there is
 * a check amount, ", Date: <postdate>" when a postdate is set, in italics;
 * empty with neither. The number is printed as typed.
 */
export function checkNote(checkAmount: number, checkNumber: string, postdate: string): string {
  let text = '';
  if (checkAmount > 0) text += ` - ${escapeHtml(checkNumber)}`;
  if (postdate !== '') text += `, Date: ${escapeHtml(postdate)}`;
  return text === '' ? '' : `<i>${text}</i>`;
}

/** Two lines to sign on, "Seller" and "Customer" under them. */
export function signatureBlock(): string {
  return (
    '<table class="big signature" border="0" style="width:100%">\n' +
    '<tr style="height:3em"><td class="bottom" style="width:47%">&nbsp;</td><td style="width:6%">&nbsp;</td><td class="bottom">&nbsp;</td></tr>\n' +
    '<tr><td>Seller</td><td>&nbsp;</td><td>Customer</td></tr>\n' +
    '</table>'
  );
}

/** "Make checks payable to <company name> $25 for return checks." */
export function checkLine(settings: SettingsPort): string {
  return `Make checks payable to ${escapeHtml(setting(settings, 'qzcomname'))} $25 for return checks.`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local date of a document: "Thu Mar 05 2015". */
export function documentDate(now: Date): string {
  const day = String(now.getDate()).padStart(2, '0');
  const year = String(now.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[now.getDay()]} ${MONTHS[now.getMonth()]} ${day} ${year}`;
}

/** The local time of a document as the device's language writes it, with seconds ("9:05:07 AM" in US English). */
export function documentTime(now: Date, locale?: string): string {
  return now.toLocaleTimeString(locale);
}
