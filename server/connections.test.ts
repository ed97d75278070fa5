// Stalled connections are closed and the number of connections is capped.
import { request } from 'node:http';
import { connect } from 'node:net';
import { expect, it } from 'vitest';
import { startServer } from './testing.js';

/** Opens a connection that sends `text` and then nothing; resolves with what came back and when it closed. */
function stall(base: string, text: string): Promise<{ ms: number; reply: string }> {
  const url = new URL(base);
  const t0 = performance.now();
  return new Promise((resolve) => {
    let reply = '';
    const s = connect({ host: url.hostname, port: Number(url.port) }, () => s.write(text));
    s.on('data', (d) => (reply += d.toString()));
    s.on('error', () => {});
    s.on('close', () => resolve({ ms: performance.now() - t0, reply }));
  });
}

it.each([
  ['unfinished headers', 'GET /rovantanew/ws/login HTTP/1.1\r\nHost: x\r\n', { headersMs: 600 }],
  ['nothing at all', '', { idleMs: 600 }],
  ['a body that stops coming', 'POST /rovantanew/ws/uploadLog HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuser=', { requestMs: 800, headersMs: 600 }],
])('closes a connection that sends %s', async (_what, text, limits) => {
  const srv = await startServer({ limits });
  try {
    const { ms } = await stall(srv.base, text);
    expect(ms).toBeLessThan(3000);
  } finally {
    await srv.close();
  }
});

it('closes connections above the cap as they arrive and serves again once they are gone', async () => {
  const srv = await startServer({ limits: { maxConnections: 3, idleMs: 800 } });
  try {
    const held = [0, 1, 2].map(() => stall(srv.base, ''));
    await new Promise((r) => setTimeout(r, 100));
    const extra = await stall(srv.base, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(extra.reply).toBe('');
    await Promise.all(held);
    const r = await fetch(`${srv.base}/rovantanew/ws/login?jsoncallback=cb&user=&password=`);
    expect(r.status).toBe(200);
  } finally {
    await srv.close();
  }
});

it('closes the connections of an address above its own cap, not those of another', async () => {
  const srv = await startServer({ limits: { maxPerAddress: 2, idleMs: 1500 } });
  try {
    const held = [0, 1].map(() => stall(srv.base, ''));
    await new Promise((r) => setTimeout(r, 100));
    expect((await stall(srv.base, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n')).reply).toBe('');
    const url = new URL(srv.base);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: url.hostname, port: url.port, path: '/rovantanew/ws/login?jsoncallback=cb&user=&password=', localAddress: '127.0.0.2' },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
    await Promise.all(held);
  } finally {
    await srv.close();
  }
});
