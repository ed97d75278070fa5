// The office app's import of master data files (CSV or JSON, as the office
// tool reads them): a preview says, per part, how many rows are new and how
// many replace a row of the same key, and names the file and line of the
// first row that cannot be imported; the import writes them (as the tool
// does: checked whole first, then in short transactions) and is one entry of
// the audit trail.
import type { Db } from '../db.js';
import { importMasterData, type MasterCounts } from '../masterdata.js';
import { type MasterFiles, placeOfRow, readMasterTexts, type RowPart } from '../masterFiles.js';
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

/** Each part's table and the key of a row, as the import replaces rows by it. */
const KEYS: Record<RowPart, { table: string; first: string; second?: string; key: (r: Record<string, unknown>) => [string, string?] }> = {
  clients: { table: 'clients', first: 'id', key: (r) => [String(r.id)] },
  products: { table: 'products', first: 'id', key: (r) => [String(r.id)] },
  openInvoices: { table: 'open_invoices', first: 'client_id', second: 'invoice', key: (r) => [String(r.clientId), String(r.invoice)] },
  specialPrices: { table: 'special_prices', first: 'client_id', second: 'product_id', key: (r) => [String(r.clientId), String(r.productId)] },
  stock: { table: 'stock', first: 'warehouse', second: 'product_id', key: (r) => [String(r.warehouse), String(r.productId)] },
};

async function partPreview(db: Db, part: RowPart, rows: Record<string, unknown>[]): Promise<PartPreview> {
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

function read(files: ImportFile[]): { files?: MasterFiles; errors: ImportProblem[] } {
  try {
    return { files: readMasterTexts(files), errors: [] };
  } catch (err) {
    return { errors: [{ message: (err as Error).message }] };
  }
}

async function check(db: Db, files: MasterFiles): Promise<ImportProblem[]> {
  try {
    await importMasterData(db, files.data, { write: false });
    return [];
  } catch (err) {
    return [placeOfRow((err as Error).message, files.origins)];
  }
}

export async function previewImport(db: Db, given: ImportFile[]): Promise<ImportPreview> {
  const { files, errors } = read(given);
  if (!files) return { company: false, parts: [], errors };
  const parts: PartPreview[] = [];
  for (const part of Object.keys(KEYS) as RowPart[]) {
    const rows = files.data[part] as Record<string, unknown>[] | undefined;
    if (rows?.length) parts.push(await partPreview(db, part, rows));
  }
  return { company: !!files.data.company, parts, errors: await check(db, files) };
}

export class ImportRefused extends Error {
  readonly statusCode = 400;
  constructor(readonly problem: ImportProblem) {
    super(problem.file ? `${problem.file}${problem.line !== undefined ? `, line ${problem.line}` : ` item ${problem.item}`}: ${problem.message}` : problem.message);
  }
}

export async function importFiles(db: Db, actor: Actor, given: ImportFile[]): Promise<MasterCounts> {
  const { files, errors } = read(given);
  if (!files) throw new ImportRefused(errors[0]);
  const problems = await check(db, files);
  if (problems.length) throw new ImportRefused(problems[0]);
  const counts = await importMasterData(db, files.data);
  await recordChange(db, actor, { table: 'import', key: given.map((f) => f.name).join(', '), action: 'import', after: { ...counts, company: !!files.data.company } });
  return counts;
}
