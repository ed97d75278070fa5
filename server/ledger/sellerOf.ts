// The seller an office question names, by e-mail address (any case).
import type { Db, Tx } from '../db.js';
import { rows } from '../sql.js';

/**
 * The status travels on the error itself; clientStatement throws it too, for an unknown client id.
 */
export class NotFound extends Error {
  readonly statusCode = 404;
}

export interface LedgerSeller {
  id: number;
  email: string;
  name: string;
  warehouse: string;
  route: string;
}

/**
 * Trims the address and ignores case. The id goes through Number so that it matches the numeric
 * keys callers look sellers up by.
 */
export async function sellerByEmail(db: Db | Tx, email: string): Promise<LedgerSeller> {
  const [s] = await rows<LedgerSeller>(db, 'SELECT id, email, name, warehouse, route FROM sellers WHERE lower(email) = lower(?)', [email.trim()]);
  if (!s) throw new NotFound(`no seller ${email}`);
  return { ...s, id: Number(s.id) };
}

/**
 * Ordered by id, so a map built by warehouse keeps the highest id when two sellers share one.
 */
export async function allSellers(db: Db | Tx): Promise<LedgerSeller[]> {
  return (await rows<LedgerSeller>(db, 'SELECT id, email, name, warehouse, route FROM sellers ORDER BY id')).map((s) => ({ ...s, id: Number(s.id) }));
}

/** "(?, ?, ?)" for a list of values. */
export const marks = (list: readonly unknown[]) => `(${list.map(() => '?').join(', ')})`;
