// The sales journal over real SQLite: which entries are shown with which
// payment, the footer, the printed document, and the failures.
import { describe, expect, it } from 'vitest';
import { createTables, insertRows, testApp, type Harness } from '../../test/harness';
import { byTag, parseHtml, tableRows, tableTexts, textOf } from '../../test/htmlTree';
import { clearAfterEndDay } from '../store/lifecycle';
import { blockDate, type JournalEntry } from './journal';

/**
 * The seller name and the company name contain <, > and &, so the printed heading reads back
 * correctly only if both are escaped.
 */
const SETTINGS = {
  qzusername: 'ann@example.test', qzwarehouse: 'W01', qzname: 'Ann <Seller>', qzcomname: 'Cards & Co',
  qzcomaddress: '1 Long Rd', qzcomcity: 'Miami', qzcomzip: '33101',
};

/**
 * The clock is fixed: month index 2 is March, so the heading reads 3/5/2015, and seven minutes
 * past six in the evening is printed as "18:7", without padding. fill must run before the journal
 * is opened, because build reads the tables at that moment.
 */
async function day(fill: (h: Harness) => void = () => {}) {
  const h = await testApp({ settings: SETTINGS, now: () => new Date(2015, 2, 5, 18, 7, 30) });
  createTables(h);
  fill(h);
  h.ctx.screens.show('menuPage');
  await h.tap(() => h.app.menu.open('reportsLnk'));
  return h;
}

async function openJournal(h: Harness) {
  await h.tap(() => h.app.reports.open('report01Lnk'));
}

/** The blocks as the screen shows them: label and value per row. */
function blocks(h: Harness): string[][] {
  return h.app.reports.journal.state.entries.filter((e) => !e.hidden).map((e: JournalEntry) => {
    const rows = [`Invoice: ${e.invoice}`, `Date: ${blockDate(e)}`, `Client: ${e.client}`];
    if (e.kind === 'day') rows.push(`Total: ${e.total}`);
    rows.push(`Payment: ${e.payment}`);
    return rows;
  });
}

function footer(h: Harness): string {
  const s = h.app.reports.journal.state;
  return `Total: ${s.total} | Payment: ${s.payment}`;
}

/**
 * Open invoice 870 not paid, 874 paid twice, and "512" (a text) paid; day
 * invoice 512 of two lines paid in full, 513 not paid; a payment on 990,
 * which has no entry; a restock-only consignment 514 (transfers alone).
 */
function busyDay(h: Harness) {
  // Rows are inserted out of number order so that the sorting shows. The invoice numbers here are
  // texts, while those of the day's invoices are numbers; that difference alone keeps the two 512s
  // apart when payments are matched.
  insertRows(h, 'OpenInvoice', [
    ['Park Market', 'C2', '874', '2/20/2015', 120, 80],
    ['Corner <b>Store</b>', 'C9', '870', '1/2/2015', 10, 10],
    ['Bay <i>Kiosk</i>', 'C7', '512', '1/9/2015', 50, 50],
  ]);
  // Both lines of 512 repeat the invoice total of 25.00 (3 x 5.00 + 1 x 10.00). Grouping makes
  // them one entry, so the footer counts 25.00 + 18.50 = 43.50 and not 68.50.
  insertRows(h, 'Invoice', [
    [513, '3/5/2015', '10:12', 'C2', 'Park Market', 'P2', 2, '9.25', 'C2', 'NONE', '18.50'],
    [512, '3/5/2015', '9:5', 'C1', 'Main & Deli', 'P1', 3, '5.00', 'C1', 'CASH', '25.00'],
    [512, '3/5/2015', '9:5', 'C1', 'Main & Deli', 'R10', 1, '10.00', 'W01', 'CASH', '25.00'],
  ]);
  // SQL groups 512 and '512' apart, and the Map lookup keeps them apart too: 25.00 goes to the day
  // invoice and 5.00 to the open one. The two payments on 874 add up to 30.00 + 10.10 = 40.10.
  insertRows(h, 'Payment', [
    [512, '3/5/2015', '9:5', 'C1', 'Main & Deli', '25.00', '25.00', '0.00', 'CASH', '', ''],
    ['874', '3/5/2015', '9:40', 'C2', 'Park Market', '120', '30.00', '50.00', 'CASH', '', ''],
    ['874', '3/5/2015', '9:41', 'C2', 'Park Market', '120', '10.10', '39.90', 'BOTH', '5/00123', '2015-03-20'],
    ['512', '3/5/2015', '9:50', 'C7', 'Bay <i>Kiosk</i>', '50', '5.00', '45.00', 'CASH', '', ''],
    ['990', '3/5/2015', '9:55', 'C8', 'Gone Store', '40', '7.25', '32.75', 'CASH', '', ''],
  ]);
  insertRows(h, 'Transfer', [[514, '3/5/2015', '11:0', 'W01', 'C3', 'P1', 4, '5.00', 'Card 5', 'P']]);
}

describe('sales journal', () => {
  it('before any build the footer shows 0; a day with nothing gives no block and 0.00 | 0.00', async () => {
    const h = await day();
    expect(h.ctx.screens.current).toBe('reportsPage');
    expect(footer(h)).toBe('Total: 0 | Payment: 0');
    await openJournal(h);
    expect(h.ctx.screens.current).toBe('report01Page');
    expect(h.app.reports.journal.state.entries).toEqual([]);
    // A successful build writes the sums through twoDecimals, which turns the initial "0" into
    // "0.00" even when nothing was read.
    expect(footer(h)).toBe('Total: 0.00 | Payment: 0.00');
    expect(h.seen()).toEqual([]);
  });

  it('shows open invoices that were paid, then the day invoices, each with the sum paid', async () => {
    const h = await day(busyDay);
    await openJournal(h);
    expect(blocks(h)).toEqual([
      ['Invoice: 512', 'Date: 1/9/2015', 'Client: Bay <i>Kiosk</i>', 'Payment: 5.00'],
      ['Invoice: 874', 'Date: 2/20/2015', 'Client: Park Market', 'Payment: 40.10'],
      ['Invoice: 512', 'Date: 3/5/2015 - 9:5', 'Client: Main & Deli', 'Total: 25.00', 'Payment: 25.00'],
      ['Invoice: 513', 'Date: 3/5/2015 - 10:12', 'Client: Park Market', 'Total: 18.50', 'Payment: 0.00'],
    ]);
    // The unpaid open invoice 870 is held, hidden, in both forms.
    const hidden = h.app.reports.journal.state.entries.filter((e) => e.hidden);
    expect(hidden.map((e) => e.invoice)).toEqual(['870']);
    // 43.50 of invoices; 25.00 + 40.10 + 5.00 + 7.25 paid, the payment on 990 without an entry included.
    expect(footer(h)).toBe('Total: 43.50 | Payment: 77.35');
  });

  it('prints the shown lines under the company name and the three-line heading, then says so when printing ends', async () => {
    const h = await day(busyDay);
    await openJournal(h);
    await h.tap(() => h.app.reports.journal.print());

    expect(h.ports.printer.printed.map((p) => p.jobName)).toEqual(['Document.html']);
    const html = h.ports.printer.printed[0].html;
    const doc = parseHtml(html);
    expect(byTag(doc, 'h2').map(textOf)).toEqual(['Cards & Co']);
    expect(byTag(doc, 'h3').map(textOf)).toEqual(['SALES JOURNAL REPORT\nWarehouse: W01 - Seller: Ann <Seller>\nDate: 3/5/2015 - Time: 18:7']);
    const [table, totals] = byTag(doc, 'table');
    expect(tableTexts(table)).toEqual([
      ['Invoice', 'Date', 'Time', 'Client', 'Total', 'Paym.'],
      ['512', '1/9/2015', '', 'Bay <i>Kiosk</i>', '', '5.00'],
      ['874', '2/20/2015', '', 'Park Market', '', '40.10'],
      ['512', '3/5/2015', '9:5', 'Main & Deli', '25.00', '25.00'],
      ['513', '3/5/2015', '10:12', 'Park Market', '18.50', '0.00'],
    ]);
    expect(tableRows(table)[1].map((c) => c.attrs.style)).toEqual([
      'text-align:right', 'text-align:center', 'text-align:center', 'text-align:left', 'text-align:right', 'text-align:right',
    ]);
    expect(table.attrs.class).toContain('big');
    expect(tableTexts(totals)).toEqual([['Total sales:', '43.50'], ['Total payments:', '77.35']]);
    expect(byTag(totals, 'b').map(textOf)).toEqual(['Total sales:', 'Total payments:']);
    // Names from the data stand as text, never as markup; the unpaid invoice is not on paper.
    expect(html).toContain('Bay &lt;i&gt;Kiosk&lt;/i&gt;');
    expect(html).toContain('Main &amp; Deli');
    expect(html).not.toContain('Corner');
    expect(html).not.toContain('870');
    // This rule and the class on the tables belong together: htmlDocument is asked for "big"
    // alone, so no .bottom rule is expected.
    expect(html).toContain('.big { font-size: 1.25em; }');
    expect(html).not.toContain('.bottom');

    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([['Print', 'Printing finished.', ['Close']]]);
  });

  it('is built anew at each tap, and two quick taps list each entry once', async () => {
    const h = await day(busyDay);
    await openJournal(h);
    // Payments are keyed as their invoices are: the number 513 for a day invoice, the text '870'
    // for an open one. The payment on 870 also brings that entry out of hiding.
    insertRows(h, 'Payment', [[513, '3/5/2015', '12:0', 'C2', 'Park Market', '18.50', '18.50', '0.00', 'CASH', '', '']]);
    insertRows(h, 'Payment', [['870', '3/5/2015', '12:5', 'C9', 'Corner <b>Store</b>', '10', '10.00', '0.00', 'CASH', '', '']]);
    // This tap is not awaited, so the next follows at once and two builds are queued. Each empties
    // the entries when its own reads start and adds up its own totals.
    h.app.tap(() => h.app.reports.open('report01Lnk'));
    await h.tap(() => h.app.reports.open('report01Lnk'));
    expect(blocks(h).map((b) => `${b[0]} ${b.at(-1)}`)).toEqual([
      'Invoice: 512 Payment: 5.00',
      'Invoice: 870 Payment: 10.00',
      'Invoice: 874 Payment: 40.10',
      'Invoice: 512 Payment: 25.00',
      'Invoice: 513 Payment: 18.50',
    ]);
    // 77.35 + 18.50 + 10.00 = 105.85; payments leave the invoice total as it was.
    expect(footer(h)).toBe('Total: 43.50 | Payment: 105.85');
  });

  it('after an end day says so, goes back to the reports menu and keeps the footer', async () => {
    const h = await day(busyDay);
    await openJournal(h);
    await h.tap(() => clearAfterEndDay(h.ctx));
    await openJournal(h);

    expect(h.dialogs.current).toMatchObject({
      title: 'End day', text: 'End day was already performed. Use the SYNC UP option to download data from the server.', buttons: ['Close'],
    });
    // The failed OpenInvoice read puts up its own message first; closing that one runs the
    // callback that shows reportsPage, and the transaction's message comes up next.
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('reportsPage');
    expect(h.dialogs.current).toMatchObject({ title: 'Sales journal report', text: 'Error loading data.', buttons: ['Close'] });
    await h.press('Close');
    // Two dialogs, not four: the failure of the first statement ends the transaction, so the
    // Invoice and Payment reads report nothing.
    expect(h.seen()).toHaveLength(2);
    expect(h.app.reports.journal.state.entries).toEqual([]);
    // The sums are assigned only when the transaction succeeds, so they survive the failed build,
    // while the entries were emptied at its start.
    expect(footer(h)).toBe('Total: 43.50 | Payment: 77.35');
  });

  // A successful read publishes its entries at once. Losing Invoice leaves the three open ones;
  // losing Payment leaves the two day entries as well, with no payment filled in.
  it.each([
    ['Invoice', 'no such table: Invoice', ['874', '870', '512']],
    ['Payment', 'no such table: Payment', ['874', '870', '512', 513, 512]],
  ])('a failed read of %s shows the database error, then "Error loading data."; the entries read so far stay', async (table, error, kept) => {
    const h = await day(busyDay);
    h.exec(`DROP TABLE ${table}`);
    await openJournal(h);
    expect(h.dialogs.log.map((d) => [d.title, d.text])).toEqual([
      ['Alert', `The following error occurred:\n${error}`],
      ['Sales journal report', 'Error loading data.'],
    ]);
    // The default sort compares keys as text, so '512' and 512 tie and keep their given order;
    // both sides hold the text first. toEqual still tells the two types apart.
    expect(h.app.reports.journal.state.entries.map((e) => e.key).sort()).toEqual([...kept].sort());
    expect(footer(h)).toBe('Total: 0 | Payment: 0');
    // Only a failed OpenInvoice read leads back to reportsPage.
    expect(h.ctx.screens.current).toBe('report01Page');
  });
});
