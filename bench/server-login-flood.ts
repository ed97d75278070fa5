// A real seller's download while a flood of password guesses under fresh user
// names runs from the same address, and a login of a seller not seen before
// from another address during the same flood. Loopback only; bounded in count.
//
//   npx tsx bench/server-login-flood.ts [guesses]
import { DEMO_EMAIL, OTHER_EMAIL } from '../server/seed';
import { BENCH_PASSWORD, percentile, send, startChild } from './serverChild';

const GUESSES = Number(process.argv[2] ?? 1000);
const TARGET_MS = 1000;
const WS = '/rovantanew/ws/';

const srv = await startChild();
try {
  // The seller has signed in today already, as every phone does at its start.
  const first = await send(srv.port, 'GET', `${WS}login`, { jsoncallback: 'cb', user: DEMO_EMAIL, password: BENCH_PASSWORD });
  if (!first.body.includes('"validation":"ok"')) throw new Error(`login failed: ${first.body}`);
  const quiet = await send(srv.port, 'GET', `${WS}getFilesContent`, { user: DEMO_EMAIL, password: BENCH_PASSWORD });

  const started = performance.now();
  const flood = Array.from({ length: GUESSES }, (_, i) =>
    send(srv.port, 'GET', `${WS}login`, { jsoncallback: 'cb', user: `guess${i}@nowhere.test`, password: `pw${i}` }),
  );
  await new Promise((r) => setTimeout(r, 100));
  const [download, newcomer] = await Promise.all([
    send(srv.port, 'GET', `${WS}getFilesContent`, { user: DEMO_EMAIL, password: BENCH_PASSWORD }),
    send(srv.port, 'GET', `${WS}login`, { jsoncallback: 'cb', user: OTHER_EMAIL, password: BENCH_PASSWORD }, '127.0.0.2'),
  ]);
  const guesses = await Promise.all(flood);
  const floodMs = performance.now() - started;

  const byStatus = new Map<number, number>();
  for (const g of guesses) byStatus.set(g.status, (byStatus.get(g.status) ?? 0) + 1);
  console.log(`login flood: ${GUESSES} concurrent guesses under fresh user names from 127.0.0.1`);
  console.log(`  the seller's download, no flood:       ${quiet.ms.toFixed(0)} ms (status ${quiet.status})`);
  console.log(
    `  the seller's download, during flood:   ${download.ms.toFixed(0)} ms (status ${download.status})   target < ${TARGET_MS} ms: ${download.status === 200 && download.ms < TARGET_MS ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  another seller's first login from 127.0.0.2 during flood: ${newcomer.ms.toFixed(0)} ms (${newcomer.body.includes('"validation":"ok"') ? 'ok' : newcomer.body.slice(0, 80)})`,
  );
  console.log(
    `  guesses: all answered after ${(floodMs / 1000).toFixed(1)} s; p50 ${percentile(guesses.map((g) => g.ms), 50).toFixed(0)} ms, ` +
      `statuses ${[...byStatus].map(([s, n]) => `${s}: ${n}`).join(', ')}`,
  );
} finally {
  await srv.stop();
}
