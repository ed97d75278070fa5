// Schema steps: an existing data folder is upgraded in place, keeping its rows.
import type BetterSqlite3 from 'better-sqlite3';
import Database from './sqliteDriver.js';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbPath, openDb } from './db.js';
import { migrateSqlite } from './migrate.js';
import { MIGRATIONS, type Migration, pendingMigrations } from './migrations.js';
import { hashPassword } from './passwords.js';
import { get, onPostgres, startApp, unwrap } from './testing.js';

/**
 * Root shared by the tests that need a database; each asks for its own subfolder by name, so no
 * test opens a file another one has upgraded.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-migrate-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A data folder as the service wrote it before its schema had numbered steps. */
async function previousVersionFolder(name: string): Promise<string> {
  const dataDir = join(dir, name);
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(dbPath(dataDir));
  db.pragma('journal_mode = WAL');
  // Only the first step's SQL is run, and directly, so the tables exist without any record of
  // applied steps. The upgrade must therefore run step 1 again over them, which works because its
  // statements say IF NOT EXISTS.
  db.exec(MIGRATIONS[0].sqlite);
  // A real hash, since the sign-in test below logs in with this same password after the upgrade.
  const pw = await hashPassword('old & = pw');
  db.prepare(
    `INSERT INTO sellers (email, warehouse, route, last_invoice, pw_params, pw_salt, pw_hash, created_at)
     VALUES ('old@route.test', 'W7', 'R7', 70, ?, ?, ?, '2026-03-01T00:00:00Z')`,
  ).run(pw.params, pw.salt, pw.hash);
  // The client goes in before the open invoice that references it; the upload and the log line
  // likewise name seller 1, the id the single seller inserted above received.
  db.prepare("INSERT INTO clients (id, name, route) VALUES ('C1', 'Old Store', 'R7')").run();
  db.prepare("INSERT INTO open_invoices (invoice, client_id, date, total_value, debit) VALUES ('70', 'C1', '3/1/2026', 50, 20.5)").run();
  db.prepare("INSERT INTO uploads (seller_id, received_at, kind, date) VALUES (1, '2026-03-01T00:00:00Z', 'syncup', '3/1/2026')").run();
  db.prepare("INSERT INTO log_lines (seller_id, received_at, line) VALUES (1, '2026-03-01T00:00:00Z', '3/1/2026 9:5  end day.')").run();
  db.close();
  return dataDir;
}

const rows = (db: BetterSqlite3.Database, table: string) => db.prepare(`SELECT * FROM ${table}`).all();

// A data folder's SQLite file; the PostgreSQL runner's own tests are in migratePostgres.test.ts.
describe.skipIf(onPostgres)('upgrading a data folder of the previous version', () => {
  it('adds the new steps and keeps every row', async () => {
    const dataDir = await previousVersionFolder('upgrade');
    const before = new Database(dbPath(dataDir));
    // Read before the upgrade through a separate connection, keyed by table name, so the
    // comparison below has the rows as they were.
    const kept = Object.fromEntries(['sellers', 'clients', 'open_invoices', 'uploads', 'log_lines'].map((t) => [t, rows(before, t)]));
    before.close();

    // Opening the folder is what runs the pending steps; the handle is then closed and the result
    // read through a plain connection.
    await (await openDb(dataDir)).destroy();
    const db = new Database(dbPath(dataDir));
    try {
      expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual(
        MIGRATIONS.map((m) => ({ version: m.version, name: m.name })),
      );
      for (const [table, old] of Object.entries(kept)) {
        const now = rows(db, table) as Record<string, unknown>[];
        // Columns added by later steps aside.
        const added = { disabled_at: undefined, cut_from: undefined, day: undefined, day_token: undefined, keyed: undefined };
        // Setting the added columns to undefined on both sides takes them out of the comparison,
        // as toEqual ignores undefined properties. A later step that adds a column to one of these
        // five tables needs its name in that list, or the new rows no longer match the old.
        expect(now.map((r) => ({ ...r, ...added }))).toEqual((old as Record<string, unknown>[]).map((r) => ({ ...r, ...added })));
      }
      expect(db.prepare('SELECT disabled_at FROM sellers').all()).toEqual([{ disabled_at: null }]);
      // An upload kept before the day tokens is listed under its date and was sent without a token.
      // Its rows' keys are recorded the first time its seller sends a day without a token.
      expect(db.prepare('SELECT day = date AS same, day_token, keyed FROM uploads').all()).toEqual(
        (kept.uploads as unknown[]).map(() => ({ same: 1, day_token: '', keyed: 0 })),
      );
      // Opened again, nothing is left to do.
      expect(migrateSqlite(db)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('serves the old sellers after the upgrade', async () => {
    const dataDir = await previousVersionFolder('serve');
    const srv = await startApp({ dataDir, demo: false });
    try {
      // A successful login shows the hash, its salt and its parameters came through unchanged; the
      // invoice number stored as the integer 70 comes back as text.
      const r = await get(srv, 'login', { jsoncallback: 'cb', user: 'old@route.test', password: 'old & = pw' });
      expect(unwrap(await r.text(), 'cb')).toMatchObject({ validation: 'ok', warehouse: 'W7', lastInvoice: '70' });
    } finally {
      await srv.close();
    }
  });

  it('rolls a failing step back whole and records nothing of it', async () => {
    const dataDir = await previousVersionFolder('failing');
    // Brought fully up to date first, so that the broken step is the only one pending.
    await (await openDb(dataDir)).destroy();
    const db = new Database(dbPath(dataDir));
    try {
      // The extra step takes the next number, since a gap would be refused before any SQL ran. Its
      // first statement succeeds and its second fails, so the table half is there to be undone.
      const broken: Migration[] = [
        ...MIGRATIONS,
        { version: MIGRATIONS.length + 1, name: 'broken', sqlite: 'CREATE TABLE half (x); INSERT INTO nowhere VALUES (1);', postgres: '' },
      ];
      expect(() => migrateSqlite(db, broken)).toThrow(/no such table: nowhere/);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").all()).toEqual([]);
      expect(db.prepare('SELECT max(version) AS v FROM schema_migrations').get()).toEqual({ v: MIGRATIONS.length });
    } finally {
      db.close();
    }
  });
});

// These cases use no database, only version numbers, so they run whichever engine is under test.
describe('which steps run', () => {
  const steps = (n: number): Migration[] =>
    Array.from({ length: n }, (_, i) => ({ version: i + 1, name: `s${i + 1}`, sqlite: '', postgres: '' }));
  it.each([
    ['a fresh database', [], 3, [1, 2, 3]],
    ['one a step behind', [1, 2], 3, [3]],
    ['an up-to-date one', [1, 2, 3], 3, []],
  ])('%s gets the steps it misses', (_what, applied, known, pending) => {
    expect(pendingMigrations(applied, steps(known)).map((m) => m.version)).toEqual(pending);
  });

  // Traced: 4 is above the newest known 3; with 1 and 3 applied the top is 3 and 2 is absent; in
  // 1, 2, 5 the third step should be 3, which is refused even with nothing applied.
  it.each([
    ['a database written by a newer version', [1, 2, 3, 4], steps(3), /newer version of the service \(schema 4; this one knows up to 3\)/],
    ['a database missing a step below its newest', [1, 3], steps(3), /misses schema step 2/],
    ['steps numbered out of order', [], [...steps(2), { version: 5, name: 'x', sqlite: '', postgres: '' }], /out of order/],
  ])('refuses %s', (_what, applied, known, error) => {
    expect(() => pendingMigrations(applied, known)).toThrow(error);
  });
});
