// Small local-store fixtures: tables created as the download creates them.
import { COLUMNS, createSql, insertSql, type TableName } from '../src/store/schema';
import type { Harness } from './harness';
import type { SqlValue } from '../src/store/engine';

/**
 * With no list given, creates one table for each key of COLUMNS, all empty.
 */
export function createTables(h: Harness, tables: TableName[] = Object.keys(COLUMNS) as TableName[]): void {
  for (const t of tables) h.exec(createSql(t));
}

/**
 * Values are bound by position, so each row must follow the column order that insertSql writes.
 */
export function insertRows(h: Harness, table: TableName, rows: SqlValue[][]): void {
  for (const r of rows) h.engine.db.exec({ sql: insertSql(table), bind: r, rowMode: 'object', returnValue: 'resultRows' });
}

/**
 * Asks the schema table, so a table without rows counts too.
 */
export function tableExists(h: Harness, table: string): boolean {
  return h.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]).length === 1;
}
