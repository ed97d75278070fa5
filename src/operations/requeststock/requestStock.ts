// The stock request: the recipient and the products on requestStockPage1, the
// review on requestStockPage2, and "Request", which sends the request to the
// office at once. Nothing of a request is written to the local tables: it
// lives on the two screens until it has been sent.
import { reactive, watch } from 'vue';
import { errorOccurred, type Ctx } from '../../app/context';
import type { SqlError } from '../../store/db';
import { successMet, type Reply } from '../../net/ws';
import { getCurrentDate, orZero, plainNumber, readWhole } from '../../format/texts';
import { pictureAddress, readStock } from '../picker';
import { createCardList } from '../cardList';
import { storedText, storedTextOrNull } from '../../format/storedText';
import { requestFields, requestText, type RequestLine } from './requestText';
import { appendAll, replaceAll } from '../../app/arrays';
import { createSaveGuard } from '../../app/saveGuard';
import { SAVING } from '../../net/activityLog';

export const TITLE = 'Request stock';
export const MYSELF = 'Myself';

const REQUEST_TEXTS = {
  loadError: 'Error loading information 1.',
  noQuantity: 'Please enter the quantity.',
  sent: 'Your request has been sent.',
  rejected: 'Error uploading data. Please try again.',
  notReached: 'The request did not reach the office. Please tap Request to send it again.',
} as const;

const REQUEST_SQL = {
  clients: 'SELECT name FROM Customer ORDER BY name',
} as const;

/** One entry of filterProductRS (the placeholder is not among them). */
export interface RequestProduct {
  productId: string;
  description: string;
  /** The available units of the seller's warehouse as stored. */
  qtyWh: string;
  /** The picture path as stored; null when the product has none. */
  pic: string | null;
}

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

/** What popupAddRS shows and holds. */
export interface RequestPopup {
  heading: string;
  productId: string;
  /** The picture's address; null hides the picture row. */
  picture: string | null;
  available: string;
  quantity: string;
}

export interface RequestStockState {
  /** The clients' names after "Myself", in the order of filterClientRS. */
  recipients: string[];
  /** The value of filterClientRS. */
  recipient: string;
  products: RequestProduct[];
  /** The chosen product id of filterProductRS; '' is the placeholder. */
  selected: string;
  /** Newest first. */
  cards: RequestCard[];
  expanded: number | null;
  /** Grows at every expansion, so the list scrolls even when the same card expands again. */
  expandSeq: number;
  popup: RequestPopup;
  /** The rows of RS2Table. */
  lines: RequestLine[];
  /** A request is on its way to the office. */
  sending: boolean;
}

function emptyPopup(): RequestPopup {
  return { heading: '', productId: '', picture: null, available: '', quantity: '' };
}

export function createRequestStock(ctx: Ctx) {
  const state: RequestStockState = reactive({
    recipients: [],
    recipient: MYSELF,
    products: [],
    selected: '',
    cards: [],
    expanded: null,
    expandSeq: 0,
    popup: emptyPopup(),
    lines: [],
    sending: false,
  });
  const list = createCardList<RequestCard, Omit<RequestCard, 'key'>>(state, (card, key) => ({ key, ...card }));
  // One tap, one request: taps on "Request" made while a request was on its
  // way are dropped when their turn comes, and after the office has taken a
  // request its review sends nothing more.
  const guard = createSaveGuard(ctx.jobs);

  const message = (text: string, onClose?: () => void) => ctx.dialogs.message(text, TITLE, 'Close', onClose);
  const readFailed = (err: SqlError) => ctx.dialogs.message(errorOccurred(err.message));

  const flow = {
    state,

    /** Each showing of requestStockPage1, also back from the review: an empty request for "Myself". */
    load(): void {
      state.selected = '';
      list.clear();
      state.lines.splice(0);
      state.recipients.splice(0);
      state.recipient = MYSELF;
      state.products.splice(0);
      guard.rearm();
      const warehouse = ctx.settings.get('qzwarehouse') ?? '';
      let products: RequestProduct[] = [];
      ctx.db.transaction(
        (tx) => {
          tx.executeSql(REQUEST_SQL.clients, [], (_tx, rs) => {
            appendAll(state.recipients, rs.rows.map((r) => storedText(r.name)));
          }, (_tx, err) => readFailed(err));
          readStock(tx, warehouse, (rows) => {
            products = rows.map((r) => ({
              productId: storedText(r.productId),
              description: storedText(r.description),
              qtyWh: storedText(r.qtyWh),
              pic: storedTextOrNull(r.pic),
            }));
          }, readFailed);
        },
        () => message(REQUEST_TEXTS.loadError),
        () => {
          appendAll(state.products, products);
        },
      );
    },

    /** A change of filterClientRS. */
    chooseRecipient(value: string): void {
      state.recipient = value;
    },

    /** A change of filterProductRS ('' is the placeholder). */
    choose(productId: string): void {
      state.selected = productId;
      if (productId === '') return;
      const entry = state.products.find((p) => p.productId === productId);
      if (!entry) return;
      if (list.host.hasCard(productId)) return list.host.expandCard(productId);
      const p = state.popup;
      p.picture = null;
      p.heading = entry.description;
      p.picture = pictureAddress(ctx, entry.pic);
      p.productId = entry.productId;
      p.available = entry.qtyWh;
      p.quantity = '';
      ctx.screens.openPopup('popupAddRS');
    },

    /** "Cancel" or the close mark of popupAddRS. */
    cancel(): void {
      ctx.screens.closePopup();
      state.selected = '';
    },

    /** "Add" (popConBtnAddRS): any whole quantity but 0, whatever the available units. */
    add(): void {
      const p = state.popup;
      const quantity = orZero(readWhole(p.quantity));
      if (quantity === 0) return message(REQUEST_TEXTS.noQuantity);
      list.host.addCard({
        productId: p.productId,
        description: p.heading,
        picture: p.picture,
        available: plainNumber(readWhole(p.available)),
        quantity: plainNumber(quantity),
      });
      state.selected = '';
      ctx.screens.closePopup();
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
  // The back key closes the pop-up as "Cancel" does, chooser included, so
  // that the same product can be chosen again.
  watch(() => ctx.screens.state.popup, (now, before) => {
    if (before === 'popupAddRS' && now === null) state.selected = '';
  }, { flush: 'sync' });
  return flow;
}
