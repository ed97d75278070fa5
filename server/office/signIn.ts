// Signing in to the office app, behind the service's login throttle: a
// failure is counted for the account at the address it came from (with that
// address's other failures, sellers' included) and for the account across
// every address, so guesses spread over many addresses are spaced out too.
// The password checks (scrypt) take turns, one at a time, apart from the
// sellers' checks. As for the sellers, a user who proved the same password
// within the last minutes is let in at once, whatever others' failures (only
// a keyed digest of the pair is kept, in memory). This is the one place the
// office touches the throttle.
import type { Db } from '../db.js';
import { type Clock, REAL_CLOCK } from '../http/credentials.js';
import { PasswordChecks } from '../passwordChecks.js';
import type { LoginThrottle } from '../throttle.js';
import { VerifiedPairs } from '../verifiedPairs.js';
import { activeUserHash, checkOfficePassword, type OfficeUser } from './accounts.js';

export type SignInOutcome = { user: OfficeUser } | { status: 401 | 429 | 503; error: string; retryAfterMs?: number };

const WRONG = { status: 401, error: 'wrong e-mail or password' } as const;

export class OfficeSignIn {
  private readonly checks = new PasswordChecks(1, 1000);
  private readonly verified = new VerifiedPairs();

  constructor(
    private readonly db: Db,
    private readonly throttle: LoginThrottle | null,
    private readonly clock: Clock = REAL_CLOCK,
  ) {}

  /** The throttle's keys of an attempt: the account at this address, and the account anywhere. */
  private keys(address: string, email: string): [string, string][] {
    const account = `office\0${email.trim().toLowerCase()}`;
    return [
      [address, account],
      [`office account\0${account}`, ''],
    ];
  }

  async signIn(address: string, email: string, password: string): Promise<SignInOutcome> {
    const known = await activeUserHash(this.db, email);
    if (known && this.verified.has(email, password, known.hash)) return { user: known.user };
    const keys = this.keys(address, email);
    if (this.throttle) {
      let wait = 0;
      for (const [a, u] of keys) {
        const booked = await this.throttle.admit(a, u);
        if ('refusedMs' in booked) {
          const s = Math.ceil(booked.refusedMs / 1000);
          return { status: 429, error: `too many failed sign-ins; try again in ${s} s`, retryAfterMs: booked.refusedMs };
        }
        wait = Math.max(wait, booked.waitMs);
      }
      if (wait > 0) await this.clock.sleep(wait);
    }
    const checked = await this.checks.run(address, async () => ({ right: await checkOfficePassword(this.db, email, password) }));
    if (checked === null) return { status: 503, error: 'too many sign-ins at once; try again in a minute', retryAfterMs: 60_000 };
    const right = checked.right;
    if (!right) {
      for (const [a, u] of keys) await this.throttle?.fail(a, u);
      return WRONG;
    }
    for (const [a, u] of keys) await this.throttle?.succeed(a, u);
    this.verified.add(email, password, right.hash);
    return { user: right.user };
  }
}
