// The stock request: the recipient and the products on requestStockPage1, the
// review on requestStockPage2, and "Request", which sends the request to the
// office at once. Nothing of a request is written to the local tables: it
// lives on the two screens until it has been sent. The products are chosen
// with the shared picker, without prices: any whole quantity but 0, whatever
// the available units.
import { markRaw, reactive } from 'vue';
import { errorOccurred, type Ctx } from '../../app/context';
import type { SqlError } from '../../store/db';
import { successMet, type Reply } from '../../net/ws';
import { getCurrentDate, plainNumber } from '../../format/texts';
import { createPicker, REQUEST_STOCK_PICKER, type AddedProduct } from '../picker';
import { createCardList } from '../cardList';
import { storedText } from '../../format/storedText';
import { requestFields, requestText, type RequestLine } from './requestText';
import { replaceAll } from '../../app/arrays';
import { createSaveGuard } from '../../app/saveGuard';
import { SAVING } from '../../net/activityLog';

export const TITLE = 'Request stock';
export const MYSELF = 'Myself';

const REQUEST_TEXTS = {
  loadError: 'Error loading information 1.',
  sent: 'Your request has been sent.',
  rejected: 'Error uploading data. Please try again.',
  notReached: 'The request did not reach the office. Please tap Request to send it again.',
} as const;

const REQUEST_SQL = {
  clients: 'SELECT name FROM Customer ORDER BY name',
} as const;

/** One card of rsList, field texts as shown or typed. */
export interface RequestCard {
  key: number;
  productId: string;
  description: string;
  /** The pop-up's picture address, or null when the pop-up showed none. */
  picture: string | null;
  /** "Available units": the pop-up's available units read as a whole number. */
  available: string;
  /** "Quantity": editable, starts at the quantity "Add" accepted. */
  quantity: string;
}

function requestCard(p: AddedProduct, key: number): RequestCard {
  return {
    key,
    productId: p.productId,
    description: p.description,
    picture: p.picture,
    available: plainNumber(p.available),
    quantity: plainNumber(p.quantity),
  };
}

export interface RequestStockState {
  /** The clients' names after "Myself", in the order of filterClientRS; replaced as a whole, never changed in place. */
  recipients: readonly string[];
  /** The value of filterClientRS. */
  recipient: string;
  /** Newest first. */
  cards: RequestCard[];
  expanded: number | null;
  /** Grows at every expansion, so the list scrolls even when the same card expands again. */
  expandSeq: number;
  /** The rows of RS2Table. */
  lines: RequestLine[];
  /** A request is on its way to the office. */
  sending: boolean;
}

export function createRequestStock(ctx: Ctx) {
  const state: RequestStockState = reactive({
    recipients: markRaw([]),
    recipient: MYSELF,
    cards: [],
    expanded: null,
    expandSeq: 0,
    lines: [],
    sending: false,
  });
  const list = createCardList<RequestCard>(state, requestCard);
  const picker = createPicker(ctx, REQUEST_STOCK_PICKER, list.host);
  // One tap, one request: taps on "Request" made while a request was on its
  // way are dropped when their turn comes, and after the office has taken a
  // request its review sends nothing more.
  const guard = createSaveGuard(ctx.jobs);

  const message = (text: string, onClose?: () => void) => ctx.dialogs.message(text, TITLE, 'Close', onClose);
  const readFailed = (err: SqlError) => ctx.dialogs.message(errorOccurred(err.message));

  const flow = {
    state,
    /** filterProductRS and popupAddRS. */
    picker,

    /** Each showing of requestStockPage1, also back from the review: an empty request for "Myself". */
    load(): void {
      picker.reset();
      list.clear();
      state.lines.splice(0);
      state.recipients = markRaw([]);
      state.recipient = MYSELF;
      guard.rearm();
      ctx.db.transaction(
        (tx) => {
          tx.executeSql(REQUEST_SQL.clients, [], (_tx, rs) => {
            state.recipients = markRaw(rs.rows.map((r) => storedText(r.name)));
          }, (_tx, err) => readFailed(err));
          picker.fill(tx, null, readFailed);
        },
        () => message(REQUEST_TEXTS.loadError),
      );
    },

    /** A change of filterClientRS. */
    chooseRecipient(value: string): void {
      state.recipient = value;
    },

    /** A tap on a card's heading: it expands (alone), or collapses when it was open. */
    toggleCard(key: number): void {
      list.toggle(key);
    },

    /** "Products review" (rs1Button): one line per card, top to bottom, quantities as they read now. */
    review(): void {
      replaceAll(state.lines, state.cards.map((c) => ({
        description: c.description,
        available: c.available,
        requested: c.quantity,
        productId: c.productId,
      })));
      ctx.screens.show('requestStockPage2');
    },

    /** "Request" (rs2Finish): sends the review's lines for the chosen recipient and waits for the office. */
    async request(): Promise<void> {
      if (!guard.start()) return;
      state.sending = true;
      const date = getCurrentDate(ctx.now());
      const text = requestText(state.lines, state.recipient);
      ctx.dialogs.busy(SAVING);
      let reply: Reply | undefined;
      try {
        reply = await ctx.ws.uploadRequest(requestFields(date, text));
      } catch {
        reply = undefined;
      } finally {
        state.sending = false;
        ctx.dialogs.idle();
      }
      const taken = reply !== undefined && successMet(reply);
      guard.end(taken);
      if (reply === undefined) return message(REQUEST_TEXTS.notReached);
      if (!taken) return message(REQUEST_TEXTS.rejected);
      await ctx.ws.sendToLog('stock request sent.');
      message(REQUEST_TEXTS.sent, () => ctx.screens.show('menuPage'));
    },
  };

  ctx.screens.beforeShow('requestStockPage1', () => flow.load());
  return flow;
}
