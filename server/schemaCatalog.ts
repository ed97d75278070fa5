// What a database's own catalog says of its schema, as sorted lines of text:
// two databases with the same lines cannot be told apart by their schema.
// The released schema steps are pinned by these lines (released-schemas.json,
// checked in migrationSql.test.ts), so that a step may be written anew as
// long as what it makes stays what it made.
//
// SQLite: each object of sqlite_master with its SQL as stored, and what the
// pragmas say of every table (columns with type, NOT NULL, default and key),
// index (unique, origin, partial; each column with its order and collation)
// and foreign key. PostgreSQL: every column of information_schema (type,
// nullability, default, collation, identity), every constraint as
// pg_get_constraintdef writes it, every index as pg_indexes does, every
// trigger and function of the schema by pg_get_triggerdef and
// pg_get_functiondef, and the sequences.
import type BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from './db.js';

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const q = (v: unknown) => (v === null || v === undefined ? '-' : String(v));

/** The catalog of a SQLite database. */
export function sqliteCatalog(db: BetterSqlite3.Database): string[] {
  const lines: string[] = [];
  const objects = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master').all() as {
    type: string;
    name: string;
    tbl_name: string;
    sql: string | null;
  }[];
  for (const o of objects) lines.push(`${o.type} ${o.name} on ${o.tbl_name}: ${q(o.sql)}`);
  for (const { name: table } of objects.filter((o) => o.type === 'table')) {
    const columns = db.prepare('SELECT * FROM pragma_table_xinfo(?)').all(table) as {
      cid: number;
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
      hidden: number;
    }[];
    for (const c of columns) {
      lines.push(
        `column ${table}.${c.name}: #${c.cid} ${c.type} notnull=${c.notnull} default=${q(c.dflt_value)} pk=${c.pk} hidden=${c.hidden}`,
      );
    }
    const indexes = db.prepare('SELECT * FROM pragma_index_list(?)').all(table) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const i of indexes) {
      lines.push(`index ${table}.${i.name}: unique=${i.unique} origin=${i.origin} partial=${i.partial}`);
      const keys = db.prepare('SELECT * FROM pragma_index_xinfo(?)').all(i.name) as {
        seqno: number;
        cid: number;
        name: string | null;
        desc: number;
        coll: string;
        key: number;
      }[];
      for (const k of keys) {
        lines.push(`index column ${i.name} #${k.seqno}: ${q(k.name)} cid=${k.cid} desc=${k.desc} collate=${k.coll} key=${k.key}`);
      }
    }
    const keys = db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(table) as {
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string | null;
      on_update: string;
      on_delete: string;
      match: string;
    }[];
    for (const k of keys) {
      lines.push(
        `foreign key ${table} #${k.id}.${k.seq}: ${k.from} -> ${k.table}.${q(k.to)} on update ${k.on_update} on delete ${k.on_delete} match ${k.match}`,
      );
    }
  }
  return lines.sort(byCode);
}

// Not-null constraints are left to the columns' nullability: PostgreSQL lists
// them as constraints of their own from version 18 on.
const POSTGRES = [
  sql<{ line: string }>`
    SELECT 'table ' || tablename AS line FROM pg_tables WHERE schemaname = current_schema()`,
  sql<{ line: string }>`
    SELECT format('column %s.%s: #%s %s (%s) nullable=%s default=%s collate=%s identity=%s %s start=%s increment=%s min=%s max=%s cycle=%s generated=%s',
      table_name, column_name, ordinal_position, data_type, udt_name, is_nullable, coalesce(column_default, '-'),
      coalesce(collation_name, '-'), is_identity, coalesce(identity_generation, '-'), coalesce(identity_start, '-'),
      coalesce(identity_increment, '-'), coalesce(identity_minimum, '-'), coalesce(identity_maximum, '-'),
      coalesce(identity_cycle, '-'), is_generated) AS line
    FROM information_schema.columns WHERE table_schema = current_schema()`,
  sql<{ line: string }>`
    SELECT format('constraint %s.%s: %s', c.conrelid::regclass, c.conname, pg_get_constraintdef(c.oid)) AS line
    FROM pg_constraint c WHERE c.connamespace = current_schema()::regnamespace AND c.contype <> 'n'`,
  sql<{ line: string }>`
    SELECT format('index %s.%s: %s', tablename, indexname, indexdef) AS line FROM pg_indexes WHERE schemaname = current_schema()`,
  sql<{ line: string }>`
    SELECT format('trigger %s.%s: %s', t.tgrelid::regclass, t.tgname, pg_get_triggerdef(t.oid)) AS line
    FROM pg_trigger t JOIN pg_class r ON r.oid = t.tgrelid
    WHERE NOT t.tgisinternal AND r.relnamespace = current_schema()::regnamespace`,
  sql<{ line: string }>`
    SELECT format('function %s: %s', p.proname, pg_get_functiondef(p.oid)) AS line
    FROM pg_proc p WHERE p.pronamespace = current_schema()::regnamespace`,
  sql<{ line: string }>`
    SELECT format('sequence %s: %s start=%s min=%s max=%s increment=%s cycle=%s', sequencename, data_type, start_value,
      min_value, max_value, increment_by, cycle) AS line
    FROM pg_sequences WHERE schemaname = current_schema()`,
];

/** The catalog of a PostgreSQL database's current schema. */
export async function postgresCatalog(db: Db): Promise<string[]> {
  const lines: string[] = [];
  for (const query of POSTGRES) lines.push(...(await query.execute(db)).rows.map((r) => r.line));
  return lines.sort(byCode);
}

/** What a step changed in the catalog: the lines it added and the lines it removed. */
export interface CatalogChange {
  added: string[];
  removed: string[];
}

export function catalogChange(before: readonly string[], after: readonly string[]): CatalogChange {
  const was = new Set(before);
  const now = new Set(after);
  return { added: after.filter((l) => !was.has(l)), removed: before.filter((l) => !now.has(l)) };
}

/** The catalog after `changes`, one after the other, from an empty database. */
export function catalogAfter(changes: readonly CatalogChange[]): string[] {
  const lines = new Set<string>();
  for (const c of changes) {
    for (const l of c.removed) lines.delete(l);
    for (const l of c.added) lines.add(l);
  }
  return [...lines].sort(byCode);
}

/** A released step as pinned: what it changed in the catalog of each engine. */
export interface ReleasedStep extends CatalogChange {
  version: number;
  name: string;
}

/** The pinned catalogs of the released steps, per engine (made by scripts/released-schemas.ts). */
export interface ReleasedSchemas {
  about: string;
  sqlite: ReleasedStep[];
  postgres: ReleasedStep[];
}

/** Where they are kept, from the top of the repository. */
export const RELEASED_SCHEMAS_FILE = 'server/releasedSchemas.json';
