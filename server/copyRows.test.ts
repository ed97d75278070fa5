// Multi-row inserts without a conflict clause (by COPY on PostgreSQL, VALUES
// groups on SQLite): every value comes back as written, in the writing
// transaction, and a refused row takes the whole insert back with it.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from './db.js';
import { insertNew, insertRows, rows, type Value } from './sql.js';
import { copyText } from './copyRows.js';
import { databaseForFile } from './testing.js';

let db: Db;
databaseForFile('rovanta-copy-', async (opened) => {
  db = opened;
  // No key here, so nothing but the NOT NULL on `id` can refuse a row; the rollback test relies on
  // that.
  await sql`CREATE TABLE copy_check (id INTEGER NOT NULL, txt TEXT, num DOUBLE PRECISION)`.execute(db);
  await sql`CREATE TABLE keyed_check (a INTEGER NOT NULL, b TEXT NOT NULL, note TEXT NOT NULL, PRIMARY KEY (a, b))`.execute(db);
});

/**
 * The column list breaks across two lines; `COPY_IN` matches it with `[\w\s,]+`, which takes a
 * newline too.
 */
const HEAD = 'INSERT INTO copy_check (id, txt,\n  num)';
const read = () => rows<{ id: number; txt: string | null; num: number | null }>(db, 'SELECT id, txt, num FROM copy_check ORDER BY id');

describe('inserting many rows', () => {
  it('writes every value as it was given', async () => {
    // Unescaped, the text `\N` would be read by COPY as null and `\.` as the end of the data; the
    // empty string must come back as '' and not as null.
    const texts = ['plain', 'tab\there', 'two\nlines', 'cr\r', 'back\\slash', '\\N', '\\.', '', 'ñandú €', '"quoted", comma'];
    // Ids run from 1 to 10 and numbers from 0.25 to 9.25; quarters are exact in binary, so strict
    // equality holds. Ids stay ascending, matching the order `read` sorts by.
    const values: Value[][] = texts.map((t, i) => [i + 1, t, i + 0.25]);
    values.push([100, null, null], [101, 'x', -3]);
    const r = await insertRows(db, HEAD, values);
    expect(r.written).toBe(values.length);
    expect(await read()).toEqual(values.map(([id, txt, num]) => ({ id, txt, num })));
  });

  it('writes in the transaction it is given, and a refused row takes the others back', async () => {
    // The table is shared with the test before, whose rows would upset the counts below.
    await sql`DELETE FROM copy_check`.execute(db);
    await expect(db.transaction().execute(async (trx) => {
      await insertRows(trx, HEAD, [[1, 'a', 1], [2, 'b', 2]]);
      expect((await rows(trx, 'SELECT id FROM copy_check')).length).toBe(2);
      throw new Error('rolled back');
    })).rejects.toThrow('rolled back');
    expect(await read()).toEqual([]);
    // Row 3 is valid by itself, but the null id beside it fails the statement, so neither may
    // remain.
    await expect(db.transaction().execute((trx) => insertRows(trx, HEAD, [[3, 'c', 3], [null, 'no id', 4]]))).rejects.toThrow();
    expect(await read()).toEqual([]);
    // The connection goes on serving statements after a refused insert.
    await insertRows(db, HEAD, [[5, 'e', 5]]);
    expect(await read()).toEqual([{ id: 5, txt: 'e', num: 5 }]);
  });
});

describe('COPY text', () => {
  // In the last case an empty string gives an empty line, while the text `\N` gets its backslash
  // doubled, which keeps it apart from the bare `\N` of a null.
  it.each([
    [[[1, 'a\tb', null]], '1\ta\\tb\t\\N\n'],
    [[['x\\y\nz\r', 2.5]], 'x\\\\y\\nz\\r\t2.5\n'],
    [[[''], ['\\N']], '\n\\\\N\n'],
  ] as [Value[][], string][])('%j', (values, text) => {
    expect(copyText(values)).toBe(text);
  });
});

describe('inserting rows that may be there already', () => {
  it('writes the new ones and tells which of the given rows were written', async () => {
    const head = 'INSERT INTO keyed_check (a, b, note)';
    await insertRows(db, head, [[1, 'x', 'before'], [2, 'y\tz', 'before']]);
    // The first and third rows repeat stored keys with another note, so a changed note would show
    // an overwrite.
    const given: Value[][] = [[1, 'x', 'again'], [1, 'y', 'new'], [2, 'y\tz', 'again'], [3, 'ñ "q"', 'new']];
    const written = await insertNew(db, head, given, '(a, b)', ['a', 'b']);
    expect(given.map((r) => written(r))).toEqual([false, true, false, true]);
    expect(await rows(db, 'SELECT a, b, note FROM keyed_check ORDER BY a, b')).toEqual([
      { a: 1, b: 'x', note: 'before' }, { a: 1, b: 'y', note: 'new' }, { a: 2, b: 'y\tz', note: 'before' }, { a: 3, b: 'ñ "q"', note: 'new' },
    ]);
    // With no rows given the result can still be called, and answers false even for the stored key
    // (1, 'x'): it tells what this call wrote, not what the table holds.
    expect((await insertNew(db, head, [], '(a, b)', ['a', 'b']))([1, 'x', ''])).toBe(false);
  });
});
