// What the browser benchmarks share: the web service serving the built app on
// a free port, Chromium with a profile of its own, and local data written
// straight into the app's database.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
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
  // With the young generation the service runs with (server/README.md, "A service manager unit").
  const tsx = [join(ROOT, 'node_modules', '.bin', 'tsx'), '--max-semi-space-size=64', ...(process.env.BENCH_NODE_ARGS?.split(' ') ?? []), 'server/main.ts'];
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

// "4x": the app four times slower all over, as on a cheap phone: the page's
// main thread, the database worker and the service worker alike. Every
// Chromium process of a benchmark runs in a CPU cgroup of its own (the
// browser is started through a small script that moves itself into the group
// before it becomes Chromium); its zygotes and renderers (every process that
// runs the app's code) are moved into a part of that group, and every
// renderer started later is born there. slowDown(page, 4) gives each thread
// of those processes a quarter of one CPU (2.5 ms in every 10 ms period;
// cgroup v2, which cannot part a process's threads, gives that to all of them
// together); slowDown(page, 1) lifts the quota. The browser process (which here also
// serves the automation) keeps full speed. cgroup v2 (cpu.max) and v1
// (cpu.cfs_quota_us) are both handled. Where no group can be made (no rights,
// no CPU controller) the figures fall back to Chromium's own throttling of the
// page's main thread, which leaves the database worker at full speed; the
// benchmark then says so.
const PERIOD_US = Number(process.env.ROVANTA_BENCH_PERIOD_US ?? 10_000);

interface CpuGroup {
  dir: string;
  version: 1 | 2;
  rate: number;
  /** cgroup v1: the group of each renderer thread, by thread id. */
  threads: Set<string>;
  poll?: ReturnType<typeof setInterval>;
}

function makeCpuGroup(): CpuGroup | undefined {
  const name = `rovanta-bench-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const candidates: [string, 1 | 2][] = [];
  if (existsSync('/sys/fs/cgroup/cgroup.controllers')) candidates.push(['/sys/fs/cgroup', 2]);
  if (existsSync('/sys/fs/cgroup/cpu/cpu.cfs_quota_us')) candidates.push(['/sys/fs/cgroup/cpu', 1]);
  for (const [root, version] of candidates) {
    const dir = join(root, name);
    try {
      if (version === 2 && !readFileSync(join(root, 'cgroup.subtree_control'), 'utf8').includes('cpu')) continue;
      mkdirSync(dir);
      mkdirSync(join(dir, 'renderers'));
      const group: CpuGroup = { dir, version, rate: 1, threads: new Set() };
      setQuota(group, 1);
      return group;
    } catch {
      try { rmdirSync(join(dir, 'renderers')); } catch { /* never made */ }
      try { rmdirSync(dir); } catch { /* never made */ }
    }
  }
  return undefined;
}

function writeQuota(dir: string, version: 1 | 2, rate: number): void {
  const quota = rate <= 1 ? -1 : Math.round(PERIOD_US / rate);
  if (version === 2) {
    writeFileSync(join(dir, 'cpu.max'), `${quota < 0 ? 'max' : quota} ${PERIOD_US}`);
  } else {
    writeFileSync(join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(quota));
  }
}

function lines(path: string): string[] {
  try {
    return readFileSync(path, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * cgroup v1 puts threads in groups one by one: each renderer thread (page,
 * database worker, compositor, compilers...) gets a group and a quota of its
 * own, so that every thread runs four times slower whatever the others do, as
 * on a phone whose cores are all slow. New threads are found every 20 ms.
 */
function assignThreads(group: CpuGroup): void {
  const base = join(group.dir, 'renderers');
  const pids = new Set(lines(join(base, 'cgroup.procs')));
  for (const t of group.threads) for (const pid of lines(join(base, `t${t}`, 'cgroup.procs'))) pids.add(pid);
  for (const pid of pids) {
    let tids: string[];
    try { tids = readdirSync(`/proc/${pid}/task`); } catch { continue; }
    for (const tid of tids) {
      if (group.threads.has(tid)) continue;
      const dir = join(base, `t${tid}`);
      try {
        if (!existsSync(dir)) mkdirSync(dir);
        writeQuota(dir, 1, group.rate);
        writeFileSync(join(dir, 'tasks'), tid);
        group.threads.add(tid);
      } catch { /* the thread has ended */ }
    }
  }
}

function setQuota(group: CpuGroup, rate: number): void {
  group.rate = rate;
  if (group.version === 2) {
    // Version 2 has no groups of single threads: one quota for all renderers.
    writeQuota(join(group.dir, 'renderers'), 2, rate);
    return;
  }
  for (const t of group.threads) {
    try { writeQuota(join(group.dir, 'renderers', `t${t}`), 1, rate); } catch { /* gone */ }
  }
  if (rate > 1 && !group.poll) {
    assignThreads(group);
    group.poll = setInterval(() => assignThreads(group), 20);
  }
}

/**
 * Moves the zygotes (which start every renderer) and the renderers already
 * running into the group's slowed part; renderers started later are born there.
 */
function moveRenderers(group: CpuGroup): void {
  for (const pid of lines(join(group.dir, 'cgroup.procs'))) {
    let cmd: string;
    try { cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { continue; }
    if (/--type=(zygote|renderer)/.test(cmd)) {
      try { writeFileSync(join(group.dir, 'renderers', 'cgroup.procs'), pid); } catch { /* gone meanwhile */ }
    }
  }
}

/** Removes a group once its processes are gone (a group with processes cannot be removed). */
async function removeCpuGroup(group: CpuGroup): Promise<void> {
  if (group.poll) clearInterval(group.poll);
  for (let i = 0; i < 50; i++) {
    try {
      for (const d of readdirSync(join(group.dir, 'renderers'), { withFileTypes: true })) {
        if (d.isDirectory()) rmdirSync(join(group.dir, 'renderers', d.name));
      }
      rmdirSync(join(group.dir, 'renderers'));
      rmdirSync(group.dir);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

let launcher: string | undefined;
/** The script Chromium is started through: into the group named by ROVANTA_BENCH_CGROUP, then Chromium. */
function chromiumLauncher(): string {
  if (!launcher) {
    launcher = join(mkdtempSync(join(tmpdir(), 'rovanta-bench-launch-')), 'chromium');
    writeFileSync(launcher, `#!/bin/sh\nif [ -n "$ROVANTA_BENCH_CGROUP" ]; then echo $$ > "$ROVANTA_BENCH_CGROUP/cgroup.procs" || exit 1; fi\nexec "${CHROMIUM}" "$@"\n`);
    chmodSync(launcher, 0o755);
  }
  return launcher;
}

const groups = new WeakMap<BrowserContext, CpuGroup>();
let warned = false;

/**
 * The memory of the browser's renderer processes (the page, its database
 * worker and the service worker run there): resident now and at the highest
 * so far (VmRSS, VmHWM), in bytes. Undefined without a CPU group to find them by.
 * `appOnly`: only the renderers that run the app (a thread of the page's
 * database worker or of the service worker in them), leaving out those
 * Chromium keeps beside it (a spare renderer started ahead for the next page).
 */
export function rendererMemory(ctx: BrowserContext, appOnly = false): { now: number; peak: number } | undefined {
  const group = groups.get(ctx);
  if (!group) return undefined;
  const base = join(group.dir, 'renderers');
  const pids = new Set(lines(join(base, 'cgroup.procs')));
  for (const t of group.threads) for (const pid of lines(join(base, `t${t}`, 'cgroup.procs'))) pids.add(pid);
  let now = 0;
  let peak = 0;
  for (const pid of pids) {
    let status: string;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      if (appOnly && !runsTheApp(pid)) continue;
      status = readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch { continue; }
    now += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    peak += Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return { now, peak };
}

/** Whether a renderer runs a worker of the app: its threads are named "DedicatedWorker..." or "ServiceWorker...". */
function runsTheApp(pid: string): boolean {
  let tids: string[];
  try { tids = readdirSync(`/proc/${pid}/task`); } catch { return false; }
  return tids.some((tid) => {
    try { return /^(DedicatedWorker|ServiceWorker)/.test(readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8')); } catch { return false; }
  });
}

export const megabytes = (x: number) => `${(x / 1e6).toFixed(0)} MB`;

/** How "4x" is made on this machine, for the benchmarks' output. */
export function slowdownMethod(): string {
  const g = makeCpuGroup();
  if (!g) return 'Chromium\'s CPU throttling of the main thread only (no CPU cgroup could be made: the database worker runs at full speed)';
  void removeCpuGroup(g);
  return g.version === 1
    ? 'a CPU quota on every thread of Chromium\'s renderers (cgroup v1: a quarter of one CPU each at 4x)'
    : 'a CPU quota on Chromium\'s renderers (cgroup v2: a quarter of one CPU for all of them at 4x)';
}

/** A fresh Chromium process on the profile: what a phone does when the app is opened again. */
export async function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  const group = makeCpuGroup();
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: group ? chromiumLauncher() : CHROMIUM,
    env: group ? { ...process.env, ROVANTA_BENCH_CGROUP: group.dir } as Record<string, string> : undefined,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    baseURL,
  });
  if (group) {
    moveRenderers(group);
    groups.set(ctx, group);
    ctx.on('close', () => void removeCpuGroup(group));
  }
  return ctx;
}

/**
 * Slows the whole browser down as a cheap phone would be (rate 4: four times
 * slower); rate 1 gives it full speed again. See the note above launch.
 */
export async function slowDown(page: Page, rate: number): Promise<void> {
  const group = groups.get(page.context());
  if (group) {
    setQuota(group, rate);
    return;
  }
  if (rate <= 1) return;
  if (!warned) {
    warned = true;
    console.log('note: no CPU cgroup; "4x" slows the main thread only');
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Marks taken in the page: `tap`, the time of the last pointerdown or keydown
 * (the event's own time stamp); `usable[id]`, when the screen with that id is
 * first shown with no busy indicator over it, taken at the first moment the
 * main thread is free after the frame that draws it (so a tap would be answered).
 */
export const TAP_MARKS = `(() => {
  const marks = { tap: undefined, usable: {} };
  window.benchMarks = marks;
  const tapped = (e) => { marks.tap = e.timeStamp; };
  addEventListener('pointerdown', tapped, true);
  addEventListener('keydown', tapped, true);
  const pending = new Set();
  const look = () => {
    if (document.getElementById('busyIndicator')) return;
    for (const el of document.querySelectorAll('.screen[id]')) {
      const id = el.id;
      if (marks.usable[id] !== undefined || pending.has(id) || el.offsetParent === null) continue;
      pending.add(id);
      requestAnimationFrame(() => setTimeout(() => { marks.usable[id] = performance.now(); pending.delete(id); }, 0));
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
})();`;

/** Waits until the screen is usable (see TAP_MARKS) and gives the time from the last tap to that moment. */
export async function tapToUsable(page: Page, screen: string, timeout = 120_000): Promise<number> {
  await page.waitForFunction((id) => (window as unknown as { benchMarks: { usable: Record<string, number> } }).benchMarks.usable[id] !== undefined, screen, { timeout });
  return page.evaluate((id) => {
    const m = (window as unknown as { benchMarks: { tap: number; usable: Record<string, number> } }).benchMarks;
    return m.usable[id] - m.tap;
  }, screen);
}

/** Forgets the screens seen so far, so that the next showing of a screen is marked again. */
export async function forgetScreens(page: Page): Promise<void> {
  await page.evaluate(() => { (window as unknown as { benchMarks: { usable: Record<string, number> } }).benchMarks.usable = {}; });
}

/**
 * The same busy loop on the page's main thread and in a worker, at full
 * speed and slowed down: what "4x" does to each on this machine.
 */
export async function calibrate(page: Page, rate = 4): Promise<string> {
  const loop = async () => page.evaluate(async () => {
    const src = 'let x = 0; const t = performance.now(); for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003; return performance.now() - t;';
    const main = (new Function(src) as () => number)();
    const blob = new Blob([`onmessage = () => postMessage((() => { ${src} })());`], { type: 'text/javascript' });
    const w = new Worker(URL.createObjectURL(blob));
    const inWorker = await new Promise<number>((r) => { w.onmessage = (e) => r(e.data as number); w.postMessage(0); });
    w.terminate();
    return { main, inWorker };
  });
  // Once first, so that both runs find the code compiled.
  await loop();
  const fast = await loop();
  await slowDown(page, rate);
  const slow = await loop();
  await slowDown(page, 1);
  return `busy loop at ${rate}x: main thread ${fast.main.toFixed(0)} -> ${slow.main.toFixed(0)} ms, worker ${fast.inWorker.toFixed(0)} -> ${slow.inWorker.toFixed(0)} ms`;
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
