// The office app's client search at 50,000 clients: the server time of
// GET /office/api/clients?q=... (request to last byte over loopback) for a
// rare text, a common one, an id prefix, a text nobody holds, and the first
// page without a search; target under 100 ms each. With DATABASE_URL=postgres://...
// (an empty database) on PostgreSQL.
//
//   npx tsx bench/office-clients-search.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app.js';
import { type ClientIn, importMasterData } from '../server/masterdata.js';
import { addOfficeUser } from '../server/office/accounts.js';

const CLIENTS = 50_000;
const RUNS = 9;
const TARGET_MS = 100;
/**
 * Created before the try block, so the finally at the end has a path to remove even when building
 * the server throws.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'rovanta-bench-'));
const WORDS = ['Bodega', 'Market', 'Tienda', 'Corner', 'Express', 'Mini', 'Super', 'Farmacia', 'Deli', 'Kiosk'];
const CITIES = ['Miami', 'Hialeah', 'Doral', 'Kendall', 'Homestead', 'Coral Gables', 'Sweetwater', 'Opa-locka'];

/**
 * Sorts a copy, leaving the caller's array in its order; of 9 times it takes index 4, the true
 * middle, while an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const app = buildServer({ dataDir, databaseUrl: process.env.DATABASE_URL, throttle: false });
  await app.ready();
  const db = app.rovanta.db;
  // Everything derives from the index, so match counts are predictable: client 3 is "Corner Market
  // 3", and "Market" falls in names whose index ends in 1 or 3, 10,000 of the 50,000.
  const clients: ClientIn[] = Array.from({ length: CLIENTS }, (_, i) => ({
    id: `C${String(i).padStart(6, '0')}`,
    name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
    address: `${i} Main St`,
    city: CITIES[i % CITIES.length],
    route: `R${i % 40}`,
  }));
  await importMasterData(db, { clients });
  await addOfficeUser(db, { email: 'bench@office.test', role: 'clerk', password: 'bench password' });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const signIn = await fetch(`${base}/office/api/session`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'bench@office.test', password: 'bench password' }),
  });
  // Keeps just the name=value pair; attributes after the first semicolon don't belong in a Cookie
  // request header.
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0];

  console.log(`office client search, ${CLIENTS.toLocaleString('en-US')} clients (${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}), page of 50`);
  let met = true;
  // "C0499" is the start of 100 ids, C049900 to C049999.
  for (const [what, q] of [['rare text', '12345'], ['common text', 'market'], ['id prefix', 'C0499'], ['no match', 'zzzz'], ['no search', '']]) {
    const times: number[] = [];
    let total = 0;
    // One extra round, whose time is dropped below, keeps first-request costs out of the median.
    for (let i = 0; i < RUNS + 1; i++) {
      const t0 = performance.now();
      const r = await fetch(`${base}/office/api/clients?q=${encodeURIComponent(q)}&limit=50`, { headers: { Cookie: cookie } });
      const body = (await r.json()) as { total: number };
      if (r.status !== 200) throw new Error(`answered ${r.status}`);
      total = body.total;
      if (i > 0) times.push(performance.now() - t0);
    }
    const m = median(times);
    // One miss keeps this false for the remaining searches.
    met &&= m < TARGET_MS;
    console.log(`  ${what.padEnd(12)} "${q}": ${total} found, median ${m.toFixed(1)} ms of ${RUNS} (target under ${TARGET_MS} ms: ${m < TARGET_MS ? 'met' : 'NOT MET'})`);
  }
  console.log(met ? 'all met' : 'NOT MET');
  await app.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
