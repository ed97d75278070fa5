// The browser engine: the main thread's proxy to the database worker.
import type { BatchOutcome, Engine, Statement } from './engine';

export async function openWorkerEngine(name = 'my.db'): Promise<Engine & { vfs: string }> {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  worker.onmessage = (ev: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
    const w = waiting.get(ev.data.id);
    if (!w) return;
    waiting.delete(ev.data.id);
    if (ev.data.error !== undefined) w.reject(new Error(ev.data.error));
    else w.resolve(ev.data.result);
  };
  const call = <T>(msg: object): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, ...msg });
    });
  const vfs = await call<string>({ op: 'open', name });
  return {
    vfs,
    begin: () => call<void>({ op: 'begin' }),
    run: (batch: Statement[]) => call<BatchOutcome>({ op: 'run', batch }),
    commit: () => call<void>({ op: 'commit' }),
    rollback: () => call<void>({ op: 'rollback' }),
  };
}
