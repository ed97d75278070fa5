// A tap on a client of a card flow's list (consignment, cash sale): the
// client selected, the chooser, the cards and the review emptied, then one
// transaction that reads the client and fills the chooser, with the flow's
// own reads after them.
import type { Ctx } from '../app/context';
import type { SqlError, Tx } from '../store/db';
import type { ListEntry } from '../store/lists';
import type { Picker, PriceOf } from './picker';
import { clientReadFailed, readClient, type SelectedClient } from './selectedClient';

export interface ClientTapFlow {
  selected: SelectedClient;
  picker: Picker;
  list: { clear(): void };
  review: { lines: unknown[] };
  /** The title of the message shown when the reads fail. */
  title: string;
  /** That message's text. */
  loadError: string;
  /** The flow's own reads, after the client's and the chooser's. */
  read?: (tx: Tx, priceOf: PriceOf, onError: (err: SqlError) => void) => void;
  /** After the reads succeeded. */
  loaded: () => void;
}

export function tapClient(ctx: Ctx, flow: ClientTapFlow, entry: ListEntry): void {
  const { selected, picker } = flow;
  selected.customerId = entry.id;
  selected.customerName = entry.name;
  picker.reset();
  flow.list.clear();
  flow.review.lines.splice(0);
  const id = entry.id;
  const readFailed = (err: SqlError) => clientReadFailed(ctx, err);
  ctx.db.transaction(
    (tx) => {
      const priceOf = readClient(tx, selected, id, readFailed);
      picker.fill(tx, priceOf, readFailed);
      flow.read?.(tx, priceOf, readFailed);
    },
    () => {
      ctx.dialogs.message(flow.loadError, flow.title, 'Close');
    },
    flow.loaded,
  );
}
