// The seller's own stock as the postings change it.
import type { Tx } from '../store/db';

const LOWER_QTY = 'UPDATE Stock SET qtyWh = qtyWh - ? WHERE warehouse = ? AND productId = ?';

/** Lowers the warehouse's quantity of the product (a negative amount raises it); no row, no change. */
export function lowerStock(tx: Tx, warehouse: string, productId: string, amount: number): void {
  tx.executeSql(LOWER_QTY, [amount, warehouse, productId]);
}
