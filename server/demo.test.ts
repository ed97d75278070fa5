// The demo company exists only in demo mode, and sellers can be disabled and removed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli.js';
import { DEMO_EMAIL, OTHER_EMAIL } from './seed.js';
import { EMAIL, PASSWORD, TEST_PORT, countRows, get, openTestDb, post, startApp, testEnv, unwrap } from './testing.js';

/**
 * Checks demo mode and the seller commands from three sides: a service started inside the test,
 * the command line run in the same process, and main.ts started as a child process. Commands and
 * service meet only in the database of a shared data folder, so a change made by one is observed
 * through the other. The folders made here lie under one temporary folder, created before the
 * first test and removed after the last.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-demo-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Collects the printed lines instead of writing them, and answers a password prompt with a fixed
 * text. The settings from testEnv are spread last, so they win over the same names in the process
 * environment. A command that rejects rejects here too, which the removal test relies on.
 */
async function cli(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const code = await runCli([...args, '--data', dataDir], { out: (l) => out.push(l), readPassword: async () => 'office pw' }, {
    ...process.env,
    ...(await testEnv(dataDir)),
  });
  return { code, out };
}

/**
 * Sorted by email, so that the lists can be compared whole.
 */
const sellers = async (srv: Awaited<ReturnType<typeof startApp>>) =>
  (await srv.app.rovanta.db.selectFrom('sellers').select('email').orderBy('email').execute()).map((r) => r.email);

describe('demo mode', () => {
  it('leaves an empty data folder empty when off', async () => {
    const srv = await startApp({ demo: false });
    try {
      expect(await sellers(srv)).toEqual([]);
      const r = await get(srv, 'login', { jsoncallback: 'cb', user: DEMO_EMAIL, password: PASSWORD });
      expect(unwrap(await r.text(), 'cb').validation).toBe('fail');
    } finally {
      await srv.close();
    }
  });

  it('adds nothing to a folder the office has imported into, even when on', async () => {
    const dataDir = join(dir, 'office');
    const { importMasterData } = await import('./masterdata.js');
    const db = await openTestDb(dataDir);
    // One client and no seller is enough: the folder then counts as in use, and the seller list
    // must still be empty after a start with demo on.
    await importMasterData(db, { clients: [{ id: 'C1', name: 'Our Store', route: 'R1' }] });
    await db.destroy();
    const srv = await startApp({ dataDir, demo: true });
    try {
      expect(await sellers(srv)).toEqual([]);
      expect(await srv.app.rovanta.db.selectFrom('clients').select(['id', 'name']).execute()).toEqual([{ id: 'C1', name: 'Our Store' }]);
    } finally {
      await srv.close();
    }
  });

  // The cases start at once, each on a loopback address of its own (127.0.0.2 and up) at the same port.
  let hosts = 1;
  const start = async (args: string[], env: Record<string, string>) => {
    const dataDir = mkdtempSync(join(dir, 'main-'));
    const db = await testEnv(dataDir);
    // The counter is raised and read in one step with no await between, so cases running at once
    // cannot get the same address; the first gets 127.0.0.2.
    const host = `127.0.0.${++hosts}`;
    return new Promise<string>((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts'), ...args], {
        env: { ...process.env, HOST: host, PORT: String(TEST_PORT + 1), DATA_DIR: dataDir, STATIC_DIR: join(dir, 'none'), ...db, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // Tested against all output so far, because a message may arrive split over several
        // chunks. "No data yet" must be followed by one more complete line before the child is
        // stopped. A start that is refused prints neither text and ends by itself.
        if (/Demo login|No data yet[^\n]*\n[^\n]*\n/.test(out)) child.kill('SIGTERM');
      });
      // Resolves with the output whatever the exit code, so refused starts are judged by their
      // message as well.
      child.on('exit', () => done(out));
      child.on('error', fail);
    });
  };

  // Each case starts the service's own entry as a process of its own.
  it.concurrent.each([
    ['--demo', ['--demo'], {}, /Demo mode: an empty data folder gets the demo company/, true],
    ['--demo with ROVANTA_DEMO=0', ['--demo'], { ROVANTA_DEMO: '0' }, /No data yet: import the master data and add sellers/, false],
    ['no demo setting', [], {}, /No data yet/, false],
    ['ROVANTA_DEMO=" On " (read trimmed, in any case)', [], { ROVANTA_DEMO: ' On ' }, /Demo mode: an empty data folder gets the demo company/, true],
    ['--demo with ROVANTA_DEMO=" 0 "', ['--demo'], { ROVANTA_DEMO: ' 0 ' }, /No data yet/, false],
    ['ROVANTA_DEMO=maybe (not a word for on or off)', [], { ROVANTA_DEMO: 'maybe' }, /Rovanta could not start: ROVANTA_DEMO must be on or off \(1 or 0\): maybe/, false],
    ['TRUST_PROXY=on (no proxy named)', [], { TRUST_PROXY: 'on' }, /Rovanta could not start: TRUST_PROXY must name the proxies' addresses/, false],
  ])('says at start what it does with %s', async (_what, args, env, said, seeded) => {
    const out = await start(args, env as Record<string, string>);
    expect(out).toMatch(said);
    // Checked in both directions: the cases with demo off or a refused start must not report a
    // created company.
    expect(out.includes('(demo company created)')).toBe(seeded);
  }, 20_000);
});

describe('disabling and removing sellers', () => {
  it('refuses a disabled seller, even one who signed in just before, until enabled again', async () => {
    const srv = await startApp();
    try {
      const login = async () => unwrap(await (await get(srv, 'login', { jsoncallback: 'cb', user: EMAIL, password: PASSWORD })).text(), 'cb');
      expect((await login()).validation).toBe('ok');
      // The command changes the database while the service is running; the next login must see it
      // without a restart.
      expect((await cli(srv.dataDir, 'disable-seller', '--email', EMAIL)).out).toEqual([`seller ${EMAIL} disabled`]);
      expect(await login()).toEqual({ validation: 'fail', error: 'this seller is disabled; ask the office' });
      const up = await post(srv, 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'x' });
      expect(await up.json()).toEqual({ success: false, error: 'this seller is disabled; ask the office' });
      const snap = await get(srv, 'getFilesContent', { user: EMAIL, password: PASSWORD });
      // The download shows the refusal in its status, whereas login and uploadLog are checked by
      // their reply body.
      expect(snap.status).toBe(403);
      expect((await cli(srv.dataDir, 'sellers')).out.find((l) => l.startsWith(EMAIL))).toMatch(/disabled since/);
      await cli(srv.dataDir, 'enable-seller', '--email', EMAIL);
      expect((await login()).validation).toBe('ok');
    } finally {
      await srv.close();
    }
  });

  it('removes a seller with nothing kept, and one with kept requests only with --with-data', async () => {
    const srv = await startApp();
    try {
      // Leaves exactly one log line for this seller, the "1 log lines" in the refusal expected
      // below.
      await post(srv, 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'end day.' });
      expect((await cli(srv.dataDir, 'remove-seller', '--email', OTHER_EMAIL)).out).toEqual([`seller ${OTHER_EMAIL} removed`]);
      await expect(cli(srv.dataDir, 'remove-seller', '--email', EMAIL)).rejects.toThrow(
        /has 0 uploads, 0 stock requests and 1 log lines kept: disable the seller instead/,
      );
      // The refused removal must have left the seller in place.
      expect(await sellers(srv)).toEqual([EMAIL]);
      await cli(srv.dataDir, 'remove-seller', '--with-data', '--email', EMAIL);
      expect(await sellers(srv)).toEqual([]);
      expect(await countRows(srv.app.rovanta.db, 'log_lines')).toBe(0);
    } finally {
      await srv.close();
    }
  });
});
