// Master data files, as the office tool and the office app's import read
// them: a JSON file with any of the parts under their names, or a CSV file
// named by the part it holds (clients.csv, products.csv, ...), the field
// names on its first line. Each row keeps where it came from (the file, and
// for CSV the line it begins on, blank lines and quoted line breaks counted),
// so that a check of the rows can name the file's own line.
import { basename, extname } from 'node:path';
import { csvRecordLines } from './csv.js';
import type { MasterData } from './masterdata.js';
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

export type RowPart = Exclude<keyof MasterData, 'company'>;

/** Where a row came from: its file, and the CSV line (or the JSON item's place). */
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

/** The line of a position in a text. */
const lineAt = (text: string, pos: number) => text.slice(0, pos).split('\n').length;

export function readMasterTexts(files: { name: string; text: string }[], kind?: string): MasterFiles {
  const data: MasterData = {};
  const origins: MasterFiles['origins'] = {};
  const add = (part: RowPart, rows: unknown[], from: Origin[]) => {
    (data as Record<string, unknown[]>)[part] = [...((data as Record<string, unknown[]>)[part] ?? []), ...rows];
    origins[part] = [...(origins[part] ?? []), ...from];
  };
  for (const { name: file, text } of files) {
    if (extname(file).toLowerCase() === '.json') {
      let parsed: MasterData;
      try {
        parsed = JSON.parse(text) as MasterData;
      } catch (err) {
        const pos = /position (\d+)/.exec((err as Error).message);
        throw new Error(`${file}${pos ? `, line ${lineAt(text, Number(pos[1]))}` : ''}: not JSON (${(err as Error).message})`, { cause: err });
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${file}: a JSON file holds an object of parts`);
      for (const [k, v] of Object.entries(parsed)) {
        if (!Object.values(KINDS).includes(k as keyof MasterData)) throw new Error(`${file}: unknown part "${k}"`);
        if (k === 'company') data.company = v as CompanyRow;
        else {
          if (!Array.isArray(v)) throw new Error(`${file}: "${k}" is a list`);
          add(k as RowPart, v, v.map((_, i) => ({ file, item: i + 1 })));
        }
      }
      continue;
    }
    const name = (kind ?? basename(file, extname(file))).toLowerCase();
    const part = KINDS[name];
    if (!part) throw new Error(`${file}: cannot tell which part this is (name it clients.csv, products.csv, ... or give --kind)`);
    let records: ReturnType<typeof csvRecordLines>;
    try {
      records = csvRecordLines(text);
    } catch (err) {
      throw new Error(`${file}, ${(err as Error).message}`, { cause: err });
    }
    if (part === 'company') {
      if (records.length !== 1) throw new Error(`${file}: the company file holds exactly one line`);
      data.company = records[0].record as unknown as CompanyRow;
    } else {
      const rows = records.map(({ record: r }) => (part === 'products' && r.pic === '' ? { ...r, pic: null } : r));
      add(part, rows, records.map((r) => ({ file, line: r.line })));
    }
  }
  return { data, origins };
}

/** The words a check of the rows names each part's row by ("client 3: ..."). */
const ROW_WORDS: Record<string, RowPart> = {
  client: 'clients', product: 'products', 'open invoice': 'openInvoices', 'special price': 'specialPrices', 'stock row': 'stock',
};

/** Where a row is, as a person reads it: "clients.csv, line 7" or "master.json, clients item 3". */
export function shownPlace(p: { file?: string; line?: number; item?: number }, part?: string): string {
  if (!p.file) return '';
  return p.line !== undefined ? `${p.file}, line ${p.line}` : `${p.file}${part ? `, ${part}` : ''} item ${p.item}`;
}

/** A check's message about "client 3" told as the file and line the row came from. */
export function placeOfRow(message: string, origins: MasterFiles['origins']): { file?: string; line?: number; item?: number; message: string } {
  const m = /^(client|product|open invoice|special price|stock row) (\d+): (.*)$/s.exec(message);
  const origin = m ? origins[ROW_WORDS[m[1]]]?.[Number(m[2]) - 1] : undefined;
  if (!m || !origin) return { message };
  return { ...origin, message: m[3] };
}
