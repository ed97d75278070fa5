// The database worker: SQLite (WebAssembly) on the opfs-sahpool VFS, so my.db
// lives in the origin private file system and survives reloads and restarts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { BEAT, runBatchPacked, type OoDb, type Sqlite3Api } from './wasmEngine';

type Request =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'begin' | 'commit' | 'rollback' }
  | { id: number; op: 'run'; batch: { sql: string; params: (string | number | null)[] }[] };

let sqlite3: Sqlite3Api | undefined;
let db: OoDb | undefined;

// Signs of life for the page (see workerEngine.ts): every second while this
// worker is free, and from inside a long statement, which SQLite interrupts
// every few thousand steps to call back.
const BEAT_MS = 1000;
let lastBeat = 0;
function beat(): void {
  const now = Date.now();
  if (now - lastBeat < BEAT_MS) return;
  lastBeat = now;
  (self as unknown as Worker).postMessage(BEAT);
}
setInterval(beat, BEAT_MS);
// The first at once: the page learns that this script has run.
beat();

type Api = Sqlite3Api & {
  capi: { sqlite3_progress_handler(db: unknown, steps: number, handler: () => number, arg: number): void };
  installOpfsSAHPoolVfs?: (o: object) => Promise<{ OpfsSAHPoolDb: new (n: string) => OoDb }>;
};

// SQLite's WebAssembly is fetched, compiled and started as soon as this
// script runs, before the page asks for the database: the page may still be
// making sure no other copy of the app holds the database's files, which are
// taken only by open().
const engineStarting = (sqlite3InitModule as unknown as () => Promise<Api>)();
engineStarting.catch(() => { /* reported by open() */ });

async function open(name: string): Promise<string> {
  const api = await engineStarting;
  sqlite3 = api;
  try {
    const pool = await api.installOpfsSAHPoolVfs!({ name: 'rovanta-pool', directory: '/rovanta' });
    db = new pool.OpfsSAHPoolDb(`/${name}`);
    // The master data download keeps the reply in a temporary table while it
    // rebuilds the tables: in memory, never in a file of the pool.
    db.exec('PRAGMA temp_store = MEMORY');
    db.exec('PRAGMA cache_size = -16384');
    api.capi.sqlite3_progress_handler(db.pointer, 20_000, () => {
      beat();
      return 0;
    }, 0);
    return 'opfs-sahpool';
  } catch (err) {
    // Without the origin private file system (some private windows) the day's
    // work could not be kept: report it rather than silently using memory.
    throw new Error(`The phone's storage cannot be opened: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}

self.onmessage = async (ev: MessageEvent<Request>) => {
  const msg = ev.data;
  try {
    let result: unknown = null;
    if (msg.op === 'open') result = await open(msg.name);
    else if (!db || !sqlite3) throw new Error('database not open');
    else if (msg.op === 'begin') db.exec('BEGIN');
    else if (msg.op === 'commit') db.exec('COMMIT');
    else if (msg.op === 'rollback') {
      try { db.exec('ROLLBACK'); } catch { /* no transaction open */ }
    } else if (msg.op === 'run') result = runBatchPacked(sqlite3, db, msg.batch);
    (self as unknown as Worker).postMessage({ id: msg.id, result });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
  }
};
