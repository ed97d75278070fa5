// In Node (tests, benchmarks): the same WebAssembly SQLite, in memory.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { directEngine, type OoDb, type Sqlite3Api } from './wasmEngine';
import type { Engine } from './engine';

let loaded: Promise<Sqlite3Api> | undefined;

export async function memoryEngine(): Promise<Engine & { db: OoDb }> {
  // The promise itself is kept, so calls made while the module is still loading share one load;
  // each call then opens its own separate in-memory database.
  loaded ??= (sqlite3InitModule as unknown as () => Promise<Sqlite3Api>)();
  const sqlite3 = await loaded;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  return Object.assign(directEngine(sqlite3, db), { db });
}
