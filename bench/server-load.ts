// 200 sellers sending their end day at once: throughput, p50/p99 latency,
// errors, and whether every upload was stored exactly once. Loopback only.
//
//   npx tsx bench/server-load.ts [sellers]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db';
import { hashPassword } from '../server/passwords';
import { HEADERS } from '../server/uploads';
import { BENCH_PASSWORD, percentile, send, startChild } from './serverChild';

const SELLERS = Number(process.argv[2] ?? 200);
const dataDir = mkdtempSync(join(tmpdir(), 'rovanta-load-'));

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

try {
  const db = openDb(dataDir);
  const pw = await hashPassword(BENCH_PASSWORD);
  const add = db.prepare(
    `INSERT INTO sellers (email, warehouse, route, pw_params, pw_salt, pw_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let s = 0; s < SELLERS; s++) add.run(`seller${s}@load.test`, `W${s}`, `R${s}`, pw.params, pw.salt, pw.hash, '2026-03-05');
  })();
  db.close();

  const srv = await startChild({}, dataDir);
  try {
    const bodies = Array.from({ length: SELLERS }, (_, s) => day(s));
    const round = async (label: string) => {
      const started = performance.now();
      const answers = await Promise.all(bodies.map((b) => send(srv.port, 'POST', '/rovantanew/ws/uploadFiles', b)));
      const wall = performance.now() - started;
      const ok = answers.filter((a) => a.status === 200 && a.body === '{"success":true}').length;
      const times = answers.map((a) => a.ms);
      console.log(`  ${label}: success ${ok} of ${SELLERS}, errors ${SELLERS - ok}; ` +
        `${(SELLERS / (wall / 1000)).toFixed(0)} uploads/s; p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${percentile(times, 99).toFixed(0)} ms`);
    };
    // Data lines of one day: every line of its texts but the header lines.
    const LINES = Object.entries(bodies[0])
      .filter(([k]) => !['user', 'password', 'date'].includes(k))
      .reduce((n, [, t]) => n + (t === '' ? 0 : t.split('\n').length - 2), 0);
    console.log(`${SELLERS} sellers, one end day each (${Buffer.byteLength(new URLSearchParams(bodies[0]).toString())} bytes, ${LINES} lines), all at once`);
    await round('first of the day (every password checked)');
    await round('again (passwords verified lately)');
    const check = openDb(dataDir);
    const stored = check.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT seller_id) AS sellers FROM uploads').get() as { n: number; sellers: number };
    const lines = check.prepare('SELECT COUNT(*) AS n FROM upload_lines').get() as { n: number };
    check.close();
    console.log(`  stored: ${stored.n} uploads of ${stored.sellers} sellers, ${lines.n} lines (expected ${2 * SELLERS} and ${2 * SELLERS * LINES})`);
  } finally {
    await srv.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
