// Reading rows: what the engine gives must be what SQLite holds, value by
// value and type by type, in the query's order, whatever way it reads them.
import { describe, expect, it } from 'vitest';
import { memoryEngine } from './nodeEngine';
import type { SqlValue } from './engine';

/**
 * One row per value: k is its position, v has no declared type and so keeps text and numbers as
 * they were bound, and w holds the numbers as REAL and null for the rest.
 */
async function engineWith(values: SqlValue[]) {
  const engine = await memoryEngine();
  engine.db.exec('CREATE TABLE t (k, v, w REAL)');
  values.forEach((v, i) => engine.db.exec({ sql: 'INSERT INTO t VALUES (?, ?, ?)', bind: [i, v, typeof v === 'number' ? v : null], rowMode: 'object', returnValue: 'resultRows' }));
  return engine;
}

/** oo1's own objects: the reference. */
function reference(engine: Awaited<ReturnType<typeof memoryEngine>>, sql: string, bind?: SqlValue[]) {
  // Each row is spread into an ordinary object, so that the comparison concerns names and values
  // only.
  return engine.db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }).map((r) => ({ ...r }));
}

/**
 * Texts that look like numbers must stay texts, and 'null' must not become null. The quotes, line
 * break and U+2028 test the JSON escaping, 0.1 + 0.2 needs all its 17 digits
 * (0.30000000000000004), and JSON has no literal for the infinities.
 */
const AWKWARD: SqlValue[] = [
  '007', '1e3', ' 12.50 ', '', 'naïve ☕ 𝄞', 'quote " back \\ slash', 'line\nbreak\ttab', '\u2028', 'null',
  0, -0, 7, -12, 2 ** 53 - 1, 0.1 + 0.2, 1 / 3, 12.5, 1e300, 5e-324, 123456789.12345679, Infinity, -Infinity, null,
];

describe('reading rows', () => {
  // The plain SELECTs take the JSON route. The blob has no JSON form and WITH does not match the
  // plain-SELECT pattern, so those two are read as arrays of values.
  it.each([
    ['every column, in order', 'SELECT * FROM t ORDER BY k DESC', []],
    ['expressions and bound values', 'SELECT k, v, typeof(v) AS t, v || ? AS joined, w * 2 AS twice FROM t WHERE k >= ? ORDER BY k', ['!', 3]],
    ['two columns of one name (the later wins)', 'SELECT v AS x, k AS x FROM t ORDER BY k', []],
    ['a grouped read', 'SELECT typeof(v) AS t, count(*) AS n, sum(w) AS s FROM t GROUP BY typeof(v) ORDER BY t', []],
    ['a blob', "SELECT k, x'00ff' AS b FROM t ORDER BY k LIMIT 2", []],
    ['a read that starts with WITH', 'WITH z AS (SELECT v FROM t) SELECT * FROM z', []],
  ])('%s', async (_name, sql, params) => {
    const engine = await engineWith(AWKWARD);
    const out = await engine.run([{ sql, params: params as SqlValue[] }]);
    expect(out.error).toBeUndefined();
    expect(out.results[0].rows).toEqual(reference(engine, sql, params.length ? (params as SqlValue[]) : undefined));
    // Zero keeps its sign, a number stays a number: compared value by value (a blob, as its bytes, above).
    const ref = reference(engine, sql, params.length ? (params as SqlValue[]) : undefined);
    for (const [i, row] of out.results[0].rows.entries()) {
      // Blobs are left out because Object.is compares two byte arrays by identity; null is let in
      // by name, since its typeof is "object" as well.
      for (const [k, v] of Object.entries(row)) if (typeof v !== 'object' || v === null) expect(Object.is(v, ref[i][k]), `${k}: ${String(v)}`).toBe(true);
    }
  });

  it("fails with SQLite's own message, and an empty result has no rows", async () => {
    const engine = await engineWith([1]);
    // The batch stops at the failing statement: index 1 is its position, and the result of the
    // first remains.
    const out = await engine.run([{ sql: 'SELECT * FROM t WHERE k > 5', params: [] }, { sql: 'SELECT * FROM missing', params: [] }]);
    expect(out.results[0].rows).toEqual([]);
    expect(out.error).toEqual({ index: 1, message: 'no such table: missing' });
  });

  it('a big read keeps the order the query asks for, a grouped one too', async () => {
    const engine = await memoryEngine();
    engine.db.exec('CREATE TABLE n (k INTEGER, g TEXT)');
    // 7919 and 5000 have no common factor, so k takes each value from 0 to 4999 once, in scrambled
    // order: 2919, 838 and so on.
    engine.db.exec("WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 5000) INSERT INTO n SELECT (i * 7919) % 5000, 'g' || (i % 37) FROM s");
    // The second query sorts by a value it does not return. Group g0 first occurs in row 37, later
    // than the other groups, so it must come out first.
    for (const sql of ['SELECT k, g FROM n ORDER BY g DESC, k', 'SELECT g, count(*) AS c, min(k) AS m FROM n GROUP BY g ORDER BY min(rowid) DESC']) {
      const out = await engine.run([{ sql, params: [] }]);
      expect(out.results[0].rows).toEqual(reference(engine, sql));
    }
  });
});
