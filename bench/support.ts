// What the browser benchmarks share: the web service serving the built app on
// a free port, Chromium with a profile of its own, and local data written
// straight into the app's database.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { COLUMNS, columnNames, createSql, dropSql, type TableName } from '../src/store/schema';
import { runSql } from '../e2e/appDb';

export const ROOT = resolve(import.meta.dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function ms(x: number): string {
  return `${x.toFixed(1)} ms`;
}

export function figures(label: string, xs: number[]): void {
  const s = [...xs].sort((a, b) => a - b);
  console.log(`${label}: median ${ms(median(xs))}  (min ${ms(s[0])}, max ${ms(s[s.length - 1])}, ${xs.length} runs)`);
}

/**
 * A target beside its figure: "label: 412.0 ms (target < 400 ms: NOT MET)".
 * `below` is the bound the figure must stay under; `unit` formats both.
 */
export function target(label: string, figure: number, below: number, unit: (x: number) => string = ms): boolean {
  const met = figure < below;
  console.log(`${label}: ${unit(figure)}  (target < ${unit(below)}: ${met ? 'met' : 'NOT MET'})`);
  return met;
}

/** A target the figure must reach: "label: 88  (target >= 90: NOT MET)". */
export function atLeast(label: string, figure: number, min: number, unit: (x: number) => string = (x) => x.toFixed(0)): boolean {
  const met = figure >= min;
  console.log(`${label}: ${unit(figure)}  (target >= ${unit(min)}: ${met ? 'met' : 'NOT MET'})`);
  return met;
}

/** The app as built for the browser tests and benchmarks: the page hook they read is only in this build. */
export const BUILD_DIR = join(ROOT, 'dist-e2e');

/** Builds the app for the benchmarks (a second or two; never a stale build). */
export function ensureBuild(): void {
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', BUILD_DIR, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the build failed');
}

export interface ServerRun {
  /** Settings over the defaults below (throttle off, demo company, fixed password). */
  env?: Record<string, string>;
  /** An existing data folder, kept at the end; by default a fresh one, removed. */
  dataDir?: string;
  /** A limit of open files for the service alone. */
  maxFiles?: number;
}

/** Starts the web service on a free port with an empty data folder. */
export async function startServer(run: ServerRun = {}): Promise<{ url: string; port: number; dataDir: string; pid: number; stop(): Promise<void> }> {
  const dataDir = run.dataDir ?? mkdtempSync(join(tmpdir(), 'rovanta-bench-data-'));
  const tsx = [join(ROOT, 'node_modules', '.bin', 'tsx'), ...(process.env.BENCH_NODE_ARGS?.split(' ') ?? []), 'server/main.ts'];
  const [cmd, ...args] = run.maxFiles ? ['sh', '-c', `ulimit -n ${run.maxFiles} && exec "$0" "$@"`, ...tsx] : tsx;
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, STATIC_DIR: BUILD_DIR, ROVANTA_DEMO: '1', ROVANTA_DEMO_PASSWORD: 'bench pass', ROVANTA_LOGIN_THROTTLE: 'off', ...run.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) res(m[1]);
    });
    child.on('exit', (code) => rej(new Error(`the web service stopped (${code}): ${out}`)));
  });
  child.stdout!.resume();
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      if (!run.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function newProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-profile-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A fresh Chromium process on the profile: what a phone does when the app is opened again. */
export function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    baseURL,
  });
}

/** Slows the page's main thread down as a cheap phone's would be (rate 4: four times slower). */
export async function slowDown(page: Page, rate: number): Promise<void> {
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export function firstPage(ctx: BrowserContext): Promise<Page> {
  return ctx.pages()[0] ? Promise.resolve(ctx.pages()[0]) : ctx.newPage();
}

export interface RouteData {
  customers: (string | number)[][];
  openInvoices: (string | number)[][];
}

const SYLLABLES = ['al', 'ba', 'cor', 'del', 'es', 'fa', 'gran', 'ho', 'ix', 'ju', 'ka', 'lu', 'mar', 'no', 'or', 'pa', 'qui', 'ro', 'sa', 'to'];
const KINDS = ['Market', 'Phones', 'Store', 'Kiosk', 'Mini Mart', 'Deli', 'Cellular', 'Express'];

/** A route of n clients (names in no particular order, some in small letters) and m open invoices. */
export function routeData(clients: number, invoices: number): RouteData {
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const customers: (string | number)[][] = [];
  for (let i = 0; i < clients; i++) {
    const a = SYLLABLES[Math.floor(rnd() * SYLLABLES.length)];
    const b = SYLLABLES[Math.floor(rnd() * SYLLABLES.length)];
    let name = `${a}${b} ${KINDS[Math.floor(rnd() * KINDS.length)]} ${i + 1}`;
    if (rnd() < 0.8) name = name[0].toUpperCase() + name.slice(1);
    const days = String(Math.floor(rnd() * 90));
    customers.push([String(1000 + i), name, `${i + 1} Main St`, 'Springfield', 'IL', '62701', 'R1', days, '2015-03-01', '1']);
  }
  const openInvoices: (string | number)[][] = [];
  for (let i = 0; i < invoices; i++) {
    const c = customers[Math.floor(rnd() * customers.length)];
    const total = Math.round(rnd() * 50000) / 100 + 1;
    openInvoices.push([c[1], c[0], 20000 + i, '2015-02-20', total, Math.round(total * rnd() * 100) / 100 + 0.01]);
  }
  return { customers, openInvoices };
}

/** Insert statements binding all rows as one JSON text (a text stays a text, a number a number). */
export function bulkInsert(table: TableName, rows: (string | number)[][]): { sql: string; params: string[] } {
  const cols = columnNames(table);
  return {
    sql: `INSERT INTO ${table} (${cols.join(', ')}) SELECT ${cols.map((_, i) => `value->>${i}`).join(', ')} FROM json_each(?)`,
    params: [JSON.stringify(rows)],
  };
}

/** All nine tables, the way a download leaves them. */
export function tableStatements(data: RouteData) {
  const stmts: { sql: string; params: (string | number)[] }[] = [];
  for (const t of Object.keys(COLUMNS) as TableName[]) stmts.push({ sql: dropSql(t), params: [] }, { sql: createSql(t), params: [] });
  stmts.push(bulkInsert('Customer', data.customers), bulkInsert('OpenInvoice', data.openInvoices));
  return stmts;
}

/** Writes the route into the app's own database and stores a user name, as a login and download would. */
export async function writeRoute(page: Page, data: RouteData): Promise<void> {
  await runSql(page, tableStatements(data));
  await page.evaluate(() => localStorage.setItem('qzusername', 'demo@rovanta.test'));
}

/** Waits until the service worker controls the page (the app is installed). */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An active worker has its cache complete: the next start is served from it.
    await navigator.serviceWorker.ready;
    // A page whose loading began while the worker was still installing is
    // never taken over (the worker claims only the pages it finds): wait for
    // the take-over a moment only.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true });
        setTimeout(r, 2000);
      });
    }
  });
}

export type LineMode = 'pass' | 'hang';

/**
 * A phone line between the browser and the web service: passes everything
 * through, or (hang) accepts each connection and never answers, as a bad line
 * does. The app's origin is the line's address, so it stays the same across modes.
 */
export async function startLine(serviceUrl: string): Promise<{ url: string; mode: LineMode; stop(): Promise<void> }> {
  const target = new URL(serviceUrl);
  const sockets = new Set<Socket>();
  const line = {
    url: '',
    mode: 'pass' as LineMode,
    stop: () => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }),
  };
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (line.mode === 'hang') {
      socket.resume();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(upstream);
    upstream.on('close', () => { sockets.delete(upstream); socket.destroy(); });
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address() as AddressInfo;
  line.url = `http://127.0.0.1:${addr.port}`;
  return line;
}
