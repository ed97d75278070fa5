// Failed logins, counted to slow the guessing down (never to refuse a right
// password outright). Two counts are kept: per address and user name (one
// seller's password guessed), and per address (many names tried from one
// place). Past its allowance a key's attempts are spaced out, each waiting
// longer than the one before; an attempt that would wait beyond `maxWaitMs`
// is answered "try again later" without a check.
//
// Keys are fixed-size digests of what identifies them, so the state never
// holds a user name and every entry has the same small size; the memory
// store is capped (the least recently touched entry makes room) and pruned of
// entries whose window has passed. The store is an interface, so a service of
// several instances can keep the same state in its database.
import { createHash } from 'node:crypto';

export interface ThrottleOptions {
  /** Failures of one user name at one address, within the window, before its attempts are spaced out. */
  maxFailures: number;
  /** Failures from one address, whatever the user name, before its attempts are spaced out. */
  addressFailures: number;
  /** How long a failure counts. */
  windowMs: number;
  /** The spacing of the first attempt past the allowance; it doubles with each failure after. */
  delayMs: number;
  /** The longest spacing. */
  maxDelayMs: number;
  /** An attempt that would wait longer than this is refused (429) without a check. */
  maxWaitMs: number;
  /** Entries kept at most by the memory store. */
  maxEntries: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  maxFailures: 5,
  addressFailures: 50,
  windowMs: 10 * 60_000,
  delayMs: 1000,
  maxDelayMs: 30_000,
  maxWaitMs: 60_000,
  maxEntries: 100_000,
};

export interface FailureEntry {
  /** Failures within the window that started at `since`. */
  failures: number;
  since: number;
  /** The earliest moment the next attempt may be checked. */
  nextAt: number;
}

/**
 * Where the failures are kept: in memory here, or shared by several instances
 * (a table keyed by the digest). A shared store must apply a `put` that
 * follows a `get` of the same key atomically (an upsert under a row lock), or
 * two instances may both book the same moment.
 */
export interface FailureStore {
  get(key: string, now: number): FailureEntry | undefined | Promise<FailureEntry | undefined>;
  put(key: string, entry: FailureEntry, now: number): void | Promise<void>;
  delete(key: string): void | Promise<void>;
  /**
   * Runs `f` on a view of the store while no other instance books the same
   * keys, so that attempts at several instances at once are booked one after
   * the other. A store of one process needs none.
   */
  exclusive?<T>(keys: string[], f: (store: FailureStore) => Promise<T>): Promise<T>;
}

export class MemoryFailureStore implements FailureStore {
  private readonly entries = new Map<string, FailureEntry>();
  private prunedAt = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly windowMs: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, now: number): FailureEntry | undefined {
    const e = this.entries.get(key);
    if (e && this.expired(e, now)) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  put(key: string, entry: FailureEntry, now: number): void {
    // Touched entries move to the end, so the first one is the least recently touched.
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (now - this.prunedAt >= Math.min(60_000, this.windowMs)) this.prune(now);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  private expired(e: FailureEntry, now: number): boolean {
    return now - e.since >= this.windowMs && e.nextAt <= now;
  }

  private prune(now: number): void {
    this.prunedAt = now;
    for (const [k, e] of this.entries) if (this.expired(e, now)) this.entries.delete(k);
  }
}

/** A fixed-size key for what is counted; user names are compared as the seller table does (any case). */
export function throttleKey(kind: 'user' | 'address', address: string, user = ''): string {
  return createHash('sha256').update(`${kind}\0${address}\0${user.trim().toLowerCase()}`).digest('base64url');
}

export type Admission = { waitMs: number } | { refusedMs: number };

export class LoginThrottle {
  constructor(
    private readonly opts: ThrottleOptions = DEFAULT_THROTTLE,
    readonly store: FailureStore = new MemoryFailureStore(opts.maxEntries, opts.windowMs),
    private readonly now: () => number = Date.now,
  ) {}

  /** The pause after the `failures`-th failure: none within the allowance, then doubling. */
  private spacing(failures: number, allowance: number): number {
    if (failures < allowance) return 0;
    return Math.min(this.opts.maxDelayMs, this.opts.delayMs * 2 ** Math.min(20, failures - allowance));
  }

  private keys(address: string, user: string): [key: string, allowance: number][] {
    return [
      [throttleKey('user', address, user), this.opts.maxFailures],
      [throttleKey('address', address), this.opts.addressFailures],
    ];
  }

  private booking<T>(keys: [string, number][], f: (store: FailureStore) => Promise<T>): Promise<T> {
    return this.store.exclusive ? this.store.exclusive(keys.map(([k]) => k), f) : f(this.store);
  }

  /**
   * Books the moment this attempt may be checked: at once while the keys are
   * within their allowance, otherwise after the attempts booked before it.
   */
  admit(address: string, user: string): Promise<Admission> {
    const keys = this.keys(address, user);
    return this.booking(keys, (store) => this.book(store, keys));
  }

  private async book(store: FailureStore, keys: [string, number][]): Promise<Admission> {
    const t = this.now();
    const entries = await Promise.all(keys.map(([k]) => store.get(k, t)));
    let at = t;
    for (const e of entries) if (e) at = Math.max(at, e.nextAt);
    const wait = at - t;
    if (wait > this.opts.maxWaitMs) return { refusedMs: wait };
    await Promise.all(
      keys.map(([k, allowance], i) => {
        const e = entries[i];
        const gap = e ? this.spacing(e.failures, allowance) : 0;
        return e && gap > 0 ? store.put(k, { ...e, nextAt: at + gap }, t) : undefined;
      }),
    );
    return { waitMs: wait };
  }

  fail(address: string, user: string): Promise<void> {
    const keys = this.keys(address, user);
    return this.booking(keys, (store) => this.count(store, keys));
  }

  private async count(store: FailureStore, keys: [string, number][]): Promise<void> {
    const t = this.now();
    for (const [k, allowance] of keys) {
      const e = await store.get(k, t);
      const fresh = !e || t - e.since >= this.opts.windowMs;
      const failures = fresh ? 1 : e.failures + 1;
      const since = fresh ? t : e.since;
      // The next attempt waits its spacing from this failure at least.
      const nextAt = Math.max(e?.nextAt ?? 0, t + this.spacing(failures, allowance));
      await store.put(k, { failures, since, nextAt }, t);
    }
  }

  /** A right login clears its user name's count; the address keeps its own. */
  async succeed(address: string, user: string): Promise<void> {
    await this.store.delete(throttleKey('user', address, user));
  }
}
