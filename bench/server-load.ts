// 200 sellers sending their end day at once: throughput, p50/p99 latency,
// errors, and whether every upload was stored exactly once. Loopback only.
// On the SQLite file with one instance, and, given a PostgreSQL, on it with
// two instances that the sellers reach in turn, side by side.
//
//   npx tsx bench/server-load.ts [sellers]
//   bash scripts/with-postgres.sh npx tsx bench/server-load.ts      (both engines)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db';
import { hashPassword } from '../server/passwords';
import { HEADERS } from '../server/uploads';
import { BENCH_PASSWORD, percentile, send, startChild, withBenchPostgres } from './serverChild';

type Child = Awaited<ReturnType<typeof startChild>>;

const SELLERS = Number(process.argv[2] ?? 200);

/** An ordinary day: 20 invoices of 5 lines, their payments, transfers and sales. */
function day(seller: number): Record<string, string> {
  const inv: string[] = [];
  const pay: string[] = [];
  const tr: string[] = [];
  const sales: string[] = [];
  for (let i = 0; i < 20; i++) {
    const n = 1000 + i;
    for (let k = 0; k < 5; k++) inv.push(`${n},3/5/2026,C${seller}-${i},P00${k},${k + 1},4.75,C${seller}-${i},CASH,${(k + 1) * 4.75}`);
    pay.push(`${n},3/5/2026,C${seller}-${i},Store ${i},71.25,71.25,0.00,CASH,,,${n}`);
    for (let k = 0; k < 5; k++) tr.push(`${n},3/5/2026,W${seller},C${seller}-${i},P00${k},2,4.75,Card ${k}`);
    sales.push(`${n},3/5/2026,9:${i},Store ${i},71.25,71.25`);
  }
  const text = (h: string, lines: string[]) => `${h}\n${lines.map((l) => `${l}\n`).join('')}`;
  return {
    user: `seller${seller}@load.test`,
    password: BENCH_PASSWORD,
    date: '3/5/2026',
    invoice: text(HEADERS.invoice, inv),
    payment: text(HEADERS.payment, pay),
    transfer: text(HEADERS.transfer, tr),
    transfer2: text(HEADERS.transfer2, []),
    bank: text(HEADERS.bank, ['2026-03-05,Bank,TX1,100.00']),
    sales: text(HEADERS.sales, [...sales, ',,,,Grand total,1425']),
    newClients: '',
  };
}

interface Figures {
  label: string;
  rounds: { name: string; ok: number; perSecond: number; p50: number; p99: number }[];
  stored: string;
}

/** Adds the sellers, starts `instances` services on one database, sends two rounds of end days to them in turn. */
async function run(label: string, instances: number, databaseUrl?: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rovanta-load-'));
    const env: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
  try {
    const db = await openDb(dataDir, { databaseUrl });
    const pw = await hashPassword(BENCH_PASSWORD);
    await db
      .insertInto('sellers')
      .values(Array.from({ length: SELLERS }, (_, s) => ({
        email: `seller${s}@load.test`, warehouse: `W${s}`, route: `R${s}`,
        pw_params: pw.params, pw_salt: pw.salt, pw_hash: pw.hash, created_at: '2026-03-05', disabled_at: null,
      })))
      .execute();
    await db.destroy();

    const servers: Child[] = [];
    for (let i = 0; i < instances; i++) servers.push(await startChild(env, dataDir));
    try {
      const bodies = Array.from({ length: SELLERS }, (_, s) => day(s));
      const figures: Figures = { label, rounds: [], stored: '' };
      const round = async (name: string) => {
        const started = performance.now();
        // Seller s goes to instance s mod n: the instances take turns, all at once.
        const answers = await Promise.all(bodies.map((b, s) => send(servers[s % instances].port, 'POST', '/rovantanew/ws/uploadFiles', b)));
        const wall = performance.now() - started;
        const ok = answers.filter((a) => a.status === 200 && a.body === '{"success":true}').length;
        const times = answers.map((a) => a.ms);
        figures.rounds.push({ name, ok, perSecond: SELLERS / (wall / 1000), p50: percentile(times, 50), p99: percentile(times, 99) });
      };
      await round('first of the day (every password checked)');
      await round('again (passwords verified lately)');
      const LINES = Object.entries(bodies[0])
        .filter(([k]) => !['user', 'password', 'date'].includes(k))
        .reduce((n, [, t]) => n + (t === '' ? 0 : t.split('\n').length - 2), 0);
      const check = await openDb(dataDir, { databaseUrl });
      const up = await check
        .selectFrom('uploads')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('seller_id').distinct().as('sellers')])
        .executeTakeFirstOrThrow();
      const lines = await check.selectFrom('upload_lines').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      await check.destroy();
      figures.stored =
        `${up.n} uploads of ${up.sellers} sellers, ${lines.n} lines (expected ${2 * SELLERS} of ${SELLERS} and ${2 * SELLERS * LINES})` +
        (up.n === 2 * SELLERS && lines.n === 2 * SELLERS * LINES ? ': every one once' : ': MISMATCH');
      if (label === 'SQLite') {
        console.log(`${SELLERS} sellers, one end day each (${Buffer.byteLength(new URLSearchParams(bodies[0]).toString())} bytes, ${LINES} lines), all at once`);
      }
      return figures;
    } finally {
      for (const srv of servers) await srv.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = [await run('SQLite', 1)];
const onPg = await withBenchPostgres((url) => run('PostgreSQL, 2 instances', 2, url));
if (onPg) results.push(onPg);
else console.log('(no PostgreSQL: set BENCH_DATABASE_URL, or run under scripts/with-postgres.sh, for the two-instance figures)');
for (const f of results) {
  console.log(`${f.label}:`);
  for (const r of f.rounds) {
    console.log(`  ${r.name}: success ${r.ok} of ${SELLERS}, errors ${SELLERS - r.ok}; ` +
      `${r.perSecond.toFixed(0)} uploads/s; p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms`);
  }
  console.log(`  stored: ${f.stored}`);
}
