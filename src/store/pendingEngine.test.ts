// The engine while the database opens: calls wait for the opening and then go
// to the engine in the order made; a failed opening fails every call.
import { describe, expect, it } from 'vitest';
import { pendingEngine } from './pendingEngine';
import type { WorkerEngine } from './workerEngine';

/**
 * Stands in for the opened engine and logs each call as it arrives, a batch by its SQL texts, so
 * the order can be compared as one array.
 */
function recording(): WorkerEngine & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls, vfs: 'opfs-sahpool', onStop: undefined,
    begin: async () => { calls.push('begin'); },
    run: async (batch) => { calls.push(`run ${batch.map((s) => s.sql).join(';')}`); return { results: [] }; },
    commit: async () => { calls.push('commit'); },
    rollback: async () => { calls.push('rollback'); },
  };
}

describe('the engine while the database opens', () => {
  it('holds the calls until the engine is open, then runs them in order and passes on its stop', async () => {
    const engine = recording();
    // Taken out of the promise so the test decides when the opening ends; a promise runs its
    // executor at once, so it is set before it is used.
    let open!: (e: WorkerEngine) => void;
    const pending = pendingEngine(new Promise((r) => { open = r; }));
    const stops: string[] = [];
    pending.onStop = (reason) => stops.push(reason);
    const done = Promise.all([pending.begin(), pending.run([{ sql: 'SELECT 1', params: [] }]), pending.commit()]);
    // Gives a call that did not wait for the opening the chance to reach the recorder before the
    // check that nothing has.
    await Promise.resolve();
    expect(engine.calls).toEqual([]);
    open(engine);
    await done;
    expect(engine.calls).toEqual(['begin', 'run SELECT 1', 'commit']);
    expect(pending.vfs).toBe('opfs-sahpool');
    // The listener was set on pending before the opening ended; the engine's stop still reaches it
    // because pending.onStop is looked up when the stop happens.
    engine.onStop!('the local database stopped');
    expect(stops).toEqual(['the local database stopped']);
  });

  it('fails every call with the reason the opening failed', async () => {
    const pending = pendingEngine(Promise.reject(new Error("The phone's storage cannot be opened: no OPFS")));
    await expect(pending.begin()).rejects.toThrow("The phone's storage cannot be opened: no OPFS");
    // A later call meets the same rejected opening, so it fails with the same reason; toThrow
    // accepts a part of the message.
    await expect(pending.rollback()).rejects.toThrow('no OPFS');
  });
});
