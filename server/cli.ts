// Office tool for the web service's data folder.
//
//   npx tsx server/cli.ts add-seller --email E --warehouse W --route R [--name N] [--phone P] [--last-invoice N]
//   npx tsx server/cli.ts set-password --email E
//   npx tsx server/cli.ts disable-seller --email E      (enable-seller --email E undoes it)
//   npx tsx server/cli.ts remove-seller --email E [--with-data]
//   npx tsx server/cli.ts import FILE...        (.json with all parts, or CSV files named by their part)
//   npx tsx server/cli.ts sellers
//   npx tsx server/cli.ts requests [--email E] [--status open|handled|all]
//   npx tsx server/cli.ts request-handled --id N
//   npx tsx server/cli.ts books --date 3/5/2026 [--email E] [--csv DIR]
//   npx tsx server/cli.ts apply-pending [--email E]   (uploads kept by a version without the books)
//   npx tsx server/cli.ts sign-ins --email E   (the seller's phones: the numbers each was handed and the block kept for it)
//
// Common option: --data DIR (default: DATA_DIR or ./data); with DATABASE_URL=postgres://...
// the tool works on that PostgreSQL database instead of the folder's SQLite file.
// Passwords are read from standard input (first line), or --password P.
//
// CSV files are told apart by name: company.csv, clients.csv, products.csv,
// open-invoices.csv, special-prices.csv, stock.csv (or --kind K for one file).
// Column names are the field names, e.g. clients: id,name,address,city,state,
// zip,route,daysLastVisit,lastVisit,level; products: id,description,price,pvp,qty,pic;
// open invoices: invoice,clientId,date,totalValue,debit; special prices:
// clientId,productId,price; stock: warehouse,productId,qty; company: name,address,city,zip,phone.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { databaseUrlOf, openDb } from './db.js';
import { applyPending } from './books/applyPending.js';
import { signInLines } from './books/dayTokens.js';
import { dayReport, reportCsv, reportLines } from './books/dayReport.js';
import { csvRecords } from './csv.js';
import { importMasterData, type MasterData } from './masterdata.js';
import type { CompanyRow } from './sellers.js';
import { addSeller, removeSeller, setDisabled, setPassword } from './sellers.js';
import { listStockRequests, markRequestHandled, requestLines, type RequestStatus } from './stockRequests.js';

const KINDS: Record<string, keyof MasterData> = {
  company: 'company',
  clients: 'clients',
  products: 'products',
  'open-invoices': 'openInvoices',
  openinvoices: 'openInvoices',
  'special-prices': 'specialPrices',
  specialprices: 'specialPrices',
  stock: 'stock',
};

export interface CliIo {
  out: (line: string) => void;
  readPassword: () => Promise<string>;
}

/** Flags that stand alone; every other flag takes the next argument as its value. */
const SWITCHES = new Set(['with-data']);

function options(args: string[]): { flags: Record<string, string>; rest: string[] } {
  const flags: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (SWITCHES.has(a.slice(2)) && a.startsWith('--')) flags[a.slice(2)] = '';
    else if (a.startsWith('--')) {
      flags[a.slice(2)] = args[i + 1] ?? '';
      i++;
    } else rest.push(a);
  }
  return { flags, rest };
}

function need(flags: Record<string, string>, name: string): string {
  const v = flags[name];
  if (!v) throw new Error(`--${name} is required`);
  return v;
}

/** Reads master data files into one set of parts. */
export function readMasterFiles(files: string[], kind?: string): MasterData {
  const data: MasterData = {};
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    if (extname(file).toLowerCase() === '.json') {
      const parsed = JSON.parse(text) as MasterData;
      for (const [k, v] of Object.entries(parsed)) {
        if (!Object.values(KINDS).includes(k as keyof MasterData)) throw new Error(`${file}: unknown part "${k}"`);
        if (k === 'company') data.company = v as CompanyRow;
        else (data as Record<string, unknown[]>)[k] = [...((data as Record<string, unknown[]>)[k] ?? []), ...(v as unknown[])];
      }
      continue;
    }
    const name = (kind ?? basename(file, extname(file))).toLowerCase();
    const part = KINDS[name];
    if (!part) throw new Error(`${file}: cannot tell which part this is (name it clients.csv, products.csv, ... or give --kind)`);
    const records = csvRecords(text);
    if (part === 'company') {
      if (records.length !== 1) throw new Error(`${file}: the company file holds exactly one line`);
      data.company = records[0] as unknown as CompanyRow;
    } else {
      const rows = records.map((r) => (part === 'products' && r.pic === '' ? { ...r, pic: null } : r));
      (data as Record<string, unknown[]>)[part] = [...((data as Record<string, unknown[]>)[part] ?? []), ...rows];
    }
  }
  return data;
}

export async function runCli(argv: string[], io: CliIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, ...args] = argv;
  const { flags, rest } = options(args);
  const dataDir = resolve(flags.data ?? env.DATA_DIR ?? './data');
  if (!command || command === 'help' || command === '--help') {
    io.out('commands: add-seller, set-password, disable-seller, enable-seller, remove-seller, import, sellers, requests, request-handled, books, apply-pending, sign-ins (see the top of server/cli.ts)');
    return command ? 0 : 2;
  }
  const db = await openDb(dataDir, { databaseUrl: databaseUrlOf(env), poolSize: 2 });
  try {
    switch (command) {
      case 'add-seller': {
        const password = flags.password ?? (await io.readPassword());
        if (!password) throw new Error('an empty password is not allowed');
        const lastInvoice = flags['last-invoice'] ? Number(flags['last-invoice']) : 0;
        await addSeller(db, {
          email: need(flags, 'email'),
          password,
          name: flags.name,
          phone: flags.phone,
          warehouse: need(flags, 'warehouse'),
          route: need(flags, 'route'),
          lastInvoice,
        });
        io.out(`seller ${flags.email} added`);
        return 0;
      }
      case 'set-password': {
        const email = need(flags, 'email');
        const password = flags.password ?? (await io.readPassword());
        if (!password) throw new Error('an empty password is not allowed');
        if (!(await setPassword(db, email, password))) throw new Error(`no seller ${email}`);
        io.out(`password of ${email} changed`);
        return 0;
      }
      case 'disable-seller':
      case 'enable-seller': {
        const email = need(flags, 'email');
        const disable = command === 'disable-seller';
        if (!(await setDisabled(db, email, disable))) throw new Error(`no seller ${email}`);
        io.out(`seller ${email} ${disable ? 'disabled' : 'enabled'}`);
        return 0;
      }
      case 'remove-seller': {
        const email = need(flags, 'email');
        await removeSeller(db, email, 'with-data' in flags);
        io.out(`seller ${email} removed`);
        return 0;
      }
      case 'import': {
        if (!rest.length) throw new Error('name the files to import');
        const counts = await importMasterData(db, readMasterFiles(rest, flags.kind));
        io.out(
          `imported ${counts.clients} clients, ${counts.products} products, ${counts.openInvoices} open invoices, ` +
            `${counts.specialPrices} special prices, ${counts.stock} stock rows`,
        );
        return 0;
      }
      case 'sellers': {
        const rows = await db
          .selectFrom('sellers')
          .select(['email', 'name', 'warehouse', 'route', 'last_invoice', 'disabled_at'])
          .orderBy('email')
          .execute();
        for (const r of rows) {
          const state = r.disabled_at ? `\tdisabled since ${r.disabled_at}` : '';
          io.out(`${r.email}\t${r.name}\twarehouse ${r.warehouse}\troute ${r.route}\tlast invoice ${r.last_invoice}${state}`);
        }
        return 0;
      }
      case 'requests': {
        const status = (flags.status ?? 'all') as RequestStatus;
        if (!['open', 'handled', 'all'].includes(status)) throw new Error('--status is open, handled or all');
        const found = await listStockRequests(db, { email: flags.email, status });
        if (!found.length) io.out('no stock requests');
        for (const r of found) for (const l of requestLines(r)) io.out(l);
        return 0;
      }
      case 'request-handled': {
        const id = Number(need(flags, 'id'));
        if (!Number.isInteger(id) || !(await markRequestHandled(db, id))) throw new Error(`no open stock request ${flags.id}`);
        io.out(`stock request ${id} marked as handled`);
        return 0;
      }
      case 'books': {
        const report = await dayReport(db, { date: need(flags, 'date'), email: flags.email });
        if (flags.csv) {
          const dir = resolve(flags.csv);
          mkdirSync(dir, { recursive: true });
          for (const [file, text] of Object.entries(reportCsv(report))) writeFileSync(join(dir, file), text);
          io.out(`books of ${flags.date} written to ${dir}`);
        } else for (const l of reportLines(report)) io.out(l);
        return 0;
      }
      case 'apply-pending': {
        const { uploads, applied } = await applyPending(db, flags.email);
        io.out(
          `applied ${uploads} uploads: ${applied.invoices} invoices (${applied.lines} lines), ${applied.payments} payments, ` +
            `${applied.transfers} transfers, ${applied.deposits} deposits, ${applied.newClients} new clients, ${applied.problems} lines not applied`,
        );
        return 0;
      }
      case 'sign-ins': {
        for (const l of await signInLines(db, need(flags, 'email'))) io.out(l);
        return 0;
      }
      default:
        throw new Error(`unknown command: ${command}`);
    }
  } finally {
    await db.destroy();
  }
}

async function readLine(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

const isMain = process.argv[1] && resolve(process.argv[1]).replace(/\.[cm]?[jt]s$/, '') === resolve(import.meta.filename ?? '').replace(/\.[cm]?[jt]s$/, '');
if (isMain) {
  runCli(process.argv.slice(2), { out: (l) => console.log(l), readPassword: readLine }).then(
    (code) => process.exit(code),
    (err) => {
      console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
