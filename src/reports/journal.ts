// The sales journal: one entry per open invoice (hidden until a payment for it
// is found) and per invoice of the day, with the sum paid on each, built anew
// at every tap on "Sales journal" and printed from what it holds.
import { markRaw, shallowReactive } from 'vue';
import type { Ctx } from '../app/context';
import { storedText } from '../format/storedText';
import { errorOccurred } from '../app/context';
import type { Tx } from '../store/db';
import type { Row, SqlValue } from '../store/engine';
import { getCurrentDate, getCurrentTime, orZero, readDecimal, twoDecimals } from '../format/texts';
import { companyNameHeading, escapeHtml, htmlDocument } from '../printing/blocks';
import { printDocument } from '../printing/print';

export const JOURNAL_TEXTS = {
  title: 'Sales journal report',
  alreadyPerformed: 'End day was already performed. Use the SYNC UP option to download data from the server.',
  loadError: 'Error loading data.',
  printed: 'Printing finished.',
} as const;

export const JOURNAL_SQL = {
  openInvoices: 'SELECT invoice, date, storeName FROM OpenInvoice ORDER BY invoice, rowid',
  // All lines of one invoice share these five values: one entry per invoice.
  dayInvoices:
    'SELECT number, date, time, storeName, total FROM Invoice GROUP BY number, date, time, storeName, total ORDER BY number, MIN(rowid)',
  paymentSums: 'SELECT invoice, SUM(totalPayment) AS total FROM Payment GROUP BY invoice',
} as const;

/** One journal entry: a block on the screen and a line of the printed table. */
export interface JournalEntry {
  kind: 'open' | 'day';
  /** The invoice number as stored: payments match it in that form (a day invoice 512 is not the open invoice "512"). */
  key: SqlValue;
  invoice: string;
  date: string;
  /** Empty for an open invoice. */
  time: string;
  client: string;
  /** The total as stored; empty for an open invoice, whose block has no "Total:" row. */
  total: string;
  /** The sum paid on the invoice in two-decimal text; "0.00" until a payment is found. */
  payment: string;
  /** An open invoice stays hidden, on the screen and on paper, until a payment for it is found. */
  hidden: boolean;
}

export interface JournalState {
  /** Replaced as a whole after each read, never changed in place: a long route has thousands of entries. */
  entries: JournalEntry[];
  /** The footer's sums: "0" until a journal has been built. */
  total: string;
  payment: string;
}

function openEntry(r: Row): JournalEntry {
  return { kind: 'open', key: r.invoice, invoice: storedText(r.invoice), date: storedText(r.date), time: '', client: storedText(r.storeName), total: '', payment: '0.00', hidden: true };
}

function dayEntry(r: Row): JournalEntry {
  return {
    kind: 'day', key: r.number, invoice: storedText(r.number), date: storedText(r.date), time: storedText(r.time),
    client: storedText(r.storeName), total: storedText(r.total), payment: '0.00', hidden: false,
  };
}

/** The "Date:" value of a block: the date alone for an open invoice, "<date> - <time>" for a day invoice. */
export function blockDate(e: JournalEntry): string {
  return e.kind === 'day' ? `${e.date} - ${e.time}` : e.date;
}

export interface JournalHeading {
  company: string;
  warehouse: string;
  seller: string;
  date: string;
  time: string;
}

/**
 * The printed journal: the company name, the three-line heading, the lines
 * that are shown on the screen (hidden ones are left out) and the two totals.
 */
export function journalDocument(heading: JournalHeading, state: JournalState): string {
  const e = escapeHtml;
  const th = (text: string, align: string) => `<th style="text-align:${align}">${text}</th>`;
  const td = (text: string, align: string) => `<td style="text-align:${align}">${e(text)}</td>`;
  const head =
    '<tr>' + th('Invoice', 'right') + th('Date', 'center') + th('Time', 'center') + th('Client', 'left') +
    th('Total', 'right') + th('Paym.', 'right') + '</tr>';
  const lines = state.entries
    .filter((x) => !x.hidden)
    .map((x) => '<tr>' + td(x.invoice, 'right') + td(x.date, 'center') + td(x.time, 'center') + td(x.client, 'left') +
      td(x.total, 'right') + td(x.payment, 'right') + '</tr>');
  const body = [
    companyNameHeading(heading.company),
    `<h3>SALES JOURNAL REPORT<br>Warehouse: ${e(heading.warehouse)} - Seller: ${e(heading.seller)}<br>` +
      `Date: ${e(heading.date)} - Time: ${e(heading.time)}</h3>`,
    `<table class="big journal" border="0" style="width:100%">\n${[head, ...lines].join('\n')}\n</table>`,
    '<br>',
    '<table class="big journal-totals" border="0">\n' +
      `<tr><td><b>Total sales:</b></td><td style="text-align:right">${e(state.total)}</td></tr>\n` +
      `<tr><td><b>Total payments:</b></td><td style="text-align:right">${e(state.payment)}</td></tr>\n` +
      '</table>',
  ];
  return htmlDocument(['big'], body.join('\n'));
}

export function createJournal(ctx: Ctx) {
  const state = shallowReactive<JournalState>({ entries: [], total: '0', payment: '0' });
  const statementFailed = (_tx: Tx, err: { message: string }) => ctx.dialogs.message(errorOccurred(err.message));

  return {
    state,

    /** "Sales journal" (report01Lnk): builds the journal anew, then shows report01Page. */
    build(): void {
      let invoiceTotal = 0;
      let paymentTotal = 0;
      ctx.db.transaction(
        (tx) => {
          // Emptied when the reads start rather than at the tap, so that two quick
          // taps, whose transactions run one after the other, cannot list every entry twice.
          const entries: JournalEntry[] = [];
          const publish = () => { state.entries = markRaw(entries.slice()); };
          publish();
          tx.executeSql(JOURNAL_SQL.openInvoices, [], (_tx, rs) => {
            for (const r of rs.rows) entries.push(openEntry(r));
            publish();
          }, () => {
            // The master tables are gone: an end day has run since the last download.
            ctx.dialogs.message(JOURNAL_TEXTS.alreadyPerformed, 'End day', 'Close', () => ctx.screens.show('reportsPage'));
          });
          tx.executeSql(JOURNAL_SQL.dayInvoices, [], (_tx, rs) => {
            for (const r of rs.rows) {
              entries.push(dayEntry(r));
              invoiceTotal += orZero(readDecimal(r.total as string | number | null));
            }
            publish();
          }, statementFailed);
          tx.executeSql(JOURNAL_SQL.paymentSums, [], (_tx, rs) => {
            // A route holds thousands of open invoices: find the entries of an invoice by its number.
            const byInvoice = new Map<SqlValue, JournalEntry[]>();
            for (const entry of entries) {
              const same = byInvoice.get(entry.key);
              if (same) same.push(entry);
              else byInvoice.set(entry.key, [entry]);
            }
            for (const r of rs.rows) {
              const sum = Number(r.total ?? 0);
              paymentTotal += sum;
              for (const entry of byInvoice.get(r.invoice) ?? []) {
                entry.payment = twoDecimals(sum);
                entry.hidden = false;
              }
            }
            publish();
          }, statementFailed);
        },
        () => ctx.dialogs.message(JOURNAL_TEXTS.loadError, JOURNAL_TEXTS.title, 'Close'),
        () => {
          state.total = twoDecimals(invoiceTotal);
          state.payment = twoDecimals(paymentTotal);
        },
      );
      ctx.screens.show('report01Page');
    },

    /** "Print" (report01Print): the journal as it stands, then "Printing finished." when the print service says so. */
    print(): void {
      const now = ctx.now();
      const html = journalDocument({
        company: ctx.settings.get('qzcomname') ?? '',
        warehouse: ctx.settings.get('qzwarehouse') ?? '',
        seller: ctx.settings.get('qzname') ?? '',
        date: getCurrentDate(now),
        time: getCurrentTime(now),
      }, state);
      printDocument(ctx, html, 'Document.html', () => ctx.dialogs.message(JOURNAL_TEXTS.printed, 'Print', 'Close'));
    },
  };
}

export type Journal = ReturnType<typeof createJournal>;
