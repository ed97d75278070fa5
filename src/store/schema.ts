// The nine local tables. Only totalValue and debit are typed (REAL); every
// other column keeps each value in the form in which it was bound.
import type { Tx } from './db';

export const COLUMNS = {
  Customer: ['id', 'name', 'address', 'city', 'state', 'zip', 'route', 'daysLastVisit', 'lastVisit', 'level'],
  OpenInvoice: ['storeName', 'storeId', 'invoice', 'date', 'totalValue REAL', 'debit REAL'],
  Item: ['productId', 'description', 'price', 'pvp', 'qty', 'pic'],
  SpecialPrice: ['customerId', 'productId', 'price'],
  Stock: ['warehouse', 'productId', 'qtyWh'],
  Invoice: ['number', 'date', 'time', 'storeId', 'storeName', 'itemId', 'qty', 'price', 'warehouse', 'method', 'total'],
  Payment: ['invoice', 'date', 'time', 'storeId', 'storeName', 'totalInvoice', 'totalPayment', 'balance', 'type', 'checkNumber', 'checkDate'],
  Transfer: ['invoice', 'date', 'time', 'whfrom', 'whto', 'item', 'restock', 'price', 'description', 'type'],
  Bank: ['date', 'bankName', 'txNumber', 'amount', 'isUp'],
} as const;

export type TableName = keyof typeof COLUMNS;
export const MASTER_TABLES = ['Customer', 'OpenInvoice', 'Item', 'SpecialPrice', 'Stock'] as const;
export const OPERATION_TABLES = ['Invoice', 'Payment', 'Transfer'] as const;

/**
 * The master tables' indexes, built once the table's rows are in (a table
 * dropped takes its index with it). A client tap reads one warehouse's stock,
 * each row with its item: without them SQLite reads all 50,000 stock rows of
 * a large route twice per tap. The two go together: with the stock index
 * alone SQLite joins the items without any index, many times slower.
 */
export const INDEXES: Partial<Record<TableName, string>> = {
  Item: 'CREATE INDEX Item_productId ON Item (productId)',
  Stock: 'CREATE INDEX Stock_warehouse ON Stock (warehouse)',
};

/** Column names without their declared types. */
export function columnNames(table: TableName): string[] {
  return COLUMNS[table].map((c) => c.split(' ')[0]);
}

export function createSql(table: TableName, ifNotExists = false): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table} (${COLUMNS[table].join(', ')})`;
}

export function dropSql(table: TableName): string {
  return `DROP TABLE IF EXISTS ${table}`;
}

/** Drop the table if it exists and create it again, empty. */
export function recreate(tx: Tx, table: TableName): void {
  tx.executeSql(dropSql(table));
  tx.executeSql(createSql(table));
}

export function insertSql(table: TableName): string {
  const cols = columnNames(table);
  return `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
}

/**
 * The activity-log lines the service has not taken yet, oldest first. The
 * phone's own table: no download or end day drops or empties it, and it is
 * created where it is first needed, so a store of an earlier version gets it.
 */
export const LOG_QUEUE_SQL = {
  create: 'CREATE TABLE IF NOT EXISTS LogQueue (seq INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL, line TEXT NOT NULL)',
  insert: 'INSERT INTO LogQueue (key, line) VALUES (?, ?)',
  all: 'SELECT key, line FROM LogQueue ORDER BY seq',
  remove: 'DELETE FROM LogQueue WHERE key = ?',
} as const;
