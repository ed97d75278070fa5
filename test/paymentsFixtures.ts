// A small route of open invoices for payment tests, with the lists as a
// start-up rebuild leaves them.
import { createTables, insertRows, type Harness } from './harness';
import type { SqlValue } from '../src/store/engine';
import { SETTINGS } from './consignmentFixtures';

/** The seller and company settings of the consignment tests: one seller for every flow test. */
export const PAYMENT_SETTINGS = SETTINGS;

/** OpenInvoice rows: storeName, storeId, invoice, date, totalValue, debit. */
export const OPEN_INVOICES: SqlValue[][] = [
  ['Corner Store', 'C9', '874', '2/20/2015', 150, 125.5],
  ['Park Market', 'C2', '870', '1/2/2015', 100, 100],
];

export function openInvoiceDay(h: Harness, openInvoices: SqlValue[][] = OPEN_INVOICES): void {
  createTables(h);
  insertRows(h, 'Customer', [
    ['C2', 'Park Market', '2 Park Av', 'Miami', 'FL', '33126', 'R1', '9', '2/2/2015', 1],
    ['C9', 'Corner Store', '9 Elm St', 'Doral', 'FL', '33166', 'R1', '12', '2/3/2015', 1],
  ]);
  insertRows(h, 'OpenInvoice', openInvoices);
}
