// Plain SQL through the storage layer: a statement written with "?" for each
// value, bound as parameters on either engine (each dialect numbers them its
// own way), and multi-row inserts cut into parts both engines take.
import { CompiledQuery, type QueryResult, type Selectable, sql } from 'kysely';
import { type Db, INSERT_CHUNK, chunks, type Tx } from './db.js';
import type { Tables } from './tables.js';

export type Value = string | number | null;
/** The row type of a statement that selects columns `C` of table `T`, as server/tables.ts types them. */
export type Columns<T extends keyof Tables, C extends keyof Selectable<Tables[T]>> = Pick<Selectable<Tables[T]>, C>;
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

/**
 * The statement compiled at once, without the query builder's tree of nodes
 * (a multi-row insert binds thousands of values).
 */
function statement<R>(trx: Executor, text: string, params: readonly Value[]): { execute(): Promise<QueryResult<R>> } {
  const parts = text.split('?');
  if (parts.length - 1 !== params.length) throw new Error(`${parts.length - 1} placeholders but ${params.length} values: ${text}`);
  const compiled = numbersPlaceholders(trx) ? parts.reduce((out, p, i) => `${out}$${i}${p}`) : text;
  return { execute: () => trx.executeQuery(CompiledQuery.raw(compiled, [...params]) as CompiledQuery<R>) };
}

/** The rows a statement gives. */
export async function rows<R>(trx: Executor, text: string, params: readonly Value[] = []): Promise<R[]> {
  return (await statement<R>(trx, text, params).execute()).rows;
}

/** How many rows a statement wrote. */
export async function changes(trx: Executor, text: string, params: readonly Value[] = []): Promise<number> {
  return Number((await statement(trx, text, params).execute()).numAffectedRows ?? 0);
}

/**
 * `head` (INSERT INTO t (a, b)) with one VALUES group per row, then `tail`
 * (ON CONFLICT ... RETURNING ...), in parts; the rows each part returned.
 */
export async function insertRows<R>(trx: Executor, head: string, values: readonly Value[][], tail = ''): Promise<{ rows: R[]; written: number }> {
  const out: R[] = [];
  let written = 0;
  if (!values.length) return { rows: out, written };
  const group = `(${values[0].map(() => '?').join(', ')})`;
  for (const part of chunks(values, INSERT_CHUNK)) {
    const r = await statement<R>(trx, `${head} VALUES ${part.map(() => group).join(', ')} ${tail}`, part.flat()).execute();
    out.push(...r.rows);
    written += Number(r.numAffectedRows ?? r.rows.length);
  }
  return { rows: out, written };
}

/** The rows of `select ... WHERE col IN (...)` for many values, asked in parts. */
export async function rowsIn<R>(trx: Executor, text: string, before: readonly Value[], list: readonly Value[]): Promise<R[]> {
  const out: R[] = [];
  for (const part of chunks([...new Set(list)], INSERT_CHUNK)) {
    out.push(...(await rows<R>(trx, text.replace('(?...)', `(${part.map(() => '?').join(', ')})`), [...before, ...part])));
  }
  return out;
}
