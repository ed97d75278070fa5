// The client selected in the consignment or cash-sale flow; shared by both.
import { reactive } from 'vue';
import type { SqlError, Tx } from '../store/db';
import { errorOccurred, type Ctx } from '../app/context';
import { readDecimal } from '../format/texts';
import { storedText } from '../format/storedText';
import { effectivePrice, type SpecialPriceRow } from './pricing';
import type { PriceOf } from './picker';

export interface CustomerRecord {
  name: string;
  address: string;
  city: string;
  zip: string;
  /** The stored level read as a decimal number. */
  level: number;
}

export interface SelectedClient {
  customerId: string;
  /** The client's name alone, without the days-since-visit note. */
  customerName: string;
  customer: CustomerRecord;
}

export function createSelectedClient(): SelectedClient {
  return reactive({
    customerId: '',
    customerName: '',
    customer: { name: '', address: '', city: '', zip: '', level: 1 },
  });
}

/** A failed read of a client tap: SQLite's message with the dialog's default title and button. */
export function clientReadFailed(ctx: Pick<Ctx, 'dialogs'>, err: SqlError): void {
  ctx.dialogs.message(errorOccurred(err.message));
}

/**
 * The first reads of a client tap, inside the flow's transaction: the
 * client's row (the record keeps its previous values when there is none),
 * then the client's special prices. Gives the price rule for the selected
 * client, to be used by statements issued after these two (the chooser).
 */
export function readClient(tx: Tx, selected: SelectedClient, id: string, onError: (err: SqlError) => void): PriceOf {
  let specials: SpecialPriceRow[] = [];
  tx.executeSql(
    'SELECT name, address, city, zip, level FROM Customer WHERE id = ?',
    [id],
    (_tx, rs) => {
      const r = rs.rows[0];
      if (!r) return;
      selected.customer.name = storedText(r.name);
      selected.customer.address = storedText(r.address);
      selected.customer.city = storedText(r.city);
      selected.customer.zip = storedText(r.zip);
      selected.customer.level = readDecimal(storedText(r.level));
    },
    (_tx, err) => onError(err),
  );
  tx.executeSql(
    'SELECT customerId, productId, price FROM SpecialPrice WHERE customerId = ?',
    [id],
    (_tx, rs) => {
      specials = rs.rows.map((r) => ({ productId: r.productId, price: r.price }));
    },
    (_tx, err) => onError(err),
  );
  return (productId, price) => effectivePrice(selected.customer.level, specials, productId, price);
}
