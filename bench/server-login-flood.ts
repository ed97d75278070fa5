// A real seller's download while a flood of password guesses under fresh user
// names runs, and a login of a seller not seen before from another address
// during the same flood. Loopback only; bounded in count.
//
//   npx tsx bench/server-login-flood.ts [guesses]
import { DEMO_EMAIL, OTHER_EMAIL } from '../server/seed';
import { BENCH_PASSWORD, percentile, send, startChild } from './serverChild';

const GUESSES = Number(process.argv[2] ?? 1000);
const TARGET_MS = 1000;
const WS = '/rovantanew/ws/';

/**
 * One flood. The seller signs in first from `sellerAt` (as every phone does at
 * its start), then downloads while the guesses run from 127.0.0.1; another
 * seller signs in for the first time from 127.0.0.2 meanwhile.
 */
async function flood(label: string, sellerAt: string, env: Record<string, string>) {
  const srv = await startChild(env);
  try {
    const first = await send(srv.port, 'GET', `${WS}login`, { jsoncallback: 'cb', user: DEMO_EMAIL, password: BENCH_PASSWORD }, sellerAt);
    if (!first.body.includes('"validation":"ok"')) throw new Error(`login failed: ${first.body}`);
    const quiet = await send(srv.port, 'GET', `${WS}getFilesContent`, { user: DEMO_EMAIL, password: BENCH_PASSWORD }, sellerAt);

    const started = performance.now();
    const guesses = Array.from({ length: GUESSES }, (_, i) =>
      send(srv.port, 'GET', `${WS}login`, { jsoncallback: 'cb', user: `guess${i}@nowhere.test`, password: `pw${i}` }),
    );
    await new Promise((r) => setTimeout(r, 100));
    const [download, newcomer] = await Promise.all([
      send(srv.port, 'GET', `${WS}getFilesContent`, { user: DEMO_EMAIL, password: BENCH_PASSWORD }, sellerAt),
      send(srv.port, 'GET', `${WS}login`, { jsoncallback: 'cb', user: OTHER_EMAIL, password: BENCH_PASSWORD }, '127.0.0.2'),
    ]);
    const answered = await Promise.all(guesses);
    const floodMs = performance.now() - started;

    const byStatus = new Map<number, number>();
    for (const g of answered) byStatus.set(g.status, (byStatus.get(g.status) ?? 0) + 1);
    const met = download.status === 200 && download.ms < TARGET_MS;
    console.log(`${label}: ${GUESSES} concurrent guesses under fresh user names from 127.0.0.1, the seller at ${sellerAt}`);
    console.log(`  the seller's download, no flood:       ${quiet.ms.toFixed(0)} ms (status ${quiet.status})`);
    console.log(`  the seller's download, during flood:   ${download.ms.toFixed(0)} ms (status ${download.status})   target < ${TARGET_MS} ms: ${met ? 'met' : 'NOT met'}`);
    console.log(
      `  another seller's first login from 127.0.0.2: ${newcomer.ms.toFixed(0)} ms (${newcomer.body.includes('"validation":"ok"') ? 'ok' : newcomer.body.slice(0, 80)})`,
    );
    console.log(
      `  guesses: all answered after ${(floodMs / 1000).toFixed(1)} s; p50 ${percentile(answered.map((g) => g.ms), 50).toFixed(0)} ms; ` +
        `statuses ${[...byStatus].map(([st, n]) => `${st || 'connection closed'}: ${n}`).join(', ')}`,
    );
  } finally {
    await srv.stop();
  }
}

await flood('defaults', '127.0.0.3', {});
// Without the cap per address, the guesses reach the password checks and the seller shares their address.
await flood('no connection cap per address', '127.0.0.1', { MAX_CONNECTIONS_PER_ADDRESS: '0' });
