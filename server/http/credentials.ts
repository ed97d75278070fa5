// The credentials every operation carries, checked against the sellers.
//
// A seller who proved the same password a while ago is let in at once (see
// verifiedPairs.ts), whatever others did from the same address. Every other
// attempt is first booked with the throttle, which spaces out the attempts of
// a user name, or of an address, that failed too often, and then waits its
// turn for one of the few password checks that run at once; attempts from
// where their name signed in before, or from an address without failures,
// take their turn before those of addresses that keep failing.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.js';
import { PasswordChecks } from '../passwordChecks.js';
import { checkPassword, findSeller, profileOf, type SellerLogin, type SellerRow } from '../sellers.js';
import type { AttemptOptions, LoginThrottle } from '../throttle.js';
import { VerifiedPairs } from '../verifiedPairs.js';
import { pathOf } from './replies.js';

export type Refusal = { status: 401 | 403 | 429 | 503; error: string; retryAfterMs?: number };
export type Outcome = { seller: SellerRow } | Refusal;

/**
 * How long a proven password lets its seller in without a check: a week, so
 * that a phone in daily use is never held back by guesses at its name from
 * the same address (a carrier's shared address), which the throttle cannot
 * tell apart from the seller before a check.
 */
export const VERIFIED_FOR_MS = 7 * 24 * 3600_000;

const WRONG: Refusal = { status: 401, error: 'wrong user or password' };

/** The time the throttle's spacing is counted in, and how a spaced attempt waits (tests give a fake clock). */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const REAL_CLOCK: Clock = {
  now: Date.now,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

export interface CredentialOptions {
  /** Password checks running at once (default 2: Node's thread pool has 4, and files and compression need some). */
  concurrentChecks?: number;
  clock?: Clock;
}

export class Credentials {
  readonly verified: VerifiedPairs;
  readonly checks: PasswordChecks;
  private readonly clock: Clock;
  /** Each request's credentials are checked once, whether from the head of its body or by its route. */
  /** Attempts being checked, per address. */
  private readonly pending = new Map<string, number>();
  private readonly checked = new WeakMap<FastifyRequest, { user: string; password: string; outcome: Promise<Outcome> }>();

  constructor(
    private readonly db: Db,
    readonly throttle: LoginThrottle | null,
    opts: CredentialOptions = {},
  ) {
    this.clock = opts.clock ?? REAL_CLOCK;
    this.checks = new PasswordChecks(opts.concurrentChecks ?? 2);
    this.verified = new VerifiedPairs(VERIFIED_FOR_MS, undefined, this.clock.now);
  }

  check(req: FastifyRequest, user: string, password: string): Promise<Outcome> {
    const done = this.checked.get(req);
    if (done && done.user === user && done.password === password) return done.outcome;
    const outcome = this.checkNow(req, user, password);
    this.checked.set(req, { user, password, outcome });
    return outcome;
  }

  private async checkNow(req: FastifyRequest, user: string, password: string): Promise<Outcome> {
    // An empty user name is nobody's (start-up probes send one): no check, nothing counted.
    if (user === '') return WRONG;
    const seller = await findSeller(this.db, user);
    if (seller && this.verified.has(user, password, seller.pw_hash)) return this.admitted(seller);

    const address = req.ip;
    // Another attempt from the same address still unanswered counts as a failure there for the order of the checks.
    const busy = this.pending.get(address) ?? 0;
    this.pending.set(address, busy + 1);
    try {
      return await this.checkInTurn(req, address, seller, user, password, busy === 0);
    } finally {
      const left = (this.pending.get(address) ?? 1) - 1;
      if (left > 0) this.pending.set(address, left);
      else this.pending.delete(address);
    }
  }

  private async checkInTurn(req: FastifyRequest, address: string, seller: SellerLogin | undefined, user: string, password: string, alone: boolean): Promise<Outcome> {
    const booked = await this.admit(address, user, { urgent: alone });
    if ('status' in booked) return booked;
    const right = await this.checks.run(address, () => checkPassword(seller, password), booked.known || (booked.first && alone));
    if (right === null) return { status: 503, error: 'too many logins at once; try again in a minute', retryAfterMs: 60_000 };
    if (!right || !seller) {
      await this.throttle?.fail(address, user);
      req.log.info({ path: pathOf(req.url) }, 'wrong credentials');
      return WRONG;
    }
    await this.throttle?.succeed(address, user);
    this.verified.add(user, password, seller.pw_hash);
    return this.admitted(seller);
  }

  /**
   * Checks another password than a seller's (the office's) behind the same
   * throttle: its failures are counted per address, with the sellers'
   * failures, and per user name in a space of its own (`scope`), at each
   * address and across all of them, so that guesses spread over many
   * addresses are spaced out too. The check must be cheap (a digest
   * compare), so it takes no turn of the slow checks.
   */
  async checkOther(req: FastifyRequest, scope: string, user: string, right: () => boolean): Promise<Refusal | null> {
    const address = req.ip;
    const name = `${scope}\0${user}`;
    const across: AttemptOptions = { acrossAddresses: true };
    const booked = await this.admit(address, name, across);
    if ('status' in booked) return booked;
    if (!right()) {
      await this.throttle?.fail(address, name, across);
      req.log.info({ path: pathOf(req.url) }, 'wrong credentials');
      return WRONG;
    }
    await this.throttle?.succeed(address, name, across);
    return null;
  }

  /** Books an attempt with the throttle and waits its turn; a refusal when it would wait too long. */
  private async admit(address: string, user: string, o?: AttemptOptions): Promise<Refusal | { first: boolean; known: boolean }> {
    if (!this.throttle) return { first: true, known: false };
    const booked = await this.throttle.admit(address, user, o);
    if ('refusedMs' in booked) {
      const s = Math.ceil(booked.refusedMs / 1000);
      return { status: 429, error: `too many failed logins; try again in ${s} s`, retryAfterMs: booked.refusedMs };
    }
    if (booked.waitMs > 0) await this.clock.sleep(booked.waitMs);
    return booked;
  }

  private admitted(seller: SellerLogin): Outcome {
    if (seller.disabled_at) return { status: 403, error: 'this seller is disabled; ask the office' };
    return { seller: profileOf(seller) };
  }
}
