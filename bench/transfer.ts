// Bytes on the wire for an install of the app (every file the service worker
// precaches, plus the worker itself) and for the master data download of the
// large demo route, as a browser that accepts brotli and gzip gets them from
// the web service, against the files as they are. Prints each figure beside
// its target; run with `npx tsx bench/transfer.ts`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';
import { BUILD_DIR, ensureBuild, target } from './support';

const PASSWORD = 'bench pass';
const mb = (x: number) => `${(x / 1e6).toFixed(2)} MB`;

/** Bytes of the body as sent (node:http does not decode it). */
function wireBytes(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding?: string }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => resolve({ bytes, encoding: res.headers['content-encoding'] }));
    }).on('error', reject).end();
  });
}

async function main() {
  ensureBuild();
  const sw = readFileSync(join(BUILD_DIR, 'sw.js'), 'utf8');
  const files: string[] = ['sw.js', ...JSON.parse(/const FILES = (\[[\s\S]*?\]);/.exec(sw)![1])];
  const dataDir = mkdtempSync(join(tmpdir(), 'rovanta-bench-transfer-'));
  const server = buildServer({ dataDir, staticDir: BUILD_DIR, large: true, demoPassword: PASSWORD, throttle: false, logger: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  try {
    let plain = 0;
    let packed = 0;
    for (const f of files) {
      plain += (await wireBytes(`${base}/${f}`, 'identity')).bytes;
      packed += (await wireBytes(`${base}/${f}`, 'br, gzip')).bytes;
    }
    console.log(`install: ${files.length} files, ${mb(plain)} as they are`);
    target('  install with brotli or gzip accepted', packed, 0.8e6, mb);
    const snapshot = `${base}/rovantanew/ws/getFilesContent?${new URLSearchParams({ user: DEMO_EMAIL, password: PASSWORD })}`;
    const snapPlain = await wireBytes(snapshot, 'identity');
    const snapPacked = await wireBytes(snapshot, 'gzip, deflate, br');
    console.log(`master data of the large route: ${mb(snapPlain.bytes)} as it is`);
    target(`  master data with compression accepted (${snapPacked.encoding ?? 'none'})`, snapPacked.bytes, snapPlain.bytes / 3, mb);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
