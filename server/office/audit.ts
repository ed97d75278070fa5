// The audit trail: every change made through the office (who, when, through
// what, which row of which table, and the row before and after), written in
// the transaction of the change, so that no change goes unrecorded and no
// record names a change that did not happen.
import type { Db, Tx } from '../db.js';
import { nowIso } from '../db.js';
import type { Actor } from './accounts.js';

export interface Change {
  table: string;
  key: string;
  action: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

export async function recordChange(trx: Db | Tx, actor: Actor, c: Change): Promise<void> {
  await trx
    .insertInto('office_audit')
    .values({
      at: nowIso(), user_email: actor.email, via: actor.via, table_name: c.table, row_key: c.key, action: c.action,
      before: json(c.before), after: json(c.after),
    })
    .execute();
}

export interface AuditFilter {
  user?: string;
  table?: string;
  /** First day (YYYY-MM-DD, UTC), included. */
  from?: string;
  /** Last day (YYYY-MM-DD, UTC), included. */
  to?: string;
  limit: number;
  offset: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  user: string;
  via: string;
  table: string;
  key: string;
  action: string;
  before: unknown;
  after: unknown;
}

/** A YYYY-MM-DD day as given; one that is no day of the calendar (2026-02-30) is refused with 400. */
export function checkDay(day: string): string {
  const t = Date.parse(`${day}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(t) || new Date(t).toISOString().slice(0, 10) !== day) {
    throw Object.assign(new Error(`"${day}" is not a day (YYYY-MM-DD)`), { statusCode: 400 });
  }
  return day;
}

/** The day after a day: the end of a range that includes it. */
export const dayAfter = (day: string) => new Date(Date.parse(`${checkDay(day)}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** The trail, newest first, one page of it with the count of all that match. */
export async function listAudit(db: Db, f: AuditFilter): Promise<{ total: number; rows: AuditEntry[] }> {
  let q = db.selectFrom('office_audit');
  if (f.user) q = q.where((eb) => eb(eb.fn('lower', ['user_email']), '=', f.user!.toLowerCase()));
  if (f.table) q = q.where('table_name', '=', f.table);
  if (f.from) q = q.where('at', '>=', checkDay(f.from));
  if (f.to) q = q.where('at', '<', dayAfter(f.to));
  const total = (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const found = await q.selectAll().orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute();
  return {
    total: Number(total),
    rows: found.map((r) => ({
      id: r.id, at: r.at, user: r.user_email, via: r.via, table: r.table_name, key: r.row_key, action: r.action,
      before: r.before === null ? null : JSON.parse(r.before), after: r.after === null ? null : JSON.parse(r.after),
    })),
  };
}
