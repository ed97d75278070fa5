// My inventory: the stock of the seller's warehouse as the local tables hold
// it, read afresh each time report02Page is about to be shown.
import { markRaw, shallowReactive } from 'vue';
import type { Ctx } from '../app/context';
import { storedText } from '../format/storedText';
import { errorHasOccurred } from '../app/context';

export const INVENTORY_SQL =
  // A left join: a stock row whose product is missing from Item is still listed.
  'SELECT i.description AS description, s.qtyWh AS qtyWh FROM Stock AS s LEFT JOIN Item AS i ON i.productId = s.productId ' +
  'WHERE s.warehouse = ? ORDER BY i.description, s.rowid';

export interface InventoryLine {
  /** Empty when the product is missing from Item. */
  product: string;
  /** The warehouse quantity as stored. */
  qty: string;
}

export interface InventoryState {
  /** Replaced as a whole, never changed in place. */
  lines: InventoryLine[];
  /** The read gave no row: the table shows "No stock found.". */
  empty: boolean;
}

export function createInventory(ctx: Ctx) {
  const state = shallowReactive<InventoryState>({ lines: [], empty: false });

  const module = {
    state,

    /** Runs each time report02Page is about to be shown. */
    load(): void {
      state.lines = [];
      state.empty = false;
      ctx.db.transaction(
        (tx) => {
          tx.executeSql(INVENTORY_SQL, [ctx.settings.get('qzwarehouse') ?? ''], (_tx, rs) => {
            // Replaces rather than adds: two showings in a row read twice, never list twice.
            state.lines = markRaw(rs.rows.map((r) => ({ product: storedText(r.description), qty: storedText(r.qtyWh) })));
            state.empty = rs.rows.length === 0;
          }, (_tx, err) => ctx.dialogs.message(errorHasOccurred(err.message)));
        },
        (err) => {
          state.lines = [];
          state.empty = false;
          ctx.dialogs.message(errorHasOccurred(err.message), 'My inventory', 'Close');
        },
      );
    },
  };
  ctx.screens.beforeShow('report02Page', () => module.load());
  return module;
}

export type Inventory = ReturnType<typeof createInventory>;
