// The schema steps on PostgreSQL: several instances starting at once run each
// step once (the advisory lock), a failing step leaves nothing of itself, and
// a database of a newer version is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from './db.js';
import { migratePostgres } from './migrate.js';
import { MIGRATIONS, type Migration } from './migrations.js';
import { onPostgres, testDatabaseUrl } from './testing.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-pg-migrate-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const open = async (name: string) => connect(join(dir, name), { databaseUrl: await testDatabaseUrl(join(dir, name)), poolSize: 3 });
const versions = async (db: Awaited<ReturnType<typeof open>>) =>
  (await db.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute());

describe.skipIf(!onPostgres)('schema steps on PostgreSQL', () => {
  it('runs every step once when five instances start at the same time', async () => {
    const dbs = await Promise.all([0, 1, 2, 3, 4].map(() => open('five')));
    try {
      // Each instance's step runner, slowed by a step that waits, so that they overlap.
      const slow: Migration[] = [...MIGRATIONS, { version: MIGRATIONS.length + 1, name: 'slow', sqlite: '', postgres: 'SELECT pg_sleep(0.3); CREATE TABLE slow (x INTEGER);' }];
      await Promise.all(dbs.map((db) => migratePostgres(db, undefined, slow)));
      expect(await versions(dbs[0])).toEqual(slow.map((m) => ({ version: m.version, name: m.name })));
      const tables = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'slow'`.execute(dbs[0]);
      expect(tables.rows[0].n).toBe(1);
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  });

  it('rolls a failing step back whole, its tables included, and records nothing of it', async () => {
    const db = await open('failing');
    try {
      const broken: Migration[] = [
        ...MIGRATIONS,
        { version: MIGRATIONS.length + 1, name: 'broken', sqlite: '', postgres: 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);' },
      ];
      await expect(migratePostgres(db, undefined, broken)).rejects.toThrow(/nowhere/);
      const half = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'half'`.execute(db);
      expect(half.rows[0].n).toBe(0);
      expect((await versions(db)).map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
      // The lock was let go: the next start runs.
      await migratePostgres(db);
    } finally {
      await db.destroy();
    }
  });

  it('refuses a database that a newer version upgraded', async () => {
    const db = await open('newer');
    try {
      await migratePostgres(db);
      await db.insertInto('schema_migrations').values({ version: MIGRATIONS.length + 1, name: 'future', applied_at: '' }).execute();
      await expect(migratePostgres(db)).rejects.toThrow(/newer version of the service/);
    } finally {
      await db.destroy();
    }
  });
});
