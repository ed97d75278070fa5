// Bytes on the wire of the busy day's end-day upload (2,000 day invoices of
// ten lines, 1,000 payments on open invoices, on a route of 5,000 clients):
// the phone's own flow (the Node app over the real SQLite engine, the real
// HTTP client) logs in to the real web service through a proxy that counts
// every byte the phone sends, then ends the day. Measured twice: as a service
// that does not say it takes gzip gets it (plain, as ever) and as this service
// gets it (gzip, Node's CompressionStream). Counted: request line, headers and
// body of the uploadFiles request. Run with `npx tsx bench/upload-size.ts [runs]`.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { testApp, type Harness } from '../test/harness';
import { FetchHttp } from '../src/platform/fetchHttp';
import type { HttpPort, PostOptions } from '../src/platform/ports';
import { DEMO_EMAIL } from '../server/seed';
import { dayStatements } from './endDayData';
import { median, startServer, target } from './support';

const RUNS = Number(process.argv[2] ?? 5);
const INVOICES = 2000;
const TARGET_BYTES = 300 * 1000;

/** A TCP proxy to the service that counts the bytes sent to it. */
async function countingProxy(port: number) {
  let sent = 0;
  const sockets = new Set<Socket>();
  const proxy = createServer((phone) => {
    const service = connect({ host: '127.0.0.1', port });
    sockets.add(phone).add(service);
    phone.on('data', (d: Buffer) => (sent += d.length));
    phone.pipe(service).pipe(phone);
    const close = () => { phone.destroy(); service.destroy(); };
    phone.on('close', close).on('error', close);
    service.on('close', close).on('error', close);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    sent: () => sent,
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => proxy.close(r));
    },
  };
}

type Proxy = Awaited<ReturnType<typeof countingProxy>>;

async function settled(h: Harness) {
  for (let i = 0; i < 20_000 && (h.app.login.state.pending || h.dialogs.state.busy); i++) {
    await new Promise((r) => setTimeout(r, 5));
    await h.settle();
  }
}

/** One login and end day; gives the bytes of the uploadFiles request and the form's plain length. */
async function oneEndDay(proxy: Proxy, plain: boolean): Promise<{ wire: number; form: number; ms: number }> {
  const http = new FetchHttp();
  let wire = 0;
  let form = 0;
  let ms = 0;
  const counted: HttpPort = {
    get: (url, fields, t) => http.get(url, fields, t),
    async post(url, fields, t, options?: PostOptions) {
      if (!url.endsWith('/uploadFiles')) return http.post(url, fields, t, options);
      const before = proxy.sent();
      const t0 = performance.now();
      const reply = await http.post(url, fields, t, options);
      ms = performance.now() - t0;
      wire = proxy.sent() - before;
      form = new URLSearchParams(fields).toString().length;
      return reply;
    },
  };
  const h = await testApp({ responder: counted, config: { wsUrl: `${proxy.url}/rovantanew/ws/`, timeoutMs: 60_000, transferTimeoutMs: 60_000 } });
  h.app.login.state.user = DEMO_EMAIL;
  h.app.login.state.password = 'bench pass';
  await h.tap(() => h.app.login.submit());
  await settled(h);
  if (h.ctx.settings.get('qzuploadencoding') !== 'gzip') throw new Error('the service did not say it takes gzip');
  // What a service without the capability leaves on the phone.
  if (plain) h.ctx.settings.set('qzuploadencoding', '');
  for (const s of dayStatements(INVOICES).stmts) h.rows(s.sql, s.params);
  await h.tap(() => h.app.closure.confirmEndDay(1));
  await settled(h);
  if (h.seen().at(-1) !== 'End day has been performed.') throw new Error(`end day failed: ${h.seen().join(' / ')}`);
  return { wire, form, ms };
}

const kB = (x: number) => `${(x / 1000).toFixed(1)} kB`;

async function main() {
  const server = await startServer();
  const proxy = await countingProxy(server.port);
  try {
    console.log(`End day of ${INVOICES.toLocaleString('en')} invoices / ${(INVOICES * 10).toLocaleString('en')} lines, ${RUNS} runs each`);
    const modes = ['plain', 'gzip'] as const;
    const figures = Object.fromEntries(modes.map((m) => [m, { wire: [] as number[], form: 0, ms: [] as number[] }]));
    // Taken in turns, each first every other time, so that both see the service's tables (which grow) alike.
    for (let i = 0; i < RUNS; i++) {
      for (const mode of i % 2 ? [...modes].reverse() : modes) {
        const r = await oneEndDay(proxy, mode === 'plain');
        figures[mode].wire.push(r.wire);
        figures[mode].ms.push(r.ms);
        figures[mode].form = r.form;
      }
    }
    for (const mode of modes) {
      const f = figures[mode];
      console.log(`  ${mode}: form ${kB(f.form)}, on the wire ${kB(median(f.wire))}, request to reply ${median(f.ms).toFixed(0)} ms (loopback)`);
    }
    console.log(`  gzip: ${(median(figures.plain.wire) / median(figures.gzip.wire)).toFixed(1)}x fewer bytes than plain`);
    target('  the upload on the wire, compressed', median(figures.gzip.wire), TARGET_BYTES, kB);
  } finally {
    await proxy.stop();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
