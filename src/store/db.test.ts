/*
 * Runs the transaction queue against a real in-memory SQLite engine and checks the order in which
 * jobs, statements and handlers take effect. Each test posts a job that starts transactions, waits
 * until the runtime is idle, and then compares a log filled by the handlers with the expected
 * sequence. The table itself is read past the queue, so what was committed or rolled back is seen
 * independently of the code under test. Batches are recorded on their way to the engine.
 */
import { describe, expect, it } from 'vitest';
import { Runtime } from '../app/runtime';
import { Database, type Tx } from './db';
import { memoryEngine } from './nodeEngine';
import type { Engine, Statement } from './engine';

async function setup() {
  const inner = await memoryEngine();
  const batches: Statement[][] = [];
  // Only run is wrapped: it records the batch and passes it on, so a test can count the trips to
  // the engine without changing their results.
  const engine: Engine = { ...inner, run: (b) => { batches.push(b); return inner.run(b); } };
  const jobs = new Runtime();
  // Database hands the runtime whatever a statement's failure handler throws. One test below does
  // that on purpose, so the report is dropped here.
  jobs.onError = () => {};
  const db = new Database(engine, jobs);
  const rows = (sql: string) => inner.db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }).map((r) => ({ ...r }));
  // Column a has no declared type and keeps values as bound, while b converts numeric text to a
  // number. The typing checks depend on this difference.
  inner.db.exec('CREATE TABLE t (a, b REAL)');
  return { db, jobs, rows, batches };
}

describe('transactions on the one thread', () => {
  it('runs a transaction after the current job and what was queued before it; a blocking call of that job goes out first', async () => {
    const { db, jobs } = await setup();
    const order: string[] = [];
    // The transaction is posted from inside the running job, so it lands behind 'next tap', which
    // was already waiting. The job's own 20 ms wait also has to end first.
    jobs.post(async () => {
      db.transaction((tx) => tx.executeSql('SELECT 1 AS x', [], () => { order.push('tx result'); }), undefined, () => { order.push('tx success'); });
      order.push('after start');
      await new Promise((r) => setTimeout(r, 20)); // a blocking web-service call
      order.push('blocking call returned');
    });
    jobs.post(() => { order.push('next tap'); });
    await jobs.idle();
    expect(order).toEqual(['after start', 'blocking call returned', 'next tap', 'tx result', 'tx success']);
  });

  it('runs transactions in the order started, statements in order, handlers before the next statement', async () => {
    const { db, jobs, rows } = await setup();
    const seen: unknown[] = [];
    jobs.post(() => {
      db.transaction((tx) => {
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['1', '12.50']);
        // The first batch ends at this statement because it has a result handler. It holds one
        // insert and this count, so n is 1 although a second insert has been issued already.
        tx.executeSql('SELECT count(*) AS n FROM t', [], (tx2: Tx, rs) => {
          seen.push(['count', rs.rows[0].n]);
          // Joins this transaction, after what was already issued.
          tx2.executeSql('INSERT INTO t VALUES (?, ?)', ['from handler', 1], () => { seen.push('handler insert'); });
        });
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['2', 2], () => { seen.push('second insert'); });
      });
      db.transaction((tx) => tx.executeSql('SELECT a FROM t ORDER BY rowid', [], (_t, rs) => { seen.push(rs.rows.map((r) => r.a)); }));
    });
    await jobs.idle();
    expect(seen).toEqual([['count', 1], 'second insert', 'handler insert', ['1', '2', 'from handler']]);
    expect(rows('SELECT a, typeof(a) ta, b FROM t ORDER BY rowid')[0]).toEqual({ a: '1', ta: 'text', b: 12.5 });
  });

  it('a result handler awaiting a blocking call holds everything else', async () => {
    const { db, jobs } = await setup();
    const order: string[] = [];
    jobs.post(() => {
      db.transaction((tx) => tx.executeSql('SELECT 1', [], async () => {
        // A tap arrives while the upload is outstanding.
        setTimeout(() => jobs.post(() => { order.push('tap'); }), 5);
        await new Promise((r) => setTimeout(r, 20));
        order.push('upload returned');
      }));
      // This is queued before the tap arrives at 5 ms, so it runs ahead of the tap once the first
      // handler's wait is over.
      db.transaction((tx) => tx.executeSql('SELECT 1', [], () => { order.push('second tx'); }));
    });
    await jobs.idle();
    expect(order).toEqual(['upload returned', 'second tx', 'tap']);
  });

  it('on a failed statement: its handler, rollback, the transaction handler; nothing after it runs', async () => {
    const { db, jobs, rows } = await setup();
    const order: string[] = [];
    jobs.post(() => {
      db.transaction(
        (tx) => {
          tx.executeSql('INSERT INTO t VALUES (?, ?)', ['kept?', 1]);
          tx.executeSql('DROP TABLE t');
          // The first three statements form one batch, and the error's index 2 leads back to this
          // one's failure handler. The fourth is still pending at that point and is never sent.
          tx.executeSql('SELECT * FROM missing', [], () => { order.push('never'); }, (_tx, err) => { order.push(`stmt: ${err.message}`); });
          tx.executeSql('INSERT INTO t VALUES (?, ?)', ['after', 2], () => { order.push('never 2'); });
        },
        (err) => { order.push(`tx: ${err.message}`); },
        () => { order.push('success'); },
      );
    });
    await jobs.idle();
    expect(order).toEqual(['stmt: no such table: missing', 'tx: no such table: missing']);
    // Zero rows shows two things undone: the insert, and the DROP TABLE, without whose rollback
    // this query would fail.
    expect(rows('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('a failure handler that throws still rolls back, and the next transaction works', async () => {
    const { db, jobs, rows } = await setup();
    const order: string[] = [];
    jobs.post(() => {
      db.transaction(
        (tx) => {
          tx.executeSql('INSERT INTO t VALUES (?, ?)', ['gone', 1]);
          tx.executeSql('SELECT * FROM missing', [], undefined, () => { throw new Error('handler broke'); });
        },
        (err) => { order.push(`tx: ${err.message}`); },
      );
      db.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['kept', 2]), undefined, () => { order.push('second committed'); });
    });
    await jobs.idle();
    // The transaction's handler still receives SQLite's message, not 'handler broke', which goes
    // to the runtime instead.
    expect(order).toEqual(['tx: no such table: missing', 'second committed']);
    expect(rows('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
  });

  it('sends statements without result handlers to the engine in one batch', async () => {
    const { db, jobs, batches, rows } = await setup();
    jobs.post(() => db.transaction((tx) => {
      for (let i = 0; i < 1000; i++) tx.executeSql('INSERT INTO t VALUES (?, ?)', [String(i), i]);
      // The only result handler stands on the last statement, so the search for a batch end takes
      // all 1000 inserts plus this one: 1001 statements in one call.
      tx.executeSql('SELECT count(*) AS n FROM t', [], () => {});
    }));
    await jobs.idle();
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(1001);
    expect(rows('SELECT count(*) AS n FROM t')).toEqual([{ n: 1000 }]);
  });

  it('keeps SQLite typing: text stays text, REAL turns numeric text into numbers, LIKE ignores case', async () => {
    const { db, jobs } = await setup();
    let got: unknown;
    jobs.post(() => db.transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (?, ?)', ['12', '12.50']);
      // Column a has no affinity, so the text '12' does not equal the number 12 but does equal the
      // text '12'.
      tx.executeSql("SELECT a = 12 AS asNumber, a = '12' AS asText, b, 't07' LIKE 'T%' AS isNew FROM t", [], (_t, rs) => { got = rs.rows[0]; });
    }));
    await jobs.idle();
    expect(got).toEqual({ asNumber: 0, asText: 1, b: 12.5, isNew: 1 });
  });
});
