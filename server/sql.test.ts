// Multi-row inserts that skip rows meeting a conflict and return the others
// (ON CONFLICT ... DO NOTHING RETURNING): exactly the rows written come back,
// as the database keeps them, over several parts, with conflicts or without.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { type Db, INSERT_CHUNK } from './db.js';
import { insertRows, rows, type Value } from './sql.js';
import { databaseForFile } from './testing.js';

let db: Db;
databaseForFile('rovanta-returning-', async (opened) => {
  db = opened;
  await sql`CREATE TABLE returning_check (n BIGINT NOT NULL, k TEXT NOT NULL, v TEXT NOT NULL, PRIMARY KEY (n, k))`.execute(db);
});

const HEAD = 'INSERT INTO returning_check (n, k, v)';
const TAIL = 'ON CONFLICT (n, k) DO NOTHING RETURNING n, k';
const sorted = (xs: { n: number; k: string }[]) => xs.map((r) => `${Number(r.n)} ${r.k}`).sort();
const rowsOf = (from: number, count: number): Value[][] => Array.from({ length: count }, (_, i) => [from + i, `k${from + i}`, 'new']);

describe('an insert that skips conflicts', () => {
  it.each([
    ['every row new, over several parts', [] as Value[][], rowsOf(1, INSERT_CHUNK * 2 + 7)],
    ['a row taken in the second part', [[INSERT_CHUNK + 3, `k${INSERT_CHUNK + 3}`, 'old']], rowsOf(1, INSERT_CHUNK + 10)],
    ['a row repeated within one part', [], [...rowsOf(1, 5), [2, 'k2', 'again']]],
    ['numbers sent as texts', [], [['7', 'k7', 'new'], ['8', 'k8', 'new']]],
  ])('returns exactly the rows it wrote: %s', async (_, before, sent) => {
    await sql`DELETE FROM returning_check`.execute(db);
    if (before.length) await insertRows(db, HEAD, before);
    await db.transaction().execute(async (trx) => {
      const r = await insertRows<{ n: number; k: string }>(trx, HEAD, sent, TAIL);
      const taken = new Set(before.map((b) => `${b[0]} ${b[1]}`));
      const fresh = [...new Map(sent.map((s) => [`${Number(s[0])} ${s[1]}`, s])).keys()].filter((k) => !taken.has(k));
      expect(sorted(r.rows)).toEqual(fresh.sort());
      expect(r.written).toBe(fresh.length);
      // As the database keeps them: the number column's values are numbers.
      for (const row of r.rows) expect(typeof row.n).toBe('number');
    });
    const kept = await rows<{ n: number; k: string; v: string }>(db, 'SELECT n, k, v FROM returning_check');
    expect(kept.filter((r) => r.v === 'old').length).toBe(before.length);
    expect(kept.length).toBe(new Set([...before, ...sent].map((s) => `${Number(s[0])} ${s[1]}`)).size);
  });
});
