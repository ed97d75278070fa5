// One transaction for a change of the books: the caller's, when it already
// holds one (the office writes its audit record in the same transaction),
// else a new one.
import type { Db, Tx } from '../db.js';

export function within<T>(db: Db | Tx, work: (trx: Tx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Tx) : db.transaction().execute(work);
}
