// Time limits and a connection cap for the HTTP server, suited to phones on
// slow lines: a whole request may take an hour (a 20 MB day at 50 kbit/s
// takes under one), but its headers must arrive within 30 s and a connection
// that sends nothing for 2 minutes is closed, so stalled connections cannot
// pile up until the descriptors run out.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** The whole request, body included. */
  requestMs: number;
  /** The request line and headers. */
  headersMs: number;
  /** A connection on which nothing arrives. */
  idleMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** Connections open at once; more are closed as they arrive. */
  maxConnections: number;
  /**
   * Connections open at once from one address (0: no such cap), so that one
   * address's stalled connections leave room for everyone else. Not applied
   * behind a trusted proxy, whose address every connection has.
   */
  maxPerAddress: number;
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

/** 2,000 connections, or fewer when the process may open fewer files (some stay for the database and files). */
export function defaultMaxConnections(): number {
  const files = openFilesLimit();
  return files ? Math.max(16, Math.min(2000, files - 64)) : 2000;
}

export const DEFAULT_LIMITS: Omit<ConnectionLimits, 'maxConnections'> = {
  maxPerAddress: 256,
  requestMs: 3600_000,
  headersMs: 30_000,
  idleMs: 120_000,
  keepAliveMs: 5_000,
};

/** Fastify's options for these limits; the cap is set on the server once made (see capConnections). */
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

/** Closes each arriving connection of an address that holds `max` already. */
export function capPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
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
