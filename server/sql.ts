// Plain SQL through the storage layer: a statement written with "?" for each
// value, bound as parameters on either engine (each dialect numbers them its
// own way), and multi-row inserts (in parts on SQLite, one JSON value on PostgreSQL).
import { CompiledQuery, type QueryResult, type Selectable, sql } from 'kysely';
import { type Db, INSERT_CHUNK, chunks, type Tx } from './db.js';
import type { Tables } from './tables.js';
import { copyStatement, copyText } from './copyRows.js';

export type Value = string | number | null;
/** The row type of a statement that selects columns `C` of table `T`, as server/tables.ts types them. */
export type Columns<T extends keyof Tables, C extends keyof Selectable<Tables[T]>> = Pick<Selectable<Tables[T]>, C>;
/**
 * The row type of an aggregate `AS name` of column `C` of table `T` (MAX, MIN
 * over groups that have rows): the column's own type, as server/tables.ts types it.
 */
export type Aggregate<T extends keyof Tables, C extends keyof Selectable<Tables[T]>, Name extends string> = Record<Name, Selectable<Tables[T]>[C]>;
/** A transaction, or the database for a statement of its own. */
export type Executor = Db | Tx;

/** Whether the executor numbers its placeholders ($1, $2, ...; PostgreSQL) rather than "?". */
const numbered = new WeakMap<Executor, boolean>();

function numbersPlaceholders(trx: Executor): boolean {
  let n = numbered.get(trx);
  if (n === undefined) {
    n = sql`${0}`.compile(trx).sql === '$1';
    numbered.set(trx, n);
  }
  return n;
}

/** Whether the executor is PostgreSQL's (SQLite's numbers no placeholders). */
export function onPostgres(trx: Executor): boolean {
  return numbersPlaceholders(trx);
}

/**
 * The statement compiled at once, without the query builder's tree of nodes
 * (a multi-row insert binds thousands of values).
 */
function statement<R>(trx: Executor, text: string, params: readonly Value[]): { execute(): Promise<QueryResult<R>> } {
  let compiled = text;
  if (numbersPlaceholders(trx)) {
    const parts = text.split('?');
    if (parts.length - 1 !== params.length) throw new Error(`${parts.length - 1} placeholders but ${params.length} values: ${text}`);
    compiled = parts.reduce((out, p, i) => `${out}$${i}${p}`);
  }
  // SQLite's driver refuses a statement given more or fewer values than it has placeholders.
  return { execute: () => trx.executeQuery(CompiledQuery.raw(compiled, params as Value[]) as CompiledQuery<R>) };
}

/** The rows a statement gives. */
export async function rows<R>(trx: Executor, text: string, params: readonly Value[] = []): Promise<R[]> {
  return (await statement<R>(trx, text, params).execute()).rows;
}

/** How many rows a statement wrote. */
export async function changes(trx: Executor, text: string, params: readonly Value[] = []): Promise<number> {
  return Number((await statement(trx, text, params).execute()).numAffectedRows ?? 0);
}

/** The texts of multi-row inserts made before: the same text object again is found at once among the prepared statements. */
const valuesTexts = new Map<string, string>();

function valuesText(head: string, tail: string, width: number, n: number): string {
  const k = `${width} ${n} ${head} ${tail}`;
  let text = valuesTexts.get(k);
  if (text === undefined) {
    const group = `(${Array(width).fill('?').join(', ')})`;
    text = `${head} VALUES ${Array(n).fill(group).join(', ')} ${tail}`;
    if (valuesTexts.size >= 1000) valuesTexts.clear();
    valuesTexts.set(k, text);
  }
  return text;
}

/** The values of rows of `width` columns one after the other (Array.prototype.flat is several times slower). */
function flatten(part: readonly Value[][], width: number): Value[] {
  const out = new Array<Value>(part.length * width);
  let k = 0;
  for (const row of part) for (let i = 0; i < width; i++) out[k++] = row[i];
  return out;
}

const INSERT_HEAD = /^\s*INSERT INTO (\w+) \(([\w\s,]+)\)\s*$/;

/** PostgreSQL: each table's column types, read once (the same schema on every database of this code). */
const columnTypes = new Map<string, Promise<Map<string, string>>>();

function typesOf(trx: Executor, table: string): Promise<Map<string, string>> {
  let types = columnTypes.get(table);
  if (!types) {
    types = rows<{ name: string; type: string }>(
      trx, 'SELECT attname AS name, format_type(atttypid, atttypmod) AS type FROM pg_attribute WHERE attrelid = CAST(? AS REGCLASS) AND attnum > 0 AND NOT attisdropped',
      [table],
    ).then((found) => new Map(found.map((c) => [c.name, c.type])));
    types.catch(() => columnTypes.delete(table));
    columnTypes.set(table, types);
  }
  return types;
}

/**
 * `head` (INSERT INTO t (a, b)) with every row, then `tail` (ON CONFLICT ...
 * RETURNING ...); the rows returned. On SQLite one VALUES group per row, in
 * parts of INSERT_CHUNK rows (each text prepared once). On PostgreSQL all the
 * rows in one statement as one JSON array of rows, each value cast to its
 * column's type: thousands of bound values cost the service more to send
 * than the database to write; rows without a `tail` by COPY (copyRows.ts).
 */
export async function insertRows<R>(trx: Executor, head: string, values: readonly Value[][], tail = ''): Promise<{ rows: R[]; written: number }> {
  const out: R[] = [];
  let written = 0;
  if (!values.length) return { rows: out, written };
  if (numbersPlaceholders(trx)) {
    const m = INSERT_HEAD.exec(head);
    if (!m) throw new Error(`not an insert of named columns: ${head}`);
    if (tail === '') {
      // Rows that meet no conflict and return nothing: by COPY, in the same transaction.
      const columns = m[2].split(',').map((c) => c.trim()).join(', ');
      const r = await trx.executeQuery(CompiledQuery.raw(copyStatement(m[1], columns), [copyText(values)]));
      return { rows: out, written: Number(r.numAffectedRows ?? values.length) };
    }
    const types = await typesOf(trx, m[1]);
    const casts = m[2].split(',').map((c, i) => {
      const type = types.get(c.trim());
      if (!type) throw new Error(`no column ${c.trim()} in ${m[1]}`);
      return `CAST(v->>${i} AS ${type})`;
    });
    const r = await statement<R>(
      trx, `${head} SELECT ${casts.join(', ')} FROM jsonb_array_elements(CAST(? AS JSONB)) AS r(v) ${tail}`, [JSON.stringify(values)],
    ).execute();
    return { rows: r.rows, written: Number(r.numAffectedRows ?? r.rows.length) };
  }
  const taken = await insertedAsSent<R>(trx, head, tail);
  for (const part of chunks(values, INSERT_CHUNK)) {
    if (taken && (await taken.allNew(part, out))) {
      written += part.length;
      continue;
    }
    const r = await statement<R>(trx, valuesText(head, tail, values[0].length, part.length), flatten(part, values[0].length)).execute();
    out.push(...r.rows);
    written += Number(r.numAffectedRows ?? r.rows.length);
  }
  return { rows: out, written };
}

/**
 * `head` (INSERT INTO t (a, b, ...)) with every row, skipping the rows that
 * meet a row already there on `target` (ON CONFLICT target DO NOTHING);
 * returns whether a given row of `values` was written, told by its `keys`
 * columns. On PostgreSQL the statement returns only the keys of the rows it
 * skipped (as a rule none), not those of every row it wrote; on SQLite the
 * keys of the rows written (RETURNING), looked at only when some were not.
 */
export async function insertNew(
  trx: Executor, head: string, values: readonly Value[][], target: string, keys: readonly string[],
): Promise<(row: readonly Value[]) => boolean> {
  const m = INSERT_HEAD.exec(head);
  if (!m) throw new Error(`not an insert of named columns: ${head}`);
  const columns = m[2].split(',').map((c) => c.trim());
  const at = keys.map((k) => {
    const i = columns.indexOf(k);
    if (i < 0) throw new Error(`no column ${k} in ${head}`);
    return i;
  });
  const keyOf = (row: readonly unknown[]) => at.map((i) => String(row[i])).join('\u0000');
  const keyOfReturned = (r: Record<string, unknown>) => keys.map((k) => String(r[k])).join('\u0000');
  if (!values.length) return () => false;
  if (!numbersPlaceholders(trx)) {
    const written = await insertRows<Record<string, unknown>>(trx, head, values, `ON CONFLICT ${target} DO NOTHING RETURNING ${keys.join(', ')}`);
    if (written.written === values.length) return () => true;
    const isNew = new Set(written.rows.map(keyOfReturned));
    return (row) => isNew.has(keyOf(row));
  }
  const types = await typesOf(trx, m[1]);
  const casts = columns.map((c, i) => {
    const type = types.get(c);
    if (!type) throw new Error(`no column ${c} in ${m[1]}`);
    return `CAST(v->>${i} AS ${type}) AS ${c}`;
  });
  const list = keys.join(', ');
  const skipped = await rows<Record<string, unknown>>(
    trx,
    `WITH v AS (SELECT ${casts.join(', ')} FROM jsonb_array_elements(CAST(? AS JSONB)) AS r(v)),
     ins AS (${head} SELECT ${columns.join(', ')} FROM v ON CONFLICT ${target} DO NOTHING RETURNING ${list})
     SELECT ${list} FROM v EXCEPT SELECT ${list} FROM ins`,
    [JSON.stringify(values)],
  );
  if (!skipped.length) return () => true;
  const taken = new Set(skipped.map(keyOfReturned));
  return (row) => !taken.has(keyOf(row));
}

const DO_NOTHING_RETURNING = /^(.*\bDO NOTHING)\s+RETURNING\s+([\w\s,]+)$/s;

/** SQLite: each table's columns and whether their affinity is TEXT, read once (the same schema on every database of this code). */
const textColumns = new Map<string, Promise<Map<string, boolean>>>();

function textColumnsOf(trx: Executor, table: string): Promise<Map<string, boolean>> {
  let found = textColumns.get(table);
  if (!found) {
    found = rows<{ name: string; type: string }>(trx, 'SELECT name, type FROM pragma_table_info(?)', [table])
      .then((cols) => new Map(cols.map((c) => [c.name, /CHAR|CLOB|TEXT/i.test(c.type)])));
    found.catch(() => textColumns.delete(table));
    textColumns.set(table, found);
  }
  return found;
}

/**
 * SQLite: an insert that skips conflicting rows and returns columns it was
 * given (ON CONFLICT ... DO NOTHING RETURNING a, b) returns, when no row
 * meets a conflict, those columns of every row as sent. Returning thousands
 * of rows costs SQLite a third of the insert, so each part is written
 * without RETURNING inside a savepoint: when every row was written, its
 * rows are the ones sent; when one met a conflict, the part is rolled back
 * to the savepoint and written again with RETURNING. Only for values bound
 * as the column keeps them (numbers in numeric columns, texts in text
 * ones), so that the rows are what RETURNING would give.
 */
async function insertedAsSent<R>(
  trx: Executor, head: string, tail: string,
): Promise<{ allNew(part: readonly Value[][], out: R[]): Promise<boolean> } | undefined> {
  const m = DO_NOTHING_RETURNING.exec(tail);
  const h = INSERT_HEAD.exec(head);
  if (!m || !h) return undefined;
  const columns = h[2].split(',').map((c) => c.trim());
  const returned = m[2].split(',').map((c) => c.trim());
  const at = returned.map((c) => columns.indexOf(c));
  if (at.some((i) => i < 0)) return undefined;
  const text = await textColumnsOf(trx, h[1]);
  const isText = returned.map((c) => text.get(c));
  if (isText.some((t) => t === undefined)) return undefined;
  const quiet = m[1];
  return {
    async allNew(part, out) {
      for (const row of part) {
        for (let k = 0; k < at.length; k++) {
          const v = row[at[k]];
          if (v !== null && (typeof v === 'string') !== isText[k]) return false;
        }
      }
      await changes(trx, 'SAVEPOINT insert_rows');
      const n = await changes(trx, valuesText(head, quiet, columns.length, part.length), flatten(part, columns.length));
      if (n !== part.length) {
        await changes(trx, 'ROLLBACK TO insert_rows');
        await changes(trx, 'RELEASE insert_rows');
        return false;
      }
      await changes(trx, 'RELEASE insert_rows');
      for (const row of part) {
        const r: Record<string, Value> = {};
        for (let k = 0; k < at.length; k++) r[returned[k]] = row[at[k]];
        out.push(r as R);
      }
      return true;
    },
  };
}

/** The rows of `select ... WHERE col IN (...)` for many values, asked in parts. */
export async function rowsIn<R>(trx: Executor, text: string, before: readonly Value[], list: readonly Value[]): Promise<R[]> {
  const out: R[] = [];
  for (const part of chunks([...new Set(list)], INSERT_CHUNK)) {
    out.push(...(await rows<R>(trx, text.replace('(?...)', `(${part.map(() => '?').join(', ')})`), [...before, ...part])));
  }
  return out;
}
