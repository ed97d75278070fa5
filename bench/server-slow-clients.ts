// Stalled connections (opened, a request begun, then silence) from one
// address against a service limited to 1,024 descriptors: whether a real
// request from another address is answered, and how long until one from the
// same address is answered again.
// Loopback only; bounded in connections and time.
//
//   npx tsx bench/server-slow-clients.ts [stalled] [seconds]
import { type Socket, connect } from 'node:net';
import { send, startChild } from './serverChild';

const STALLED = Number(process.argv[2] ?? 3000);
const BOUND_S = Number(process.argv[3] ?? 90);
const FILES = 1024;

const srv = await startChild({ PORT: process.env.BENCH_PORT ?? '4461' }, undefined, FILES);
const sockets: Socket[] = [];
let closedByServer = 0;
try {
  for (let i = 0; i < STALLED; i++) {
    const s = connect({ host: '127.0.0.1', port: srv.port });
    s.on('error', () => {});
    s.on('close', () => closedByServer++);
    s.on('connect', () => s.write('POST /rovantanew/ws/uploadLog HTTP/1.1\r\nHost: x\r\n'));
    sockets.push(s);
  }
  await new Promise((r) => setTimeout(r, 2000));
  const probe = (from = '127.0.0.1') => send(srv.port, 'GET', '/rovantanew/ws/login', { jsoncallback: 'cb', user: '', password: '' }, from);
  const elsewhere = await probe('127.0.0.2');
  const during = await probe();
  console.log(`${STALLED} stalled connections from 127.0.0.1 against a service with ${FILES} descriptors`);
  console.log(`  a real request from 127.0.0.2 right after: status ${elsewhere.status || 'none'} (${elsewhere.body.slice(0, 60)}) in ${elsewhere.ms.toFixed(0)} ms`);
  console.log(`  a real request from 127.0.0.1 right after: status ${during.status || 'none'} (${during.body.slice(0, 60)}) in ${during.ms.toFixed(0)} ms`);
  const started = performance.now();
  let served = during.status === 200 ? 0 : NaN;
  while (Number.isNaN(served) && performance.now() - started < BOUND_S * 1000) {
    await new Promise((r) => setTimeout(r, 1000));
    const r = await probe();
    if (r.status === 200) served = (performance.now() - started) / 1000;
  }
  console.log(
    Number.isNaN(served)
      ? `  real requests still not answered after ${BOUND_S} s`
      : `  requests from 127.0.0.1 answered again after ${served.toFixed(1)} s`,
  );
  console.log(`  stalled connections closed by the service by then: ${closedByServer} of ${STALLED}`);
} finally {
  for (const s of sockets) s.destroy();
  await srv.stop();
}
