// Anonymous attacks on the web service, each beside its target: bodies that
// cost the decoder, many huge bodies with a wrong password, bodies dripping
// in, password floods from many addresses and guesses at one seller's name.
// The service runs in a process of its own on 127.0.0.1:BENCH_PORT (4460);
// every attack is bounded in count and time. On the SQLite file, and on
// PostgreSQL too under scripts/with-postgres.sh (or with BENCH_DATABASE_URL).
//
//   npx tsx bench/server-attacks.ts [attack ...]     attacks: decoder bodies drip flood guesses
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { DEMO_EMAIL, OTHER_EMAIL } from '../server/seed';
import { type Answer, BENCH_PASSWORD, percentile, send, startChild, withBenchPostgres } from './serverChild';

const PORT = Number(process.env.BENCH_PORT ?? 4460);
const WS = '/rovantanew/ws/';
const SELLER_AT = '127.0.0.3';
const chosen = process.argv[2] === '--attack' ? [] : process.argv.slice(2);
const wanted = (name: string) => chosen.length === 0 || chosen.includes(name);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function verdict(label: string, figure: string, met: boolean, target: string) {
  console.log(`  ${label}: ${figure}   (target ${target}: ${met ? 'met' : 'NOT met'})`);
}

type Service = Awaited<ReturnType<typeof startChild>>;

/** The server process itself (tsx runs it as a child of the process started). */
function serverPid(srv: Service): number {
  const out = execFileSync('pgrep', ['-P', String(srv.pid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  return Number(out[0] ?? srv.pid);
}

/** Peak resident memory of a process so far, in MB. */
function peakMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const login = (port: number, user: string, password: string, from = SELLER_AT) =>
  send(port, 'GET', `${WS}login`, { jsoncallback: 'cb', user, password }, from);
const sellerLog = (port: number, from = SELLER_AT) =>
  send(port, 'POST', `${WS}uploadLog`, { user: DEMO_EMAIL, password: BENCH_PASSWORD, log: 'probe' }, from);

/** The seller's requests every `everyMs` until `stop()`: their times, and the failures. */
function probe(port: number, everyMs = 200) {
  const answers: Answer[] = [];
  let going = true;
  const done = (async () => {
    while (going) {
      answers.push(await sellerLog(port));
      await sleep(everyMs);
    }
  })();
  return {
    async stop() {
      going = false;
      await done;
      const ok = answers.filter((a) => a.status === 200 && a.body.includes('"success":true'));
      return { answers, worst: Math.max(...answers.map((a) => a.ms)), failed: answers.length - ok.length };
    },
  };
}

/** Opens a connection from `from` and writes `head`; resolves with what came back once it closes. */
function raw(port: number, from: string, head: string, after?: (s: Socket) => void) {
  const t0 = performance.now();
  let reply = '';
  let socket!: Socket;
  const closed = new Promise<{ reply: string; ms: number }>((resolve) => {
    socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      socket.write(head);
      after?.(socket);
    });
    socket.on('data', (d) => (reply += d.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => resolve({ reply, ms: performance.now() - t0 }));
  });
  return { closed, socket: () => socket };
}

const postHead = (op: string, length: number) =>
  `POST ${WS}${op} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

const statusOf = (reply: string) => /^HTTP\/1.1 (\d+)/.exec(reply)?.[1] ?? 'closed';
function tally(replies: string[]): string {
  const n = new Map<string, number>();
  for (const r of replies) n.set(statusOf(r), (n.get(statusOf(r)) ?? 0) + 1);
  return [...n].map(([s, c]) => `${s}: ${c}`).join(', ');
}

async function withService(env: Record<string, string>, f: (srv: Service) => Promise<void>) {
  const srv = await startChild({ PORT: String(PORT), ...env });
  try {
    // The seller has signed in from its phone before the attack, as every phone does at its start.
    const first = await login(srv.port, DEMO_EMAIL, BENCH_PASSWORD);
    if (!first.body.includes('"validation":"ok"')) throw new Error(`the seller cannot sign in: ${first.body}`);
    await f(srv);
  } finally {
    await srv.stop();
  }
}

/** Item: a body of one name repeated costs the decoder no more than its length. */
async function decoder(env: Record<string, string>) {
  await withService(env, async (srv) => {
    const body = 'a&'.repeat(100_000); // 195 KB
    const query = 'a&'.repeat(7000); // 14 KB: Node takes 16 KB of headers at most
    const seller = probe(srv.port, 20);
    const t0 = performance.now();
    const statuses: string[] = [];
    const times: number[] = [];
    let sent = 0;
    while (performance.now() - t0 < 3000) {
      const round = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2
            ? send(srv.port, 'GET', `${WS}login?jsoncallback=cb&${query}`, {}).then((a) => ({ status: String(a.status), ms: a.ms }))
            : raw(srv.port, '127.0.4.1', postHead('uploadFiles', body.length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') + body).closed.then((c) => ({ status: statusOf(c.reply), ms: c.ms })),
        ),
      );
      for (const r of round) {
        statuses.push(r.status);
        times.push(r.ms);
      }
      sent += 20;
    }
    const s = await seller.stop();
    console.log(`  ${sent} queries of 14 KB and bodies of 195 KB repeating one name, 20 at a time for 3 s: statuses ${[...new Set(statuses)].join(', ')}; each answered in p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${percentile(times, 99).toFixed(0)} ms`);
    verdict("the seller's requests meanwhile, slowest", `${s.worst.toFixed(0)} ms of ${s.answers.length} (${s.failed} failed)`, s.worst < 100 && s.failed === 0, '< 100 ms');
  });
}

/**
 * The attacking connections run in a process of their own (this file with
 * --attack), so that pushing their bytes never delays the seller's requests
 * measured here. Resolves with each connection's status line and time.
 */
function attacker(args: string[]): Promise<{ reply: string; ms: number }[]> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--attack', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the attacker stopped (${code})`))));
  });
}

/** Attacker side: `count` connections from `addresses` loopback addresses, each sending `head` and then `kind`'s body. */
async function attack(kind: string, port: number, count: number, addresses: number, base: string, head: string, boundMs: number) {
  const bodyHead = head.slice(head.indexOf('\r\n\r\n') + 4);
  const filler = kind === 'bodies' ? Buffer.alloc(20 * 1024 * 1024 - bodyHead.length, 'x') : undefined;
  const timers: NodeJS.Timeout[] = [];
  const conns = Array.from({ length: count }, (_, i) =>
    raw(port, `${base}.${1 + (i % addresses)}`, head, (s) => {
      if (filler) s.write(filler);
      else timers.push(setInterval(() => s.write('x'), 10_000));
    }),
  );
  const bound = setTimeout(() => conns.forEach((c) => c.socket().destroy()), boundMs);
  const closed = await Promise.all(conns.map((c) => c.closed));
  clearTimeout(bound);
  timers.forEach(clearInterval);
  process.stdout.write(JSON.stringify(closed.map((c) => ({ reply: c.reply.slice(0, 200), ms: c.ms }))));
}

/** Item: 400 concurrent 20 MB bodies with a wrong password, from 40 addresses. */
async function bodies(env: Record<string, string>, order: 'phone' | 'other') {
  await withService(env, async (srv) => {
    const pid = serverPid(srv);
    const before = peakMb(pid);
    const SIZE = 20 * 1024 * 1024;
    const head = order === 'phone' ? `user=${encodeURIComponent(DEMO_EMAIL)}&password=wrong&date=3%2F5%2F2026&invoice=` : 'date=3%2F5%2F2026&invoice=';
    const seller = probe(srv.port);
    const t0 = performance.now();
    const replies = await attacker(['bodies', String(srv.port), '400', '40', '127.0.1', postHead('uploadFiles', SIZE) + head, '90000']);
    const ms = performance.now() - t0;
    const s = await seller.stop();
    const alive = (await sellerLog(srv.port)).status === 200;
    const peak = peakMb(pid);
    console.log(`  400 concurrent 20 MB uploadFiles bodies, ${order === 'phone' ? "wrong password in the phone's order" : 'fields in another order'}, from 40 addresses: ${tally(replies.map((r) => r.reply))} after ${(ms / 1000).toFixed(1)} s`);
    verdict('the process afterwards', alive ? `up; peak ${peak.toFixed(0)} MB (${before.toFixed(0)} MB before)` : 'DOWN', alive, 'up');
    verdict("the seller's requests meanwhile, slowest", `${s.worst.toFixed(0)} ms of ${s.answers.length} (${s.failed} failed)`, s.worst < 1000 && s.failed === 0, '< 1 s');
  });
}

/** Item: 2,100 connections declaring 20 MB bodies and sending one byte every 10 s, from 21 addresses. */
async function drip(env: Record<string, string>) {
  await withService(env, async (srv) => {
    const COUNT = 2100;
    const t0 = performance.now();
    const closing = attacker(['drip', String(srv.port), String(COUNT), '21', '127.0.2', postHead('uploadFiles', 20 * 1024 * 1024) + 'user=', '90000']);
    // The seller tries every second until served again, at most 90 s.
    let servedAt = NaN;
    let tries = 0;
    await sleep(5000);
    while (performance.now() - t0 < 90_000) {
      tries++;
      const a = await sellerLog(srv.port);
      if (a.status === 200) {
        servedAt = (performance.now() - t0) / 1000;
        break;
      }
      await sleep(1000);
    }
    const closed = await closing;
    const last = Math.max(...closed.map((c) => c.ms)) / 1000;
    console.log(`  ${COUNT} connections each declaring 20 MB and sending a byte every 10 s, from 21 addresses: ${tally(closed.map((c) => c.reply))}`);
    verdict('all of them closed by the service after', `${last.toFixed(1)} s`, last < 60, '< 60 s');
    console.log(`  the seller served ${Number.isNaN(servedAt) ? 'NOT within 90 s' : `after ${servedAt.toFixed(1)} s`} (${tries} tries, one a second from 5 s on)`);
  });
}

/** Item: 1,000 wrong logins under fresh names from 100 addresses; a first login from elsewhere meanwhile. */
async function flood(env: Record<string, string>) {
  await withService(env, async (srv) => {
    const guesses = Array.from({ length: 1000 }, (_, i) => login(srv.port, `guess${i}@nowhere.test`, `pw${i}`, `127.0.3.${1 + (i % 100)}`));
    await sleep(300);
    const [newcomer, known] = await Promise.all([login(srv.port, OTHER_EMAIL, BENCH_PASSWORD, '127.0.0.9'), login(srv.port, DEMO_EMAIL, BENCH_PASSWORD)]);
    const answered = await Promise.all(guesses);
    console.log(`  1,000 wrong logins under fresh names from 100 addresses: all answered, p50 ${percentile(answered.map((g) => g.ms), 50).toFixed(0)} ms`);
    const ok = newcomer.body.includes('"validation":"ok"');
    verdict("another seller's first login from an address without failures", `${newcomer.ms.toFixed(0)} ms (${ok ? 'ok' : newcomer.body.slice(0, 60)})`, ok && newcomer.ms < 1000, '< 1 s');
    verdict("the seller's login from its own address", `${known.ms.toFixed(0)} ms`, known.body.includes('"validation":"ok"') && known.ms < 1000, '< 1 s');
  });
}

/** Item: guesses at the seller's name: a burst at once, and guesses under fresh names from the seller's address. */
async function guesses(env: Record<string, string>) {
  await withService(env, async (srv) => {
    const burst = await Promise.all(Array.from({ length: 250 }, (_, i) => login(srv.port, DEMO_EMAIL, `guess${i}`)));
    const checked = burst.filter((b) => b.status === 200).length;
    const right = await login(srv.port, DEMO_EMAIL, BENCH_PASSWORD);
    console.log(`  250 wrong passwords at once for the seller's name from its own address: ${checked} checked, ${burst.filter((b) => b.status === 429).length} refused unchecked (allowance 5, then spaced out)`);
    verdict("the seller's right password right after", `${right.ms.toFixed(0)} ms (${right.body.includes('"validation":"ok"') ? 'ok' : right.body.slice(0, 60)})`, right.ms < 1000 && right.body.includes('"validation":"ok"'), '< 1 s');
    await Promise.all(Array.from({ length: 200 }, (_, i) => login(srv.port, `fresh${i}@nowhere.test`, 'guess')));
    const after = await login(srv.port, DEMO_EMAIL, BENCH_PASSWORD);
    verdict("and after 200 wrong logins under fresh names from the seller's address", `${after.ms.toFixed(0)} ms (${after.body.includes('"validation":"ok"') ? 'ok' : after.body.slice(0, 60)})`, after.ms < 1000 && after.body.includes('"validation":"ok"'), '< 1 s');
  });
}

if (process.argv[2] === '--attack') {
  const [kind, port, count, addresses, base, head, boundMs] = process.argv.slice(3);
  await attack(kind, Number(port), Number(count), Number(addresses), base, head, Number(boundMs));
  process.exit(0);
}

async function all(label: string, env: Record<string, string>) {
  console.log(`${label}:`);
  if (wanted('decoder')) await decoder(env);
  if (wanted('bodies')) {
    await bodies(env, 'phone');
    await bodies(env, 'other');
  }
  if (wanted('drip')) await drip(env);
  if (wanted('flood')) await flood(env);
  if (wanted('guesses')) await guesses(env);
  return true;
}

await all('SQLite', {});
const onPg = await withBenchPostgres((url) => all('PostgreSQL', { DATABASE_URL: url }));
if (onPg === undefined) console.log('(no PostgreSQL: run under scripts/with-postgres.sh, or set BENCH_DATABASE_URL, for its figures)');
