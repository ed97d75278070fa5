// The credentials every operation carries, checked against the sellers, with
// failed logins throttled per address and user name.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.js';
import { authenticate, type SellerRow } from '../sellers.js';
import type { LoginThrottle } from '../throttle.js';
import { pathOf } from './replies.js';

export type Outcome = { seller: SellerRow } | { status: 401 | 429; error: string; retryAfterMs?: number };

export class Credentials {
  constructor(
    private readonly db: Db,
    private readonly throttle: LoginThrottle | null,
  ) {}

  /**
   * Failed attempts are counted per address and user name: guessing one
   * seller's password is slowed down, while other sellers behind the same
   * address (a shop's or a carrier's shared address) keep working.
   */
  private key(req: FastifyRequest, user: string) {
    return `${req.ip}\n${user.trim().toLowerCase()}`;
  }

  async check(req: FastifyRequest, user: string, password: string): Promise<Outcome> {
    const key = this.key(req, user);
    const wait = this.throttle?.retryAfter(key) ?? 0;
    if (wait > 0) {
      return { status: 429, error: `too many failed logins; try again in ${Math.ceil(wait / 1000)} s`, retryAfterMs: wait };
    }
    const seller = await authenticate(this.db, user, password);
    if (!seller) {
      // An empty user name guesses nothing (start-up probes send one); anything else counts.
      if (user !== '') this.throttle?.fail(key);
      req.log.info({ path: pathOf(req.url) }, 'wrong credentials');
      return { status: 401, error: 'wrong user or password' };
    }
    this.throttle?.succeed(key);
    return { seller };
  }
}
