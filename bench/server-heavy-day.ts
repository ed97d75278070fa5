// What a heavy day weighs on the wire (500 invoices, 5,000 invoice lines and
// their transfers, payments and sales), how long the service takes to store
// it, and what a hostile upload of millions of empty lines does to it and to
// a request made meanwhile. Loopback only.
//
//   npx tsx bench/server-heavy-day.ts
import { DEMO_EMAIL } from '../server/seed';
import { HEADERS } from '../server/uploads';
import { BENCH_PASSWORD, send, startChild } from './serverChild';

/**
 * Ends each line, the last one too, with a newline, so splitting a file of n lines gives n + 2
 * pieces: the header, the lines and an empty tail. An empty list still gives the header.
 */
const text = (h: string, lines: string[]) => `${h}\n${lines.map((l) => `${l}\n`).join('')}`;

function heavyDay(): Record<string, string> {
  const inv: string[] = [];
  const tr: string[] = [];
  const pay: string[] = [];
  const sales: string[] = [];
  for (let i = 0; i < 500; i++) {
    const n = 100_000 + i;
    const store = `C${String(i).padStart(5, '0')}`;
    for (let k = 0; k < 10; k++) {
      // k * 37 gives ten different products on each invoice, P0000, P0037 and so on up to P0333.
      inv.push(`${n},12/23/2026,${store},P${String(k * 37).padStart(4, '0')},${k + 1},18.40,${store},BOTH,${(k + 1) * 18.4}`);
      tr.push(`${n},12/23/2026,W01,${store},P${String(k * 37).padStart(4, '0')},${k + 2},18.40,Long Distance Plus $20 card`);
    }
    // The total agrees with the invoice's lines: quantities 1 to 10 add up to 55, and 55 × 18.40 =
    // 1012.00, which is also 500.00 + 512.00.
    pay.push(`${n},12/23/2026,${store},Supermercado Avila de la Esquina,1012.00,500.00,512.00,BOTH,250/000123,2026-12-23,${n}`);
    sales.push(`${n},12/23/2026,17:59,Supermercado Avila de la Esquina,1012.00,500.00`);
  }
  return {
    user: DEMO_EMAIL,
    password: BENCH_PASSWORD,
    date: '12/23/2026',
    invoice: text(HEADERS.invoice, inv),
    payment: text(HEADERS.payment, pay),
    transfer: text(HEADERS.transfer, tr),
    transfer2: text(HEADERS.transfer2, tr.slice(0, 500)),
    bank: text(HEADERS.bank, ['2026-12-23,Banco Popular,TX-000991,25000.00']),
    sales: text(HEADERS.sales, [...sales, ',,,,Grand total,250000']),
    newClients: text(HEADERS.newClientsEndDay, Array.from({ length: 20 }, (_, i) => `T${i},New Store ${i},1 Main St,Miami,33101,555-0100,Ana,FL,TX${i}`)),
  };
}

const srv = await startChild();
try {
  const day = heavyDay();
  // Measured after form encoding, where each comma, slash and newline takes three bytes (%2C, %2F,
  // %0A), so this is well above the size of the plain text.
  const bytes = Buffer.byteLength(new URLSearchParams(day).toString());
  // The 2 taken off are the header and the empty piece after the last newline. The sales count is
  // 501, as its total line counts too.
  const counts = Object.entries(day)
    .filter(([k]) => !['user', 'password', 'date'].includes(k))
    .map(([k, t]) => `${k} ${t.split('\n').length - 2}`);
  const stored = await send(srv.port, 'POST', '/rovantanew/ws/uploadFiles', day);
  console.log(`heavy day: ${(bytes / 1024).toFixed(0)} KiB form-encoded; data lines: ${counts.join(', ')}`);
  console.log(`  stored in ${stored.ms.toFixed(0)} ms: ${stored.status} ${stored.body}`);

  // Only transfer2 is replaced; the rest is the same day again. Each newline is sent as %0A, so
  // the empty lines alone make 15,000,000 bytes, about 14.3 MiB.
  const attack = { ...day, transfer2: `${HEADERS.transfer2}\n${'\n'.repeat(5_000_000)}` };
  const attackBytes = Buffer.byteLength(new URLSearchParams(attack).toString());
  // Not awaited here: the login below has to go out while this upload is still under way. The 50
  // ms pause gives the upload a head start.
  const hostile = send(srv.port, 'POST', '/rovantanew/ws/uploadFiles', attack);
  await new Promise((r) => setTimeout(r, 50));
  const meanwhile = await send(srv.port, 'GET', '/rovantanew/ws/login', { jsoncallback: 'cb', user: DEMO_EMAIL, password: BENCH_PASSWORD });
  const h = await hostile;
  console.log(`5 million empty lines (${(attackBytes / 1048576).toFixed(1)} MiB): ${h.status} in ${h.ms.toFixed(0)} ms: ${h.body.slice(0, 100)}`);
  console.log(`  a login sent meanwhile: ${meanwhile.status} in ${meanwhile.ms.toFixed(0)} ms`);
} finally {
  await srv.stop();
}
