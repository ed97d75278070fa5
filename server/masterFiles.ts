// Master data files, as the office tool reads them (and the office app can):
// a JSON file with any of the parts under their names, or a CSV file named by
// the part it holds (clients.csv, products.csv, ...) with the field names on
// its first line. Each row keeps where it came from, so that a row that
// cannot be imported is named by its file and the file's own line.
import { basename, extname } from 'node:path';
import type { Db } from './db.js';
import { csvRecordLines } from './csv.js';
import { type CheckedImport, checkMasterData, ImportError, type MasterData, type RowPart } from './masterdata.js';
import type { CompanyRow } from './sellers.js';

export const KINDS: Record<string, keyof MasterData> = {
  company: 'company',
  clients: 'clients',
  products: 'products',
  'open-invoices': 'openInvoices',
  openinvoices: 'openInvoices',
  'special-prices': 'specialPrices',
  specialprices: 'specialPrices',
  stock: 'stock',
};

export interface MasterFile {
  name: string;
  text: string;
}

/** Where a row came from: its file, and its CSV line or its place in the JSON file's list. */
export interface Origin {
  file: string;
  line?: number;
  item?: number;
}

export interface MasterFiles {
  data: MasterData;
  /** Per part, the origin of each row, in the order of the part's rows. */
  origins: Partial<Record<RowPart, Origin[]>>;
}

/** A place as a person reads it: "clients.csv, line 7" or "master.json, clients item 3". */
export function shownPlace(o: Origin, part?: RowPart): string {
  if (o.line !== undefined) return `${o.file}, line ${o.line}`;
  if (o.item !== undefined) return `${o.file}, ${part ? `${part} ` : ''}item ${o.item}`;
  return o.file;
}

/** The line of a position in a text. */
const lineAt = (text: string, pos: number) => text.slice(0, pos).split(/\r\n|\n|\r/).length;

/** Reads master data files into one set of parts; a file that cannot be read throws ImportError naming it. */
export function readMasterTexts(files: MasterFile[], kind?: string): MasterFiles {
  const data: MasterData = {};
  const origins: MasterFiles['origins'] = {};
  const add = (part: RowPart, rows: unknown[], from: Origin[]) => {
    const parts = data as Record<string, unknown[]>;
    parts[part] = [...(parts[part] ?? []), ...rows];
    origins[part] = [...(origins[part] ?? []), ...from];
  };
  for (const { name: file, text } of files) {
    if (extname(file).toLowerCase() === '.json') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (err) {
        const pos = /position (\d+)/.exec((err as Error).message);
        throw new ImportError(`${file}${pos ? `, line ${lineAt(text, Number(pos[1]))}` : ''}: not JSON (${(err as Error).message})`);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ImportError(`${file}: a JSON file holds an object of parts`);
      for (const [k, v] of Object.entries(parsed)) {
        if (!Object.values(KINDS).includes(k as keyof MasterData)) throw new ImportError(`${file}: unknown part "${k}"`);
        if (k === 'company') data.company = v as CompanyRow;
        else {
          if (!Array.isArray(v)) throw new ImportError(`${file}: "${k}" is a list`);
          add(k as RowPart, v, v.map((_, i) => ({ file, item: i + 1 })));
        }
      }
      continue;
    }
    const name = (kind ?? basename(file, extname(file))).toLowerCase();
    const part = KINDS[name];
    if (!part) throw new ImportError(`${file}: cannot tell which part this is (name it clients.csv, products.csv, ... or give --kind)`);
    let records: ReturnType<typeof csvRecordLines>;
    try {
      records = csvRecordLines(text);
    } catch (err) {
      throw new ImportError(`${file}, ${(err as Error).message}`);
    }
    if (part === 'company') {
      if (records.length !== 1) throw new ImportError(`${file}: the company file holds exactly one line`);
      data.company = records[0].record as unknown as CompanyRow;
    } else {
      const rows = records.map(({ record: r }) => (part === 'products' && r.pic === '' ? { ...r, pic: null } : r));
      add(part, rows, records.map((r) => ({ file, line: r.line })));
    }
  }
  return { data, origins };
}

/** A check's message about one row ("stock row 3: qty ...") told by the row's file and line instead. */
export function placedError(err: unknown, origins: MasterFiles['origins']): unknown {
  if (!(err instanceof ImportError) || !err.part || !err.row) return err;
  const origin = origins[err.part]?.[err.row - 1];
  if (!origin) return err;
  const detail = err.message.replace(/^[a-z ]+ \d+: /, '');
  return new ImportError(`${shownPlace(origin, err.part)}: ${detail}`, err.part, err.row);
}

/**
 * Reads and checks master data files without writing anything: the rows
 * ready to be written and the preview of what they change (rows added,
 * changed and unchanged per table). A file or row that cannot be imported
 * throws ImportError naming the file and its line.
 */
export async function checkMasterFiles(db: Db, files: MasterFile[], kind?: string): Promise<CheckedImport> {
  const { data, origins } = readMasterTexts(files, kind);
  try {
    return await checkMasterData(db, data);
  } catch (err) {
    throw placedError(err, origins);
  }
}
