// The database engine while the worker is still opening my.db: the app can be
// built and shown meanwhile, and every call waits for the opening (the first
// transaction runs as soon as the database is there). When the opening fails,
// every call fails with its reason.
import type { Engine } from './engine';
import type { WorkerEngine } from './workerEngine';

export function pendingEngine(opening: Promise<WorkerEngine>): WorkerEngine {
  const pending: WorkerEngine = {
    vfs: '',
    onStop: undefined,
    begin: async () => (await opening).begin(),
    run: async (batch) => (await opening).run(batch),
    commit: async () => (await opening).commit(),
    rollback: async () => (await opening).rollback(),
  } satisfies Engine & WorkerEngine;
  opening.then((engine) => {
    pending.vfs = engine.vfs;
    engine.onStop = (reason) => pending.onStop?.(reason);
  }, () => {});
  return pending;
}
