// Bytes on the wire for a first install of the app in Chromium, counted on a
// line between the browser and the web service: every request the page and its
// service worker make until the app is installed (each file should cross once),
// then the login and the large demo route's master data download, as the
// browser gets them (compressed as it accepts). Beside it, each file as it is.
// Prints each figure beside its target; run with `npx tsx bench/transfer.ts`.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';
import { BUILD_DIR, ensureBuild, firstPage, installed, launch, newProfile, target, atLeast } from './support';

const PASSWORD = 'bench pass';
const mb = (x: number) => `${(x / 1e6).toFixed(2)} MB`;
const count = (x: number) => x.toFixed(0);

interface Tally {
  /** Request lines seen, in order, with the status they were answered with: "GET /assets/x.js 200". */
  requests: string[];
  /** Bytes from the service to the browser (headers and bodies). */
  down: number;
}

/** A line to the service that counts what crosses it. */
async function countingLine(serviceUrl: string): Promise<{ url: string; tally: Tally; reset(): Tally; stop(): Promise<void> }> {
  const target = new URL(serviceUrl);
  const sockets = new Set<Socket>();
  let tally: Tally = { requests: [], down: 0 };
  const server = createServer((socket) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(socket).add(upstream);
    // One request at a time on a connection (HTTP/1.1): each answer's status
    // line belongs to the oldest request not yet answered.
    const open: string[] = [];
    const lines = (re: RegExp, each: (m: RegExpExecArray) => void) => {
      let tail = '';
      return (d: Buffer) => {
        tail += d.toString('latin1');
        let m: RegExpExecArray | null;
        let last = 0;
        re.lastIndex = 0;
        while ((m = re.exec(tail))) {
          each(m);
          last = re.lastIndex;
        }
        tail = tail.slice(Math.max(last, tail.length - 64));
      };
    };
    const onRequest = lines(/(?:^|\r\n)(GET|POST|HEAD) (\S+) HTTP\/1\.[01]\r\n/g, (m) => open.push(`${m[1]} ${m[2].split('?')[0]}`));
    const onAnswer = lines(/HTTP\/1\.[01] (\d{3}) /g, (m) => tally.requests.push(`${open.shift() ?? '?'} ${m[1]}`));
    socket.on('data', (d: Buffer) => {
      onRequest(d);
      upstream.write(d);
    });
    upstream.on('data', (d: Buffer) => {
      tally.down += d.length;
      onAnswer(d);
      socket.write(d);
    });
    const close = () => { socket.destroy(); upstream.destroy(); sockets.delete(socket); sockets.delete(upstream); };
    socket.on('close', close).on('error', close);
    upstream.on('close', close).on('error', close);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get tally() { return tally; },
    reset() {
      const t = tally;
      tally = { requests: [], down: 0 };
      return t;
    },
    stop: () => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }),
  };
}

async function main() {
  ensureBuild();
  const sw = readFileSync(join(BUILD_DIR, 'sw.js'), 'utf8');
  const files: string[] = JSON.parse(/const FILES = (\[[\s\S]*?\]);/.exec(sw)![1]);
  const asTheyAre = files.reduce((a, f) => a + statSync(join(BUILD_DIR, f)).size, 0);
  const dataDir = mkdtempSync(join(tmpdir(), 'rovanta-bench-transfer-'));
  const server = buildServer({ dataDir, staticDir: BUILD_DIR, demo: true, large: true, demoPassword: PASSWORD, throttle: false, logger: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.server.address();
  const line = await countingLine(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
  const profile = newProfile();
  try {
    const ctx = await launch(profile.dir, line.url);
    const page = await firstPage(ctx);
    await page.goto('/');
    await installed(page);
    // The worker's own precaching is over once it is active; let late requests land.
    await page.waitForTimeout(500);
    const install = line.reset();
    // A file is sent once with its body (200); asking again whether it changed
    // (answered 304, no body) costs a round trip, not the file.
    const sent = new Map<string, number>();
    for (const r of install.requests.filter((x) => x.endsWith(' 200'))) sent.set(r, (sent.get(r) ?? 0) + 1);
    const twice = [...sent].filter(([, k]) => k > 1);
    const checks = install.requests.filter((x) => x.endsWith(' 304'));
    console.log(`first install: ${install.requests.length} requests for ${files.length} precached files (${mb(asTheyAre)} as they are), ${checks.length} of them answered "not modified": ${checks.join(', ')}`);
    for (const [r, k] of twice) console.log(`  sent ${k} times: ${r}`);
    const other = install.requests.filter((x) => !/ (200|304)$/.test(x));
    if (other.length) console.log(`  other answers: ${other.join(', ')}`);
    target('  files sent more than once', twice.length, 1, count);
    target('  install on the wire', install.down, 0.8e6, mb);

    await page.locator('#qzusername').fill(DEMO_EMAIL);
    await page.locator('#qzpassword').fill(PASSWORD);
    await page.locator('#loginButton').click();
    await page.locator('#menuPage').waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => !document.getElementById('busyIndicator'));
    const login = line.reset();
    const n = await page.evaluate(() => (window as unknown as { rovanta: { ctx: { lists: { clientListC: unknown[] } } } }).rovanta.ctx.lists.clientListC.length);
    console.log(`login and master data download: ${login.requests.join(', ')}`);
    atLeast('  clients downloaded', n, 5000, count);
    target('  login and master data on the wire', login.down, 1.0e6, mb);
    await ctx.close();
  } finally {
    profile.remove();
    await line.stop();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
