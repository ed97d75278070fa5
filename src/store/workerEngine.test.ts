// The proxy to the database worker when the worker fails: every waiting call
// and every later one is rejected, and the app is told once. A stand-in for
// the browser's Worker records what is posted; the browser tests kill a real one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openWorkerEngine, startDatabaseWorker } from './workerEngine';

/**
 * Extending EventTarget gives the engine's listeners real dispatch: they have run by the time
 * reply or dispatchEvent returns, so a test can check the outcome on the next line.
 */
class StandInWorker extends EventTarget {
  /**
   * The engine creates its worker itself, so the constructor leaves the newest instance here for
   * the tests to reach.
   */
  static last: StandInWorker;
  posted: { id: number; op: string }[] = [];
  terminated = false;
  constructor() {
    super();
    StandInWorker.last = this;
  }
  postMessage(msg: { id: number; op: string }) {
    this.posted.push(msg);
    // Opening awaits this reply, so it is given without the test's help; every other call stays
    // waiting until the test answers it or the engine stops.
    if (msg.op === 'open') queueMicrotask(() => this.reply({ id: msg.id, result: 'opfs-sahpool' }));
  }
  reply(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  /**
   * Only recorded: events can still be dispatched afterwards, which lets a test fail the same
   * worker twice.
   */
  terminate() {
    this.terminated = true;
  }
}

const realWorker = globalThis.Worker;
afterEach(() => { globalThis.Worker = realWorker; });

async function open() {
  globalThis.Worker = StandInWorker as unknown as typeof Worker;
  const engine = await openWorkerEngine();
  const stops: string[] = [];
  engine.onStop = (reason) => stops.push(reason);
  return { engine, worker: StandInWorker.last, stops };
}

const errorEvent = () => Object.assign(new Event('error', { cancelable: true }), { message: 'Uncaught RangeError: Out of memory' });

describe('a database worker that fails', () => {
  it.each([
    ['dies', (w: StandInWorker) => w.dispatchEvent(errorEvent()), 'the local database stopped (Uncaught RangeError: Out of memory)'],
    ['posts a message that cannot be read', (w: StandInWorker) => w.dispatchEvent(new MessageEvent('messageerror')), 'the local database sent an unreadable reply'],
    ['posts something that is no reply', (w: StandInWorker) => w.reply('garbage'), 'the local database sent an unreadable reply'],
  ])('%s: the waiting calls and every later one are rejected, the app is told once', async (_what, fail, reason) => {
    const { engine, worker, stops } = await open();
    const begin = engine.begin();
    const run = engine.run([{ sql: 'INSERT INTO t VALUES (1)', params: [] }]);
    expect(worker.posted.map((m) => m.op)).toEqual(['open', 'begin', 'run']);
    fail(worker);
    // The second failure finds the engine already stopped and returns early, so the first reason
    // stays and onStop is not called again.
    fail(worker);
    await expect(begin).rejects.toThrow(reason);
    await expect(run).rejects.toThrow(reason);
    // Calls made after the stop are rejected before postMessage is reached, hence the unchanged
    // list of posted messages below.
    await expect(engine.rollback()).rejects.toThrow(reason);
    await expect(engine.commit()).rejects.toThrow(reason);
    expect(stops).toEqual([reason]);
    expect(worker.terminated).toBe(true);
    // Nothing more is sent to a stopped worker.
    expect(worker.posted.map((m) => m.op)).toEqual(['open', 'begin', 'run']);
  });

  it('a healthy worker\'s replies still settle their own calls', async () => {
    const { engine, worker, stops } = await open();
    const a = engine.run([]);
    const b = engine.commit();
    const [, runMsg, commitMsg] = worker.posted;
    // The ids are 1 for the opening, 2 for run and 3 for commit. Answering 3 before 2 shows that
    // replies are matched by id, not by order; an error in a reply rejects that one call and does
    // not stop the engine.
    worker.reply({ id: commitMsg.id, error: 'cannot commit - no transaction is active' });
    worker.reply({ id: runMsg.id, result: { results: [] } });
    await expect(a).resolves.toEqual({ results: [] });
    await expect(b).rejects.toThrow('cannot commit - no transaction is active');
    expect(stops).toEqual([]);
  });
});

describe('a database worker that hangs', () => {
  const watch = { hangMs: 5_000, checkMs: 500 };
  async function openWatched() {
    globalThis.Worker = StandInWorker as unknown as typeof Worker;
    const engine = await openWorkerEngine('my.db', watch);
    const stops: string[] = [];
    engine.onStop = (reason) => stops.push(reason);
    return { engine, worker: StandInWorker.last, stops };
  }
  afterEach(() => { vi.useRealTimers(); });

  it('a call with no sign of life for the limit is rejected and the app is told once; signs keep a long call alive', async () => {
    // Faked before the engine opens, because the watchdog's setInterval and its Date.now readings
    // must follow the same clock that the test advances.
    vi.useFakeTimers();
    const { engine, worker, stops } = await openWatched();
    const run = engine.run([{ sql: 'SELECT 1', params: [] }]);
    // The handlers are attached now because the rejection comes while the clock is being advanced,
    // before the test awaits it.
    const settled = run.then(() => 'done', (e: Error) => e.message);
    // A long statement that says it is working is waited for.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      worker.reply('beat');
    }
    expect(stops).toEqual([]);
    // Then silence: the worker is stuck.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(stops).toEqual([]);
    // The last beat was at 20,000 ms. The check at 25,000 ms finds 5,000 ms of silence, which
    // meets the limit, so the stop comes within this step.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await settled).toBe('the local database stopped answering');
    expect(stops).toEqual(['the local database stopped answering']);
    expect(worker.terminated).toBe(true);
    await expect(engine.begin()).rejects.toThrow('the local database stopped answering');
  });

  it('an idle worker is never taken as hung, and its first call is timed from when it is made', async () => {
    vi.useFakeTimers();
    const { engine, worker, stops } = await openWatched();
    // With no call waiting, each check moves lastSign forward, so a minute of silence counts for
    // nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    const commit = engine.commit();
    await vi.advanceTimersByTimeAsync(3_000);
    worker.reply({ id: worker.posted[worker.posted.length - 1].id, result: null });
    await expect(commit).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stops).toEqual([]);
  });
});

describe('the worker\'s first sign', () => {
  it('tells once that the worker\'s script has run, at its first message or when it fails', async () => {
    globalThis.Worker = StandInWorker as unknown as typeof Worker;
    const seen: string[] = [];
    // The reply to the opening is already a first message, so the callback has run before the beat
    // and the error below; it is cleared on first use.
    const engine = await openWorkerEngine('my.db', undefined, () => seen.push('ran'));
    StandInWorker.last.reply('beat');
    StandInWorker.last.dispatchEvent(errorEvent());
    expect(seen).toEqual(['ran']);
    await expect(engine.begin()).rejects.toThrow('the local database stopped');
  });
});

describe('a worker started ahead of its opening', () => {
  it('a first sign given before the engine listened still tells that the script has run; the file is opened only when asked', async () => {
    globalThis.Worker = StandInWorker as unknown as typeof Worker;
    const started = startDatabaseWorker();
    const worker = StandInWorker.last;
    // No engine listens yet: this resolves the scriptRun promise, which stays resolved for the
    // engine to pick up later.
    worker.reply('beat');
    expect(worker.posted).toEqual([]);
    const seen: string[] = [];
    const engine = await openWorkerEngine('my.db', undefined, () => seen.push('ran'), started);
    expect(seen).toEqual(['ran']);
    expect(worker.posted.map((m) => m.op)).toEqual(['open']);
    expect(engine.vfs).toBe('opfs-sahpool');
  });

  it('a failure before the engine listened stops the engine at its opening, with what was seen', async () => {
    globalThis.Worker = StandInWorker as unknown as typeof Worker;
    const started = startDatabaseWorker();
    const worker = StandInWorker.last;
    worker.dispatchEvent(errorEvent());
    const seen: string[] = [];
    // The engine finds the failure already noted and stops before it sends the open call, so that
    // call is rejected unposted with the stored reason.
    await expect(openWorkerEngine('my.db', undefined, () => seen.push('ran'), started)).rejects.toThrow('the local database stopped (Uncaught RangeError: Out of memory)');
    expect(seen).toEqual(['ran']);
    expect(worker.terminated).toBe(true);
    expect(worker.posted).toEqual([]);
  });
});
