// The office app's import of master data files (CSV or JSON, as the office
// tool reads them): a preview says, per part, how many rows are new and how
// many replace a row of the same key, and names the file and line of the
// first row that cannot be imported; the import writes them (as the tool
// does: checked whole first, then in short transactions) and is one entry of
// the audit trail.
import type { Db } from '../db.js';
import { type CheckedImport, ImportError, type MasterCounts, type RowPart, checkMasterData, writeMasterData } from '../masterdata.js';
import { type MasterFiles, readMasterTexts } from '../masterFiles.js';
import { rowsIn } from '../sql.js';
import type { Actor } from './accounts.js';
import { recordChange } from './audit.js';

export interface ImportFile {
  name: string;
  text: string;
}

export interface ImportProblem {
  file?: string;
  line?: number;
  item?: number;
  message: string;
}

export interface PartPreview {
  part: RowPart;
  rows: number;
  new: number;
  replaced: number;
}

export interface ImportPreview {
  company: boolean;
  parts: PartPreview[];
  errors: ImportProblem[];
}

/**
 * Each part's table and the key of a row. A file with a bad row is not
 * checked past it, so its preview still counts, by these keys, how many of
 * its rows are new and how many replace a row (a file that checks whole gets
 * the check's own preview).
 */
const KEYS: Record<RowPart, { table: string; first: string; second?: string; key: (r: Record<string, unknown>) => [string, string?] }> = {
  clients: { table: 'clients', first: 'id', key: (r) => [String(r.id)] },
  products: { table: 'products', first: 'id', key: (r) => [String(r.id)] },
  openInvoices: { table: 'open_invoices', first: 'client_id', second: 'invoice', key: (r) => [String(r.clientId), String(r.invoice)] },
  specialPrices: { table: 'special_prices', first: 'client_id', second: 'product_id', key: (r) => [String(r.clientId), String(r.productId)] },
  stock: { table: 'stock', first: 'warehouse', second: 'product_id', key: (r) => [String(r.warehouse), String(r.productId)] },
};
const PARTS = Object.keys(KEYS) as RowPart[];

async function keyedPreview(db: Db, part: RowPart, rows: Record<string, unknown>[]): Promise<PartPreview> {
  const k = KEYS[part];
  const keys = rows.map(k.key);
  const cols = k.second ? `${k.first}, ${k.second}` : k.first;
  const found = await rowsIn<Record<string, string>>(db, `SELECT ${cols} FROM ${k.table} WHERE ${k.first} IN (?...)`, [], keys.map((x) => x[0]));
  const there = new Set(found.map((r) => (k.second ? `${r[k.first]}\0${r[k.second]}` : String(r[k.first]))));
  const seen = new Set<string>();
  let replaced = 0;
  for (const [a, b] of keys) {
    const key = k.second ? `${a}\0${b}` : a;
    if (there.has(key) || seen.has(key)) replaced++;
    seen.add(key);
  }
  return { part, rows: rows.length, new: rows.length - replaced, replaced };
}

/** The files read and every row checked, or the first problem named by its file and line. */
async function checked(db: Db, given: ImportFile[]): Promise<{ files?: MasterFiles; rows?: CheckedImport; problem?: ImportProblem }> {
  let files: MasterFiles;
  try {
    files = readMasterTexts(given);
  } catch (err) {
    return { problem: { message: (err as Error).message } };
  }
  try {
    return { files, rows: await checkMasterData(db, files.data) };
  } catch (err) {
    if (!(err instanceof ImportError)) throw err;
    const origin = err.part && err.row ? files.origins[err.part]?.[err.row - 1] : undefined;
    if (!origin) return { files, problem: { message: err.message } };
    return { files, problem: { ...origin, message: err.message.replace(/^[a-z ]+ \d+: /, '') } };
  }
}

export async function previewImport(db: Db, given: ImportFile[]): Promise<ImportPreview> {
  const { files, rows, problem } = await checked(db, given);
  const parts: PartPreview[] = [];
  for (const part of PARTS) {
    if (rows) {
      const t = rows.preview.tables[part];
      if (t.rows) parts.push({ part, rows: t.rows, new: t.added, replaced: t.changed + t.unchanged });
    } else if (files?.data[part]?.length) {
      parts.push(await keyedPreview(db, part, files.data[part] as unknown as Record<string, unknown>[]));
    }
  }
  return { company: !!files?.data.company, parts, errors: problem ? [problem] : [] };
}

export class ImportRefused extends Error {
  readonly statusCode = 400;
  constructor(readonly problem: ImportProblem) {
    super(problem.file ? `${problem.file}${problem.line !== undefined ? `, line ${problem.line}` : ` item ${problem.item}`}: ${problem.message}` : problem.message);
  }
}

export async function importFiles(db: Db, actor: Actor, given: ImportFile[]): Promise<MasterCounts> {
  const { files, rows, problem } = await checked(db, given);
  if (problem || !rows) throw new ImportRefused(problem ?? { message: 'nothing to import' });
  const counts = await writeMasterData(db, rows);
  await recordChange(db, actor, { table: 'import', key: given.map((f) => f.name).join(', '), action: 'import', after: { ...counts, company: !!files?.data.company } });
  return counts;
}
