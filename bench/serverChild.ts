// The web service in a process of its own for the load benchmarks, so that
// the load generator never shares its event loop; loopback only.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
export const BENCH_PASSWORD = 'bench pass & = 1';

export interface Child {
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts server/main.ts on a free loopback port over `dataDir` (a fresh folder when absent). */
export async function startChild(env: Record<string, string> = {}, dataDir?: string, maxFiles?: number): Promise<Child> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'rovanta-load-'));
  const node = [process.execPath, '--import', 'tsx', join(ROOT, 'server', 'main.ts')];
  // A descriptor limit of its own, so that a bench can fill it without touching the machine's.
  const [cmd, ...args] = maxFiles ? ['sh', '-c', `ulimit -n ${maxFiles} && exec "$0" "$@"`, ...node] : node;
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dir,
      ROVANTA_DEMO: '1',
      ROVANTA_DEMO_PASSWORD: BENCH_PASSWORD,
      STATIC_DIR: join(dir, 'no-app'),
      ...env,
    },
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
    dataDir: dir,
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await done;
      }
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  ms: number;
  body: string;
}

/** One request on a connection of its own, from `from` (a loopback address). */
export function send(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string>,
  from = '127.0.0.1',
): Promise<Answer> {
  const form = new URLSearchParams(fields).toString();
  const started = performance.now();
  return new Promise((res) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        localAddress: from,
        agent: false,
        path: method === 'GET' ? `${path}?${form}` : path,
        headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) } : {},
      },
      (r) => {
        let body = '';
        r.setEncoding('utf8');
        r.on('data', (c) => (body += c));
        r.on('end', () => res({ status: r.statusCode ?? 0, ms: performance.now() - started, body }));
      },
    );
    req.on('error', (e) => res({ status: 0, ms: performance.now() - started, body: e.message }));
    if (method === 'POST') req.write(form);
    req.end();
  });
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}
