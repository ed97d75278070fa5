// Starts the web service.
//
//   HOST (127.0.0.1), PORT (8080), DATA_DIR (./data), STATIC_DIR (dist/),
//   DATABASE_URL (unset: the SQLite file in DATA_DIR; postgres://...: that PostgreSQL, shared by every instance),
//   DATABASE_POOL_SIZE (10: connections to PostgreSQL of this instance),
//   TLS_CERT and TLS_KEY (PEM files; HTTPS when both are set; read again on SIGHUP),
//   CORS_ORIGINS (comma-separated), ROVANTA_DEMO_PASSWORD, LOG (1 to log requests),
//   METRICS (1 to serve /metrics in the Prometheus text format),
//   COMPANY_WAREHOUSE (W00: the company's warehouse of the office app), OFFICE_IDLE_MINUTES (30: an office session unused this long ends),
//   JOURNAL_ACCOUNTS (a JSON object of the journal export's accounts to change, e.g. {"sales":"700"}; refused at start when wrong),
//   ROVANTA_LOGIN_THROTTLE ("off" for test runs; default: past 5 failures of a user name at an address, or 50 of
//     an address, in 10 minutes, its further attempts are spaced out, 1 s doubling up to 30 s),
//   TRUST_PROXY (off; the reverse proxies' addresses or ranges, comma-separated: their X-Forwarded-For is believed),
//   REQUEST_TIMEOUT_S (3600), HEADERS_TIMEOUT_S (30), IDLE_TIMEOUT_S (120), KEEP_ALIVE_TIMEOUT_S (5),
//   MAX_CONNECTIONS (2000, or fewer under a lower limit of open files; at the cap the slowest waiting one makes room),
//   MAX_CONNECTIONS_PER_ADDRESS (256, at most half of MAX_CONNECTIONS; 0: none),
//   MIN_BODY_RATE_BPS (1024: bytes per second a body must average over 30 s), BODY_BUFFER_MB (256: bodies held at once),
//   ROVANTA_DEMO (1 or --demo: demo mode, as npm start runs it; 0: never),
//   flags: --demo, --large (benchmark-sized demo data on first start; demo mode),
//          --host H, --port P, --data DIR (override the variables).
import { passwordCheckThreads } from './threadPool.js';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer } from './app.js';
import { reloadOnHangup } from './certificateReload.js';
import { databaseUrlOf, isEmpty } from './db.js';
import { findSeller } from './sellers.js';
import { type Accounts, accountsOf } from './ledger/journal.js';
import { type ConnectionLimits, addressList } from './connections.js';
import type { Server as HttpsServer } from 'node:https';

interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize?: number;
  staticDir?: string;
  large: boolean;
  demo: boolean;
  cert?: string;
  key?: string;
  corsOrigins: string[];
  demoPassword?: string;
  companyWarehouse?: string;
  officeIdleMinutes?: number;
  journalAccounts: Accounts;
  log: boolean;
  metrics: boolean;
  throttle: boolean;
  trustProxy: string[];
  limits: Partial<ConnectionLimits>;
  bodyBufferLimit?: number;
}

/** A positive number of seconds (or a count) from the environment, or undefined when unset. */
function positive(env: NodeJS.ProcessEnv, name: string, scale = 1): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number: ${v}`);
  return Math.round(n * scale);
}

function limitsOf(env: NodeJS.ProcessEnv): Partial<ConnectionLimits> {
  const l: Partial<ConnectionLimits> = {
    requestMs: positive(env, 'REQUEST_TIMEOUT_S', 1000),
    headersMs: positive(env, 'HEADERS_TIMEOUT_S', 1000),
    idleMs: positive(env, 'IDLE_TIMEOUT_S', 1000),
    keepAliveMs: positive(env, 'KEEP_ALIVE_TIMEOUT_S', 1000),
    maxConnections: positive(env, 'MAX_CONNECTIONS'),
    maxPerAddress: env.MAX_CONNECTIONS_PER_ADDRESS === '0' ? 0 : positive(env, 'MAX_CONNECTIONS_PER_ADDRESS'),
    minBodyRate: env.MIN_BODY_RATE_BPS === '0' ? 0 : positive(env, 'MIN_BODY_RATE_BPS'),
  };
  return Object.fromEntries(Object.entries(l).filter(([, v]) => v !== undefined));
}

const OFF = ['off', '0', 'false', 'no'];
const ON = ['on', '1', 'true', 'yes'];

/** An on/off setting read trimmed and in any case: true or false only for the words that say so, undefined for anything else. */
function switchOf(value: string | undefined): boolean | undefined {
  const v = (value ?? '').trim().toLowerCase();
  return ON.includes(v) ? true : OFF.includes(v) ? false : undefined;
}

/**
 * TRUST_PROXY: off (default), or the reverse proxies' addresses and ranges,
 * comma-separated. "on" is refused: believing anyone's X-Forwarded-For lets
 * every sender name the address its failures are counted under.
 */
function trustProxyOf(value: string | undefined): string[] {
  const v = (value ?? '').trim();
  if (v === '' || OFF.includes(v.toLowerCase())) return [];
  if (ON.includes(v.toLowerCase())) {
    throw new Error("TRUST_PROXY must name the proxies' addresses or ranges (for example 10.0.0.5 or 10.0.0.0/24), not on");
  }
  const list = v.split(',').map((s) => s.trim()).filter(Boolean);
  addressList(list); // refuses at start what is not an address or range
  return list;
}

/** BODY_BUFFER_MB: megabytes the bodies being received may hold at once. */
function bodyBufferOf(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 1) throw new Error(`BODY_BUFFER_MB must be a number of megabytes, 1 or more: ${value}`);
  return Math.round(n * 1024 * 1024);
}

function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const flag = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const port = Number(flag('--port') ?? env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${env.PORT}`);
  return {
    host: flag('--host') ?? env.HOST ?? '127.0.0.1',
    port,
    dataDir: resolve(flag('--data') ?? env.DATA_DIR ?? './data'),
    databaseUrl: databaseUrlOf(env),
    databasePoolSize: poolSizeOf(env.DATABASE_POOL_SIZE),
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : undefined,
    large: argv.includes('--large') || env.ROVANTA_LARGE === '1',
    // npm start passes --demo; ROVANTA_DEMO=0 turns it off whatever else says. Only an on-word turns it on.
    demo: demoOf(argv, env.ROVANTA_DEMO),
    cert: env.TLS_CERT,
    key: env.TLS_KEY,
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    demoPassword: env.ROVANTA_DEMO_PASSWORD || undefined,
    companyWarehouse: env.COMPANY_WAREHOUSE?.trim() || undefined,
    officeIdleMinutes: positive(env, 'OFFICE_IDLE_MINUTES'),
    journalAccounts: accountsOf(env.JOURNAL_ACCOUNTS),
    log: env.LOG === '1' || env.LOG === 'true',
    metrics: env.METRICS === '1' || env.METRICS === 'true',
    throttle: !OFF.includes((env.ROVANTA_LOGIN_THROTTLE ?? '').trim().toLowerCase()),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    limits: limitsOf(env),
    bodyBufferLimit: bodyBufferOf(env.BODY_BUFFER_MB),
  };
}

/** Demo mode: --demo (or --large) or an on-word in ROVANTA_DEMO, unless ROVANTA_DEMO says off; any other word is refused. */
function demoOf(argv: string[], value: string | undefined): boolean {
  const v = switchOf(value);
  if (v === undefined && (value ?? '').trim() !== '') throw new Error(`ROVANTA_DEMO must be on or off (1 or 0): ${value}`);
  if (v === false) return false;
  return v === true || argv.includes('--demo') || argv.includes('--large');
}

/** DATABASE_POOL_SIZE: connections to PostgreSQL this instance keeps at most (default 10). */
function poolSizeOf(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 2 || n > 1000) throw new Error(`DATABASE_POOL_SIZE must be a whole number from 2 to 1000: ${value}`);
  return n;
}

/** The database's host, port and name, never its user or password. */
function shownDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return '(the address in DATABASE_URL)';
  }
}

async function main() {
  const s = readSettings(process.argv.slice(2), process.env);
  if (Boolean(s.cert) !== Boolean(s.key)) throw new Error('TLS_CERT and TLS_KEY must be set together');
  const https = s.cert && s.key ? { cert: readFileSync(s.cert), key: readFileSync(s.key) } : undefined;

  const app = buildServer({
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    databasePoolSize: s.databasePoolSize,
    staticDir: s.staticDir,
    demo: s.demo,
    large: s.large,
    https,
    corsOrigins: s.corsOrigins,
    demoPassword: s.demoPassword,
    companyWarehouse: s.companyWarehouse,
    officeIdleMinutes: s.officeIdleMinutes,
    journalAccounts: s.journalAccounts,
    logger: s.log,
    metrics: s.metrics,
    throttle: s.throttle ? undefined : false,
    trustProxy: s.trustProxy,
    concurrentChecks: passwordCheckThreads(),
    limits: s.limits,
    bodyBufferLimit: s.bodyBufferLimit,
  });
  await app.listen({ host: s.host, port: s.port });

  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : s.port;
  const shownHost = s.host === '0.0.0.0' || s.host === '::' ? 'localhost' : s.host.includes(':') ? `[${s.host}]` : s.host;
  const url = `${https ? 'https' : 'http'}://${shownHost}:${port}/`;
  const seed = app.rovanta.seed;

  console.log(`Rovanta is running at ${url}`);
  console.log(`Data folder: ${s.dataDir}${seed?.seeded ? ' (demo company created)' : ''}`);
  if (s.databaseUrl) console.log(`Database: PostgreSQL at ${shownDatabase(s.databaseUrl)}`);
  if (s.demo) {
    console.log('Demo mode: an empty data folder gets the demo company and its two sellers (ROVANTA_DEMO=0 turns this off).');
    if (seed?.generatedPassword) {
      console.log(`Demo login: ${seed.email}  password: ${seed.generatedPassword}`);
      console.log('(This password is shown only now; set ROVANTA_DEMO_PASSWORD to choose one.)');
    } else if (s.demoPassword) {
      console.log(`Demo login: ${seed?.email ?? 'demo@rovanta.test'}  password: as set in ROVANTA_DEMO_PASSWORD`);
    } else if (seed?.seeded === false && (await findSeller(app.rovanta.db, seed.email))) {
      console.log(`Demo login: ${seed.email}  (password as printed at the first start)`);
    }
  } else if (await isEmpty(app.rovanta.db)) {
    console.log('No data yet: import the master data and add sellers with the office tool (npx tsx server/cli.ts help),');
    console.log('or start with npm start for a demo company.');
  }
  console.log(`Office app: ${url}office`);
  if (!(await app.rovanta.db.selectFrom('office_users').select('id').limit(1).executeTakeFirst())) {
    console.log('No office user yet: make the first admin with npx tsx server/cli.ts office-user add --email E --role admin');
  }
  if (!https && s.host !== '127.0.0.1' && s.host !== 'localhost' && s.host !== '::1') {
    console.log('Note: phones on the network need HTTPS (set TLS_CERT and TLS_KEY) for the app to install and work offline.');
  }

  // A renewed certificate is taken up on SIGHUP, without a restart.
  reloadOnHangup(https ? (app.server as HttpsServer) : null, s.cert && s.key ? { cert: s.cert, key: s.key } : undefined, (l) => console.log(l));

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error(`Rovanta could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
