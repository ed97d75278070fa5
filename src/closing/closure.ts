// End day: the summary on closurePage, the question on "Confirm", and
// confirmEndDay, which reads every operation since the last end day into the
// nine upload texts, sends them in one uploadFiles request and, once the
// server has taken them, clears the local store.
import { reactive } from 'vue';
import type { Ctx } from '../app/context';
import { errorOccurred } from '../app/context';
import type { Row } from '../store/engine';
import type { Tx } from '../store/db';
import { clearAfterEndDay } from '../store/lifecycle';
import { WsError, keepDayToken, successMet, type Reply } from '../net/ws';
import { progressMeter } from '../app/progress';
import { getCurrentDate, orZero, readDecimal, twoDecimals } from '../format/texts';
import { TEMPORARY_ID_LIKE } from '../operations/newclient/temporaryId';
import {
  HEADERS, TEXT_COLUMNS, SalesText, cell, endDayNewClientsText, line, paymentSums, pick, type PaymentSum,
} from './uploadTexts';

const TITLE = 'End day';

const CLOSURE_TEXTS = {
  question: 'The operations performed so far will be uploaded to the server and deleted locally. Are you sure you want to perform end day?',
  alreadyPerformed: 'End day was already performed. Use the SYNC UP option to download data from the server.',
  loadError: 'Error loading data.',
  done: 'End day has been performed.',
  rejected: 'Error uploading data. Please try again.',
  notReached: 'The upload did not reach the server, so nothing was deleted on the phone. Please try again.',
  refused: 'The server refused the upload, so nothing was deleted on the phone. Please try again.',
} as const;

/** One row of closureTable. */
export interface SummaryLine {
  client: string;
  invoice: string;
  total: string;
}

export interface ClosureState {
  rows: SummaryLine[];
  /** The footer's total: "0" until a summary has been built. */
  total: string;
}

/** The nine texts of one end day, in the order in which they are sent. */
export interface EndDayTexts {
  invoice: string;
  payment: string;
  transfer: string;
  transfer2: string;
  bank: string;
  sales: string;
  newClients: string;
}

export const SUMMARY_SQL = {
  // Fails the same way when the table is missing, without reading every client.
  probe: 'SELECT 1 FROM Customer LIMIT 1',
  payments: 'SELECT storeName, invoice, totalPayment FROM Payment ORDER BY rowid',
  // The paid numbers are gathered once, not looked for in every payment per line.
  // A line without a number is never paid (as NOT EXISTS has it), and a null
  // invoice in Payment must not hide every line (as NOT IN alone would).
  unpaid:
    'SELECT number, storeName FROM Invoice WHERE number IS NULL OR number NOT IN (SELECT invoice FROM Payment WHERE invoice IS NOT NULL) ' +
    'GROUP BY number, storeName ORDER BY MIN(rowid)',
} as const;

export const END_DAY_SQL = {
  invoice: 'SELECT * FROM Invoice ORDER BY rowid',
  payment: 'SELECT * FROM Payment ORDER BY rowid',
  transfer: 'SELECT * FROM Transfer WHERE type = ? ORDER BY rowid',
  bank: 'SELECT * FROM Bank WHERE isUp = 0 ORDER BY date DESC, rowid',
  sums: 'SELECT invoice, SUM(totalPayment) AS total FROM Payment GROUP BY invoice',
  // The paid numbers gathered once (IN), not looked for in every payment per open invoice.
  openInvoices: 'SELECT invoice, date, storeName FROM OpenInvoice WHERE invoice IN (SELECT invoice FROM Payment) ORDER BY invoice, rowid',
  dayInvoices:
    'SELECT number, date, time, storeName, total FROM Invoice GROUP BY number, date, time, storeName, total ORDER BY number, MIN(rowid)',
  newClients: 'SELECT * FROM Customer WHERE id LIKE ? ORDER BY rowid',
} as const;

/**
 * Issues the nine reads of end day in order; each result is handled before
 * the next read runs. `done` receives the texts once the last one is read.
 */
function issueEndDayReads(tx: Tx, onFailure: (message: string) => void, done: (texts: EndDayTexts) => void): void {
  const t: EndDayTexts = {
    invoice: HEADERS.invoice + '\n',
    payment: HEADERS.payment + '\n',
    transfer: HEADERS.transfer + '\n',
    transfer2: HEADERS.transfer2 + '\n',
    bank: HEADERS.bank + '\n',
    sales: HEADERS.sales + '\n',
    newClients: HEADERS.newClients + '\n',
  };
  let sums: PaymentSum[] = [];
  let sales: SalesText | undefined;
  const failed = (_tx: Tx, err: { message: string }) => onFailure(err.message);
  const lines = (rows: Row[], columns: readonly string[]) => rows.map((r) => line(pick(r, columns))).join('');

  tx.executeSql(END_DAY_SQL.invoice, [], (_tx, rs) => { t.invoice += lines(rs.rows, TEXT_COLUMNS.invoice); }, failed);
  tx.executeSql(END_DAY_SQL.payment, [], (_tx, rs) => { t.payment += lines(rs.rows, TEXT_COLUMNS.payment); }, failed);
  tx.executeSql(END_DAY_SQL.transfer, ['P'], (_tx, rs) => { t.transfer += lines(rs.rows, TEXT_COLUMNS.transfer); }, failed);
  tx.executeSql(END_DAY_SQL.transfer, ['N'], (_tx, rs) => { t.transfer2 += lines(rs.rows, TEXT_COLUMNS.transfer); }, failed);
  tx.executeSql(END_DAY_SQL.bank, [], (_tx, rs) => { t.bank += lines(rs.rows, TEXT_COLUMNS.bank); }, failed);
  tx.executeSql(END_DAY_SQL.sums, [], (_tx, rs) => {
    sums = paymentSums(rs.rows);
    sales = new SalesText(sums);
  }, failed);
  tx.executeSql(END_DAY_SQL.openInvoices, [], (_tx, rs) => {
    for (const r of rs.rows) sales!.addOpenInvoice(r);
  }, failed);
  tx.executeSql(END_DAY_SQL.dayInvoices, [], (_tx, rs) => {
    for (const r of rs.rows) sales!.addDayInvoice(r);
    t.sales = sales!.close();
  }, failed);
  tx.executeSql(END_DAY_SQL.newClients, [TEMPORARY_ID_LIKE], (_tx, rs) => {
    t.newClients = endDayNewClientsText(rs.rows);
    done(t);
  }, failed);
}

/** The fields of the end-day upload after the credentials, in the order the server expects. */
function endDayFields(date: string, t: EndDayTexts): [string, string][] {
  return [
    ['date', date],
    ['invoice', t.invoice],
    ['payment', t.payment],
    ['transfer', t.transfer],
    ['transfer2', t.transfer2],
    ['bank', t.bank],
    ['sales', t.sales],
    ['newClients', t.newClients],
  ];
}

export function createClosure(ctx: Ctx) {
  const state = reactive<ClosureState>({ rows: [], total: '0' });
  const message = (text: string, onClose?: () => void) => ctx.dialogs.message(text, TITLE, 'Close', onClose);
  const statementFailed = (_tx: Tx, err: { message: string }) => ctx.dialogs.message(errorOccurred(err.message));
  // An end day between "Yes" and the handling of the server's reply. A second
  // "Yes" (a double tap on "Confirm" opens two questions) would otherwise read
  // the same rows again before the clearing has run and upload them twice.
  let ending = false;

  const module = {
    state,

    /** The menu entry "end day" (closureLnk): builds the summary, then shows closurePage. */
    summary(): void {
      let running = 0;
      state.rows.splice(0);
      ctx.db.transaction(
        (tx) => {
          tx.executeSql(SUMMARY_SQL.probe, [], undefined, () => {
            message(CLOSURE_TEXTS.alreadyPerformed, () => ctx.screens.show('menuPage'));
          });
          // Each read's rows join the table at once: one change to draw, however many.
          tx.executeSql(SUMMARY_SQL.payments, [], (_tx, rs) => {
            const rows: SummaryLine[] = [];
            for (const r of rs.rows) {
              rows.push({ client: cell(r.storeName), invoice: cell(r.invoice), total: cell(r.totalPayment) });
              running += orZero(readDecimal(r.totalPayment));
            }
            state.rows = state.rows.concat(rows);
          }, statementFailed);
          tx.executeSql(SUMMARY_SQL.unpaid, [], (_tx, rs) => {
            state.rows = state.rows.concat(rs.rows.map((r) => ({ client: cell(r.storeName), invoice: cell(r.number), total: '0' })));
          }, statementFailed);
        },
        () => message(CLOSURE_TEXTS.loadError),
        () => {
          state.total = twoDecimals(running);
        },
      );
      ctx.screens.show('closurePage');
    },

    /** "Confirm" (closureConfirm): asks before anything is sent. */
    confirm(): void {
      ctx.dialogs.ask(CLOSURE_TEXTS.question, TITLE, ['Yes', 'No'], (position) => module.confirmEndDay(position));
    },

    /** The answer to the question: end day on "Yes" (the first button). */
    confirmEndDay(position: number): void {
      if (position !== 1 || ending) return;
      ending = true;
      ctx.dialogs.busy('Loading data');
      const date = getCurrentDate(ctx.now());
      let texts: EndDayTexts | undefined;
      ctx.db.transaction(
        (tx) => issueEndDayReads(tx, (msg) => ctx.dialogs.message(errorOccurred(msg)), (t) => { texts = t; }),
        () => {
          ending = false;
          ctx.dialogs.idle();
          message(CLOSURE_TEXTS.loadError);
        },
        async () => {
          try {
            await upload(date, texts!);
          } finally {
            ending = false;
          }
        },
      );
    },
  };

  async function upload(date: string, texts: EndDayTexts): Promise<void> {
    let reply: Reply;
    try {
      // The bar under the busy text follows the texts' bytes as they go.
      reply = await ctx.ws.uploadFiles(endDayFields(date, texts), progressMeter((p) => ctx.dialogs.progress(p)));
    } catch (e) {
      // No usable reply: the server may not have the texts, so nothing is cleared.
      ctx.dialogs.idle();
      message(e instanceof WsError && e.kind === 'http' ? CLOSURE_TEXTS.refused : CLOSURE_TEXTS.notReached);
      return;
    }
    // Sent: what follows (the clearing, the log line) is not measured.
    ctx.dialogs.progress(null);
    if (successMet(reply)) {
      // The next day's token only once this day is gone from the phone: a day
      // that could not be cleared goes again under its own token, as a resend.
      clearAfterEndDay(ctx, () => keepDayToken(ctx, reply, false));
      await ctx.ws.sendToLog('end day.');
      message(CLOSURE_TEXTS.done, () => ctx.screens.show('menuPage'));
    } else {
      message(CLOSURE_TEXTS.rejected);
    }
    ctx.dialogs.idle();
  }

  return module;
}
