// What a seller downloads changes only through the tables of the master data
// (clients, open invoices, products, special prices, stock). Triggers on those
// tables count every write in `data_changes`, in the writing transaction
// itself, under the part of the data it touches: `r:<route>` (the route's
// clients, their open invoices and special prices, the stock of their stores),
// `w:<warehouse>` (that warehouse's stock) and `all` (the products). Whatever
// writes (uploads applied to the books, the office, imports, the command-line
// tool, another instance on the same PostgreSQL), the counts move with the
// data, commit with it and are never seen without it.
//
// The version of a seller's snapshot is the total of those counts for the
// seller's three parts: it grows with every committed write to them and, read
// in the same transaction as the snapshot, names exactly what that snapshot
// saw. On SQLite (one writer at a time) each part has one row, counted up. On
// PostgreSQL each writing transaction adds its own row per part (keyed by its
// transaction id), so that writers on different sellers' parts, or on the
// same, never wait on each other for a shared row; `foldDataChanges` now and
// then sums the committed rows into one per part, which leaves every total as
// it was.
import { sql } from 'kysely';
import type { Db, Tx } from './db.js';
import type { Words } from './migrationSql.js';
import type { SellerRow } from './sellers.js';

/** The parts a seller's snapshot is made of. */
export function snapshotParts(seller: Pick<SellerRow, 'route' | 'warehouse'>): string[] {
  return ['all', `r:${seller.route}`, `w:${seller.warehouse}`];
}

/** The version of a seller's snapshot as a text: equal texts, equal data. */
export async function snapshotVersion(db: Db | Tx, seller: Pick<SellerRow, 'route' | 'warehouse'>): Promise<string> {
  const parts = snapshotParts(seller);
  const rows = await db
    .selectFrom('data_changes')
    .select((eb) => ['part', eb.fn.sum<number | string>('changes').as('n')])
    .where('part', 'in', parts)
    .groupBy('part')
    .execute();
  const n = new Map(rows.map((r) => [r.part, String(r.n)]));
  return parts.map((p) => n.get(p) ?? '0').join('/');
}

/** PostgreSQL: sums the committed rows of each part into one (totals unchanged). */
export async function foldDataChanges(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_xact_lock(827901, 2) AS got`.execute(trx);
    if (!rows[0]?.got) return;
    await sql`
      WITH gone AS (DELETE FROM data_changes WHERE txn <> 0 RETURNING part, changes)
      INSERT INTO data_changes (part, txn, changes) SELECT part, 0, SUM(changes) FROM gone GROUP BY part
      ON CONFLICT (part, txn) DO UPDATE SET changes = data_changes.changes + excluded.changes`.execute(trx);
  });
}

// The parts a written row belongs to, per table: on SQLite as expressions of
// the row (NEW or OLD), on PostgreSQL as a query over the statement's rows (R).
const PARTS: Record<string, { sqlite: string[]; postgres: string }> = {
  clients: {
    sqlite: [`'r:' || X.route`],
    postgres: `SELECT 'r:' || x.route FROM R x`,
  },
  open_invoices: {
    sqlite: [`(SELECT 'r:' || route FROM clients WHERE id = X.client_id)`],
    postgres: `SELECT 'r:' || c.route FROM R x JOIN clients c ON c.id = x.client_id`,
  },
  special_prices: {
    sqlite: [`(SELECT 'r:' || route FROM clients WHERE id = X.client_id)`],
    postgres: `SELECT 'r:' || c.route FROM R x JOIN clients c ON c.id = x.client_id`,
  },
  products: {
    sqlite: [`'all'`],
    postgres: `SELECT 'all' FROM R x LIMIT 1`,
  },
  stock: {
    sqlite: [`'w:' || X.warehouse`, `(SELECT 'r:' || route FROM clients WHERE id = X.warehouse)`],
    postgres: `SELECT 'w:' || x.warehouse FROM R x UNION SELECT 'r:' || c.route FROM R x JOIN clients c ON c.id = x.warehouse`,
  },
};

const OPS = [
  ['INSERT', ['NEW']],
  ['UPDATE', ['OLD', 'NEW']],
  ['DELETE', ['OLD']],
] as const;

/** The statements of a SQLite trigger that count the parts `row` (NEW or OLD) is in. */
function sqliteCounts(expressions: readonly string[], row: 'NEW' | 'OLD'): string[] {
  return expressions.map(
    (e) =>
      `  INSERT INTO data_changes (part, txn, changes) SELECT k, 0, 1 FROM (SELECT ${e.replaceAll('X.', `${row}.`)} AS k) WHERE k IS NOT NULL\n` +
      `    ON CONFLICT (part, txn) DO UPDATE SET changes = changes + 1;\n`,
  );
}

function sqliteTriggers(): string {
  let out = '';
  for (const [table, { sqlite }] of Object.entries(PARTS)) {
    for (const [op, rows] of OPS) {
      const counts = rows.flatMap((row) => sqliteCounts(sqlite, row));
      out += `CREATE TRIGGER ${table}_${op.toLowerCase()}_counted AFTER ${op} ON ${table} FOR EACH ROW BEGIN\n${counts.join('')}END;\n`;
    }
  }
  return out;
}

/**
 * SQLite's update triggers made again to count less for the same versions:
 * an updated row counts the parts it is in now, and the parts it was in only
 * when a column that places it (route, client, warehouse) changed; before,
 * every update counted both, the same parts twice for most. A count only has
 * to grow with every write, so the versions stay as exact as they were,
 * while an upload's stock updates write half the counts.
 */
function sqliteUpdateTriggers(): string {
  let out = '';
  for (const [table, { sqlite }] of Object.entries(PARTS)) {
    const placing = [...new Set(sqlite.flatMap((e) => [...e.matchAll(/X\.(\w+)/g)].map((m) => m[1])))];
    out += `DROP TRIGGER ${table}_update_counted;\n`;
    out += `CREATE TRIGGER ${table}_update_counted AFTER UPDATE ON ${table} FOR EACH ROW BEGIN\n${sqliteCounts(sqlite, 'NEW').join('')}END;\n`;
    if (placing.length) {
      const moved = placing.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
      out += `CREATE TRIGGER ${table}_update_moved_counted AFTER UPDATE ON ${table} FOR EACH ROW WHEN ${moved} BEGIN\n` +
        `${sqliteCounts(sqlite, 'OLD').join('')}END;\n`;
    }
  }
  return out;
}

/**
 * The statement of a SQLite trigger that counts all the parts `row` is in at
 * once: one upsert of the parts' rows instead of one statement per part. A
 * trigger's statements cost more than its upserts; a stock row (a warehouse
 * and, for a store, its route) is counted for half the work.
 */
function sqliteCountsAtOnce(expressions: readonly string[], row: 'NEW' | 'OLD'): string {
  // A part read by a subquery is a member of the union itself (a row when there is one), which runs faster than its scalar form.
  const parts = expressions.map((e, i) => {
    const member = /^\(SELECT .*\)$/.test(e) ? e.slice(1, -1) : `SELECT ${e}${i === 0 ? ' AS k' : ''}`;
    return member.replaceAll('X.', `${row}.`);
  });
  if (/^\(SELECT /.test(expressions[0])) throw new Error('the first part of a row is an expression of its columns');
  return `  INSERT INTO data_changes (part, txn, changes) SELECT k, 0, 1 FROM (${parts.join(' UNION ALL ')}) WHERE k IS NOT NULL\n` +
    `    ON CONFLICT (part, txn) DO UPDATE SET changes = changes + 1;\n`;
}

/**
 * SQLite's triggers of the tables whose rows are in more than one part (the
 * stock) made again to count those parts in one statement: the same counts.
 */
function sqliteTriggersAtOnce(): string {
  let out = '';
  for (const [table, { sqlite }] of Object.entries(PARTS)) {
    if (sqlite.length < 2) continue;
    const placing = [...new Set(sqlite.flatMap((e) => [...e.matchAll(/X\.(\w+)/g)].map((m) => m[1])))];
    const moved = placing.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
    for (const name of ['insert', 'update', 'update_moved', 'delete']) out += `DROP TRIGGER ${table}_${name}_counted;\n`;
    out += `CREATE TRIGGER ${table}_insert_counted AFTER INSERT ON ${table} FOR EACH ROW BEGIN\n${sqliteCountsAtOnce(sqlite, 'NEW')}END;\n`;
    out += `CREATE TRIGGER ${table}_update_counted AFTER UPDATE ON ${table} FOR EACH ROW BEGIN\n${sqliteCountsAtOnce(sqlite, 'NEW')}END;\n`;
    out += `CREATE TRIGGER ${table}_update_moved_counted AFTER UPDATE ON ${table} FOR EACH ROW WHEN ${moved} BEGIN\n` +
      `${sqliteCountsAtOnce(sqlite, 'OLD')}END;\n`;
    out += `CREATE TRIGGER ${table}_delete_counted AFTER DELETE ON ${table} FOR EACH ROW BEGIN\n${sqliteCountsAtOnce(sqlite, 'OLD')}END;\n`;
  }
  return out;
}

function postgresTriggers(): string {
  let out = `CREATE FUNCTION count_data_change(parts TEXT[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO data_changes (part, txn, changes)
  SELECT DISTINCT p, txid_current(), 1 FROM unnest(parts) AS p WHERE p IS NOT NULL
  ON CONFLICT (part, txn) DO NOTHING
$$;
`;
  for (const [table, { postgres }] of Object.entries(PARTS)) {
    out += `CREATE FUNCTION ${table}_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN PERFORM count_data_change(ARRAY(${postgres.replaceAll('R x', 'new_rows x')})); END IF;
  IF TG_OP <> 'INSERT' THEN PERFORM count_data_change(ARRAY(${postgres.replaceAll('R x', 'old_rows x')})); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER ${table}_insert_counted AFTER INSERT ON ${table} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${table}_counted();
CREATE TRIGGER ${table}_update_counted AFTER UPDATE ON ${table} REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${table}_counted();
CREATE TRIGGER ${table}_delete_counted AFTER DELETE ON ${table} REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION ${table}_counted();
`;
  }
  return out;
}

/** The schema step that adds the counts and their triggers (which the engines write each in their own way). */
export const dataChangesStep = (w: Words): string =>
  `CREATE TABLE data_changes (
  part     ${w.text} NOT NULL,
  txn      ${w.integer} NOT NULL,
  changes  ${w.integer} NOT NULL,
  PRIMARY KEY (part, txn)
);
` + (w.engine === 'sqlite' ? sqliteTriggers() : postgresTriggers());

// PostgreSQL: the parts of the rows a statement wrote, from the distinct values
// of the column that places them (x.k), each client looked up by its key. The
// first triggers joined every written row to all clients, which the planner
// did by reading the whole table for a statement of a few rows, and an
// upload's 2,000 stock rows twice over (before and after). An update counts
// the values before and after together, each once: the same parts as before.
const PG_PLACED: Record<string, { column: string; parts: string }> = {
  clients: { column: 'route', parts: `('r:' || x.k)` },
  open_invoices: { column: 'client_id', parts: `((SELECT 'r:' || c.route FROM clients c WHERE c.id = x.k))` },
  special_prices: { column: 'client_id', parts: `((SELECT 'r:' || c.route FROM clients c WHERE c.id = x.k))` },
  stock: { column: 'warehouse', parts: `('w:' || x.k), ((SELECT 'r:' || c.route FROM clients c WHERE c.id = x.k))` },
};

function postgresPlacedTriggers(): string {
  let out = '';
  for (const [table, { column, parts }] of Object.entries(PG_PLACED)) {
    const counted = (placed: string) =>
      `PERFORM count_data_change(ARRAY(SELECT p FROM (${placed}) AS x(k), LATERAL (VALUES ${parts}) AS v(p)));`;
    out += `CREATE OR REPLACE FUNCTION ${table}_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN ${counted(`SELECT DISTINCT ${column} FROM new_rows`)}
  ELSIF TG_OP = 'UPDATE' THEN ${counted(`SELECT ${column} FROM new_rows UNION SELECT ${column} FROM old_rows`)}
  ELSE ${counted(`SELECT DISTINCT ${column} FROM old_rows`)}
  END IF;
  RETURN NULL;
END $$;
`;
  }
  return out;
}

/**
 * The schema step that makes PostgreSQL's triggers count the parts from the
 * distinct placing values of the written rows (same counts, far less work
 * for a statement of many rows). SQLite's count row by row: nothing changes there.
 */
export const countPlacedOnceStep = (w: Words): string => (w.engine === 'postgres' ? postgresPlacedTriggers() : 'SELECT 1;');

/**
 * The schema step that makes SQLite's update triggers count an unmoved row's
 * parts once. PostgreSQL's statement triggers already count each part once
 * per transaction: nothing changes there.
 */
export const countUpdatesOnceStep = (w: Words): string => (w.engine === 'sqlite' ? sqliteUpdateTriggers() : 'SELECT 1;');

/**
 * The schema step that makes SQLite count a stock row's parts in one
 * statement. PostgreSQL counts per statement already: nothing changes there.
 */
export const countPartsAtOnceStep = (w: Words): string => (w.engine === 'sqlite' ? sqliteTriggersAtOnce() : 'SELECT 1;');
