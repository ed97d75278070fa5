// The browser engine: the main thread's proxy to the database worker.
//
// A worker that crashes, runs out of memory or posts a message that cannot be
// read will never answer the calls it holds. The first such sign stops the
// engine for good: every waiting call and every later one is rejected, so the
// transaction in progress fails and rolls back its way (what the worker had
// not committed is not in my.db when the app is reloaded) instead of leaving
// every later tap queued behind it.
//
// A worker can also hang without failing (a loop that never ends): it then
// sends nothing at all. The worker gives a sign of life every second, from
// inside a long statement too; a call that has waited with no sign for
// HANG_MS stops the engine the same way.
import type { Engine, Statement } from './engine';
import { BEAT, unpack, type PackedOutcome } from './wasmEngine';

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

export interface Watch {
  /** No sign of life for this long while a call waits: the worker is taken as hung. */
  hangMs: number;
  /** How often that is looked at. */
  checkMs: number;
}

// A long statement on a slow phone gives a sign at least every second or so;
// ten seconds of silence is no statement but a worker that is stuck.
const WATCH: Watch = { hangMs: 10_000, checkMs: 1_000 };

/**
 * A database worker started ahead of its opening: its script, SQLite's
 * WebAssembly and the engine's own start run while the page does its other
 * work; the database file is taken only when the worker is told to open it.
 * What the worker does before anyone listens (its first sign of life, a
 * failure to load) is kept for the engine that opens it.
 */
export interface StartedWorker {
  worker: Worker;
  /** Settles at the worker's first sign of life, or when it failed. */
  scriptRun: Promise<void>;
  /** Set when the worker failed before the engine was listening. */
  failed?: string;
}

export function startDatabaseWorker(): StartedWorker {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  let ran!: () => void;
  const started: StartedWorker = { worker, scriptRun: new Promise<void>((resolve) => { ran = resolve; }) };
  worker.addEventListener('message', () => ran(), { once: true });
  worker.addEventListener('error', (ev: ErrorEvent) => {
    ev.preventDefault();
    started.failed ??= `the local database stopped${ev.message ? ` (${ev.message})` : ''}`;
    ran();
  }, { once: true });
  return started;
}

/**
 * Opens my.db in a database worker (a new one unless one was started ahead).
 * `onScriptRun` is called when the worker's script has run (its first sign
 * of life), or when it failed.
 */
export async function openWorkerEngine(name = 'my.db', watch: Watch = WATCH, onScriptRun?: () => void, started: StartedWorker = startDatabaseWorker()): Promise<WorkerEngine> {
  const { worker } = started;
  let next = 1;
  let stopped: string | undefined;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let lastSign = Date.now();
  let lastCheck = Date.now();
  const watchdog = setInterval(() => {
    const now = Date.now();
    // A check that comes late means this thread was held itself: the worker's
    // signs may be queued behind it, so they get their turn first.
    const late = now - lastCheck > 2 * watch.checkMs;
    lastCheck = now;
    if (late || waiting.size === 0) {
      if (waiting.size === 0) lastSign = now;
      return;
    }
    if (now - lastSign >= watch.hangMs) stop('the local database stopped answering');
  }, watch.checkMs);

  const stop = (reason: string) => {
    if (stopped !== undefined) return;
    stopped = reason;
    clearInterval(watchdog);
    ran();
    worker.terminate();
    const calls = [...waiting.values()];
    waiting.clear();
    for (const w of calls) w.reject(new Error(reason));
    try { engine.onStop?.(reason); } catch { /* the listener's own affair */ }
  };

  let scriptRun = onScriptRun;
  const ran = () => {
    const f = scriptRun;
    scriptRun = undefined;
    f?.();
  };
  void started.scriptRun.then(ran);
  worker.addEventListener('message', (ev: MessageEvent<unknown>) => {
    lastSign = Date.now();
    ran();
    if (ev.data === BEAT) return;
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
      // The wait for this call starts now, not at the last sign of an idle worker.
      if (waiting.size === 0) lastSign = Date.now();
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
  // A worker that failed before this engine listened is stopped now.
  if (started.failed !== undefined) stop(started.failed);
  engine.vfs = await call<string>({ op: 'open', name });
  return engine;
}
