// The credentials every operation carries, checked against the sellers.
//
// A seller who proved the same password within the last minutes is let in
// at once (see verifiedPairs.ts), whatever others did from the same address.
// Every other attempt is first booked with the throttle, which spaces out
// the attempts of a user name, or of an address, that failed too often, and
// then waits its turn for one of the few password checks that run at once.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.js';
import { PasswordChecks } from '../passwordChecks.js';
import { checkPassword, findSeller, profileOf, type SellerLogin, type SellerRow } from '../sellers.js';
import type { LoginThrottle } from '../throttle.js';
import { VerifiedPairs } from '../verifiedPairs.js';
import { pathOf } from './replies.js';

export type Refusal = { status: 401 | 403 | 429 | 503; error: string; retryAfterMs?: number };
export type Outcome = { seller: SellerRow } | Refusal;

const WRONG: Refusal = { status: 401, error: 'wrong user or password' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface CredentialOptions {
  /** Password checks running at once (default 2: Node's thread pool has 4, and files and compression need some). */
  concurrentChecks?: number;
}

export class Credentials {
  readonly verified = new VerifiedPairs();
  readonly checks: PasswordChecks;

  constructor(
    private readonly db: Db,
    readonly throttle: LoginThrottle | null,
    opts: CredentialOptions = {},
  ) {
    this.checks = new PasswordChecks(opts.concurrentChecks ?? 2);
  }

  async check(req: FastifyRequest, user: string, password: string): Promise<Outcome> {
    // An empty user name is nobody's (start-up probes send one): no check, nothing counted.
    if (user === '') return WRONG;
    const seller = await findSeller(this.db, user);
    if (seller && this.verified.has(user, password, seller.pw_hash)) return this.admitted(seller);

    const address = req.ip;
    const refused = await this.admit(address, user);
    if (refused) return refused;
    const right = await this.checks.run(address, () => checkPassword(seller, password));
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
   * Checks another password than a seller's (the office page's) behind the
   * same throttle: its failures are counted per address, with the sellers'
   * failures, and per user name in a space of its own (`scope`). The check
   * must be cheap (a digest compare), so it takes no turn of the slow checks.
   */
  async checkOther(req: FastifyRequest, scope: string, user: string, right: () => boolean): Promise<Refusal | null> {
    const address = req.ip;
    const name = `${scope}\0${user}`;
    const refused = await this.admit(address, name);
    if (refused) return refused;
    if (!right()) {
      await this.throttle?.fail(address, name);
      req.log.info({ path: pathOf(req.url) }, 'wrong credentials');
      return WRONG;
    }
    await this.throttle?.succeed(address, name);
    return null;
  }

  /** Books an attempt with the throttle and waits its turn; a refusal when it would wait too long. */
  private async admit(address: string, user: string): Promise<Refusal | null> {
    if (!this.throttle) return null;
    const booked = await this.throttle.admit(address, user);
    if ('refusedMs' in booked) {
      const s = Math.ceil(booked.refusedMs / 1000);
      return { status: 429, error: `too many failed logins; try again in ${s} s`, retryAfterMs: booked.refusedMs };
    }
    if (booked.waitMs > 0) await sleep(booked.waitMs);
    return null;
  }

  private admitted(seller: SellerLogin): Outcome {
    if (seller.disabled_at) return { status: 403, error: 'this seller is disabled; ask the office' };
    return { seller: profileOf(seller) };
  }
}
