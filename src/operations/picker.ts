// The product chooser and the add-product pop-up, shared by the consignment
// visit, the cash sale and the stock request. The chooser is filled from the
// seller's own warehouse, each entry priced for the selected client where the
// flow has prices; choosing an entry either expands the product's card or
// opens the pop-up, whose "Add" checks what was typed and hands the new
// product to the flow's card list.
import { markRaw, reactive, watch } from 'vue';
import type { Ctx } from '../app/context';
import type { PopupId } from '../app/screens';
import type { SqlError, Tx } from '../store/db';
import { hasMoreThanTwoDecimals, leadingNumberText, orZero, readDecimal, readWhole } from '../format/texts';
import { moreThanTwoDecimals } from './amounts';
import { storedText, storedTextOrNull } from '../format/storedText';
import { productKind, type ProductKind } from './pricing';

export const PLACEHOLDER = 'Select product...';

/** What makes one flow's chooser and pop-up its own. */
export interface PickerConfig {
  chooserId: string;
  popupId: PopupId;
  /** The close mark and "Cancel" both carry this mark; "Cancel" has it as its id. */
  cancelId: string;
  addId: string;
  quantityId: string;
  valueId: string;
  /** The title of the pop-up's messages. */
  title: string;
  /** The label of the pop-up's quantity field. */
  quantityLabel: string;
  /** Whether the quantity may be typed below 0 (the field gets the sign button). */
  quantitySigned: boolean;
  /**
   * Whether the products are priced for the selected client and told apart
   * by kind. Without prices the pop-up shows none and every product is
   * counted in units, whatever its price: no recharge section.
   */
  priced: boolean;
  /** Whether "Add" refuses a quantity above the available units. */
  checksAvailable: boolean;
}

export const CONSIGNMENT_PICKER: PickerConfig = {
  chooserId: 'filterProductC',
  popupId: 'popupAddCon',
  cancelId: 'conPopBtnCancel',
  addId: 'conPopBtnAdd',
  quantityId: 'conPopQty',
  valueId: 'conPopValue',
  title: 'Consignment',
  quantityLabel: 'Store inventory',
  quantitySigned: true,
  priced: true,
  checksAvailable: true,
};

export const CASH_SALE_PICKER: PickerConfig = {
  chooserId: 'filterProductS',
  popupId: 'popupAddS',
  cancelId: 'sPopBtnCancel',
  addId: 'popConBtnAddS',
  quantityId: 'sPopQty',
  valueId: 'sPopValue',
  title: 'Cash sale',
  quantityLabel: 'Quantity',
  quantitySigned: false,
  priced: true,
  checksAvailable: true,
};

/** The stock request's chooser filterProductRS and pop-up popupAddRS: any whole quantity but 0, no prices. */
export const REQUEST_STOCK_PICKER: PickerConfig = {
  chooserId: 'filterProductRS',
  popupId: 'popupAddRS',
  cancelId: 'rsPopBtnCancel',
  addId: 'popConBtnAddRS',
  quantityId: 'rsPopQty',
  // Never shown: without prices no product is a recharge.
  valueId: 'rsPopValue',
  title: 'Request stock',
  quantityLabel: 'Quantity',
  quantitySigned: true,
  priced: false,
  checksAvailable: false,
};

/** One entry of the chooser (the placeholder is not among them). */
export interface ChooserEntry {
  productId: string;
  description: string;
  /** The effective price for the selected client; '' in a chooser without prices. */
  price: string;
  /** The public price as stored; '' in a chooser without prices. */
  pvp: string;
  /** The available units of the seller's warehouse as stored. */
  qtyWh: string;
  /** The picture path as stored; null when the product has none. */
  pic: string | null;
}

/** What the pop-up shows and holds, texts as shown or typed. */
export interface PopupState {
  heading: string;
  productId: string;
  /** The picture's address; null hides the picture row. */
  picture: string | null;
  salePrice: string;
  publicPrice: string;
  available: string;
  quantity: string;
  value: string;
  kind: ProductKind;
}

/** A product that passed the pop-up's checks, as the flow builds its card from it. */
export interface AddedProduct {
  productId: string;
  description: string;
  price: string;
  pvp: string;
  /** The available units as read (whole number). */
  available: number;
  kind: ProductKind;
  /** Card product: the quantity as read (whole number). */
  quantity: number;
  /** Recharge: the value as read (decimal number). */
  value: number;
  picture: string | null;
}

/** The flow's card list, as the chooser and the pop-up use it; `P` is what a pop-up's "Add" hands over. */
export interface PickerHost<P = AddedProduct> {
  hasCard(productId: string): boolean;
  /** Expands the product's card (collapsing the open one) and scrolls it into view. */
  expandCard(productId: string): void;
  /** Builds the new card, puts it at the top of the list and expands it alone. */
  addCard(product: P): void;
  /** True while the list belongs to a posted sale: no product is added to it. */
  locked?(): boolean;
}

export interface PickerState {
  /** Replaced as a whole at each filling, never changed in place: thousands of plain objects, not watched one by one. */
  entries: readonly ChooserEntry[];
  /** The chosen entry's product id; '' is the placeholder. */
  selected: string;
  /** The seller's available units by product id, filled together with the chooser; replaced as a whole like the entries. */
  available: Readonly<Record<string, string>>;
  popup: PopupState;
}

/** Turns a product row (productId, price) into its effective price for the selected client. */
export type PriceOf = (productId: unknown, price: unknown) => string;

export const STOCK_WITH_ITEM =
  'SELECT Stock.productId AS productId, Stock.qtyWh AS qtyWh, Item.description AS description, ' +
  'Item.price AS price, Item.pvp AS pvp, Item.pic AS pic ' +
  'FROM Stock LEFT JOIN Item ON Item.productId = Stock.productId ' +
  'WHERE Stock.warehouse = ? ORDER BY Item.description';

/** The rows of one warehouse's stock, each with its item (left join), by description. */
export function readStock(tx: Tx, warehouse: string, onRows: (rows: Record<string, unknown>[]) => void, onError: (err: SqlError) => void): void {
  tx.executeSql(STOCK_WITH_ITEM, [warehouse], (_tx, rs) => onRows(rs.rows), (_tx, err) => onError(err));
}

/** The picture's address for a stored picture path; null when there is none. */
export function pictureAddress(ctx: Ctx, pic: unknown): string | null {
  return pic === null || pic === undefined ? null : ctx.config.filesAppUrl + String(pic);
}

function emptyPopup(): PopupState {
  return { heading: '', productId: '', picture: null, salePrice: '', publicPrice: '', available: '', quantity: '', value: '', kind: 'card' };
}

export function createPicker(ctx: Ctx, config: PickerConfig, host: PickerHost) {
  const state: PickerState = reactive({ entries: markRaw([]), selected: '', available: markRaw({}), popup: emptyPopup() });

  function message(text: string): void {
    ctx.dialogs.message(text, config.title, 'Close');
  }

  // The back key closes the pop-up as "Cancel" does, chooser included, so
  // that the same product can be chosen again.
  watch(() => ctx.screens.state.popup, (now, before) => {
    if (before === config.popupId && now === null) state.selected = '';
  }, { flush: 'sync' });

  return {
    config,
    state,

    /** No product chosen, and the placeholder as the chooser's only entry. */
    reset(): void {
      state.selected = '';
      state.entries = markRaw([]);
    },

    /**
     * Issues the read of the seller's stock inside the caller's transaction,
     * after the client's row and special prices: each row is priced when its
     * result arrives, so what those reads found is used. A chooser without
     * prices is given no price rule (null).
     */
    fill(tx: Tx, priceOf: PriceOf | null, onError: (err: SqlError) => void): void {
      const warehouse = ctx.settings.get('qzwarehouse') ?? '';
      readStock(tx, warehouse, (rows) => {
        const available: Record<string, string> = {};
        const entries: ChooserEntry[] = [];
        for (const r of rows) {
          const productId = storedText(r.productId);
          entries.push({
            productId,
            description: storedText(r.description),
            price: priceOf ? priceOf(r.productId, r.price) : '',
            pvp: priceOf ? storedText(r.pvp) : '',
            qtyWh: storedText(r.qtyWh),
            pic: storedTextOrNull(r.pic),
          });
          available[productId] = storedText(r.qtyWh);
        }
        state.entries = markRaw(entries);
        state.available = markRaw(available);
      }, onError);
    },

    /** The seller chose an entry of the chooser ('' is the placeholder). */
    choose(productId: string): void {
      if (host.locked?.()) {
        state.selected = '';
        return;
      }
      state.selected = productId;
      if (productId === '') return;
      const entry = state.entries.find((e) => e.productId === productId);
      if (!entry) return;
      if (host.hasCard(productId)) {
        host.expandCard(productId);
        return;
      }
      const p = state.popup;
      p.picture = null;
      p.heading = entry.description;
      p.productId = entry.productId;
      p.kind = config.priced ? productKind(entry.price) : 'card';
      // The picture row belongs to the card section: a recharge shows none,
      // so its card gets none either.
      p.picture = p.kind === 'card' ? pictureAddress(ctx, entry.pic) : null;
      p.salePrice = entry.price;
      p.publicPrice = entry.pvp;
      p.available = entry.qtyWh;
      p.quantity = '';
      p.value = '';
      ctx.screens.openPopup(config.popupId);
    },

    /** The close mark or "Cancel": nothing is added, the chooser goes back to the placeholder. */
    cancel(): void {
      ctx.screens.closePopup();
      state.selected = '';
    },

    /** "Add": the checks, then the new card on top of the flow's list. */
    add(): void {
      const p = state.popup;
      const available = readWhole(p.available);
      let quantity = 0;
      let value = 0;
      if (p.kind === 'card') {
        quantity = orZero(readWhole(p.quantity));
        if (quantity === 0) return message('Please enter the quantity.');
        if (config.checksAvailable && quantity > available) return message('The quantity entered is greater than the quantity available.');
      } else {
        value = orZero(readDecimal(p.value));
        if (value === 0) return message('Please enter the value.');
        if (hasMoreThanTwoDecimals(leadingNumberText(p.value))) return message(moreThanTwoDecimals(p.value));
      }
      host.addCard({
        productId: p.productId,
        description: p.heading,
        price: p.salePrice,
        pvp: p.publicPrice,
        available,
        kind: p.kind,
        quantity,
        value,
        picture: p.picture,
      });
      state.selected = '';
      ctx.screens.closePopup();
    },
  };
}

export type Picker = ReturnType<typeof createPicker>;

