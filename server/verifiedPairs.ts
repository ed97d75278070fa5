// Sellers who proved their password a short while ago, so that their next
// requests skip the deliberately slow password check. Only a keyed digest of
// (user, password, stored hash) is kept, under a key made at start and never
// stored: the memory holds no password, and a changed password (a new stored
// hash) matches nothing.
import { createHmac, randomBytes } from 'node:crypto';

export class VerifiedPairs {
  private readonly key = randomBytes(32);
  private readonly entries = new Map<string, number>();

  constructor(
    private readonly ttlMs = 15 * 60_000,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  private digest(user: string, password: string, storedHash: Buffer): string {
    return createHmac('sha256', this.key)
      .update(user.toLowerCase())
      .update('\0')
      .update(password.normalize('NFC'))
      .update('\0')
      .update(storedHash)
      .digest('base64url');
  }

  /** True when the pair was verified within the time to live; each use extends it. */
  has(user: string, password: string, storedHash: Buffer): boolean {
    const d = this.digest(user, password, storedHash);
    const until = this.entries.get(d);
    if (until === undefined) return false;
    this.entries.delete(d);
    if (until <= this.now()) return false;
    this.entries.set(d, this.now() + this.ttlMs);
    return true;
  }

  add(user: string, password: string, storedHash: Buffer): void {
    const d = this.digest(user, password, storedHash);
    this.entries.delete(d);
    this.entries.set(d, this.now() + this.ttlMs);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }
}
