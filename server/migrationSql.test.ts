// Schema steps: each released step makes, on both engines, the schema it made
// when it was released (its catalog after each step, pinned in
// releasedSchemas.json by scripts/released-schemas.ts), and the engine's
// words keep what they promise a new step.
import { sql } from 'kysely';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Db, engineOf } from './db.js';
import { migratePostgres, migrateSqlite } from './migrate.js';
import { step } from './migrationSql.js';
import { MIGRATIONS } from './migrations.js';
import { catalogAfter, postgresCatalog, RELEASED_SCHEMAS_FILE, type ReleasedSchemas, sqliteCatalog } from './schemaCatalog.js';
import Database from './sqliteDriver.js';
import { dropTestDatabase, onPostgres, openTestDb, testDatabaseUrl } from './testing.js';

const RELEASED_SCHEMAS: ReleasedSchemas = JSON.parse(readFileSync(new URL(`../${RELEASED_SCHEMAS_FILE}`, import.meta.url), 'utf8'));

describe('every step is pinned', () => {
  it('names each step as the database records it', () => {
    const named = (steps: readonly { version: number; name: string }[]) => steps.map((m) => `${m.version}: ${m.name}`);
    const hint = `pinned in ${RELEASED_SCHEMAS_FILE} (a new step: bash scripts/with-postgres.sh npx tsx scripts/released-schemas.ts)`;
    expect(named(RELEASED_SCHEMAS.sqlite), hint).toEqual(named(MIGRATIONS));
    expect(named(RELEASED_SCHEMAS.postgres), hint).toEqual(named(MIGRATIONS));
  });
});

describe(`the released steps on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  const pinned = onPostgres ? RELEASED_SCHEMAS.postgres : RELEASED_SCHEMAS.sqlite;
  let dataDir: string;
  /** Brings the fresh database to step `version`; returns its catalog then. */
  let migrateTo: (version: number) => Promise<string[]>;
  let close: () => Promise<void>;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'rovanta-released-'));
    if (onPostgres) {
      const db = connect(dataDir, { databaseUrl: await testDatabaseUrl(dataDir), poolSize: 1 });
      migrateTo = async (v) => {
        await migratePostgres(db, undefined, MIGRATIONS.slice(0, v));
        return postgresCatalog(db);
      };
      close = () => db.destroy();
    } else {
      const file = new Database(join(dataDir, 'released.db'));
      migrateTo = async (v) => {
        migrateSqlite(file, MIGRATIONS.slice(0, v));
        return sqliteCatalog(file);
      };
      close = async () => void file.close();
    }
  });
  afterAll(async () => {
    await close();
    await dropTestDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });

  // One step after the other on the same database, as a data folder is upgraded.
  it.each(pinned.map((p) => [p.version, p.name]))('step %i (%s) makes the schema it made when released', async (version) => {
    expect(await migrateTo(version)).toEqual(catalogAfter(pinned.filter((p) => p.version <= version)));
  });
});

// The released steps are written in the same words, so the columns they make
// are pinned above; here, what each word promises a new step, on the engine
// of the run.
describe('the engine words', () => {
  let dataDir: string;
  let db: Db;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'rovanta-words-'));
    db = await openTestDb(dataDir);
    const sample = step(1000, 'a table of every kind of column', (w) => `
CREATE TABLE word_sample (
  id      ${w.id},
  label   ${w.text} NOT NULL,
  amount  ${w.integer} NOT NULL,
  level   ${w.real} NOT NULL,
  salt    ${w.bytes} NOT NULL,
  email   ${w.textUniqueInAnyCase},
  count   ${w.int32} NOT NULL
);
${w.uniqueInAnyCase('word_sample_email', 'word_sample', 'email')}
${w.widen('word_sample', 'count')}`);
    await sql.raw(engineOf(db) === 'sqlite' ? sample.sqlite : sample.postgres).execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    await dropTestDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });

  const add = (label: string, email: string, amount = 1, count = 1) =>
    sql`INSERT INTO word_sample (label, amount, level, salt, email, count)
        VALUES (${label}, ${amount}, ${0.1}, ${Buffer.from([0, 255])}, ${email}, ${count})`.execute(db);

  it('keeps each kind of value as given, the ids given by the database', async () => {
    await add('Zoë', 'first@route.test', 2 ** 53 - 1, 2 ** 40);
    const { rows } = await sql<{ id: number; label: string; amount: number | string; level: number; salt: Buffer; count: number | string }>`
      SELECT id, label, amount, level, salt, count FROM word_sample WHERE email = 'first@route.test'`.execute(db);
    expect(rows.map((r) => ({ ...r, amount: Number(r.amount), count: Number(r.count) }))).toEqual([
      { id: 1, label: 'Zoë', amount: 2 ** 53 - 1, level: 0.1, salt: Buffer.from([0, 255]), count: 2 ** 40 },
    ]);
  });

  it('sorts texts by character code', async () => {
    for (const [i, label] of ['b', 'B', 'a', 'A', '_'].entries()) await add(label, `sort-${i}@route.test`);
    const { rows } = await sql<{ label: string }>`SELECT label FROM word_sample WHERE email LIKE 'sort-%' ORDER BY label`.execute(db);
    expect(rows.map((r) => r.label)).toEqual(['A', 'B', '_', 'a', 'b']);
  });

  it('refuses a second address that differs only in the case of its letters', async () => {
    await add('x', 'Seller@Route.test');
    await expect(add('y', 'sELLER@rOUTE.TEST')).rejects.toThrow(/unique/i);
    await add('z', 'seller2@route.test');
  });
});
