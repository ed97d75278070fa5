// The browser engine: the main thread's proxy to the database worker.
//
// A worker that crashes, runs out of memory or posts a message that cannot be
// read will never answer the calls it holds. The first such sign stops the
// engine for good: every waiting call and every later one is rejected, so the
// transaction in progress fails and rolls back its way (what the worker had
// not committed is not in my.db when the app is reloaded) instead of leaving
// every later tap queued behind it.
import type { Engine, Statement } from './engine';
import { unpack, type PackedOutcome } from './wasmEngine';

export interface WorkerEngine extends Engine {
  vfs: string;
  /** Called once when the worker has stopped, with what was seen. */
  onStop: ((reason: string) => void) | undefined;
}

interface Reply {
  id: number;
  result?: unknown;
  error?: string;
}

function isReply(data: unknown): data is Reply {
  return typeof data === 'object' && data !== null && typeof (data as Reply).id === 'number'
    && ((data as Reply).error === undefined || typeof (data as Reply).error === 'string');
}

export async function openWorkerEngine(name = 'my.db'): Promise<WorkerEngine> {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  let next = 1;
  let stopped: string | undefined;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const stop = (reason: string) => {
    if (stopped !== undefined) return;
    stopped = reason;
    worker.terminate();
    const calls = [...waiting.values()];
    waiting.clear();
    for (const w of calls) w.reject(new Error(reason));
    try { engine.onStop?.(reason); } catch { /* the listener's own affair */ }
  };

  worker.addEventListener('message', (ev: MessageEvent<unknown>) => {
    if (!isReply(ev.data)) return stop('the local database sent an unreadable reply');
    const w = waiting.get(ev.data.id);
    if (!w) return;
    waiting.delete(ev.data.id);
    if (ev.data.error !== undefined) w.reject(new Error(ev.data.error));
    else w.resolve(ev.data.result);
  });
  worker.addEventListener('messageerror', () => stop('the local database sent an unreadable reply'));
  worker.addEventListener('error', (ev: ErrorEvent) => {
    ev.preventDefault();
    stop(`the local database stopped${ev.message ? ` (${ev.message})` : ''}`);
  });

  const call = <T>(msg: object): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (stopped !== undefined) return reject(new Error(stopped));
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        worker.postMessage({ id, ...msg });
      } catch (err) {
        waiting.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });

  const engine: WorkerEngine = {
    vfs: '',
    onStop: undefined,
    begin: () => call<void>({ op: 'begin' }),
    // The worker sends rows packed (one JSON text for a read's rows): unpacked here.
    run: async (batch: Statement[]) => unpack(await call<PackedOutcome>({ op: 'run', batch })),
    commit: () => call<void>({ op: 'commit' }),
    rollback: () => call<void>({ op: 'rollback' }),
  };
  engine.vfs = await call<string>({ op: 'open', name });
  return engine;
}
