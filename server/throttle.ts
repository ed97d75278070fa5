// Failed logins, counted to slow the guessing down. Counts are kept per
// address and user name (one seller's password guessed), per address (many
// names tried from one place) and, for names that ask for it, per name across
// addresses (the office's one account). Past its allowance a key's attempts
// are spaced out, each waiting longer than the one before; an attempt that
// would wait beyond `maxWaitMs` is answered "try again later" without a
// check. Where a name proved its password before, only its own count there
// applies, so that others' failures at a shared address never hold it back.
//
// Keys are fixed-size digests of what identifies them, so the state never
// holds a user name and every entry has the same small size; the memory
// store is capped (the least recently touched entry makes room) and pruned of
// entries whose window has passed. The store is an interface, so a service of
// several instances can keep the same state in its database.
import { createHash } from 'node:crypto';
import { PasswordChecks } from './passwordChecks.js';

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
  /** Failures of one name across all addresses, for the names counted so (see `acrossAddresses`). */
  accountFailures: number;
  /** How long an address where a name proved its password stays known for it. */
  knownForMs: number;
  /** Entries kept at most by the memory store. */
  maxEntries: number;
  /** Bookings in a shared (database) store at once. */
  sharedBookings: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  maxFailures: 5,
  addressFailures: 50,
  windowMs: 10 * 60_000,
  delayMs: 1000,
  maxDelayMs: 30_000,
  maxWaitMs: 60_000,
  accountFailures: 20,
  knownForMs: 30 * 24 * 3600_000,
  maxEntries: 100_000,
  sharedBookings: 2,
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

  private turn: Promise<unknown> = Promise.resolve();

  /** Bookings one after the other, so that attempts at the same moment never read the same count. */
  exclusive<T>(_keys: string[], f: (store: FailureStore) => Promise<T>): Promise<T> {
    const run = this.turn.then(() => f(this));
    this.turn = run.catch(() => undefined);
    return run;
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
export function throttleKey(kind: 'user' | 'address' | 'account', address: string, user = ''): string {
  return createHash('sha256').update(`${kind}\0${address}\0${user.trim().toLowerCase()}`).digest('base64url');
}

/**
 * `known`: the attempt comes from where its name proved its password before;
 * `first`: that, or from an address with no failure in the window. Its check
 * goes before the checks of addresses that keep failing.
 */
export type Admission = { waitMs: number; first: boolean; known: boolean } | { refusedMs: number };

export interface AttemptOptions {
  /** No other attempt from the address is under way: its booking goes before those of addresses that flood. */
  urgent?: boolean;
  /**
   * Also count the name's failures across every address (an account with one
   * well-known name, such as the office's), so that spreading the guesses over
   * many addresses gains nothing.
   */
  acrossAddresses?: boolean;
}

/** Names and the addresses they proved their password from, as digests, for `knownForMs`. */
class KnownAddresses {
  private readonly entries = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  has(key: string, now: number): boolean {
    const until = this.entries.get(key);
    if (until === undefined) return false;
    if (until > now) return true;
    this.entries.delete(key);
    return false;
  }

  add(key: string, now: number): void {
    this.entries.delete(key);
    this.entries.set(key, now + this.ttlMs);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }
}

type Keyed = [key: string, allowance: number];

export class LoginThrottle {
  private readonly known: KnownAddresses;
  private readonly turns: PasswordChecks | undefined;

  constructor(
    private readonly opts: ThrottleOptions = DEFAULT_THROTTLE,
    readonly store: FailureStore = new MemoryFailureStore(opts.maxEntries, opts.windowMs),
    private readonly now: () => number = Date.now,
  ) {
    this.known = new KnownAddresses(opts.knownForMs, opts.maxEntries);
    this.turns = store instanceof MemoryFailureStore ? undefined : new PasswordChecks(opts.sharedBookings, 100_000);
  }

  /** The pause after the `attempts`-th attempt: none within the allowance, then doubling. */
  private spacing(attempts: number, allowance: number): number {
    if (attempts < allowance) return 0;
    return Math.min(this.opts.maxDelayMs, this.opts.delayMs * 2 ** Math.min(20, attempts - allowance));
  }

  /**
   * The counts an attempt falls under. Where the name proved its password
   * before, only the name's own count at that address applies: failures of
   * other names there (a carrier's shared address) or of the name elsewhere
   * do not hold its seller back.
   */
  private keys(address: string, user: string, o: AttemptOptions): { keys: Keyed[]; known: boolean } {
    const own: Keyed = [throttleKey('user', address, user), this.opts.maxFailures];
    const known = this.known.has(own[0], this.now());
    if (known) return { keys: [own], known };
    const keys: Keyed[] = [own, [throttleKey('address', address), this.opts.addressFailures]];
    if (o.acrossAddresses) keys.push([throttleKey('account', '', user), this.opts.accountFailures]);
    return { keys, known };
  }

  /**
   * One booking, on its own: in the database, a few at a time (`sharedBookings`),
   * taken in turn per address like the password checks, `urgent` ones first, so
   * that a flood's bookings never hold every connection of the pool that the
   * sellers' own requests need.
   */
  private async booking<T>(address: string, urgent: boolean, keys: Keyed[], f: (store: FailureStore) => Promise<T>): Promise<T> {
    const book = () => (this.store.exclusive ? this.store.exclusive(keys.map(([k]) => k), f) : f(this.store));
    if (!this.turns) return book();
    const r = await this.turns.run(address, async () => ({ value: await book() }), urgent);
    if (r === null) throw Object.assign(new Error('too many logins at once; try again in a minute'), { statusCode: 503, retryAfterMs: 60_000 });
    return r.value;
  }

  /** The count of one more attempt (or failure) at a key. */
  private counted(e: FailureEntry | undefined, allowance: number, t: number, at: number): FailureEntry {
    const fresh = !e || t - e.since >= this.opts.windowMs;
    const failures = fresh ? 1 : e.failures + 1;
    return { failures, since: fresh ? t : e.since, nextAt: Math.max(e?.nextAt ?? 0, at + this.spacing(failures, allowance)) };
  }

  /**
   * Books the attempt before its check and gives the moment it may be
   * checked: at once within the allowance, otherwise after the attempts
   * booked before it. At the name's own counts the attempt counts as a
   * failure until it proves right, so that a burst of attempts at once gets
   * no more checks than the allowance; the address counts failures once
   * checked (many sellers behind one address sign in at once in the
   * morning). An attempt that would wait longer than `maxWaitMs` is refused
   * and not counted.
   */
  admit(address: string, user: string, o: AttemptOptions = {}): Promise<Admission> {
    const { keys, known } = this.keys(address, user, o);
    return this.booking(address, known || !!o.urgent, keys, (store) => this.book(store, keys, known));
  }

  private async book(store: FailureStore, keys: Keyed[], known: boolean): Promise<Admission> {
    const t = this.now();
    const entries = await Promise.all(keys.map(([k]) => store.get(k, t)));
    let at = t;
    for (const e of entries) if (e) at = Math.max(at, e.nextAt);
    const wait = at - t;
    if (wait > this.opts.maxWaitMs) return { refusedMs: wait };
    await Promise.all(
      keys.map(([k, allowance], i) => (i === 1 ? undefined : store.put(k, this.counted(entries[i], allowance, t, at), t))),
    );
    const addressEntry = known ? undefined : entries[1];
    return { waitMs: wait, first: known || !addressEntry || addressEntry.failures === 0, known };
  }

  /** A wrong password, once checked: counted at its address (the name's own counts have it already). */
  fail(address: string, user: string, o: AttemptOptions = {}): Promise<void> {
    const { keys } = this.keys(address, user, o);
    if (keys.length < 2) return Promise.resolve();
    const [k, allowance] = keys[1];
    return this.booking(address, false, [keys[1]], async (store) => {
      const t = this.now();
      await store.put(k, this.counted(await store.get(k, t), allowance, t, t), t);
    });
  }

  /**
   * A right password: its name's count at the address is cleared, the
   * attempt is taken back from the count across addresses, and the address
   * is known for the name from now on.
   */
  async succeed(address: string, user: string, o: AttemptOptions = {}): Promise<void> {
    const { keys } = this.keys(address, user, o);
    const own = keys[0][0];
    const account = keys[2]?.[0];
    this.known.add(own, this.now());
    await this.booking(address, true, account ? [keys[0], keys[2]] : [keys[0]], async (store) => {
      await store.delete(own);
      if (!account) return;
      const t = this.now();
      const e = await store.get(account, t);
      if (e && e.failures > 0) await store.put(account, { ...e, failures: e.failures - 1 }, t);
    });
  }
}
