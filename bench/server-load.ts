// 200 sellers sending their end day at once: throughput, p50/p99 latency,
// errors, and whether every upload was stored exactly once. Loopback only.
// On the SQLite file with one instance, and, given a PostgreSQL, on it with
// two instances that the sellers reach in turn, side by side.
//
// --heavy: a heavy day at the office: each seller's day is 4,401 lines (200
// invoices of 10 lines, 2,000 transfers, 200 payments, 200 sales and the
// total) over its own route of 200 clients, every line applied to the books;
// first day with every password checked, then five more days, each applied
// anew: the median of their p99 beside its target, and every line applied once.
// As a phone does, each seller signs in first and sends the day token it was
// given, then the one each end day's reply gives for the next day
// (--no-token: as a phone of a service without tokens).
//
// The services listen on BENCH_PORT and the ports after it (4500, 4501).
// PostgreSQL as a real server keeps it: fsync on, also on the throwaway
// cluster of scripts/with-postgres.sh (PG_TEST_FSYNC=off measures it without);
// the figures say which it was.
//
//   npx tsx bench/server-load.ts [sellers] [--heavy] [--no-token]
//   PG_TEST_PORT=54346 bash scripts/with-postgres.sh npx tsx bench/server-load.ts [--heavy]   (both engines; fsync on)
//
// BENCH_ENGINES=sqlite or postgres measures one engine only.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDb } from '../server/db';
import { hashPassword } from '../server/passwords';
import { HEADERS } from '../server/uploads';
import { median } from './support';
import { HEAVY_INVOICES, PRODUCTS, heavyDay, heavyMasterData } from './heavyOffice';
import { type Answer, BENCH_PASSWORD, percentile, send, startChild, withBenchPostgres } from './serverChild';

type Child = Awaited<ReturnType<typeof startChild>>;

const args = process.argv.slice(2);
const loadBefore = loadavg().map((l) => l.toFixed(1)).join(' ');
const HEAVY = args.includes('--heavy');
const TOKENS = !args.includes('--no-token');
const ENGINES = process.env.BENCH_ENGINES ?? 'sqlite,postgres';
const SELLERS = Number(args.find((a) => /^\d+$/.test(a)) ?? 200);
const PORT = Number(process.env.BENCH_PORT ?? 4500);
/** p99 targets of the heavy day, per engine. */
const TARGET_P99_MS: Record<string, number> = { SQLite: 10_000, 'PostgreSQL, 2 instances': 5_000 };
/** Heavy days sent after the first, each a new day (every line applied): the median of their p99 is the figure. */
const HEAVY_RUNS = 5;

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
  fsync?: string;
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
    if (HEAVY) await heavyMasterData(db, SELLERS);
    const fsync = databaseUrl ? (await sql<{ fsync: string }>`SHOW fsync`.execute(db)).rows[0].fsync : undefined;
    await db.destroy();

    const servers: Child[] = [];
    for (let i = 0; i < instances; i++) servers.push(await startChild({ ...env, PORT: String(PORT + i) }, dataDir));
    try {
      // Each seller's day token, from its sign-in, then from each end day's reply.
      const tokens = await Promise.all(Array.from({ length: SELLERS }, async (_, s) => {
        if (!TOKENS) return undefined;
        const r = await send(servers[s % instances].port, 'GET', '/rovantanew/ws/login', { jsoncallback: 'cb', user: `seller${s}@load.test`, password: BENCH_PASSWORD });
        const token = /"dayToken":"([^"]+)"/.exec(r.body)?.[1];
        if (!token) throw new Error(`seller ${s} did not sign in: ${r.status} ${r.body.slice(0, 160)}`);
        return token;
      }));
      const withToken = (b: Record<string, string>, s: number) => (tokens[s] ? { ...b, dayToken: tokens[s] } : b);
      let bodies = Array.from({ length: SELLERS }, (_, s) => (HEAVY ? heavyDay(s, 0, BENCH_PASSWORD) : day(s)));
      const figures: Figures = { label, rounds: [], stored: '', fsync };
      const success = (a: Answer) => a.status === 200 && /^\{"success":true(,"dayToken":"[^"]+")?\}$/.test(a.body);
      const round = async (name: string) => {
        const started = performance.now();
        // Seller s goes to instance s mod n: the instances take turns, all at once.
        const answers = await Promise.all(bodies.map((b, s) => send(servers[s % instances].port, 'POST', '/rovantanew/ws/uploadFiles', withToken(b, s))));
        const wall = performance.now() - started;
        answers.forEach((a, s) => {
          const next = /"dayToken":"([^"]+)"/.exec(a.body)?.[1];
          if (tokens[s] && next) tokens[s] = next;
        });
        const ok = answers.filter(success).length;
        const failed = answers.find((a) => !success(a));
        if (failed) console.log(`  ${label}, ${name}: ${SELLERS - ok} failed, the first ${failed.status} ${failed.body.slice(0, 160)}`);
        const times = answers.map((a) => a.ms);
        figures.rounds.push({ name, ok, perSecond: SELLERS / (wall / 1000), p50: percentile(times, 50), p99: percentile(times, 99) });
      };
      await round(TOKENS ? 'first day (each seller signed in before)' : 'first of the day (every password checked)');
      if (HEAVY) {
        for (let d = 1; d <= HEAVY_RUNS; d++) {
          bodies = Array.from({ length: SELLERS }, (_, s) => heavyDay(s, d, BENCH_PASSWORD));
          await round(`day ${d + 1} (passwords verified lately)`);
        }
      } else await round('again (passwords verified lately)');
      const ROUNDS = figures.rounds.length;
      const LINES = Object.entries(bodies[0])
        .filter(([k]) => !['user', 'password', 'date'].includes(k))
        .reduce((n, [, t]) => n + (t === '' ? 0 : t.split('\n').length - 2), 0);
      const check = await openDb(dataDir, { databaseUrl });
      const up = await check
        .selectFrom('uploads')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('seller_id').distinct().as('sellers')])
        .executeTakeFirstOrThrow();
      const lines = await check.selectFrom('upload_lines').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const booked = await check.selectFrom('book_invoice_lines').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const transfers = await check.selectFrom('book_transfers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const problems = await check
        .selectFrom('book_problems')
        .select((eb) => ['field', 'reason', eb.fn.countAll<number>().as('n')])
        .groupBy(['field', 'reason'])
        .orderBy('n', 'desc')
        .limit(3)
        .execute();
      await check.destroy();
      const want = ROUNDS * SELLERS * HEAVY_INVOICES * PRODUCTS;
      const [wantBooked, wantTransfers] = HEAVY ? [want, want] : [Number(booked.n), Number(transfers.n)];
      const same = Number(up.n) === ROUNDS * SELLERS && Number(lines.n) === ROUNDS * SELLERS * LINES && Number(booked.n) === wantBooked && Number(transfers.n) === wantTransfers;
      figures.stored =
        `${up.n} uploads of ${up.sellers} sellers, ${lines.n} lines (expected ${ROUNDS * SELLERS} of ${SELLERS} and ${ROUNDS * SELLERS * LINES}); ` +
        `books: ${booked.n} invoice lines, ${transfers.n} transfers${HEAVY ? ` (expected ${wantBooked} and ${wantTransfers}: every line applied)` : ''}` +
        (same ? ': every one once' : ': MISMATCH') +
        (HEAVY && problems.length ? `; lines not applied: ${problems.map((p) => `${p.n} ${p.field} (${p.reason})`).join(', ')}` : '');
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

const results = ENGINES.includes('sqlite') ? [await run('SQLite', 1)] : [];
const onPg = ENGINES.includes('postgres') ? await withBenchPostgres((url) => run('PostgreSQL, 2 instances', 2, url)) : undefined;
if (onPg) results.push(onPg);
else if (ENGINES.includes('postgres')) console.log('(no PostgreSQL: set BENCH_DATABASE_URL, or run under scripts/with-postgres.sh, for the two-instance figures)');
console.log(`${TOKENS ? 'with the day tokens of each seller\'s sign-in' : 'without day tokens'}; load before: ${loadBefore}`);
for (const f of results) {
  console.log(`${f.label}${f.fsync ? ` (fsync ${f.fsync})` : ''}:`);
  for (const r of f.rounds) {
    console.log(`  ${r.name}: success ${r.ok} of ${SELLERS}, errors ${SELLERS - r.ok}; ` +
      `${r.perSecond.toFixed(0)} uploads/s; p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms`);
  }
  if (HEAVY) {
    const runs = f.rounds.slice(1);
    const p99 = median(runs.map((r) => r.p99));
    const errors = runs.reduce((n, r) => n + SELLERS - r.ok, 0);
    const target = TARGET_P99_MS[f.label];
    console.log(`  heavy day p99, median of ${runs.length} days: ${p99.toFixed(0)} ms, target under ${target} ms: ` +
      `${p99 < target && errors === 0 ? 'met' : 'NOT MET'} (errors ${errors})`);
  }
  console.log(`  stored: ${f.stored}`);
}
