/*
 * Checks what becomes of an error that no flow catches itself. In the first group taps go through
 * the app's serial queue, and once it has settled the assertions read the dialogs, the table rows
 * and whether later jobs ran. The last group builds a bare Runtime and Dialogs without the
 * harness, so it sees what they keep by default.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/harness';
import { Runtime } from './runtime';
import { Dialogs } from './dialogs';

describe('a job that throws unexpectedly', () => {
  it('hides the busy indicator, says what failed, and the queue goes on', async () => {
    const h = await testApp();
    const ran: string[] = [];
    h.app.tap(() => {
      h.dialogs.busy('Processing data');
      throw new TypeError("Cannot read properties of undefined (reading 'qty')");
    });
    // Queued before the first job has run, since the queue starts on a later microtask; it can run
    // only if the throw leaves the queue going.
    h.app.tap(() => { ran.push('next tap'); });
    await h.settle();
    expect(h.dialogs.state.busy).toBeNull();
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([[
      'Tavolune',
      "The last step stopped with an unexpected error: Cannot read properties of undefined (reading 'qty'). It was not finished; you can go on working.",
      ['Close'],
    ]]);
    expect(ran).toEqual(['next tap']);
  });

  it('a result handler that throws inside a transaction is reported the same way, after the rollback', async () => {
    const h = await testApp();
    h.exec('CREATE TABLE t (a)');
    let failed = '';
    h.app.tap(() => {
      h.dialogs.busy('Wait a moment please');
      h.ctx.db.transaction((tx) => {
        tx.executeSql('INSERT INTO t VALUES (1)');
        tx.executeSql('SELECT 1', [], () => {}, () => {});
        // The missing table calls this handler, and its throw rolls back the INSERT above. The
        // transaction's error callback still gets the SQL error, not "handler broke".
        tx.executeSql('SELECT * FROM missing', [], undefined, () => { throw new Error('handler broke'); });
      }, (e) => { failed = e.message; });
    });
    await h.settle();
    expect(h.rows('SELECT * FROM t')).toEqual([]);
    expect(failed).toBe('no such table: missing');
    expect(h.dialogs.state.busy).toBeNull();
    expect(h.seen()).toEqual(['The last step stopped with an unexpected error: handler broke. It was not finished; you can go on working.']);
  });
});

describe('records kept for tests', () => {
  it('a phone keeps no list of the dialogs and busy texts it showed all day', async () => {
    const jobs = new Runtime();
    const d = new Dialogs(jobs);
    for (let i = 0; i < 500; i++) {
      d.busy('Loading data');
      d.message(`message ${i}`, 'Tavolune', 'Close');
      d.press('Close');
    }
    await jobs.idle();
    expect([d.log.length, d.busyLog.length, d.state.queue.length]).toEqual([0, 0, 0]);
  });
});
