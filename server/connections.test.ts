// Stalled connections are closed and the number of connections is capped.
import { request } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, addressList, listed, perAddressCap } from './connections.js';
import { EMAIL, PASSWORD, TEST_PORT, startApp, startServer } from './testing.js';

// The time limits hold for any connection: those tests run at once, each on a
// Unix socket of its own. The caps count connections by their addresses and
// ports: those tests take TCP connections, one test at a time on this port.
const PORT = TEST_PORT;

/** Where a test connects: a Unix socket's path, or the base address of a port. */
type Peer = { path: string } | { host: string; port: number };
/**
 * Splits a base address into the form `connect` takes, with the port as a number.
 */
const peerOf = (base: string): Peer => ({ host: new URL(base).hostname, port: Number(new URL(base).port) });

/** Opens a connection that sends `text` and then nothing; resolves with what came back and when it closed. */
function stall(to: Peer, text: string): Promise<{ ms: number; reply: string }> {
  // Started before connecting, so `ms` includes the time to connect. There is no time limit here:
  // if the service never closes the connection, the test's own timeout ends the wait.
  const t0 = performance.now();
  return new Promise((resolve) => {
    let reply = '';
    const s = connect(to, () => s.write(text));
    s.on('data', (d) => (reply += d.toString()));
    // A reset by the service arrives as an error, which would be thrown if nobody listened. The
    // close event follows it and settles the promise.
    s.on('error', () => {});
    s.on('close', () => resolve({ ms: performance.now() - t0, reply }));
  });
}

// Each row lowers the limit it is about to well under the 3000 ms bound checked below. In the last
// row the headers announce 100 bytes but only the 5 of "user=" arrive, so the service is left
// waiting for 95.
it.concurrent.each([
  ['unfinished headers', 'GET /rovantanew/ws/login HTTP/1.1\r\nHost: x\r\n', { headersMs: 600 }],
  ['nothing at all', '', { idleMs: 600 }],
  ['a body that stops coming', 'POST /rovantanew/ws/uploadLog HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuser=', { requestMs: 800, headersMs: 600 }],
])('closes a connection that sends %s', async (_what, text, limits) => {
  const srv = await startApp({ limits });
  try {
    const { ms } = await stall({ path: await srv.socket() }, text);
    expect(ms).toBeLessThan(3000);
  } finally {
    await srv.close();
  }
});

it('closes connections above the cap as they arrive and serves again once they are gone', async () => {
  // All connections here come from one address, so the cap per address is set to 0 to leave only
  // the total of 3 in play. The short `idleMs` is what later frees the three places.
  const srv = await startServer({ limits: { maxConnections: 3, maxPerAddress: 0, idleMs: 800 } }, PORT);
  try {
    const held = [0, 1, 2].map(() => stall(peerOf(srv.base), ''));
    // Gives the three held connections time to arrive; otherwise the extra one could take one of
    // the places.
    await new Promise((r) => setTimeout(r, 100));
    const extra = await stall(peerOf(srv.base), 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // The request was complete, so an empty reply shows the connection was closed without being
    // served.
    expect(extra.reply).toBe('');
    // Each of these resolves once its connection is closed, so the places are free before the next
    // request.
    await Promise.all(held);
    const r = await srv.fetch(`/rovantanew/ws/login?jsoncallback=cb&user=&password=`);
    expect(r.status).toBe(200);
  } finally {
    await srv.close();
  }
});

it('lets an arriving request take the place of the connection that sent least, once that one is old enough', async () => {
  // `idleMs` is far longer than the test needs, so a place can only come free in time by eviction,
  // which is allowed from 300 ms on.
  const srv = await startServer({ limits: { maxConnections: 3, maxPerAddress: 0, idleMs: 5000, evictAfterMs: 300 } }, PORT);
  try {
    const held = [0, 1, 2].map(() => stall(peerOf(srv.base), 'POST /rovantanew/ws/uploadLog HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n'));
    // Longer than `evictAfterMs`, so the held connections are old enough to be replaced when the
    // request arrives.
    await new Promise((r) => setTimeout(r, 500));
    const r = await srv.fetch(`/rovantanew/ws/login?jsoncallback=cb&user=&password=`);
    expect(r.status).toBe(200);
    // Any of the three may be the one that goes. Closing in under 2000 ms, against an idle limit
    // of 5000, shows that it was evicted and did not time out.
    const first = await Promise.race(held);
    expect(first.ms).toBeLessThan(2000);
  } finally {
    await srv.close();
  }
});

it('closes the connections of an address above its own cap, not those of another', async () => {
  const srv = await startServer({ limits: { maxPerAddress: 2, idleMs: 1500 } }, PORT);
  try {
    // Two connections held open, which the service's close ends.
    for (let i = 0; i < 2; i++) void stall(peerOf(srv.base), '');
    await new Promise((r) => setTimeout(r, 100));
    // The third connection from the same address, one above the cap of 2, gets no answer.
    expect((await stall(peerOf(srv.base), 'GET / HTTP/1.1\r\nHost: x\r\n\r\n')).reply).toBe('');
    const url = new URL(srv.base);
    // Uses `request` directly because `localAddress` sets the address the connection comes from.
    // The machine has to accept a second loopback address: Linux does as it stands, macOS needs it
    // configured first.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: url.hostname, port: url.port, path: '/rovantanew/ws/login?jsoncallback=cb&user=&password=', localAddress: '127.0.0.2' },
        (res) => {
          // The body is not needed, but it has to be read off for the response to end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  } finally {
    await srv.close();
  }
});

/** Sends `head`, then `piece` every `everyMs` until the body is sent or the connection closes. */
function drip(to: Peer, head: string, body: string, piece: number, everyMs: number): Promise<{ ms: number; reply: string }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    let reply = '';
    // Counts in whole pieces, so it may end above the body's length; `slice` then just makes the
    // last piece shorter.
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const s = connect(to, () => {
      s.write(head);
      timer = setInterval(() => {
        // Stops writing once the service has closed the connection or the body is out. The client
        // does not end the connection itself, so the promise waits for the service to do it.
        if (s.destroyed || sent >= body.length) return clearInterval(timer);
        s.write(body.slice(sent, sent + piece));
        sent += piece;
      }, everyMs);
    });
    s.on('data', (d) => (reply += d.toString()));
    s.on('error', () => {});
    s.on('close', () => {
      // Stops the timer when the connection closes between two ticks, so it does not outlive the
      // test.
      clearInterval(timer);
      resolve({ ms: performance.now() - t0, reply });
    });
  });
}

/**
 * "Connection: close" makes the service end the connection after its answer, which `drip` waits
 * for. `length` is counted in characters, so it equals the byte count only for ASCII bodies, as
 * both tests send.
 */
const uploadHead = (length: number) =>
  `POST /rovantanew/ws/uploadLog HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe.concurrent('a body must keep coming', () => {
  // The two tests lie far to either side of this rate: 1 byte every 100 ms is 10 bytes a second,
  // 200 bytes every 50 ms is 4,000.
  const limits = { minBodyRate: 1000, bodyRateWindowMs: 600 };

  it('closes a connection whose body drips in below the least rate', async () => {
    const srv = await startApp({ limits });
    try {
      // 20,022 bytes at 10 a second would take over half an hour, so the body cannot finish before
      // the connection is closed.
      const body = 'user=x&password=y&log=' + 'z'.repeat(20_000);
      const { ms, reply } = await drip({ path: await srv.socket() }, uploadHead(body.length), body, 1, 100);
      expect(reply).toBe('');
      expect(ms).toBeLessThan(3000);
    } finally {
      await srv.close();
    }
  });

  it('takes a slow body that keeps above the least rate', async () => {
    const srv = await startApp({ limits });
    try {
      // More than 3,000 bytes in pieces of 200 take at least 16 ticks, about 800 ms, which
      // outlasts the 600 ms window, so the rate is really put to the test. The real sign-in data
      // lets the upload succeed.
      const body = new URLSearchParams({ user: EMAIL, password: PASSWORD, log: 'z'.repeat(3000) }).toString();
      const { reply } = await drip({ path: await srv.socket() }, uploadHead(body.length), body, 200, 50);
      expect(reply).toMatch(/^HTTP\/1.1 200 /);
      expect(reply).toContain('{"success":true}');
    } finally {
      await srv.close();
    }
  });
});

describe('caps and lists of addresses', () => {
  // The rows show the rule: a cap is held to half the total (300 gives 150), never drops below 1
  // when one is set, and 0 stays 0.
  it.each([
    [256, 2000, 256],
    [256, 300, 150],
    [0, 300, 0],
    [5, 1, 1],
  ])('a cap per address of %i under a total of %i is %i', (maxPerAddress, maxConnections, cap) => {
    expect(perAddressCap({ ...DEFAULT_LIMITS, maxPerAddress, maxConnections })).toBe(cap);
  });

  // Covers a single address, its IPv4-mapped IPv6 form, a range and an IPv6 address. The /24 fixes
  // the first three numbers, so a change in the third falls outside it.
  it.each([
    ['10.0.0.5', true],
    ['::ffff:10.0.0.5', true],
    ['10.0.1.9', true],
    ['10.0.2.1', false],
    ['::1', true],
    ['203.0.113.7', false],
  ])('the proxies 10.0.0.5, 10.0.1.0/24 and ::1 include %s: %s', (address, expected) => {
    expect(listed(addressList(['10.0.0.5', '10.0.1.0/24', '::1']), address)).toBe(expected);
  });

  // Names are refused as well as malformed ranges: an IPv4 prefix goes up to 32, and only one
  // slash is allowed.
  it.each([['on'], ['loopback'], ['10.0.0.0/33'], ['10.0.0.1/8/1']])('refuses %s as a proxy address', (entry) => {
    expect(() => addressList([entry])).toThrow(/not an address or range/);
  });
});
