// Work that may run only so many at a time, the rest waiting in the order it
// came: a day's upload holds its whole day in memory while it is stored and
// applied, and the database applies one (SQLite) or a pool's worth
// (PostgreSQL) at a time, so hundreds of sellers ending their day at once
// would only hold hundreds of days in memory, and spend the time saved on
// collecting garbage.

/** Runs each task when fewer than `limit` run, else once one ends, in the order they came. */
export function inTurn(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running < limit) running++;
    else await new Promise<void>((go) => waiting.push(go));
    try {
      return await task();
    } finally {
      // The place passes to the next one waiting, if any.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
