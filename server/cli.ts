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
//   npx tsx server/cli.ts backup --to FILE       (a consistent copy of the SQLite database, also while the service runs)
//   npx tsx server/cli.ts office-user add --email E --role admin|clerk   (the office app's users; password from standard input)
//   npx tsx server/cli.ts office-user password --email E                (a new password, from standard input)
//   npx tsx server/cli.ts office-users
//   npx tsx server/cli.ts office-token add --email E --name N   (an API token acting as E: printed once, kept only as a digest)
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
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { backupSqlite } from './backup.js';
import { databaseUrlOf, openDb } from './db.js';
import { applyPending } from './books/applyPending.js';
import { signInLines } from './books/dayTokens.js';
import { dayReport, reportCsv, reportLines } from './books/dayReport.js';
import { placeOfRow, readMasterTexts, shownPlace } from './masterFiles.js';
import { importMasterData } from './masterdata.js';
import { addSeller, removeSeller, setDisabled, setPassword } from './sellers.js';
import { type Actor, addOfficeUser, addToken, findOfficeUser, listOfficeUsers, updateOfficeUser } from './office/accounts.js';
import { recordChange } from './office/audit.js';
import { listStockRequests, markRequestHandled, requestLines, type RequestStatus } from './stockRequests.js';

/** Who the audit trail names for the office tool's changes of office users and tokens. */
const OFFICE_TOOL: Actor = { userId: 0, email: '(office tool)', role: 'admin', via: 'command line' };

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

export async function runCli(argv: string[], io: CliIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, ...args] = argv;
  const { flags, rest } = options(args);
  const dataDir = resolve(flags.data ?? env.DATA_DIR ?? './data');
  if (!command || command === 'help' || command === '--help') {
    io.out('commands: add-seller, set-password, disable-seller, enable-seller, remove-seller, import, sellers, requests, request-handled, books, apply-pending, office-user, office-users, office-token, backup, sign-ins (see the top of server/cli.ts)');
    return command ? 0 : 2;
  }
  if (command === 'backup') {
    // Before the database is opened: a backup runs no schema step on the live file.
    if (databaseUrlOf(env)) throw new Error('backup copies the SQLite file; for PostgreSQL use pg_dump (see server/README.md)');
    const done = await backupSqlite(dataDir, need(flags, 'to'));
    io.out(`backup of ${dataDir} written to ${done.file} (${done.bytes} bytes, integrity check ok)`);
    return 0;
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
        const files = readMasterTexts(rest.map((name) => ({ name, text: readFileSync(name, 'utf8') })), flags.kind);
        const counts = await importMasterData(db, files.data).catch((err: Error) => {
          const at = placeOfRow(err.message, files.origins);
          throw at.file ? new Error(`${shownPlace(at)}: ${at.message}`) : err;
        });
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
      case 'office-user': {
        const email = need(flags, 'email');
        if (rest[0] === 'add') {
          const password = await io.readPassword();
          const u = await addOfficeUser(db, { email, role: need(flags, 'role'), password });
          await recordChange(db, OFFICE_TOOL, { table: 'office_users', key: u.email, action: 'add', after: u });
          io.out(`office user ${u.email} added as ${u.role}`);
        } else if (rest[0] === 'password') {
          const u = await findOfficeUser(db, email);
          if (!u) throw new Error(`no office user ${email}`);
          const { before, after } = await updateOfficeUser(db, u.id, { password: await io.readPassword() });
          await recordChange(db, OFFICE_TOOL, { table: 'office_users', key: u.email, action: 'edit, password', before, after });
          io.out(`password of office user ${u.email} changed`);
        } else throw new Error('office-user add or office-user password');
        return 0;
      }
      case 'office-users': {
        for (const u of await listOfficeUsers(db)) io.out(`${u.email}\t${u.role}${u.disabledAt ? `\tdisabled since ${u.disabledAt}` : ''}`);
        return 0;
      }
      case 'office-token': {
        if (rest[0] !== 'add') throw new Error('office-token add --email E --name N');
        const made = await addToken(db, need(flags, 'email'), need(flags, 'name'));
        await recordChange(db, OFFICE_TOOL, { table: 'office_tokens', key: String(made.info.id), action: 'add', after: made.info });
        io.out(`token ${made.info.id} "${made.info.name}" acting as ${made.info.email} (shown this once; send it as Authorization: Bearer ...):`);
        io.out(made.token);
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
