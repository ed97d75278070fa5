// The confirmation step of every flow that takes money (consignment, cash
// sale, payments): one step that each flow configures with its fields, texts
// and posting (createConfirmation), and on it the posting under the invoice
// counter that consignments and cash sales share (createInvoicePosting).
//
// After a successful posting the order is fixed: the counter stored, the
// screen switched to the posted state, the print awaited until the print
// service has taken the document (a tap on the message while its dialog
// opens would be lost), the log line awaited, then the message.
import { reactive } from 'vue';
import { errorOccurred, type Ctx } from '../app/context';
import type { SqlError, Tx } from '../store/db';
import { unreadableAmount } from './amounts';
import {
  dateFieldValue, getCurrentDate, getCurrentTime, paymentType, readNumber, readWhole, roundCents,
  storedCheckNumber, twoDecimals, type PaymentType,
} from '../format/texts';
import type { SelectedClient } from './selectedClient';
import { insertSql } from '../store/schema';
import type { ScreenId } from '../app/screens';
import { printDocument } from '../printing/print';
import { createSaveGuard } from '../app/saveGuard';

/** The payment as typed on a confirmation screen, with the screen's state. */
export interface PaymentFields {
  cash: string;
  check: string;
  checkNumber: string;
  /** YYYY-MM-DD or ''. */
  checkPostdate: string;
  /** After a successful posting: "Print again" and "Done" shown instead of "Finish". */
  posted: boolean;
}

export function paymentFieldsAtStart(): PaymentFields {
  return { cash: '', check: '', checkNumber: '', checkPostdate: '', posted: false };
}

export function createPaymentFields(): PaymentFields {
  return reactive(paymentFieldsAtStart());
}

/** The confirmation screen of a numbered invoice (consignment, cash sale). */
export interface InvoiceConfirmState extends PaymentFields {
  /** "Invoice No.:", the number the posting is expected to get. */
  invoiceNo: string;
  /** "Total (USD):" as two-decimal text. */
  total: string;
  /** "Print cost column": on when the app starts, keeps the seller's setting. */
  printCost: boolean;
}

export function createInvoiceConfirmState(): InvoiceConfirmState {
  return reactive({ ...paymentFieldsAtStart(), invoiceNo: '', total: '0.00', printCost: true });
}

/** What a payment amounts to, against the amount it may reach. */
export interface PaymentAmounts {
  /** The amount due (total or debit) read as a number. */
  due: number;
  cash: number;
  check: number;
  /** Cash plus check, cent rounding. */
  totalPayment: number;
  /** Due minus total payment, cent rounding. */
  balance: number;
  type: PaymentType;
  /** As stored: for "BOTH" "<check amount>/<typed number>". */
  checkNumber: string;
  /** The postdate's date field value, '' when none. */
  checkDate: string;
}

/** The amounts of the fields; an empty field counts as 0. */
export function paymentAmounts(fields: PaymentFields, due: string): PaymentAmounts {
  const cash = readNumber(fields.cash);
  const check = readNumber(fields.check);
  const dueAmount = readNumber(due);
  const totalPayment = roundCents(cash + check);
  const type = paymentType(cash, check);
  return {
    due: dueAmount,
    cash,
    check,
    totalPayment,
    balance: roundCents(dueAmount - totalPayment),
    type,
    checkNumber: storedCheckNumber(type, check, fields.checkNumber),
    checkDate: dateFieldValue(fields.checkPostdate),
  };
}

/**
 * The balance the typed cash and check leave against the amount due, as the
 * confirmation screen shows it while the seller types ("Balance (USD):"):
 * two-decimal text, or '' while an amount cannot be read. The same figure
 * as the question of "Finish".
 */
export function typedBalance(fields: Pick<PaymentFields, 'cash' | 'check'>, due: string): string {
  if (unreadableAmount(fields.cash, fields.check)) return '';
  const balance = paymentAmounts({ ...paymentFieldsAtStart(), ...fields }, due).balance;
  return Number.isFinite(balance) ? twoDecimals(balance) : '';
}

/** The next invoice number of the counter shared by consignments and sales. */
function nextInvoiceNumber(ctx: Pick<Ctx, 'settings'>): number {
  return readWhole(ctx.settings.get('qzlastinvoice') ?? '') + 1;
}

/**
 * "Next" towards a numbered confirmation: the next number shown, the total
 * and the cash preset to it, the check emptied; check number, postdate and
 * the switch keep what they hold.
 */
function proposeInvoice(ctx: Pick<Ctx, 'settings'>, state: InvoiceConfirmState, total: string): void {
  state.invoiceNo = String(nextInvoiceNumber(ctx));
  state.total = total;
  state.cash = total;
  state.check = '';
}

export interface RegisteredPosting {
  clientId: string;
  clientName: string;
  invoice: string | number;
  /** Both amounts in the form the flow logs them (two-decimal text, or a debit as shown). */
  totalInvoiced: string;
  totalPayment: string;
}

/** The activity-log line of a posting: "<what> registered. Client ID: ..., total payment: ...". */
export function registeredLine(what: string, p: RegisteredPosting): string {
  return `${what} registered. Client ID: ${p.clientId}, client name: ${p.clientName}, ` +
    `invoice number: ${p.invoice}, total invoiced: ${p.totalInvoiced}, total payment: ${p.totalPayment}.`;
}

function balanceQuestion(balance: number): string {
  return `The balance is $${twoDecimals(balance)}. Do you want to confirm the transaction?`;
}

export interface ConfirmationMessages {
  /** Cash or check below 0 (or not readable as a number). */
  negative: string;
  /** The total payment above the amount due. */
  exceeds: string;
  /** When set, a total payment of exactly 0 is refused with it. */
  zero?: string;
}

export interface ConfirmationConfig<V> {
  /** The title of every message and of the question. */
  title: string;
  messages: ConfirmationMessages;
  fields: PaymentFields;
  /** The text of the amount the payment may not exceed, as the screen shows it. */
  due: () => string;
  /** A flow's own check before the amounts (a message text), or null. */
  precheck?: () => string | null;
  /** The values of the posting, taken when the seller answers "Yes". */
  take: (amounts: PaymentAmounts) => V;
  /** Issues the posting's statements inside its one transaction. */
  issue: (tx: Tx, values: V) => void;
  /** The failure message of the posting; SQLite's text by default. */
  failureText?: (err: SqlError) => string;
  /** Runs after the failure message (a busy indicator hidden). */
  failed?: (err: SqlError) => void;
  /** A numbered posting: the number stored as the last invoice number first. */
  invoiceOf?: (values: V) => number;
  /** Runs right after the buttons are switched (a list rebuild). */
  switched?: (values: V) => void;
  /** Prints the posted document; settles once the print service has taken it. */
  print: (values: V) => void | Promise<void>;
  logLine: (values: V) => string;
  /** The closing message, "Your ... has been registered.". */
  registered: string;
}

/** The confirmation screen back before its posting, as "Done" leaves it: check number and postdate emptied, "Finish" shown. */
export function closePosting(fields: PaymentFields): void {
  fields.checkNumber = '';
  fields.checkPostdate = '';
  fields.posted = false;
}

export function createConfirmation<V>(ctx: Ctx, config: ConfirmationConfig<V>) {
  const { fields } = config;
  // One tap, one posting: a second "Yes" (from a second question opened by
  // a double tap on "Finish") or a "Finish" queued behind the posting must
  // not post the same payment twice. After the posting, fields.posted holds
  // the screen until "Done".
  const guard = createSaveGuard(ctx.jobs);

  const message = (text: string) => ctx.dialogs.message(text, config.title, 'Close');

  /** The checks in order: the first failing one's message, or null. */
  function refusal(a: PaymentAmounts): string | null {
    const own = config.precheck?.();
    if (own) return own;
    // An amount that cannot be read (such as "5,50") is named as such rather
    // than written as NaN.
    const unreadable = unreadableAmount(fields.cash, fields.check);
    if (unreadable) return unreadable;
    if (a.cash < 0 || a.check < 0) return config.messages.negative;
    if (config.messages.zero !== undefined && a.totalPayment === 0) return config.messages.zero;
    if (a.totalPayment > a.due) return config.messages.exceeds;
    return null;
  }

  const step = {
    fields,

    amounts(): PaymentAmounts {
      return paymentAmounts(fields, config.due());
    },

    /** "Finish": the checks, then the question with the balance. */
    finish(): void {
      if (fields.posted || !guard.ready) return;
      const a = step.amounts();
      const refused = refusal(a);
      if (refused) {
        message(refused);
        return;
      }
      ctx.dialogs.ask(balanceQuestion(a.balance), config.title, ['Yes', 'No'], (position) => step.confirm(position));
    },

    /** The answer to the question: posts on "Yes" (the first button). */
    confirm(position: number): void {
      if (position !== 1) return;
      if (fields.posted || !guard.start()) return;
      const values = config.take(step.amounts());
      ctx.db.transaction(
        (tx) => config.issue(tx, values),
        (err) => {
          guard.end(false);
          message(config.failureText ? config.failureText(err) : errorOccurred(err.message));
          config.failed?.(err);
        },
        async () => {
          guard.end(false);
          if (config.invoiceOf) ctx.settings.set('qzlastinvoice', String(config.invoiceOf(values)));
          fields.posted = true;
          config.switched?.(values);
          await config.print(values);
          await ctx.ws.sendToLog(config.logLine(values));
          message(config.registered);
        },
      );
    },

    /** "Done": check number and postdate emptied, "Finish" back, the main menu. */
    done(): void {
      closePosting(fields);
      ctx.screens.show('menuPage');
    },
  };
  return step;
}


/** Everything a numbered posting (consignment, cash sale) writes, taken at "Yes". */
export interface InvoiceValues<L> extends PaymentAmounts {
  warehouse: string;
  date: string;
  time: string;
  invoice: number;
  /** "Total (USD):" of the confirmation screen read as a number. */
  total: number;
  customerId: string;
  customerName: string;
  /** The review lines in their order, copied. */
  lines: L[];
}

function invoiceValues<L>(
  ctx: Pick<Ctx, 'settings' | 'now'>, selected: SelectedClient, amounts: PaymentAmounts, lines: readonly L[],
): InvoiceValues<L> {
  const now = ctx.now();
  return {
    ...amounts,
    warehouse: ctx.settings.get('qzwarehouse') ?? '',
    date: getCurrentDate(now),
    time: getCurrentTime(now),
    invoice: nextInvoiceNumber(ctx),
    total: amounts.due,
    customerId: selected.customerId,
    customerName: selected.customerName,
    lines: lines.map((l) => ({ ...l })),
  };
}

/** The Payment row of a numbered posting; the amounts in two-decimal text. */
export function insertInvoicePayment(tx: Tx, v: InvoiceValues<unknown>): void {
  tx.executeSql(insertSql('Payment'), [
    v.invoice, v.date, v.time, v.customerId, v.customerName, twoDecimals(v.total),
    twoDecimals(v.totalPayment), twoDecimals(v.balance), v.type, v.checkNumber, v.checkDate,
  ]);
}

export interface InvoicePostingState<L> {
  review: { lines: L[]; total: string };
  confirm: InvoiceConfirmState;
  selected: SelectedClient;
}

/** The two papers of a numbered posting: before it from the review, after it from the confirmation. */
export type DocumentKind = 'preorder' | 'confirm';

export interface InvoicePostingConfig<L> {
  title: string;
  /** The word of the log line: "<what> registered. ...". */
  what: string;
  registered: string;
  /** The flow's review (its lines copied at "Yes"), its confirmation fields and the selected client. */
  state: InvoicePostingState<L>;
  /** Whether the review may go on to the confirmation screen. */
  hasItems: () => boolean;
  /** The confirmation screen. */
  screen: ScreenId;
  precheck?: () => string | null;
  issue: (tx: Tx, values: InvoiceValues<L>) => void;
  /** The flow's document of the kind as HTML, printed as "<kind>.html". */
  document: (kind: DocumentKind) => string;
}

/**
 * The confirmation step of a flow that posts under the shared invoice
 * counter, checked against the total shown, for the selected client: the
 * review's "Next" and print button, and the confirmation screen's buttons.
 */
export function createInvoicePosting<L>(ctx: Ctx, config: InvoicePostingConfig<L>) {
  const { review, confirm: fields, selected } = config.state;
  const print = (kind: DocumentKind) => printDocument(ctx, config.document(kind), `${kind}.html`);
  // The confirmed paper as it was posted. The cards, the review and the
  // fields may still be reached until "Done", and a paper under a real
  // invoice number must show what was recorded, never what they hold now.
  let postedPaper: string | null = null;
  const step = createConfirmation<InvoiceValues<L>>(ctx, {
    title: config.title,
    messages: {
      negative: 'Values must be positive. Please check them.',
      exceeds: 'The sum of cash and check fields should not exceed the total value.',
    },
    fields,
    due: () => fields.total,
    precheck: config.precheck,
    take: (amounts) => invoiceValues(ctx, selected, amounts, review.lines),
    issue: config.issue,
    invoiceOf: (v) => v.invoice,
    switched: (v) => {
      fields.invoiceNo = String(v.invoice);
    },
    print: () => {
      postedPaper = config.document('confirm');
      return printDocument(ctx, postedPaper, 'confirm.html');
    },
    logLine: (v) => registeredLine(config.what, {
      clientId: v.customerId, clientName: v.customerName, invoice: v.invoice,
      totalInvoiced: twoDecimals(v.total), totalPayment: twoDecimals(v.totalPayment),
    }),
    registered: config.registered,
  });
  return {
    /**
     * "Next" on the review: with items, the number proposed and the
     * confirmation screen shown; otherwise the message, and the screen stays.
     */
    next(): void {
      // A posted sale: its screen shows the posted number and amounts until "Done".
      if (fields.posted) {
        ctx.screens.show(config.screen);
        return;
      }
      if (!config.hasItems()) {
        ctx.dialogs.message('No items. Please choose them on the previous page.', config.title, 'Close');
        return;
      }
      proposeInvoice(ctx, fields, review.total);
      ctx.screens.show(config.screen);
    },

    /** The print button of the review ("Preorder", "Print"): prints, writes nothing. */
    preorder(): Promise<void> {
      return print('preorder');
    },

    /** "Finish": the checks, then the question. */
    finish: step.finish,

    /** The answer to the question: posts on "Yes" (the first button). */
    confirm: step.confirm,

    /** "Print again": the confirmed document as it was posted. */
    printAgain(): Promise<void> {
      if (fields.posted && postedPaper !== null) return printDocument(ctx, postedPaper, 'confirm.html');
      return print('confirm');
    },

    /**
     * The line over the cards and the review of a posted sale, which can no
     * longer be changed until "Done"; null before the posting.
     */
    recordedNotice(): string | null {
      if (!fields.posted) return null;
      return `This ${config.what} is recorded as invoice ${fields.invoiceNo}: it can no longer be changed.`;
    },

    /** "Done": ends the visit or the sale. */
    done: (): void => {
      postedPaper = null;
      step.done();
    },
  };
}
