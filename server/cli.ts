// Office tool for the web service's data: sellers, master data files, stock
// requests, the books of a day, backups. `npx tsx server/cli.ts --help` lists
// the commands, `npx tsx server/cli.ts help <command>` (or `<command> --help`)
// explains one. Each command is one entry of COMMANDS: its name, options, help
// and what it runs.
//
// Every command takes --data DIR (default: DATA_DIR or ./data); with
// DATABASE_URL=postgres://... it works on that PostgreSQL database instead of
// the folder's SQLite file. A password is never an argument (the process list
// shows arguments): it is read from standard input, or asked for without echo
// on a terminal.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { backupSqlite } from './backup.js';
import { databaseUrlOf, type Db, openDb } from './db.js';
import { applyPending } from './books/applyPending.js';
import { signInLines } from './books/dayTokens.js';
import { dayReport, reportCsv, reportLines } from './books/dayReport.js';
import { writeMasterData, type ImportPreview } from './masterdata.js';
import { checkMasterFiles } from './masterFiles.js';
import { readPassword as readPasswordInput } from './passwordInput.js';
import { type Actor, addOfficeUser, addToken, findOfficeUser, listOfficeUsers, updateOfficeUser } from './office/accounts.js';
import { recordChange } from './office/audit.js';

/** Who the audit trail names for the office tool's changes of office users and tokens. */
const OFFICE_TOOL: Actor = { userId: 0, email: '(office tool)', role: 'admin', via: 'command line' };
import { addSeller, findSeller, removeSeller, setDisabled, setPassword } from './sellers.js';
import { listStockRequests, markRequestHandled, requestLines, type RequestStatus } from './stockRequests.js';

/**
 * Commands print and ask for passwords only through this object, so `runCli` can run with other
 * streams than the terminal's. The block at the end of the file binds it to the console.
 */
export interface CliIo {
  out: (line: string) => void;
  /** Where usage errors and their help go (standard error); `out` when not given. */
  err?: (line: string) => void;
  /**
   * May resolve to an empty string; `newPassword` is what refuses that.
   */
  readPassword: () => Promise<string>;
}

/**
 * The part of `parseArgs`' option settings used here. Without `multiple`, an option given twice
 * keeps its last value.
 */
type OptionSpec = { type: 'string' | 'boolean'; short?: string };

/**
 * What `runCli` hands a command once its command line has parsed. The functions in it share that
 * one run's option values and database handle.
 */
interface Run {
  /** The option values given (strings, or true for a switch). */
  values: Record<string, string | boolean | undefined>;
  /**
   * Empty for a command that declares no `positionals`, since the parser refuses such arguments
   * before the command runs.
   */
  positionals: string[];
  io: CliIo;
  /**
   * An absolute path, taken from --data, then DATA_DIR, then ./data.
   */
  dataDir: string;
  /**
   * Passed on so that a command can see which database is configured without opening it, as
   * `backup` does.
   */
  env: NodeJS.ProcessEnv;
  /** The database, opened on first use and closed when the command ends. */
  db: () => Promise<Db>;
  /** A required option's text: a usage error when it is missing or empty. */
  need: (name: string) => string;
  /** An option's text, undefined when not given. */
  opt: (name: string) => string | undefined;
}

/**
 * The texts in an entry are for people, but `options` and the presence of `positionals` also drive
 * the parser: an option named only in `usage` would be refused as unknown.
 */
export interface Command {
  name: string;
  /** The command line it takes, after the command's name: "--email E [--with-data]". */
  usage: string;
  /** What it does and prints, a few lines. */
  help: string;
  /**
   * Added to the common --data and --help. A command with no options of its own leaves this out.
   */
  options?: Record<string, OptionSpec>;
  /** What the positional arguments are ("FILE..."), when it takes any. */
  positionals?: string;
  /**
   * Resolving means success and exit code 0. A `UsageError` ends in the command's help and code 2,
   * and any other error passes through `runCli` to its caller.
   */
  run: (r: Run) => Promise<void>;
}

/** A command line that does not fit the command: refused, with the command's help. */
export class UsageError extends Error {
  /**
   * `command` can be left out by code inside a command: `runCli` then shows the help of the
   * command it was running.
   */
  constructor(message: string, readonly command?: Command) {
    super(message);
  }
}

/**
 * `as const` keeps the type as the literal 'string'. Widened to a plain string, it would no longer
 * fit `OptionSpec` where the entries below use it.
 */
const email = { email: { type: 'string' } } as const;

/**
 * Only the empty password is refused here. In the commands that change an existing account, the
 * account is looked up before this is called, so a mistyped address fails without a password being
 * asked for.
 */
async function newPassword(io: CliIo): Promise<string> {
  const password = await io.readPassword();
  if (!password) throw new Error('an empty password is not allowed');
  return password;
}

/**
 * Parts without rows are left out, so checking a lone clients file gives a single table line such
 * as "clients: 10 rows, 2 added, 3 changed, 5 unchanged". The company line comes first, when there
 * is a company.
 */
function previewLines(p: ImportPreview): string[] {
  const lines = p.company ? [`company: ${p.company}`] : [];
  for (const [part, t] of Object.entries(p.tables)) {
    if (t.rows) lines.push(`${part}: ${t.rows} rows, ${t.added} added, ${t.changed} changed, ${t.unchanged} unchanged`);
  }
  return lines;
}

/**
 * The order here is the order of the list in the general help. `findCommand` takes the first entry
 * whose name matches, so names have to stay unique.
 */
export const COMMANDS: Command[] = [
  {
    name: 'add-seller',
    usage: '--email E --warehouse W --route R [--name N] [--phone P] [--last-invoice N]',
    help:
      'Adds a seller who logs in on the phone with the e-mail address and a password read from\n' +
      'standard input (on a terminal: asked for twice, not shown). --last-invoice is the number of\n' +
      "the seller's last invoice (0 when not given); the phone numbers the next one after it.",
    options: { ...email, warehouse: { type: 'string' }, route: { type: 'string' }, name: { type: 'string' }, phone: { type: 'string' }, 'last-invoice': { type: 'string' } },
    async run({ io, db, need, opt }) {
      const given = opt('last-invoice');
      // `Number` alone is too lenient: it turns an empty text into 0 and accepts "1e3", "0x10" and
      // "-1". The digits test below refuses those, and the safe integer test refuses a number such
      // as 9007199254740993, which would be rounded to another one. Spaces around the digits pass
      // both.
      const lastInvoice = given === undefined ? 0 : Number(given);
      if (given !== undefined && (!/^\d+$/.test(given.trim()) || !Number.isSafeInteger(lastInvoice))) {
        throw new UsageError(`--last-invoice is a whole number, not "${given}"`);
      }
      // The required options are read before the first `db()` call, so a missing one is reported
      // without opening the database.
      const seller = { email: need('email'), name: opt('name'), phone: opt('phone'), warehouse: need('warehouse'), route: need('route'), lastInvoice };
      // Told before the password is asked for.
      if (await findSeller(await db(), seller.email)) throw new Error(`there is a seller ${seller.email} already`);
      const password = await newPassword(io);
      await addSeller(await db(), { ...seller, password });
      io.out(`seller ${seller.email} added`);
    },
  },
  {
    name: 'set-password',
    usage: '--email E',
    help: "Sets a seller's password, read from standard input (on a terminal: asked for twice, not shown).",
    options: email,
    async run({ io, db, need }) {
      const address = need('email');
      if (!(await findSeller(await db(), address))) throw new Error(`no seller ${address}`);
      const password = await newPassword(io);
      // Tested again although the seller was found above: the seller may have been removed while
      // the password was being typed.
      if (!(await setPassword(await db(), address, password))) throw new Error(`no seller ${address}`);
      io.out(`password of ${address} changed`);
    },
  },
  {
    name: 'disable-seller',
    usage: '--email E',
    help: "Refuses the seller's logins and uploads from now on; enable-seller undoes it. Nothing is deleted.",
    options: email,
    // Both this command and enable-seller go through `toggleSeller`; only the flag differs.
    async run(r) {
      await toggleSeller(r, true);
    },
  },
  {
    name: 'enable-seller',
    usage: '--email E',
    help: 'Lets a disabled seller log in and upload again.',
    options: email,
    async run(r) {
      await toggleSeller(r, false);
    },
  },
  {
    name: 'remove-seller',
    usage: '--email E [--with-data]',
    help: 'Removes a seller; --with-data also deletes what the seller sent (uploads, stock requests, log lines).',
    options: { ...email, 'with-data': { type: 'boolean' } },
    async run({ io, db, need, values }) {
      const address = need('email');
      // An absent switch is undefined, so the comparison makes it a plain false, and the seller's
      // data is deleted only when --with-data was given.
      await removeSeller(await db(), address, values['with-data'] === true);
      io.out(`seller ${address} removed`);
    },
  },
  {
    name: 'import',
    usage: '[--kind K] [--dry-run] FILE...',
    positionals: 'FILE...',
    help:
      'Imports master data: a .json file holds any of the parts company, clients, products,\n' +
      'openInvoices, specialPrices, stock; a CSV file holds one part, told by its name (company.csv,\n' +
      'clients.csv, products.csv, open-invoices.csv, special-prices.csv, stock.csv) or by --kind K.\n' +
      'A CSV file has the column names on its first line:\n' +
      '  company: name,address,city,zip,phone (one line)\n' +
      '  clients: id,name,address,city,state,zip,route,daysLastVisit,lastVisit,level (also phone,contact,taxId)\n' +
      '  products: id,description,price,pvp,qty,pic\n' +
      '  open invoices: invoice,clientId,date,totalValue,debit\n' +
      '  special prices: clientId,productId,price\n' +
      '  stock: warehouse,productId,qty\n' +
      'Every row is checked first (a row that cannot be imported is named by its file and line, and\n' +
      'nothing is written); rows are then written in transactions of 2,000, each replacing the row\n' +
      'of the same key. --dry-run checks and says per table how many rows would be added, changed\n' +
      'or stay as they are, and writes nothing.',
    options: { kind: { type: 'string' }, 'dry-run': { type: 'boolean' } },
    async run({ io, db, positionals, opt, values }) {
      if (!positionals.length) throw new UsageError('name the files to import');
      // All files are read before the database is opened, so one unreadable file ends the command
      // before any row is checked or written. They are checked together in one call, not file by
      // file.
      const files = positionals.map((name) => ({ name, text: readFileSync(name, 'utf8') }));
      // The result serves both paths: its `preview` is what a dry run prints, and the whole of it
      // is what `writeMasterData` takes. A failed check throws here, ahead of the write.
      const checked = await checkMasterFiles(await db(), files, opt('kind'));
      // This return has to stay ahead of `writeMasterData`, as it is all that keeps a dry run from
      // writing.
      if (values['dry-run'] === true) {
        for (const l of previewLines(checked.preview)) io.out(l);
        io.out('nothing written (--dry-run)');
        return;
      }
      const counts = await writeMasterData(await db(), checked);
      io.out(
        `imported ${counts.clients} clients, ${counts.products} products, ${counts.openInvoices} open invoices, ` +
          `${counts.specialPrices} special prices, ${counts.stock} stock rows`,
      );
    },
  },
  {
    name: 'sellers',
    usage: '',
    help: 'Lists the sellers: e-mail, name, warehouse, route, last invoice, and since when one is disabled.',
    // Fields are separated by tabs, and the disabled part is added at the end only for a disabled
    // seller, so the earlier columns keep their places.
    async run({ io, db }) {
      const rows = await (await db())
        .selectFrom('sellers')
        .select(['email', 'name', 'warehouse', 'route', 'last_invoice', 'disabled_at'])
        .orderBy('email')
        .execute();
      for (const r of rows) {
        const state = r.disabled_at ? `\tdisabled since ${r.disabled_at}` : '';
        io.out(`${r.email}\t${r.name}\twarehouse ${r.warehouse}\troute ${r.route}\tlast invoice ${r.last_invoice}${state}`);
      }
    },
  },
  {
    name: 'requests',
    usage: '[--email E] [--status open|handled|all]',
    help: 'Lists the stock requests the phones sent, per seller and newest first, each with its text as it arrived (--status all when not given).',
    options: { ...email, status: { type: 'string' } },
    async run({ io, db, opt }) {
      // The cast checks nothing by itself; the next line does, and it runs before the value
      // reaches the query.
      const status = (opt('status') ?? 'all') as RequestStatus;
      if (!['open', 'handled', 'all'].includes(status)) throw new UsageError('--status is open, handled or all');
      const found = await listStockRequests(await db(), { email: opt('email'), status });
      // With nothing found the loop below prints no line, so this message is the whole output.
      if (!found.length) io.out('no stock requests');
      for (const r of found) for (const l of requestLines(r)) io.out(l);
    },
  },
  {
    name: 'request-handled',
    usage: '--id N',
    help: 'Marks an open stock request (its number as `requests` lists it) as handled.',
    options: { id: { type: 'string' } },
    async run({ io, db, need }) {
      const given = need('id');
      const id = Number(given);
      // The integer test comes first, so "abc" (NaN) or "1.5" fails without opening the database.
      // A number that matches no open request gives the same message, with the text as it was
      // typed.
      if (!Number.isInteger(id) || !(await markRequestHandled(await db(), id))) throw new Error(`no open stock request ${given}`);
      io.out(`stock request ${id} marked as handled`);
    },
  },
  {
    name: 'books',
    usage: '--date D [--email E] [--csv DIR]',
    help:
      "Lists a day's uploads (the date the phone sent: 3/5/2026 or 2026-03-05), of every seller or of one:\n" +
      'invoices with their totals, payments, bank deposits, new clients with their permanent ids, stock\n' +
      'requests and the lines that could not be applied. --csv DIR writes them as invoices.csv,\n' +
      'payments.csv, deposits.csv, new-clients.csv, stock-requests.csv and problems.csv instead.',
    options: { date: { type: 'string' }, ...email, csv: { type: 'string' } },
    async run({ io, db, need, opt }) {
      const date = need('date');
      // The report is complete before any folder is made, so a failure here leaves no empty folder
      // or half a set of files behind.
      const report = await dayReport(await db(), { date, email: opt('email') });
      const csv = opt('csv');
      if (csv) {
        const dir = resolve(csv);
        // `recursive` creates missing parent folders and accepts a folder that exists already.
        // Files of the same names in it are overwritten by the next line.
        mkdirSync(dir, { recursive: true });
        for (const [file, text] of Object.entries(reportCsv(report))) writeFileSync(join(dir, file), text);
        io.out(`books of ${date} written to ${dir}`);
      } else for (const l of reportLines(report)) io.out(l);
    },
  },
  {
    name: 'apply-pending',
    usage: '[--email E]',
    help: 'Applies to the books the uploads that a version of the service without the books kept unapplied, oldest first.',
    options: email,
    // Without --email, `opt` gives undefined and no seller is named to `applyPending`. The counts
    // printed are those it returns.
    async run({ io, db, opt }) {
      const { uploads, applied } = await applyPending(await db(), opt('email'));
      io.out(
        `applied ${uploads} uploads: ${applied.invoices} invoices (${applied.lines} lines), ${applied.payments} payments, ` +
          `${applied.transfers} transfers, ${applied.deposits} deposits, ${applied.newClients} new clients, ${applied.problems} lines not applied`,
      );
    },
  },
  {
    name: 'backup',
    usage: '--to FILE',
    help:
      'Writes a consistent copy of the SQLite database to FILE, also while the service runs (checked\n' +
      'before it takes its name). For PostgreSQL use pg_dump (see server/README.md).',
    options: { to: { type: 'string' } },
    async run({ io, dataDir, env, need }) {
      // The database is not opened: a backup runs no schema step on the live file.
      if (databaseUrlOf(env)) throw new Error('backup copies the SQLite file; for PostgreSQL use pg_dump (see server/README.md)');
      // `need` is reached only after the PostgreSQL test, so with DATABASE_URL set the pg_dump
      // message comes first even when --to is missing.
      const done = await backupSqlite(dataDir, need('to'));
      io.out(`backup of ${dataDir} written to ${done.file} (${done.bytes} bytes, integrity check ok)`);
    },
  },
  {
    name: 'sign-ins',
    usage: '--email E',
    help:
      "The seller's phones: each sign-in with the invoice numbers it was handed and the block of\n" +
      'numbers kept for it when another phone of the seller signed in.',
    options: { ...email },
    async run({ io, db, need }) {
      for (const l of await signInLines(await db(), need('email'))) io.out(l);
    },
  },
  {
    name: 'office-user',
    usage: 'add --email E --role admin|clerk | password --email E',
    help:
      "Adds a user of the office app (admin: everything, users and tokens included; clerk: all but\n" +
      "users and tokens), or gives one a new password; the password is read from standard input (on\n" +
      'a terminal: asked for twice, not shown). Recorded in the audit trail as "(office tool)".',
    options: { ...email, role: { type: 'string' } },
    positionals: 'add|password',
    async run({ io, db, need, positionals }) {
      const [what, ...extra] = positionals;
      // A missing word leaves `what` undefined and is refused here too, as is a second word such
      // as in "add password". Past this line `what` is either add or password.
      if (extra.length || (what !== 'add' && what !== 'password')) throw new UsageError('say office-user add or office-user password');
      const address = need('email');
      const d = await db();
      if (what === 'add') {
        const role = need('role');
        // The role is read before the password is asked for, so forgetting --role does not cost
        // the user two rounds of typing. The password is awaited while the argument is built, so
        // `addOfficeUser` starts only once it is there.
        const u = await addOfficeUser(d, { email: address, role, password: await newPassword(io) });
        // Runs only after the user was added, so a refused addition leaves no audit entry. `u` is
        // what `addOfficeUser` returned, not the typed options.
        await recordChange(d, OFFICE_TOOL, { table: 'office_users', key: u.email, action: 'add', after: u });
        io.out(`office user ${u.email} added as ${u.role}`);
        return;
      }
      // Gives the id the update needs, and stops an unknown address before the password prompt.
      const u = await findOfficeUser(d, address);
      if (!u) throw new Error(`no office user ${address}`);
      const { before, after } = await updateOfficeUser(d, u.id, { password: await newPassword(io) });
      // `before` and `after` come from the update itself, so the entry describes the change that
      // was made rather than a separate read.
      await recordChange(d, OFFICE_TOOL, { table: 'office_users', key: u.email, action: 'edit, password', before, after });
      io.out(`password of office user ${u.email} changed`);
    },
  },
  {
    name: 'office-users',
    usage: '',
    help: 'Lists the users of the office app: e-mail, role, and since when a user is disabled.',
    async run({ io, db }) {
      // One line per user with tabs between the fields; the disabled part appears only when there
      // is a date.
      for (const u of await listOfficeUsers(await db())) io.out(`${u.email}\t${u.role}${u.disabledAt ? `\tdisabled since ${u.disabledAt}` : ''}`);
    },
  },
  {
    name: 'office-token',
    usage: 'add --email E --name N',
    help:
      "Makes an API token for the company's other systems, acting as the office user E, named N:\n" +
      'printed this once (send it as Authorization: Bearer ...), kept only as a digest.',
    options: { ...email, name: { type: 'string' } },
    positionals: 'add',
    async run({ io, db, need, positionals }) {
      // Exactly one word is accepted, so "office-token" alone and "office-token add extra" both
      // get the help.
      if (positionals.length !== 1 || positionals[0] !== 'add') throw new UsageError('say office-token add');
      const d = await db();
      const made = await addToken(d, need('email'), need('name'));
      // The audit entry is given `made.info`; `made.token` itself goes only to the output below.
      // Keep it that way when adding fields here, since the token is meant to be shown once.
      await recordChange(d, OFFICE_TOOL, { table: 'office_tokens', key: String(made.info.id), action: 'add', after: made.info });
      io.out(`token ${made.info.id} "${made.info.name}" acting as ${made.info.email} (shown this once; send it as Authorization: Bearer ...):`);
      // Printed alone on its line, without a label, so it can be copied or cut out whole.
      io.out(made.token);
    },
  },
];

/**
 * A falsy result from `setDisabled` is reported as an unknown seller. `disable` true stops the
 * seller, false lets the seller in again.
 */
async function toggleSeller({ io, db, need }: Run, disable: boolean): Promise<void> {
  const address = need('email');
  if (!(await setDisabled(await db(), address, disable))) throw new Error(`no seller ${address}`);
  io.out(`seller ${address} ${disable ? 'disabled' : 'enabled'}`);
}

/**
 * Accepted by every command and read by `runCli`, not by the commands. A command's own option of
 * the same name would replace the one here, so data and help should not be reused as names.
 */
const COMMON: Record<string, OptionSpec> = { data: { type: 'string' }, help: { type: 'boolean', short: 'h' } };

/** The help of the tool (no command), or of one command. */
export function helpText(command?: Command): string {
  if (command) {
    // Dropping the empty text keeps a command without options, such as sellers, from getting two
    // spaces before [--data DIR].
    const usage = [command.usage, '[--data DIR]'].filter(Boolean).join(' ');
    return `usage: npx tsx server/cli.ts ${command.name} ${usage}\n\n${command.help}`;
  }
  // Names are padded to the longest, so the usages line up: with request-handled at 15 characters,
  // books gets 10 spaces and then the two that separate the columns.
  const width = Math.max(...COMMANDS.map((c) => c.name.length));
  return [
    'usage: npx tsx server/cli.ts <command> [options] [--data DIR]',
    '',
    'commands:',
    ...COMMANDS.map((c) => `  ${c.name.padEnd(width)}  ${c.usage}`.trimEnd()),
    '',
    '`npx tsx server/cli.ts help <command>` (or `<command> --help`) explains one.',
    '--data DIR is the data folder (default: DATA_DIR or ./data); DATABASE_URL=postgres://... works on',
    'that PostgreSQL database instead. Passwords are read from standard input, never from the command line.',
  ].join('\n');
}

/**
 * Matches the exact name only, with no abbreviations. An undefined name finds nothing.
 */
function findCommand(name: string | undefined): Command | undefined {
  return COMMANDS.find((c) => c.name === name);
}

/** The command line's options; anything the command does not take is a usage error. */
function parseCommandLine(command: Command, args: string[]) {
  const options = { ...COMMON, ...command.options };
  try {
    // `strict` makes unknown options and missing values throw instead of passing through.
    // Positional arguments are allowed only when the command describes them.
    return parseArgs({ args, options, allowPositionals: !!command.positionals, strict: true });
  } catch (err) {
    const e = err as Error & { code?: string };
    // Takes the option's name out of Node's message: "Unknown option '--foo'" gives --foo. Should
    // the wording differ, the last throw still yields a usage error with Node's own text, but the
    // hint about --password is lost.
    const unknown = /^Unknown option '(-{1,2}[^']*)'/.exec(e.message);
    if (unknown?.[1] === '--password') {
      throw new UsageError('--password is not taken (the process list would show it): give the password on standard input', command);
    }
    if (unknown) throw new UsageError(`unknown option ${unknown[1]}`, command);
    // For `sellers foo` this gives "sellers takes no argument foo". If no quoted word is found the
    // name is left empty, and `trimEnd` removes the space.
    if (e.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new UsageError(`${command.name} takes no argument ${/'([^']*)'/.exec(e.message)?.[1] ?? ''}`.trimEnd(), command);
    throw new UsageError(e.message, command);
  }
}

/**
 * Runs one command line. Help asked for prints it and gives 0; a command line
 * that does not fit gives 2 with the help; a failure of the command itself
 * throws (the tool prints "error: ..." and exits with 1).
 */
export async function runCli(argv: string[], io: CliIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  // `argv` starts at the command's name: the caller has already cut off the Node binary and the
  // script.
  const [name, ...args] = argv;
  const err = io.err ?? io.out;
  // Prints the error, a blank line and the help, and returns the exit code for a misfit. Without a
  // command it shows the general help with the list of commands.
  const refuse = (message: string, command?: Command) => {
    err(`error: ${message}`);
    err('');
    err(helpText(command));
    return 2;
  };
  if (name === undefined) return refuse('name a command');
  // Handled before the lookup, so a command named help could not be reached. `--help import` works
  // like `help import`.
  if (name === 'help' || name === '--help' || name === '-h') {
    if (!args[0]) {
      io.out(helpText());
      return 0;
    }
    const command = findCommand(args[0]);
    if (!command) return refuse(`unknown command: ${args[0]}`);
    io.out(helpText(command));
    return 0;
  }
  const command = findCommand(name);
  if (!command) return refuse(`unknown command: ${name}`);
  // Declared outside the `try` so that `finally` can close it. It stays undefined when a command
  // never asks for the database.
  let db: Db | undefined;
  try {
    const { values, positionals } = parseCommandLine(command, args);
    // Checked before the command runs, so `add-seller --help` works without the required options.
    // An unknown option on the same line is still refused, as parsing comes first.
    if (values.help) {
      io.out(helpText(command));
      return 0;
    }
    const dataDir = resolve((values.data as string | undefined) ?? env.DATA_DIR ?? './data');
    // Gives text only: a switch's value is true, not a string, so it reads as undefined here and
    // has to be taken from `values`.
    const opt = (key: string) => {
      const v = values[key];
      return typeof v === 'string' ? v : undefined;
    };
    await command.run({
      values,
      positionals,
      io,
      dataDir,
      env,
      opt,
      need(key) {
        const v = opt(key);
        // An empty text counts as missing, so `--email ""` is refused as well.
        if (!v) throw new UsageError(`--${key} is required`, command);
        return v;
      },
      async db() {
        // The first call opens the database and later ones get the same handle. Calls must follow
        // one another: two overlapping first calls would each open one, and only the handle stored
        // last would be closed.
        db ??= await openDb(dataDir, { databaseUrl: databaseUrlOf(env), poolSize: 2 });
        return db;
      },
    });
    return 0;
  } catch (e) {
    // Usage errors raised by the parser and by the command itself both end here, with code 2. The
    // others are thrown on for the caller to report.
    if (e instanceof UsageError) return refuse(e.message, e.command ?? command);
    throw e;
  } finally {
    // Runs on success, refusal and failure alike, and is awaited, so the database is closed before
    // the caller gets the result and exits.
    await db?.destroy();
  }
}

/**
 * True only when this module is the script being run, so importing `runCli` elsewhere starts
 * nothing. Extensions are cut off before comparing: /app/server/cli.ts and /app/server/cli.js both
 * become /app/server/cli.
 */
const isMain = process.argv[1] && resolve(process.argv[1]).replace(/\.[cm]?[jt]s$/, '') === resolve(import.meta.filename ?? '').replace(/\.[cm]?[jt]s$/, '');
if (isMain) {
  const io: CliIo = { out: (l) => console.log(l), err: (l) => console.error(l), readPassword: () => readPasswordInput() };
  // Exits explicitly with the code, so a handle that is still open cannot keep the process alive.
  // A rejection gives code 1, distinct from the 2 of a usage error.
  runCli(process.argv.slice(2), io).then(
    (code) => process.exit(code),
    (err) => {
      console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
