// Time limits and a connection cap for the HTTP server, suited to phones on
// slow lines: a whole request may take an hour (a 20 MB day at 50 kbit/s
// takes under one), but its headers must arrive within 30 s and a connection
// that sends nothing for 2 minutes is closed, so stalled connections cannot
// pile up until the descriptors run out. A body must also keep coming at a
// least rate (1 kB/s over 30 s by default, far below any phone's line), so
// that connections dripping a byte now and then cannot hold the cap for the
// hour a whole request may take; and while the cap is full, a new connection
// takes the place of the one that has sent least.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP, type Server, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** The whole request, body included. */
  requestMs: number;
  /** The request line and headers. */
  headersMs: number;
  /** A connection on which nothing arrives. */
  idleMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /**
   * Connections open at once. At the cap, an arriving connection takes the
   * place of the one that sent least for its age among those the service
   * waits on, once that one is `evictAfterMs` old; otherwise it is closed.
   */
  maxConnections: number;
  evictAfterMs: number;
  /**
   * Connections open at once from one address (0: no such cap), so that one
   * address's stalled connections leave room for everyone else. Not applied
   * behind a trusted proxy, whose address every connection has.
   */
  maxPerAddress: number;
  /** Bytes per second a body must arrive at, on average over `bodyRateWindowMs`, or its connection is closed. */
  minBodyRate: number;
  bodyRateWindowMs: number;
}

/** The soft limit of open files of this process (Linux), or undefined. */
function openFilesLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Connections beyond the cap that Node still hands over, so that one of them can take a slow one's place. */
const SPARE = 8;

/** 2,000 connections, or fewer when the process may open fewer files (some stay for the database and files). */
export function defaultMaxConnections(): number {
  const files = openFilesLimit();
  return files ? Math.max(16, Math.min(2000, files - 64 - SPARE)) : 2000;
}

export const DEFAULT_LIMITS: Omit<ConnectionLimits, 'maxConnections'> = {
  maxPerAddress: 256,
  requestMs: 3600_000,
  headersMs: 30_000,
  idleMs: 120_000,
  keepAliveMs: 5_000,
  minBodyRate: 1024,
  bodyRateWindowMs: 30_000,
  evictAfterMs: 5_000,
};

/** The cap per address, kept at half the total cap at most, so that one address never holds them all. */
export function perAddressCap(l: ConnectionLimits): number {
  if (l.maxPerAddress <= 0) return 0;
  return Math.max(1, Math.min(l.maxPerAddress, Math.floor(l.maxConnections / 2)));
}

/** Addresses and ranges (10.0.0.0/8, ::1) as a list to test addresses against; throws on anything else. */
export function addressList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [addr, bits, extra] = entry.split('/');
    const family = isIP(addr);
    const prefix = Number(bits);
    if (!family || extra !== undefined || (bits !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= (family === 4 ? 32 : 128)))) {
      throw new Error(`not an address or range: ${entry}`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, prefix, type);
  }
  return list;
}

/** Whether a socket's address is on a list (IPv4 addresses reached over IPv6 included). */
export function listed(list: BlockList, address: string): boolean {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return list.check(v4[1], 'ipv4');
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Fastify's options for these limits; the caps are set on the server once made (see capConnections). */
export function serverTimeouts(l: ConnectionLimits) {
  const node = {
    headersTimeout: Math.min(l.headersMs, l.requestMs),
    requestTimeout: l.requestMs,
    // How often Node looks for requests past their limits (its default is 30 s).
    connectionsCheckingInterval: Math.min(5000, l.headersMs),
  };
  return {
    fastify: { requestTimeout: l.requestMs, connectionTimeout: l.idleMs, keepAliveTimeout: l.keepAliveMs },
    node,
  };
}

/** Closes each arriving connection of an address that holds `max` already; `exempt` addresses (trusted proxies) have no cap. */
export function capPerAddress(server: Server, max: number, exempt?: BlockList): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    if (exempt && listed(exempt, addr)) return;
    const n = (open.get(addr) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}

/**
 * Closes the connection of a request whose body comes slower than `minBodyRate`
 * on average over a window. A body is measured only while it is being read:
 * while the service itself holds it (a credentials check waiting its turn),
 * the window starts again.
 */
export function minimumBodyRate(server: { on(event: 'request', f: (req: IncomingMessage) => void): unknown }, l: ConnectionLimits): () => void {
  if (l.minBodyRate <= 0) return () => {};
  const least = (l.minBodyRate * l.bodyRateWindowMs) / 1000;
  const reading = new Map<IncomingMessage, { since: number; bytes: number }>();
  server.on('request', (req) => {
    if (req.complete) return;
    reading.set(req, { since: performance.now(), bytes: req.socket.bytesRead });
    req.once('end', () => reading.delete(req));
    req.once('close', () => reading.delete(req));
  });
  const timer = setInterval(() => {
    const now = performance.now();
    for (const [req, w] of reading) {
      if (req.complete || req.socket.destroyed) {
        reading.delete(req);
        continue;
      }
      const bytes = req.socket.bytesRead;
      if (req.readableFlowing === false) {
        w.since = now;
        w.bytes = bytes;
        continue;
      }
      if (now - w.since < l.bodyRateWindowMs) continue;
      if (bytes - w.bytes < least) {
        reading.delete(req);
        req.socket.destroy();
      } else {
        w.since = now;
        w.bytes = bytes;
      }
    }
  }, Math.max(10, Math.min(5000, l.bodyRateWindowMs / 6)));
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Caps the connections open at once (see `maxConnections`). A connection the
 * service waits on has asked nothing yet, or not sent its whole request; one
 * whose request is whole is being answered and is never the one to go.
 */
export function capConnections(server: Server, l: ConnectionLimits): void {
  server.maxConnections = l.maxConnections + SPARE;
  // Keyed by the peer's address and port: under HTTPS a request's socket wraps the connection's.
  const open = new Map<string, { socket: Socket; since: number; bytes: number; answering: boolean }>();
  const peer = (s: { remoteAddress?: string; remotePort?: number }) => `${s.remoteAddress}|${s.remotePort}`;
  const slowest = (now: number): string | undefined => {
    let pick: string | undefined;
    let least = Infinity;
    for (const [key, c] of open) {
      const age = now - c.since;
      if (c.answering || age < l.evictAfterMs) continue;
      const rate = (c.socket.bytesRead - c.bytes) / age;
      if (rate < least) {
        least = rate;
        pick = key;
      }
    }
    return pick;
  };
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return; // closed by the cap per address
    const now = performance.now();
    if (open.size >= l.maxConnections) {
      const victim = slowest(now);
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      open.get(victim)!.socket.destroy();
      open.delete(victim);
    }
    const key = peer(socket);
    open.set(key, { socket, since: now, bytes: 0, answering: false });
    socket.once('close', () => {
      if (open.get(key)?.socket === socket) open.delete(key);
    });
  });
  server.on('request', (req: IncomingMessage, res: { once(event: 'finish', f: () => void): unknown }) => {
    const c = open.get(peer(req.socket));
    if (!c) return;
    const answering = () => (c.answering = true);
    if (req.complete) answering();
    else req.once('end', answering);
    res.once('finish', () => {
      c.answering = false;
      c.since = performance.now();
      c.bytes = c.socket.bytesRead;
    });
  });
}
