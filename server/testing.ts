// Helpers for the web service's tests: a real server on a free port over a
// fresh data folder, with its log captured.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer, type ServerOptions } from './app.js';
import { DEMO_EMAIL } from './seed.js';

export const PASSWORD = 'p&ss = w0rd&user=x +%';
export const EMAIL = DEMO_EMAIL;

export interface Running {
  base: string;
  app: ReturnType<typeof buildServer>;
  dataDir: string;
  log(): string;
  close(): Promise<void>;
}

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<Running> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'rovanta-test-'));
  let captured = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      captured += chunk.toString();
      done();
    },
  });
  const app = buildServer({
    demo: true,
    demoPassword: PASSWORD,
    throttle: false,
    staticDir: join(dataDir, 'no-app'),
    ...opts,
    dataDir,
    logger: { level: 'debug', stream },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    log: () => captured,
    async close() {
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function get(base: string, op: string, fields: Record<string, string>): Promise<Response> {
  return fetch(`${base}/rovantanew/ws/${op}?${new URLSearchParams(fields)}`);
}

export function post(base: string, op: string, fields: Record<string, string> | [string, string][]): Promise<Response> {
  return fetch(`${base}/rovantanew/ws/${op}`, { method: 'POST', body: new URLSearchParams(fields) });
}

/** The object inside a login reply "name(...)". */
export function unwrap(text: string, name: string): Record<string, unknown> {
  if (!text.startsWith(`${name}(`) || !text.endsWith(')')) throw new Error(`not wrapped in ${name}: ${text}`);
  return JSON.parse(text.slice(name.length + 1, -1));
}

/** A GET sent exactly as written, without the client tidying up the path. */
export function rawGet(base: string, path: string): Promise<{ status: number; text: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}
