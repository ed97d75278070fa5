// The built phone app at /, with the content types and caching a PWA needs.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Running, rawGet, startApp } from './testing.js';

/**
 * A tiny build is written to a temporary folder and one server is started on it; the tests in the
 * describe block ask that server for paths and compare status, headers and body with the files.
 * The last test starts a server of its own, without a build folder.
 */
let srv: Running;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'rovanta-app-'));
  mkdirSync(join(appDir, 'assets'));
  // The `<div id="app">` is what the screen address test looks for to know this page.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Rovanta"}');
  writeFileSync(join(appDir, 'assets', 'sqlite3-abc.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
  // Lies inside the served folder on purpose: a case below asks for it and checks that its text
  // does not come back.
  writeFileSync(join(appDir, '.env'), 'SECRET=1');
  // The build's compressed copies beside the files.
  for (const f of ['sw.js', 'index.html', 'assets/sqlite3-abc.wasm']) {
    // assets/index-abc.js is left out of this loop, so that one case can ask for br where no
    // compressed copy exists and expect the plain file.
    const plain = readFileSync(join(appDir, f));
    writeFileSync(join(appDir, `${f}.br`), brotliCompressSync(plain));
    writeFileSync(join(appDir, `${f}.gz`), gzipSync(plain));
  }
  srv = await startApp({ staticDir: appDir });
});
afterAll(async () => {
  // The server stops first, so that it no longer uses the folder when that is removed.
  await srv.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the phone app', () => {
  it.each([
    ['/', 'text/html', /no-cache/],
    ['/index.html', 'text/html', /no-cache/],
    ['/sw.js', 'application/javascript', /no-cache/],
    ['/manifest.webmanifest', 'application/manifest+json', /no-cache/],
    ['/assets/sqlite3-abc.wasm', 'application/wasm', /immutable/],
    ['/assets/index-abc.js', 'application/javascript', /immutable/],
  ])('serves %s as %s', async (path, type, cache) => {
    const r = await srv.fetch(path);
    expect(r.status).toBe(200);
    // Only the start is compared, as a charset may follow. The plus is escaped because in a
    // pattern `manifest+json` would match "manifestjson" but not "manifest+json".
    expect(r.headers.get('content-type')).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
    expect(r.headers.get('cache-control')).toMatch(cache);
  });

  // Columns: path, Accept-Encoding sent, Content-Encoding expected (undefined when the file goes
  // out as it is), type, caching. Brotli wins wherever the client takes it and a copy exists,
  // whether it is named first or last.
  it.each([
    ['/sw.js', 'br, gzip', 'br', 'application/javascript', /no-cache/],
    ['/sw.js', 'gzip', 'gzip', 'application/javascript', /no-cache/],
    ['/sw.js', 'identity', undefined, 'application/javascript', /no-cache/],
    ['/', 'gzip, deflate, br', 'br', 'text/html', /no-cache/],
    ['/assets/sqlite3-abc.wasm', 'gzip', 'gzip', 'application/wasm', /immutable/],
    ['/assets/index-abc.js', 'br', undefined, 'application/javascript', /immutable/],
  ])('sends %s for "%s" as %s, keeping its type and caching', async (path, accepts, encoding, type, cache) => {
    // app.inject leaves the body as it came.
    const res = await srv.app.inject({ url: path, headers: { 'accept-encoding': accepts, accept: 'text/html' } });
    const r = { headers: res.headers, body: res.rawPayload };
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(String(r.headers['content-type'])).toMatch(new RegExp(`^${type}`));
    expect(String(r.headers['cache-control'])).toMatch(cache);
    // Expected on uncompressed replies too: without it a cache could hand a compressed body to a
    // client that cannot read it.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    const file = path === '/' ? 'index.html' : path.slice(1);
    // The body must be the stored copy byte for byte: /sw.js with gzip is compared with sw.js.gz,
    // with identity with sw.js.
    expect(r.body.equals(readFileSync(join(appDir, encoding ? `${file}.${encoding === 'br' ? 'br' : 'gz'}` : file)))).toBe(true);
  });

  // No file has these names. The request accepts HTML, as a browser opening an address does.
  it.each(['/menu', '/consignment/2', '/login?next=1'])('answers the screen address %s with the app', async (path) => {
    const r = await srv.fetch(path, { headers: { accept: 'text/html' } });
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<div id="app">');
  });

  it.each([
    ['/assets/missing.js', 404],
    ['/.env', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', 404],
    ['/rovantanew/ws/', 404],
    ['/../../../etc/passwd', 404],
    ['/assets/../../.env', 404],
  ])('does not serve %s', async (path, status) => {
    // `fetch` would resolve the dot segments before sending, turning /assets/../../.env into
    // /.env, so these paths go through `rawGet`.
    const r = await rawGet(srv, path);
    // A refusal as 400 or 403 is as good as the 404; the message names the path and the status
    // that came instead.
    expect(r.status === status || r.status === 403 || r.status === 400, `${path}: ${r.status}`).toBe(true);
    const text = r.text;
    expect(text).not.toContain('SECRET');
    expect(text).not.toContain('root:');
  });
});

it('tells that the app is not built when there is no build', async () => {
  const bare = await startApp();
  try {
    const r = await bare.fetch(`/`, { headers: { accept: 'text/html' } });
    expect(r.status).toBe(503);
    expect(await r.text()).toContain('npm run build');
  } finally {
    await bare.close();
  }
});
