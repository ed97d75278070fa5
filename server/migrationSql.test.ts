// Schema steps: each released step makes, on both engines, the schema it made
// when it was released (its catalog after each step, pinned in
// releasedSchemas.json by scripts/released-schemas.ts), and a step written
// once over the engine's words makes the same column types as the released
// steps.
import { sql } from 'kysely';
import { createHash } from 'node:crypto';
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

/** The first 16 hex digits of the SHA-256 of each released step's SQL, SQLite's and PostgreSQL's. */
const RELEASED: Record<number, [string, string]> = {
  1: ['71239fadec7e0338', 'a78210beb139a654'],
  2: ['78bd309084f62097', '78bd309084f62097'],
  3: ['58144437056b8c70', 'f041d02ddc1ac588'],
  4: ['c38947e08429d31b', '83bc78e91205edaa'],
  5: ['daa54b56b0c06439', 'd79416bbb244f861'],
  6: ['c4630d0fd50b1b13', '9f97bf778c66711b'],
  7: ['c4707637e2274240', '6baba3d214423bb7'],
  8: ['9658f4bd9a71cd81', '4dfd8e8592988373'],
  9: ['0c5c8429bfa9e17c', 'abb2aa76cad28ea2'],
};

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

describe('released steps', () => {
  it.each(Object.entries(RELEASED))('step %s runs the SQL it was released with on both engines', (version, [sqlite, postgres]) => {
    const m = MIGRATIONS.find((s) => s.version === Number(version));
    expect(m && [digest(m.sqlite), digest(m.postgres)]).toEqual([sqlite, postgres]);
  });
});

const RELEASED_SCHEMAS: ReleasedSchemas = JSON.parse(readFileSync(new URL(`../${RELEASED_SCHEMAS_FILE}`, import.meta.url), 'utf8'));

describe('every step is pinned once final', () => {
  it('names each step as the database records it', () => {
    // A new step is pinned once final: bash scripts/with-postgres.sh npx tsx scripts/released-schemas.ts
    const named = (steps: readonly { version: number; name: string }[]) => steps.map((m) => `${m.version}: ${m.name}`);
    expect(named(RELEASED_SCHEMAS.sqlite)).toEqual(named(MIGRATIONS));
    expect(named(RELEASED_SCHEMAS.postgres)).toEqual(named(MIGRATIONS));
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

interface Column {
  type: string;
  collation: string | null;
  identity: boolean;
}

/** A column as the engine's catalog describes it. */
async function columnOf(db: Db, table: string, column: string): Promise<Column> {
  if (engineOf(db) === 'sqlite') {
    const { rows } = await sql<{ type: string; pk: number }>`SELECT type, pk FROM pragma_table_info(${table}) WHERE name = ${column}`.execute(db);
    return { type: rows[0].type, collation: null, identity: rows[0].pk === 1 && rows[0].type === 'INTEGER' };
  }
  const { rows } = await sql<{ data_type: string; collation_name: string | null; is_identity: string }>`
    SELECT data_type, collation_name, is_identity FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} AND column_name = ${column}`.execute(db);
  return { type: rows[0].data_type, collation: rows[0].collation_name, identity: rows[0].is_identity === 'YES' };
}

describe('a step written once over the engine words', () => {
  let dataDir: string;
  let db: Db;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'rovanta-words-'));
    db = await openTestDb(dataDir);
  });
  afterAll(async () => {
    await db.destroy();
    await dropTestDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('makes each kind of column as the released steps made it', async () => {
    const sample = step(
      1000,
      'a table of every kind of column',
      (w) => `CREATE TABLE word_sample (id ${w.id}, label ${w.text} NOT NULL, amount ${w.integer} NOT NULL, level ${w.real} NOT NULL, salt ${w.bytes} NOT NULL)`,
    );
    await sql.raw(engineOf(db) === 'sqlite' ? sample.sqlite : sample.postgres).execute(db);
    // The same kind of value in a table of the released steps.
    const released: [string, [string, string]][] = [
      ['id', ['sellers', 'id']],
      ['label', ['sellers', 'name']],
      ['amount', ['sellers', 'last_invoice']],
      ['level', ['clients', 'level']],
      ['salt', ['sellers', 'pw_salt']],
    ];
    for (const [column, [table, like]] of released) {
      expect({ column, ...(await columnOf(db, 'word_sample', column)) }).toEqual({ column, ...(await columnOf(db, table, like)) });
    }
  });
});
