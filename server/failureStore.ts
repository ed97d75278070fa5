// The login throttle's failures kept in the database, so that several
// instances of the service behind one address count them together: a name
// guessed at on one instance is spaced out on all. (A single instance on the
// SQLite file keeps them in memory, which is the same for one process.)
import type { Db } from './db.js';
import type { FailureEntry, FailureStore } from './throttle.js';

export class DatabaseFailureStore implements FailureStore {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
  ) {}

  private expired(e: FailureEntry, now: number): boolean {
    return now - e.since >= this.windowMs && e.nextAt <= now;
  }

  async get(key: string, now: number): Promise<FailureEntry | undefined> {
    const row = await this.db.selectFrom('login_failures').select(['failures', 'since', 'next_at']).where('key', '=', key).executeTakeFirst();
    if (!row) return undefined;
    const e = { failures: row.failures, since: Number(row.since), nextAt: Number(row.next_at) };
    return this.expired(e, now) ? undefined : e;
  }

  async put(key: string, entry: FailureEntry, now: number): Promise<void> {
    const row = { key, failures: entry.failures, since: entry.since, next_at: entry.nextAt };
    await this.db
      .insertInto('login_failures')
      .values(row)
      .onConflict((oc) => oc.column('key').doUpdateSet({ failures: row.failures, since: row.since, next_at: row.next_at }))
      .execute();
    // Entries whose window has passed go now and then, whichever instance comes by.
    if (now - this.prunedAt >= Math.min(60_000, this.windowMs)) {
      this.prunedAt = now;
      await this.db.deleteFrom('login_failures').where('since', '<=', now - this.windowMs).where('next_at', '<=', now).execute();
    }
  }

  async delete(key: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', key).execute();
  }
}
