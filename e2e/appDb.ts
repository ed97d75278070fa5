// Writing into the app's own database (my.db) from a test or benchmark,
// through the app's one thread and transaction API.
import type { Page } from '@playwright/test';

export type Sql = { sql: string; params: (string | number | null)[] };

/** Runs statements in one transaction of the app's own database (my.db); rejects with SQLite's message. */
export async function runSql(page: Page, statements: Sql[]): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { rovanta?: unknown }).rovanta));
  await page.evaluate((stmts) => new Promise<void>((resolve, reject) => {
    type Tx = { executeSql(sql: string, params: unknown[]): void };
    const app = (window as unknown as {
      rovanta: { ctx: { jobs: { post(f: () => void): void }; db: { transaction(fn: (tx: Tx) => void, err: (e: unknown) => void, ok: () => void): void } } };
    }).rovanta;
    app.ctx.jobs.post(() => app.ctx.db.transaction(
      (tx) => { for (const s of stmts) tx.executeSql(s.sql, s.params); },
      (e) => reject(new Error(String((e as { message?: string })?.message ?? e))),
      () => resolve(),
    ));
  }), statements);
}

