// The confirmation screen consignmentPage4 and the posting of a consignment:
// "Next" on the review opens it, "Finish" checks the payment and asks,
// confirmCon writes the whole consignment in one transaction, and only then
// the counter is stored, the document printed, the log line sent and the
// seller told. "Print again" and "Done" follow a posting.
import type { Ctx } from '../../app/context';
import { errorOccurred } from '../../app/context';
import type { Tx } from '../../store/db';
import { insertSql } from '../../store/schema';
import {
  dateFieldValue, getCurrentDate, getCurrentTime, paymentType, readNumber, readWhole, roundCents,
  storedCheckNumber, twoDecimals, type PaymentType,
} from '../../format/texts';
import type { ConfirmState, ReviewLine, ReviewState } from './state';
import type { SelectedClient } from '../selectedClient';
import { createConsignmentDocument, isRechargeLine, soldQuantity } from './document';
import { amountRefusal } from '../amounts';

const TITLE = 'Consignment';
export const LINES_UNREADABLE = 'A number of the review cannot be read. Please check the counts and quantities on the previous page.';

const ON_PREVIOUS_PAGE = 'Please correct it on the previous page.';
const FROM_THE_OFFICE = 'It came so in the downloaded data: ask the office to correct it, then use sync up.';

/**
 * Why the review cannot be posted, naming the product and the cause, or
 * undefined when every number reads. A field typed as "2,5", or a lone "-",
 * would otherwise be written into the stock rows as NaN and wipe the
 * quantities on hand; a price that cannot be read comes from the client's
 * price level or the product's stored price, which no count can mend.
 */
export function reviewRefusal(total: string, lines: ReviewLine[], level: number): string | undefined {
  const bad = (text: string) => !Number.isFinite(readNumber(text));
  for (const l of lines) {
    if (isRechargeLine(l)) continue;
    const name = `"${l.description}"`;
    if (bad(l.price)) {
      return Number.isFinite(level)
        ? `The price of ${name} cannot be read. ${FROM_THE_OFFICE}`
        : `The price of ${name} cannot be read because the client's price level cannot be read. ${FROM_THE_OFFICE}`;
    }
    if (bad(l.qty)) return `The previous store inventory of ${name} cannot be read. ${FROM_THE_OFFICE}`;
    if (bad(l.ct)) return `The count of ${name} cannot be read. ${ON_PREVIOUS_PAGE}`;
    if (bad(l.rs)) return `The ${l.mark === 'new' ? 'store inventory' : 'add / minus'} of ${name} cannot be read. ${ON_PREVIOUS_PAGE}`;
    if (bad(l.newQty)) return `The new quantity of ${name} cannot be read. ${ON_PREVIOUS_PAGE}`;
  }
  return bad(total) ? LINES_UNREADABLE : undefined;
}

export interface ConsignmentPostingState {
  review: ReviewState;
  confirm: ConfirmState;
  selected: SelectedClient;
}

/** The next invoice number: the stored last number read as a whole number, plus one. */
export function nextInvoiceNumber(ctx: Pick<Ctx, 'settings'>): number {
  return readWhole(ctx.settings.get('qzlastinvoice') ?? '') + 1;
}

/** Everything one posting writes, taken when the seller answers "Yes". */
export interface PostingValues {
  warehouse: string;
  date: string;
  time: string;
  invoice: number;
  total: number;
  cash: number;
  check: number;
  totalPayment: number;
  balance: number;
  type: PaymentType;
  /** As stored: for "BOTH" "<check amount>/<typed number>". */
  checkNumber: string;
  checkDate: string;
  customerId: string;
  customerName: string;
  lines: ReviewLine[];
}

export function postingValues(ctx: Pick<Ctx, 'settings' | 'now'>, state: ConsignmentPostingState): PostingValues {
  const { confirm, selected, review } = state;
  const now = ctx.now();
  const cash = readNumber(confirm.conCash);
  const check = readNumber(confirm.conCheck);
  const total = readNumber(confirm.total);
  const totalPayment = roundCents(cash + check);
  const type = paymentType(cash, check);
  return {
    warehouse: ctx.settings.get('qzwarehouse') ?? '',
    date: getCurrentDate(now),
    time: getCurrentTime(now),
    invoice: nextInvoiceNumber(ctx),
    total,
    cash,
    check,
    totalPayment,
    balance: roundCents(total - totalPayment),
    type,
    checkNumber: storedCheckNumber(type, check, confirm.conCheckNumber),
    checkDate: dateFieldValue(confirm.conCheckPostdate),
    customerId: selected.customerId,
    customerName: selected.customerName,
    lines: review.lines.map((l) => ({ ...l })),
  };
}

const SET_QTY = 'UPDATE Stock SET qtyWh = ? WHERE warehouse = ? AND productId = ?';
const LOWER_QTY = 'UPDATE Stock SET qtyWh = qtyWh - ? WHERE warehouse = ? AND productId = ?';

/** Issues the statements of one posting, line by line in review order, then the payment. */
export function issuePosting(tx: Tx, v: PostingValues): void {
  const total = twoDecimals(v.total);
  const invoiceRow = (line: ReviewLine, qty: number, warehouse: string) => [
    v.invoice, v.date, v.time, v.customerId, v.customerName, line.productId, qty,
    twoDecimals(readNumber(line.price)), warehouse, v.type, total,
  ];
  const transferRow = (line: ReviewLine, restock: number, type: 'P' | 'N') => [
    v.invoice, v.date, v.time, v.warehouse, v.customerId, line.productId, restock,
    twoDecimals(readNumber(line.price)), line.description, type,
  ];
  for (const line of v.lines) {
    if (isRechargeLine(line)) {
      tx.executeSql(insertSql('Invoice'), invoiceRow(line, 1, v.warehouse));
    } else if (line.mark === 'new') {
      const placed = readWhole(line.newQty);
      tx.executeSql(insertSql('Stock'), [v.customerId, line.productId, placed]);
      tx.executeSql(insertSql('Transfer'), transferRow(line, placed, 'P'));
      tx.executeSql(LOWER_QTY, [placed, v.warehouse, line.productId]);
    } else {
      tx.executeSql(SET_QTY, [line.newQty, v.customerId, line.productId]);
      const sold = soldQuantity(line);
      if (sold !== 0) tx.executeSql(insertSql('Invoice'), invoiceRow(line, sold, v.customerId));
      const rs = readWhole(line.rs);
      if (rs > 0) tx.executeSql(insertSql('Transfer'), transferRow(line, rs, 'P'));
      else if (rs < 0) tx.executeSql(insertSql('Transfer'), transferRow(line, Math.abs(rs), 'N'));
      tx.executeSql(LOWER_QTY, [rs, v.warehouse, line.productId]);
    }
  }
  if (v.total > 0 && v.totalPayment > 0) {
    tx.executeSql(insertSql('Payment'), [
      v.invoice, v.date, v.time, v.customerId, v.customerName, total,
      twoDecimals(v.totalPayment), twoDecimals(v.balance), v.type, v.checkNumber, v.checkDate,
    ]);
  }
}

export function createConsignmentPosting(ctx: Ctx, state: ConsignmentPostingState) {
  const { review, confirm } = state;
  const document = createConsignmentDocument(ctx, state);
  // A posting whose transaction is queued or running: a second "Yes" (from
  // a second question opened by a double tap on "Finish") must not post the
  // same consignment twice.
  let posting = false;

  const message = (text: string) => ctx.dialogs.message(text, TITLE, 'Close');

  const module = {
    document,

    /** "Next" (c2Confirm) on the review. */
    next(): void {
      if (review.lines.length === 0) {
        message('No items. Please choose them on the previous page.');
        return;
      }
      confirm.invoiceNo = String(nextInvoiceNumber(ctx));
      confirm.total = review.total;
      confirm.conCash = review.total;
      confirm.conCheck = '';
      ctx.screens.show('consignmentPage4');
    },

    /** "Finish" (c3Finish): the checks, then the question. */
    finish(): void {
      if (confirm.posted || posting) return;
      const total = readNumber(confirm.total);
      const cash = readNumber(confirm.conCash);
      const check = readNumber(confirm.conCheck);
      const refusal = reviewRefusal(confirm.total, review.lines, state.selected.customer.level)
        ?? amountRefusal(confirm.conCash, confirm.conCheck);
      if (refusal) {
        message(refusal);
        return;
      }
      const totalPayment = roundCents(cash + check);
      if (totalPayment > total) {
        message('The sum of cash and check fields should not exceed the total value.');
        return;
      }
      const balance = roundCents(total - totalPayment);
      ctx.dialogs.ask(
        `The balance is $${twoDecimals(balance)}. Do you want to confirm the transaction?`,
        TITLE,
        ['Yes', 'No'],
        (position) => module.confirmCon(position),
      );
    },

    /** The answer to the question: posts on "Yes" (the first button). */
    confirmCon(position: number): void {
      if (position !== 1) return;
      if (confirm.posted || posting) return;
      const v = postingValues(ctx, state);
      posting = true;
      ctx.db.transaction(
        (tx) => issuePosting(tx, v),
        (err) => {
          posting = false;
          message(errorOccurred(err.message));
        },
        async () => {
          posting = false;
          ctx.settings.set('qzlastinvoice', String(v.invoice));
          confirm.invoiceNo = String(v.invoice);
          confirm.posted = true;
          document.printConsignment('confirm');
          await ctx.ws.sendToLog(
            `consignment registered. Client ID: ${v.customerId}, client name: ${v.customerName}, ` +
              `invoice number: ${v.invoice}, total invoiced: ${twoDecimals(v.total)}, ` +
              `total payment: ${twoDecimals(v.totalPayment)}.`,
          );
          message('Your consignment has been registered.');
        },
      );
    },

    /** "Print again" (c3PrintAgain): the confirmed document from what the screens hold now. */
    printAgain(): void {
      document.printConsignment('confirm');
    },

    /** "Preorder" (c2Preorder) on the review: prints, writes nothing. */
    preorder(): void {
      document.printConsignment('preorder');
    },

    /** "Done" (c3Exit): ends the visit. */
    done(): void {
      confirm.conCheckNumber = '';
      confirm.conCheckPostdate = '';
      confirm.posted = false;
      ctx.screens.show('menuPage');
    },
  };
  return module;
}

export type ConsignmentPosting = ReturnType<typeof createConsignmentPosting>;
