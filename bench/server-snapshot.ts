// Size and response time of getFilesContent for the benchmark-sized demo data
// (5,000 clients, 10,000 open invoices, 2,000 products, 50,000 stock rows).
//
//   npx tsx bench/server-snapshot.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app.js';
import { DEMO_EMAIL } from '../server/seed.js';

const RUNS = 5;
const password = 'bench password';
const dataDir = mkdtempSync(join(tmpdir(), 'rovanta-bench-'));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

try {
  const t0 = performance.now();
  const app = buildServer({ dataDir, demo: true, large: true, demoPassword: password, throttle: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const seedMs = performance.now() - t0;
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}/rovantanew/ws/getFilesContent?${new URLSearchParams({ user: DEMO_EMAIL, password })}`;

  async function measure(encoding: string) {
    const times: number[] = [];
    let body = '';
    let wire = 0;
    for (let i = 0; i < RUNS + 1; i++) {
      const start = performance.now();
      const r = await fetch(url, { headers: { 'accept-encoding': encoding } });
      body = await r.text();
      const ms = performance.now() - start;
      if (r.status !== 200) throw new Error(`getFilesContent answered ${r.status}: ${body.slice(0, 200)}`);
      wire = Number(r.headers.get('content-length') ?? Buffer.byteLength(body));
      if (i > 0) times.push(ms); // the first call warms up
    }
    return { body, wire, times };
  }
  const plain = await measure('identity');
  const packed = await measure('gzip');
  const snap = JSON.parse(plain.body);
  const bytes = Buffer.byteLength(plain.body);
  const ms = (t: number[]) => `median ${median(t).toFixed(1)} ms of ${RUNS} (${t.map((x) => x.toFixed(0)).join(', ')})`;

  console.log('getFilesContent, large demo data');
  console.log(`  rows: ${snap.customerQty} clients, ${snap.openInvoiceQty} open invoices, ${snap.itemQty} products, ` +
    `${snap.specialPriceList.length} special prices, ${snap.stockQty} stock rows`);
  console.log(`  snapshot: ${bytes} bytes of JSON (${(bytes / 1048576).toFixed(2)} MiB)`);
  console.log(`  uncompressed: ${plain.wire} bytes on the wire, ${ms(plain.times)}`);
  console.log(`  gzip:         ${packed.wire} bytes on the wire (${(packed.wire / 1048576).toFixed(2)} MiB), ${ms(packed.times)}`);
  console.log('  (request to last byte over loopback, scrypt password check included)');
  console.log(`  seeding and start: ${(seedMs / 1000).toFixed(1)} s`);
  await app.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
