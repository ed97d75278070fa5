// Failed-login throttling, kept in memory. A key is the client address
// together with the user name tried (see http/credentials.ts).
//
// After `maxFailures` wrong credentials within `windowMs`, the key is
// refused for `lockMs`. A right login clears its record.

export interface ThrottleOptions {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { maxFailures: 5, windowMs: 10 * 60_000, lockMs: 10 * 60_000 };

interface Entry {
  failures: number[];
  lockedUntil: number;
}

export class LoginThrottle {
  private entries = new Map<string, Entry>();

  constructor(
    private readonly opts: ThrottleOptions = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the key must still wait, 0 when it may try. */
  retryAfter(addr: string): number {
    const e = this.entries.get(addr);
    if (!e) return 0;
    const wait = e.lockedUntil - this.now();
    return wait > 0 ? wait : 0;
  }

  fail(addr: string): void {
    const t = this.now();
    const e = this.entries.get(addr) ?? { failures: [], lockedUntil: 0 };
    e.failures = e.failures.filter((f) => t - f < this.opts.windowMs);
    e.failures.push(t);
    if (e.failures.length >= this.opts.maxFailures) {
      e.lockedUntil = t + this.opts.lockMs;
      e.failures = [];
    }
    this.entries.set(addr, e);
    if (this.entries.size > 10_000) this.prune(t);
  }

  succeed(addr: string): void {
    this.entries.delete(addr);
  }

  private prune(t: number): void {
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= t && e.failures.every((f) => t - f >= this.opts.windowMs)) this.entries.delete(k);
    }
  }
}
