// One seller's upload of 50,000 lines of one invoice number (3.8 MB, within
// the limits), while another seller downloads its data again and again: the
// longest answer of the other seller while the upload is stored and applied
// (target under 200 ms), the upload's own time, and every line booked once
// (the same upload again, under the same day token, applies nothing). The
// service runs in a process of its own. Loopback only.
//
//   npx tsx bench/server-one-invoice.ts
//   DATABASE_URL=postgres://... npx tsx bench/server-one-invoice.ts   (an empty PostgreSQL database)
import Database from '../server/sqliteDriver.js';
import { join } from 'node:path';
import { DEMO_EMAIL, OTHER_EMAIL } from '../server/seed';
import { HEADERS } from '../server/uploads';
import { BENCH_PASSWORD, percentile, send, startChild } from './serverChild';

const TARGET_MS = 200;
const LINES = 50_000;
const text = (h: string, lines: string[]) => `${h}\n${lines.map((l) => `${l}\n`).join('')}`;

const pg = process.env.DATABASE_URL;
const srv = await startChild(pg ? { DATABASE_URL: pg } : {});
try {
  const line = (i: number) => `777001,12/23/2026,C001,P001,${1 + (i % 3)},1.60,W01,NONE,99999.00`;
  const body = {
    user: DEMO_EMAIL, password: BENCH_PASSWORD, date: '12/23/2026', dayToken: 'bench-one-invoice',
    invoice: text(HEADERS.invoice, Array.from({ length: LINES }, (_, i) => line(i))),
    payment: text(HEADERS.payment, []), transfer: text(HEADERS.transfer, []), transfer2: text(HEADERS.transfer2, []),
    bank: text(HEADERS.bank, []), sales: text(HEADERS.sales, [',,,,Grand total,0']), newClients: '',
  };
  console.log(`${LINES} lines of one invoice: ${(new URLSearchParams(body).toString().length / 1e6).toFixed(1)} MB${pg ? ' (PostgreSQL)' : ''}`);
  const download = () => send(srv.port, 'GET', '/rovantanew/ws/getFilesContent', { user: OTHER_EMAIL, password: BENCH_PASSWORD });
  await download();
  const alone: number[] = [];
  for (let i = 0; i < 20; i++) alone.push((await download()).ms);
  console.log(`the other seller's download alone: median ${percentile(alone, 50).toFixed(0)} ms, longest ${Math.max(...alone).toFixed(0)} ms`);

  for (const round of ['first', 'again']) {
    let uploading = true;
    const waits: number[] = [];
    const other = (async () => {
      while (uploading) {
        waits.push((await download()).ms);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const up = await send(srv.port, 'POST', '/rovantanew/ws/uploadFiles', body);
    uploading = false;
    await other;
    const worst = Math.max(...waits);
    console.log(`${round}: ${up.status} ${up.body.slice(0, 40)} in ${up.ms.toFixed(0)} ms`);
    console.log(`  the other seller's downloads meanwhile: ${waits.length}, median ${percentile(waits, 50).toFixed(0)} ms, longest ${worst.toFixed(0)} ms (target < ${TARGET_MS} ms: ${worst < TARGET_MS ? 'within' : 'OVER'})`);
  }
  if (!pg) {
    const db = new Database(join(srv.dataDir, 'rovanta.db'), { readonly: true });
    const n = (db.prepare('SELECT COUNT(*) AS n FROM book_invoice_lines WHERE number = 777001').get() as { n: number }).n;
    console.log(`lines booked: ${n} (expected ${LINES}: ${n === LINES ? 'once each' : 'WRONG'})`);
    db.close();
  }
} finally {
  await srv.stop();
}
