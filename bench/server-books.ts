// How long one seller's heavy day takes to be stored and applied to the books
// (500 invoices with 5,000 lines, 5,500 transfers, 200 payments, new clients),
// in the one transaction that does both, over the benchmark-sized company;
// then the same day sent again, which applies nothing.
//
//   npx tsx bench/server-books.ts
//   DATABASE_URL=postgres://... npx tsx bench/server-books.ts   (an empty PostgreSQL database)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { databaseUrlOf, openDb } from '../server/db';
import { DEMO_EMAIL, seedIfEmpty } from '../server/seed';
import { HEADERS, parseUploadFiles, storeUpload } from '../server/uploads';

const TARGET_MS = 1000;
const text = (h: string, lines: string[]) => `${h}\n${lines.map((l) => `${l}\n`).join('')}`;
const client = (i: number) => `C${String(i + 1).padStart(5, '0')}`;
const product = (i: number) => `P${String((i % 2000) + 1).padStart(4, '0')}`;

/** Consignments at the stores of the large seed, on the products those stores hold. */
function heavyDay(): Record<string, string> {
  const inv: string[] = [];
  const tr: string[] = [];
  const tr2: string[] = [];
  const pay: string[] = [];
  for (let s = 0; s < 500; s++) {
    const n = 2000 + s;
    const store = client(s * 2);
    for (let k = 0; k < 10; k++) {
      const p = product(s * 13 + k * 97);
      inv.push(`${n},12/23/2026,${store},${p},${1 + (k % 3)},18.40,${store},CASH,184.00`);
      tr.push(`${n},12/23/2026,W01,${store},${p},${k + 2},18.40,Calling card $20`);
    }
    tr2.push(`${n},12/23/2026,W01,${store},${product(s * 13)},1,18.40,Calling card $20`);
    if (s < 100) pay.push(`${n},12/23/2026,${store},Store ${s},184.00,100.00,84.00,CASH,,,${n}`);
  }
  for (let j = 1; j <= 100; j++) {
    const inv = String(100000 + j);
    pay.push(`${inv},12/23/2026,${client((j * 7) % 5000)},Store,100,5.00,0.00,CHECK,123,,${inv}`);
  }
  return {
    date: '12/23/2026',
    invoice: text(HEADERS.invoice, inv),
    payment: text(HEADERS.payment, pay),
    transfer: text(HEADERS.transfer, tr),
    transfer2: text(HEADERS.transfer2, tr2),
    bank: text(HEADERS.bank, ['2026-12-23,Banco Popular,TX-000991,25000.00']),
    sales: text(HEADERS.sales, [',,,,Grand total,10500']),
    newClients: text(HEADERS.newClientsEndDay, Array.from({ length: 20 }, (_, i) => `T${String(i + 1).padStart(2, '0')},New Store ${i},1 Main St,Miami,33101,555-0100,Ana,FL,TX${i}`)),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'rovanta-books-'));
try {
  const db = await openDb(dir, { databaseUrl: databaseUrlOf(process.env) });
  await seedIfEmpty(db, dir, { large: true, demoPassword: 'bench' });
  const seller = await db.selectFrom('sellers').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
  const day = heavyDay();
  for (const round of ['first', 'again']) {
    const t0 = performance.now();
    const { applied } = await storeUpload(db, seller.id, '127.0.0.1', parseUploadFiles(day));
    const ms = performance.now() - t0;
    const verdict = ms < TARGET_MS ? 'within' : 'OVER';
    console.log(`heavy day, ${round}: stored and applied in ${ms.toFixed(0)} ms (target < ${TARGET_MS} ms: ${verdict})`);
    console.log(`  applied ${JSON.stringify(applied)}`);
  }
  await db.destroy();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
