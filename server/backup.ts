// A consistent copy of the SQLite database while the service runs, through
// SQLite's online backup: the whole file is copied in one step, inside one
// read transaction, so the copy is the database as of one moment (the
// service's writes go on meanwhile in the write-ahead log and are not in the
// copy). The copy is written beside its destination and renamed into place
// once checked, so a backup cut short never looks like a finished one.
import Database from './sqliteDriver.js';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, basename, resolve } from 'node:path';
import { dbPath } from './db.js';

/** The most pages one step may copy (SQLite's limit as better-sqlite3 passes it): all of them. */
const ALL_PAGES = 0x7fffffff;

export interface BackupResult {
  file: string;
  bytes: number;
  pages: number;
}

export async function backupSqlite(dataDir: string, to: string): Promise<BackupResult> {
  const source = dbPath(resolve(dataDir));
  const target = resolve(to);
  if (!existsSync(source)) throw new Error(`no database in ${resolve(dataDir)}`);
  if (target === source || target.startsWith(`${source}-`)) throw new Error('the backup cannot be written over the database itself');
  if (!existsSync(dirname(target))) throw new Error(`no folder ${dirname(target)}`);
  const partial = join(dirname(target), `.${basename(target)}.partial`);
  rmSync(partial, { force: true });

  const db = new Database(source, { fileMustExist: true });
  let pages: number;
  try {
    // The service's own writes never wait for this reader (WAL); a lock held
    // by an office tool's write is waited for a moment, as the tools do.
    db.pragma('busy_timeout = 5000');
    // Every remaining page in one step: a step that left pages for later would
    // start over whenever the service wrote in between, and might never end.
    const done = await db.backup(partial, { progress: () => ALL_PAGES });
    pages = done.totalPages;
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }

  // The copy is one self-contained file (no write-ahead log beside it); the
  // service turns WAL on again when it opens it.
  const copy = new Database(partial, { fileMustExist: true });
  let check: string;
  try {
    copy.pragma('journal_mode = DELETE');
    check = (copy.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
  } finally {
    copy.close();
  }
  if (check !== 'ok') {
    rmSync(partial, { force: true });
    throw new Error(`the copy failed its integrity check: ${check}`);
  }
  renameSync(partial, target);
  return { file: target, bytes: statSync(target).size, pages };
}
