// The database worker: SQLite (WebAssembly) on the opfs-sahpool VFS, so my.db
// lives in the origin private file system and survives reloads and restarts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runBatchPacked, type OoDb, type Sqlite3Api } from './wasmEngine';

type Request =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'begin' | 'commit' | 'rollback' }
  | { id: number; op: 'run'; batch: { sql: string; params: (string | number | null)[] }[] };

let sqlite3: Sqlite3Api | undefined;
let db: OoDb | undefined;

async function open(name: string): Promise<string> {
  const api = (await (sqlite3InitModule as unknown as () => Promise<unknown>)()) as Sqlite3Api & {
    installOpfsSAHPoolVfs?: (o: object) => Promise<{ OpfsSAHPoolDb: new (n: string) => OoDb }>;
  };
  sqlite3 = api;
  try {
    const pool = await api.installOpfsSAHPoolVfs!({ name: 'rovanta-pool', directory: '/rovanta' });
    db = new pool.OpfsSAHPoolDb(`/${name}`);
    // The master data download keeps the reply in a temporary table while it
    // rebuilds the tables: in memory, never in a file of the pool.
    db.exec('PRAGMA temp_store = MEMORY');
    db.exec('PRAGMA cache_size = -16384');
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
    else if (msg.op === 'begin') { const t = performance.now(); db.exec('BEGIN'); console.log('S begin', performance.now() - t); }
    else if (msg.op === 'commit') { const t = performance.now(); db.exec('COMMIT'); console.log('S commit', performance.now() - t); }
    else if (msg.op === 'rollback') {
      try { db.exec('ROLLBACK'); } catch { /* no transaction open */ }
    } else if (msg.op === 'run') result = runBatchPacked(sqlite3, db, msg.batch);
    (self as unknown as Worker).postMessage({ id: msg.id, result });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
  }
};
