// The login throttle's failures kept in the database, so that several
// instances of the service behind one address count them together: a name
// guessed at on one instance is spaced out on all. (A single instance on the
// SQLite file keeps them in memory, which is the same for one process.)
//
// Booking an attempt reads and writes its keys' entries; `exclusive` makes
// that one transaction that first takes a transaction-scoped advisory lock
// per key on PostgreSQL (in key order, so two bookings never wait for each
// other crosswise), so attempts at two instances at once are booked in turn.
import { sql } from 'kysely';
import type { Db, Engine, Tx } from './db.js';
import type { FailureEntry, FailureStore } from './throttle.js';

export class DatabaseFailureStore implements FailureStore {
  constructor(
    private readonly db: Db | Tx,
    private readonly engine: Engine,
    private readonly windowMs: number,
    /** When this instance last pruned, shared with the views `exclusive` makes. */
    private readonly pruned = { at: 0 },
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
    if (now - this.pruned.at >= Math.min(60_000, this.windowMs)) {
      this.pruned.at = now;
      await this.db.deleteFrom('login_failures').where('since', '<=', now - this.windowMs).where('next_at', '<=', now).execute();
    }
  }

  async delete(key: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', key).execute();
  }

  exclusive<T>(keys: string[], f: (store: FailureStore) => Promise<T>): Promise<T> {
    return (this.db as Db).transaction().execute(async (trx) => {
      if (this.engine === 'postgres') {
        for (const k of [...keys].sort()) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${k}, 0))`.execute(trx);
      }
      return f(new DatabaseFailureStore(trx, this.engine, this.windowMs, this.pruned));
    });
  }
}
