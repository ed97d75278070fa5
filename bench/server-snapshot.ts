// Size and response time of getFilesContent for the benchmark-sized demo data
// (5,000 clients, 10,000 open invoices, 2,000 products, 50,000 stock rows):
// made afresh after a write to the seller's data, and kept while nothing changed.
//
//   npx tsx bench/server-snapshot.ts
//   DATABASE_URL=postgres://... npx tsx bench/server-snapshot.ts   (an empty PostgreSQL database)
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { buildServer } from '../server/app.js';
import { databaseUrlOf } from '../server/db.js';
import { DEMO_EMAIL } from '../server/seed.js';

const RUNS = 7;
const KEPT_TARGET_MS = 10;
const password = 'bench password';

/** A GET to its last byte, the body as it came on the wire (not unpacked). */
function getRaw(url: string, encoding: string): Promise<{ status: number; gzip: boolean; body: Buffer }> {
  // The http module's get leaves a gzip body packed, so the length of body is what the response
  // body took on the wire. Errors of the request and of the response are listened for separately,
  // and either one rejects the promise.
  return new Promise((res, rej) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (r) => {
      const parts: Buffer[] = [];
      r.on('data', (c: Buffer) => parts.push(c));
      r.on('end', () => res({ status: r.statusCode ?? 0, gzip: r.headers['content-encoding'] === 'gzip', body: Buffer.concat(parts) }));
      r.on('error', rej);
    }).on('error', rej);
  });
}
const dataDir = mkdtempSync(join(tmpdir(), 'rovanta-bench-'));

/**
 * Sorts a copy, because the caller prints the same times in the order they were measured. With 7
 * values the middle is index 3; an even count would give the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

try {
  const t0 = performance.now();
  const app = buildServer({ dataDir, databaseUrl: databaseUrlOf(process.env), demo: true, large: true, demoPassword: password, throttle: false });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const seedMs = performance.now() - t0;
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}/rovantanew/ws/getFilesContent?${new URLSearchParams({ user: DEMO_EMAIL, password })}`;

  // A write to the seller's route before each request: the snapshot is made afresh.
  const touch = () => sql`UPDATE clients SET level = level WHERE id = (SELECT min(id) FROM clients WHERE route = 'R1')`.execute(app.rovanta.db);

  // Sends RUNS + 1 requests one after another and keeps the times of the last RUNS. body and wire
  // are those of the last request. With written set, every request follows a write of its own, the
  // uncounted first one included.
  async function measure(encoding: string, written: boolean) {
    const times: number[] = [];
    let body = '';
    let wire = 0;
    for (let i = 0; i < RUNS + 1; i++) {
      // Awaited before the clock starts, so the write itself is not part of the measured time.
      if (written) await touch();
      const start = performance.now();
      const r = await getRaw(url, encoding);
      const ms = performance.now() - start;
      // Unpacked after the time is taken, so the figure leaves out the client's gunzip. What
      // decides is the response's own header, not the encoding asked for.
      body = (r.gzip ? gunzipSync(r.body) : r.body).toString('utf8');
      if (r.status !== 200) throw new Error(`getFilesContent answered ${r.status}: ${body.slice(0, 200)}`);
      wire = r.body.length;
      if (i > 0) times.push(ms); // the first call warms up
    }
    return { body, wire, times };
  }
  // The order matters: both written series come first, and nothing writes after them, so the two
  // kept series run on unchanged data.
  const plain = await measure('identity', true);
  const packed = await measure('gzip', true);
  const keptPlain = await measure('identity', false);
  const keptPacked = await measure('gzip', false);
  // The write sets level to its own value, so the data stays the same and the two bodies must
  // match character for character. A difference ends the run before any figures are printed.
  if (keptPlain.body !== plain.body) throw new Error('the kept snapshot differs from the one made afresh');
  const snap = JSON.parse(plain.body);
  // Counts UTF-8 bytes; the string's length would count a character outside ASCII too low.
  const bytes = Buffer.byteLength(plain.body);
  const ms = (t: number[]) => `median ${median(t).toFixed(1)} ms of ${RUNS} (${t.map((x) => x.toFixed(0)).join(', ')})`;
  const kept = (t: number[]) => `${ms(t)}, target under ${KEPT_TARGET_MS} ms: ${median(t) < KEPT_TARGET_MS ? 'met' : 'NOT MET'}`;

  console.log(`getFilesContent, large demo data, ${databaseUrlOf(process.env) ? 'PostgreSQL' : 'SQLite'}`);
  console.log(`  rows: ${snap.customerQty} clients, ${snap.openInvoiceQty} open invoices, ${snap.itemQty} products, ` +
    `${snap.specialPriceList.length} special prices, ${snap.stockQty} stock rows`);
  console.log(`  snapshot: ${bytes} bytes of JSON (${(bytes / 1048576).toFixed(2)} MiB)`);
  console.log(`  made afresh (a write to the route before each):`);
  console.log(`    uncompressed: ${plain.wire} bytes on the wire, ${ms(plain.times)}`);
  console.log(`    gzip:         ${packed.wire} bytes on the wire (${(packed.wire / 1048576).toFixed(2)} MiB), ${ms(packed.times)}`);
  console.log(`  kept (nothing changed):`);
  console.log(`    uncompressed: ${kept(keptPlain.times)}`);
  console.log(`    gzip:         ${kept(keptPacked.times)}`);
  console.log('  (request to last byte over loopback, as sent (not unpacked), scrypt password check included)');
  console.log(`  seeding and start: ${(seedMs / 1000).toFixed(1)} s`);
  await app.close();
} finally {
  // Runs after a failed measurement as well, so the temporary directory does not stay behind;
  // force keeps a directory already gone from raising an error.
  rmSync(dataDir, { recursive: true, force: true });
}
