// Where a heavy office day's time goes on SQLite: the sellers' heavy days
// (bench/heavyOffice.ts) stored and applied in this process as the service
// does (storeUpload, in turn), round after round on one growing database,
// with the time SQLite spends in each kind of statement beside the whole.
// Everything runs on the one thread, so time per upload is what 200 sellers
// at once wait for, divided by 200 (no HTTP, no password checks).
//
//   npx tsx bench/server-heavy-statements.ts [sellers] [rounds]   (default 200 sellers, 3 rounds)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import Database from '../server/sqliteDriver';
import { openDb } from '../server/db';
import { parseUploadFiles, storeUpload } from '../server/uploads';
import { signIn } from '../server/books/dayTokens';
import { heavyDay, heavyMasterData } from './heavyOffice';

const [SELLERS = 200, ROUNDS = 3] = process.argv.slice(2).map(Number);

// Every statement's run timed by its text (the first 70 characters); commits after storing and after applying apart.
const spent = new Map<string, { ms: number; n: number }>();
let inSql = 0;
let sinceCommit = 0;
const probe = new Database(':memory:');
const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (this: BetterSqlite3.Statement, ...a: unknown[]) => unknown>;
probe.close();
for (const m of ['run', 'all', 'get', 'iterate']) {
  const run = statement[m];
  statement[m] = function (this: BetterSqlite3.Statement, ...a: unknown[]) {
    const started = performance.now();
    try {
      return run.apply(this, a);
    } finally {
      const ms = performance.now() - started;
      inSql += ms;
      let k = this.source.replace(/\s+/g, ' ').slice(0, 70);
      if (k === 'commit') {
        k = `commit (${sinceCommit > 20 ? 'after applying' : 'after storing'})`;
        sinceCommit = 0;
      } else sinceCommit++;
      const e = spent.get(k) ?? { ms: 0, n: 0 };
      e.ms += ms;
      e.n++;
      spent.set(k, e);
    }
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'rovanta-statements-'));
try {
  const db = await openDb(dataDir);
  await db.insertInto('sellers').values(Array.from({ length: SELLERS }, (_, s) => ({
    email: `seller${s}@load.test`, warehouse: `W${s}`, route: `R${s}`, pw_params: '', pw_salt: Buffer.alloc(16), pw_hash: Buffer.alloc(32), created_at: '2026-03-05', disabled_at: null,
  }))).execute();
  await heavyMasterData(db, SELLERS);
  const ids = (await db.selectFrom('sellers').select('id').orderBy('id').execute()).map((r) => Number(r.id));
  const tokens = await Promise.all(ids.map(async (id) => (await signIn(db, id)).dayToken));
  console.log(`${SELLERS} heavy days a round, ${ROUNDS} rounds; load before: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  for (let d = 0; d < ROUNDS; d++) {
    spent.clear();
    inSql = 0;
    const started = performance.now();
    const cpu = process.cpuUsage();
    const applied = await Promise.all(ids.map(async (id, s) => {
      const r = await storeUpload(db, id, '127.0.0.1', parseUploadFiles({ ...heavyDay(s, d, ''), dayToken: tokens[s] }));
      tokens[s] = r.nextDayToken!;
      return r.applied;
    }));
    const wall = performance.now() - started;
    const used = process.cpuUsage(cpu);
    const per = (ms: number) => (ms / SELLERS).toFixed(1);
    console.log(`round ${d + 1}: ${per(wall)} ms an upload (${(wall / 1000).toFixed(1)} s for ${SELLERS}), in SQLite ${per(inSql)}, ` +
      `CPU user ${per(used.user / 1000)} system ${per(used.system / 1000)}; ` +
      `${applied.reduce((n, a) => n + a.lines, 0)} invoice lines, ${applied.reduce((n, a) => n + a.transfers, 0)} transfers, ${applied.reduce((n, a) => n + a.problems, 0)} problems`);
  }
  console.log('the last round, per upload:');
  for (const [k, e] of [...spent.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 20)) {
    console.log(`  ${(e.ms / SELLERS).toFixed(2).padStart(6)} ms ${String(Math.round(e.n / SELLERS)).padStart(3)}x  ${k}`);
  }
  await db.destroy();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
