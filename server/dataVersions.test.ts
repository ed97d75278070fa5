// The counts under the snapshots' versions: every write to the stock counts
// the warehouse's part and, for a store's stock, its route's part, each once
// per row on SQLite (once per statement on PostgreSQL), and no other part.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from './db.js';
import { importMasterData } from './masterdata.js';
import { databaseForFile, onPostgres } from './testing.js';

let db: Db;
databaseForFile('rovanta-versions-', async (opened) => {
  db = opened;
  await importMasterData(db, {
    products: [{ id: 'P1', description: 'Card', price: '4.75', pvp: '5.00' }, { id: 'P2', description: 'Card 2', price: '4.75', pvp: '5.00' }],
    clients: [{ id: 'C1', name: 'Store 1', route: 'R1' }, { id: 'C2', name: 'Store 2', route: 'R2' }],
    stock: [],
  });
});

async function counts(): Promise<Record<string, number>> {
  const rows = await db.selectFrom('data_changes').select((eb) => ['part', eb.fn.sum<number | string>('changes').as('n')]).groupBy('part').execute();
  return Object.fromEntries(rows.map((r) => [r.part, Number(r.n)]));
}

/** How much each part's count grew by `write`. */
async function grown(write: string): Promise<Record<string, number>> {
  const before = await counts();
  await sql.raw(write).execute(db);
  const after = await counts();
  return Object.fromEntries(Object.entries(after).filter(([p, n]) => n !== (before[p] ?? 0)).map(([p, n]) => [p, n - (before[p] ?? 0)]));
}

describe('a write to the stock', () => {
  // Two rows per statement: SQLite counts each row, PostgreSQL each statement.
  const perRow = onPostgres ? 1 : 2;
  it.each([
    ['inserted at a store', "INSERT INTO stock (warehouse, product_id, qty) VALUES ('C1', 'P1', 5), ('C1', 'P2', 5)", { 'w:C1': perRow, 'r:R1': perRow }],
    ['inserted at a warehouse', "INSERT INTO stock (warehouse, product_id, qty) VALUES ('W1', 'P1', 5), ('W1', 'P2', 5)", { 'w:W1': perRow }],
    ['updated at a store', "UPDATE stock SET qty = qty + 1 WHERE warehouse = 'C1'", { 'w:C1': perRow, 'r:R1': perRow }],
    ['updated at a warehouse', "UPDATE stock SET qty = qty + 1 WHERE warehouse = 'W1'", { 'w:W1': perRow }],
    ['moved from a store to another', "UPDATE stock SET warehouse = 'C2' WHERE warehouse = 'C1'", { 'w:C1': perRow, 'r:R1': perRow, 'w:C2': perRow, 'r:R2': perRow }],
    ['deleted at a store', "DELETE FROM stock WHERE warehouse = 'C2'", { 'w:C2': perRow, 'r:R2': perRow }],
    ['deleted at a warehouse', "DELETE FROM stock WHERE warehouse = 'W1'", { 'w:W1': perRow }],
  ])('%s counts its parts', async (_, write, parts) => {
    expect(await grown(write)).toEqual(parts);
  });
});
