// The office tool's backup of the SQLite database, taken by another process
// while uploads keep arriving, and the restore the README describes: the
// copy passes SQLite's integrity check, a service starts on it, and it holds
// every upload acknowledged before the backup began, each one whole; one the
// copy caught while its rows were being applied (unanswered) is completed by
// the phone's resend, each row booked once.
import Database from './sqliteDriver.js';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { backupSqlite } from './backup.js';
import { runCli } from './cli.js';
import { DB_FILE } from './db.js';
import { EMAIL, PASSWORD, onPostgres } from './testing.js';
import { HEADERS } from './uploads.js';

const CLI = resolve(import.meta.dirname, 'cli.ts');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'rovanta-backup-'));
  dirs.push(d);
  return d;
}

async function readyService(dataDir: string) {
  const app = buildServer({ dataDir, demo: true, demoPassword: PASSWORD, throttle: false, staticDir: join(dataDir, 'no-app') });
  await app.ready();
  return app;
}

/** An end day of `deposits` bank deposits whose transaction numbers name the upload. */
function day(n: number, deposits: number) {
  const bank = Array.from({ length: deposits }, (_, k) => `2026-03-05,First Bank,U${n}-${k},10.00\n`).join('');
  const texts: Record<string, string> = {
    invoice: `${HEADERS.invoice}\n`, payment: `${HEADERS.payment}\n`, transfer: `${HEADERS.transfer}\n`,
    transfer2: `${HEADERS.transfer2}\n`, bank: `${HEADERS.bank}\n${bank}`, sales: `${HEADERS.sales}\n`, newClients: '',
  };
  return {
    method: 'POST' as const,
    url: '/rovantanew/ws/uploadFiles',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ user: EMAIL, password: PASSWORD, date: '3/5/2026', ...texts }).toString(),
  };
}

/** The backup, run as the office runs it: another process, on the live data folder. */
function backupProcess(dataDir: string, to: string): Promise<{ code: number | null; out: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'backup', '--to', to, '--data', dataDir], {
      env: { ...process.env, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', fail);
    child.on('exit', (code) => done({ code, out }));
  });
}

describe.skipIf(onPostgres)('backup of the SQLite database', () => {
  it('taken under a running upload load, restores to a whole database with every acknowledged upload', async () => {
    const live = tempDir();
    const app = await readyService(live);
    const DEPOSITS = 40;
    let n = 0;
    const acked: { n: number; at: number }[] = [];
    const send = async () => {
      const i = n++;
      const r = await app.inject(day(i, DEPOSITS));
      expect(r.json()).toEqual({ success: true });
      acked.push({ n: i, at: performance.now() });
    };
    try {
      for (let i = 0; i < 150; i++) await send();

      const file = join(tempDir(), 'rovanta-backup.db');
      const started = performance.now();
      let running = true;
      const load = (async () => {
        while (running) await send();
      })();
      const result = await backupProcess(live, file);
      const ended = performance.now();
      running = false;
      await load;
      expect(result).toEqual({ code: 0, out: expect.stringContaining('integrity check ok') });
      const during = acked.filter((a) => a.at > started && a.at < ended).length;
      expect(during).toBeGreaterThan(0);
      // Nothing half written is left beside the backup.
      expect(readdirSync(join(file, '..'))).toEqual(['rovanta-backup.db']);

      // The restore: a stopped service's folder gets the copy as its database (no -wal or -shm beside it).
      const restored = tempDir();
      copyFileSync(file, join(restored, DB_FILE));
      const copy = new Database(join(restored, DB_FILE));
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      copy.close();
      const again = await readyService(restored);
      try {
        expect((await again.inject('/readyz')).statusCode).toBe(200);
        const db = again.rovanta.db;
        const uploads = await db.selectFrom('uploads').select(['id', 'processed_at']).orderBy('id').execute();
        const fields = await db.selectFrom('upload_fields').select('upload_id').execute();
        const depositsOf = async () => {
          const deposits = await db.selectFrom('book_deposits').select(['tx_number', 'upload_id']).execute();
          const per = new Map<number, number>();
          for (const d of deposits) {
            const of = Number(d.tx_number.slice(1, d.tx_number.indexOf('-')));
            per.set(of, (per.get(of) ?? 0) + 1);
          }
          return per;
        };
        const kept = await depositsOf();
        // Every upload acknowledged before the backup began is in it, whole; none acknowledged after it ended.
        for (const a of acked) {
          if (a.at < started) expect(kept.get(a.n), `upload ${a.n}`).toBe(DEPOSITS);
          if (a.at > ended) expect(kept.has(a.n), `upload ${a.n}`).toBe(false);
        }
        // Each upload in it is stored whole (its seven texts); each one applied has every one of its deposits.
        expect(fields.length).toBe(uploads.length * 7);
        const applied = uploads.filter((u) => u.processed_at !== null).length;
        expect([...kept.values()].filter((k) => k === DEPOSITS).length).toBeGreaterThanOrEqual(applied);
        // The uploads are sent one after another: at most the last was being applied when the copy was taken.
        expect(uploads.length - applied).toBeLessThanOrEqual(1);
        const caught = [...Array(uploads.length).keys()].filter((i) => kept.get(i) !== DEPOSITS);
        expect(caught.length).toBeLessThanOrEqual(1);
        // The phone got no reply for it and sends it again: the rest of its rows are booked, none twice.
        for (const i of caught) expect((await again.inject(day(i, DEPOSITS))).json()).toEqual({ success: true });
        expect([...(await depositsOf()).values()]).toEqual(Array(uploads.length).fill(DEPOSITS));
        // The restored service takes uploads again.
        expect((await again.inject(day(n, 1))).json()).toEqual({ success: true });
      } finally {
        await again.close();
      }
    } finally {
      await app.close();
    }
  });

  it('refuses a backup without a destination with the command\'s help', async () => {
    const err: string[] = [];
    expect(await runCli(['backup', '--data', tempDir()], { out: () => {}, err: (l) => err.push(l), readPassword: async () => '' }, {})).toBe(2);
    expect(err.join('\n')).toMatch(/--to is required[^]*usage: npx tsx server\/cli.ts backup --to FILE/);
  });

  it.each([
    ['the database itself', (live: string) => ['backup', '--data', live, '--to', join(live, DB_FILE)], /cannot be written over the database itself/],
    ['a folder that does not exist', (live: string) => ['backup', '--data', live, '--to', join(live, 'none', 'b.db')], /no folder/],
    ['an empty data folder', (live: string) => ['backup', '--data', join(live, 'empty'), '--to', join(live, 'b.db')], /no database in/],
  ])('refuses %s and writes nothing', async (_name, args, message) => {
    const live = tempDir();
    const app = await readyService(live);
    await app.close();
    mkdirSync(join(live, 'empty'));
    await expect(runCli(args(live), { out: () => {}, readPassword: async () => '' }, {})).rejects.toThrow(message);
    expect(existsSync(join(live, 'b.db'))).toBe(false);
    expect(readdirSync(join(live, 'empty'))).toEqual([]);
  });

  it('a later backup replaces an earlier one at the same name', async () => {
    const live = tempDir();
    const app = await readyService(live);
    try {
      const file = join(tempDir(), 'b.db');
      await backupSqlite(live, file);
      await app.inject(day(1, 3));
      await backupSqlite(live, file);
      const copy = new Database(file, { readonly: true });
      expect(copy.prepare('SELECT COUNT(*) AS n FROM book_deposits').get()).toEqual({ n: 3 });
      copy.close();
    } finally {
      await app.close();
    }
  });
});

describe.runIf(onPostgres)('backup on PostgreSQL', () => {
  it('points to pg_dump', async () => {
    await expect(
      runCli(['backup', '--to', join(tempDir(), 'b.db')], { out: () => {}, readPassword: async () => '' }, { DATABASE_URL: process.env.TEST_DATABASE_URL }),
    ).rejects.toThrow(/pg_dump/);
  });
});
