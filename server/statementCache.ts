// The SQLite file as the query builder's driver sees it, with its prepared
// statements kept for the texts it runs again (a day's inserts repeat the same
// statement of 500 rows many times): preparing one costs more than running it.
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

const KEPT = 256;

export function withStatementCache(file: BetterSqlite3.Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(text: string) {
      let s = kept.get(text);
      if (s) {
        kept.delete(text); // most recently used last
      } else {
        s = file.prepare(text);
        if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, s);
      return s as unknown as ReturnType<SqliteDatabase['prepare']>;
    },
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
  } as SqliteDatabase;
}
