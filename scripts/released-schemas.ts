// Pins what each released schema step makes: migrates a fresh database of
// each engine one step at a time and records, after each step, what it added
// to and removed from the catalog (server/schemaCatalog.ts) in
// server/releasedSchemas.json, which migrationSql.test.ts checks the steps
// against on both engines.
//
// Run it only when a step is added (migrationSql.test.ts fails for a step
// not pinned), beside a throwaway PostgreSQL:
//
//   bash scripts/with-postgres.sh npx tsx scripts/released-schemas.ts
//
// It adds the steps the file does not have yet and refuses to change the ones
// it has: a released step makes what it made, whatever its text. Options:
//   --drop N    forget what the file holds from step N on, for a new step
//               that still changes before its release (never a released one)
//   --rev REV   take the steps from git revision REV instead of this tree's
//               server/migrations.ts (the file was first made so, from the
//               steps as they were released)
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { connect, type Engine } from '../server/db.js';
import { migratePostgres, migrateSqlite } from '../server/migrate.js';
import type { Migration } from '../server/migrations.js';
import {
  catalogChange,
  postgresCatalog,
  RELEASED_SCHEMAS_FILE,
  type ReleasedSchemas,
  type ReleasedStep,
  sqliteCatalog,
} from '../server/schemaCatalog.js';
import Database from '../server/sqliteDriver.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The steps of this tree, or of git revision `rev` (its server/ unpacked beside this tree's modules). */
async function stepsOf(rev: string | undefined): Promise<readonly Migration[]> {
  if (!rev) return (await import('../server/migrations.js')).MIGRATIONS;
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const dir = mkdtempSync(join(root, '.tmp', 'released-'));
  try {
    const archive = execFileSync('git', ['archive', '--format=tar', rev, 'server'], { cwd: root, maxBuffer: 1 << 28 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    return (await import(pathToFileURL(join(dir, 'server', 'migrations.ts')).href)).MIGRATIONS;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function sqliteSteps(steps: readonly Migration[]): Promise<ReleasedStep[]> {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-schemas-'));
  const db = new Database(join(dir, 'schemas.db'));
  try {
    let before: string[] = [];
    return steps.map((m, i) => {
      migrateSqlite(db, steps.slice(0, i + 1));
      const after = sqliteCatalog(db);
      const change = catalogChange(before, after);
      before = after;
      return { version: m.version, name: m.name, ...change };
    });
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresSteps(steps: readonly Migration[], url: string): Promise<ReleasedStep[]> {
  const name = `rovanta_schemas_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const u = new URL(url);
    u.pathname = `/${name}`;
    const db = connect('', { databaseUrl: u.toString(), poolSize: 1 });
    try {
      let before: string[] = [];
      const out: ReleasedStep[] = [];
      for (const [i, m] of steps.entries()) {
        await migratePostgres(db, undefined, steps.slice(0, i + 1));
        const after = await postgresCatalog(db);
        out.push({ version: m.version, name: m.name, ...catalogChange(before, after) });
        before = after;
      }
      return out;
    } finally {
      await db.destroy();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  } finally {
    await admin.end();
  }
}

/** The pinned steps with the new ones added; throws when a pinned step no longer makes what it made. */
function merged(engine: Engine, pinned: readonly ReleasedStep[], made: readonly ReleasedStep[]): ReleasedStep[] {
  for (const p of pinned) {
    const m = made.find((s) => s.version === p.version);
    if (!m) throw new Error(`${engine}: step ${p.version} is pinned but not defined`);
    if (JSON.stringify(m) !== JSON.stringify(p)) {
      throw new Error(
        `${engine}: step ${p.version} no longer makes what it made when released:\n` +
          JSON.stringify(catalogDiff(p, m), null, 2),
      );
    }
  }
  return [...pinned, ...made.filter((m) => !pinned.some((p) => p.version === m.version))];
}

function catalogDiff(pinned: ReleasedStep, made: ReleasedStep) {
  const gone = (a: string[], b: string[]) => a.filter((l) => !b.includes(l));
  return {
    name: pinned.name === made.name ? undefined : { pinned: pinned.name, now: made.name },
    addedNoMore: gone(pinned.added, made.added),
    addedNow: gone(made.added, pinned.added),
    removedNoMore: gone(pinned.removed, made.removed),
    removedNow: gone(made.removed, pinned.removed),
  };
}

async function main() {
  const { values } = parseArgs({ options: { rev: { type: 'string' }, drop: { type: 'string' } } });
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('no PostgreSQL: run as `bash scripts/with-postgres.sh npx tsx scripts/released-schemas.ts`');
  const drop = values.drop === undefined ? Infinity : Number(values.drop);
  if (!(drop >= 1)) throw new Error('--drop takes a step number (1, 2, ...)');

  const file = join(root, RELEASED_SCHEMAS_FILE);
  const old: ReleasedSchemas | undefined = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
  const keep = (s: readonly ReleasedStep[] | undefined) => (s ?? []).filter((p) => p.version < drop);
  const steps = await stepsOf(values.rev);
  const next: ReleasedSchemas = {
    about: 'What each released schema step adds to and removes from the catalog; made by scripts/released-schemas.ts, never by hand.',
    sqlite: merged('sqlite', keep(old?.sqlite), await sqliteSteps(steps)),
    postgres: merged('postgres', keep(old?.postgres), await postgresSteps(steps, url)),
  };
  writeFileSync(file, `${JSON.stringify(next, null, 2)}\n`);
  const had = old?.sqlite.length ?? 0;
  console.log(`${RELEASED_SCHEMAS_FILE}: steps 1 to ${next.sqlite.length} pinned (${next.sqlite.length - Math.min(had, drop - 1)} written now)`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
