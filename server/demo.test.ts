// The demo company exists only in demo mode, and sellers can be disabled and removed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli.js';
import { DEMO_EMAIL, OTHER_EMAIL } from './seed.js';
import { EMAIL, PASSWORD, get, post, startServer, unwrap } from './testing.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-demo-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function cli(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const code = await runCli([...args, '--data', dataDir], { out: (l) => out.push(l), readPassword: async () => 'office pw' });
  return { code, out };
}

const sellers = (srv: Awaited<ReturnType<typeof startServer>>) =>
  (srv.app.rovanta.db.prepare('SELECT email FROM sellers ORDER BY email').all() as { email: string }[]).map((r) => r.email);

describe('demo mode', () => {
  it('leaves an empty data folder empty when off', async () => {
    const srv = await startServer({ demo: false });
    try {
      expect(sellers(srv)).toEqual([]);
      const r = await get(srv.base, 'login', { jsoncallback: 'cb', user: DEMO_EMAIL, password: PASSWORD });
      expect(unwrap(await r.text(), 'cb').validation).toBe('fail');
    } finally {
      await srv.close();
    }
  });

  it('adds nothing to a folder the office has imported into, even when on', async () => {
    const dataDir = join(dir, 'office');
    const { openDb } = await import('./db.js');
    const { importMasterData } = await import('./masterdata.js');
    const db = openDb(dataDir);
    importMasterData(db, { clients: [{ id: 'C1', name: 'Our Store', route: 'R1' }] });
    db.close();
    const srv = await startServer({ dataDir, demo: true });
    try {
      expect(sellers(srv)).toEqual([]);
      expect(srv.app.rovanta.db.prepare('SELECT id, name FROM clients').all()).toEqual([{ id: 'C1', name: 'Our Store' }]);
    } finally {
      await srv.close();
    }
  });

  const start = (args: string[], env: Record<string, string>) =>
    new Promise<string>((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts'), ...args], {
        env: { ...process.env, PORT: '0', DATA_DIR: mkdtempSync(join(dir, 'main-')), STATIC_DIR: join(dir, 'none'), ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (/Demo login|No data yet[^\n]*\n[^\n]*\n/.test(out)) child.kill('SIGTERM');
      });
      child.on('exit', () => done(out));
      child.on('error', fail);
    });

  it.each([
    ['--demo', ['--demo'], {}, /Demo mode: an empty data folder gets the demo company/, true],
    ['--demo with ROVANTA_DEMO=0', ['--demo'], { ROVANTA_DEMO: '0' }, /No data yet: import the master data and add sellers/, false],
    ['no demo setting', [], {}, /No data yet/, false],
  ])('says at start what it does with %s', async (_what, args, env, said, seeded) => {
    const out = await start(args, env as Record<string, string>);
    expect(out).toMatch(said);
    expect(out.includes('(demo company created)')).toBe(seeded);
  }, 20_000);
});

describe('disabling and removing sellers', () => {
  it('refuses a disabled seller, even one who signed in just before, until enabled again', async () => {
    const srv = await startServer();
    try {
      const login = async () => unwrap(await (await get(srv.base, 'login', { jsoncallback: 'cb', user: EMAIL, password: PASSWORD })).text(), 'cb');
      expect((await login()).validation).toBe('ok');
      expect((await cli(srv.dataDir, 'disable-seller', '--email', EMAIL)).out).toEqual([`seller ${EMAIL} disabled`]);
      expect(await login()).toEqual({ validation: 'fail', error: 'this seller is disabled; ask the office' });
      const up = await post(srv.base, 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'x' });
      expect(await up.json()).toEqual({ success: false, error: 'this seller is disabled; ask the office' });
      const snap = await get(srv.base, 'getFilesContent', { user: EMAIL, password: PASSWORD });
      expect(snap.status).toBe(403);
      expect((await cli(srv.dataDir, 'sellers')).out.find((l) => l.startsWith(EMAIL))).toMatch(/disabled since/);
      await cli(srv.dataDir, 'enable-seller', '--email', EMAIL);
      expect((await login()).validation).toBe('ok');
    } finally {
      await srv.close();
    }
  });

  it('removes a seller with nothing kept, and one with kept requests only with --with-data', async () => {
    const srv = await startServer();
    try {
      await post(srv.base, 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'end day.' });
      expect((await cli(srv.dataDir, 'remove-seller', '--email', OTHER_EMAIL)).out).toEqual([`seller ${OTHER_EMAIL} removed`]);
      await expect(cli(srv.dataDir, 'remove-seller', '--email', EMAIL)).rejects.toThrow(
        /has 0 uploads, 0 stock requests and 1 log lines kept: disable the seller instead/,
      );
      expect(sellers(srv)).toEqual([EMAIL]);
      await cli(srv.dataDir, 'remove-seller', '--with-data', '--email', EMAIL);
      expect(sellers(srv)).toEqual([]);
      expect(srv.app.rovanta.db.prepare('SELECT COUNT(*) AS n FROM log_lines').get()).toEqual({ n: 0 });
    } finally {
      await srv.close();
    }
  });
});
