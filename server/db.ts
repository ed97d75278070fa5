// The web service's own database: one SQLite file in the data folder.
//
// Master data (company, sellers, clients, open invoices, products, special
// prices, stock) is what the phones download. Everything the phones send is
// kept as received (uploads with each field's text, stock requests, log
// lines) and, for the uploads, also split into lines and columns so that a
// later step can turn a day's uploads into the next day's master data.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DB_FILE = 'rovanta.db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS company (
  id        INTEGER PRIMARY KEY CHECK (id = 1),
  name      TEXT NOT NULL,
  address   TEXT NOT NULL DEFAULT '',
  city      TEXT NOT NULL DEFAULT '',
  zip       TEXT NOT NULL DEFAULT '',
  phone     TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS sellers (
  id            INTEGER PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name          TEXT NOT NULL DEFAULT '',
  phone         TEXT NOT NULL DEFAULT '',
  warehouse     TEXT NOT NULL,
  route         TEXT NOT NULL,
  last_invoice  INTEGER NOT NULL DEFAULT 0,
  pw_params     TEXT NOT NULL,
  pw_salt       BLOB NOT NULL,
  pw_hash       BLOB NOT NULL,
  created_at    TEXT NOT NULL
);

-- A client is a store on a route. days_last_visit and last_visit are kept as
-- the office writes them (an empty text when never visited).
CREATE TABLE IF NOT EXISTS clients (
  id               TEXT PRIMARY KEY,
  name             TEXT NOT NULL,
  address          TEXT NOT NULL DEFAULT '',
  city             TEXT NOT NULL DEFAULT '',
  state            TEXT NOT NULL DEFAULT '',
  zip              TEXT NOT NULL DEFAULT '',
  route            TEXT NOT NULL,
  days_last_visit  TEXT NOT NULL DEFAULT '',
  last_visit       TEXT NOT NULL DEFAULT '',
  level            REAL NOT NULL DEFAULT 1,
  phone            TEXT NOT NULL DEFAULT '',
  contact          TEXT NOT NULL DEFAULT '',
  tax_id           TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS clients_route ON clients (route, name);

CREATE TABLE IF NOT EXISTS open_invoices (
  invoice      TEXT PRIMARY KEY,
  client_id    TEXT NOT NULL REFERENCES clients (id),
  date         TEXT NOT NULL,
  total_value  REAL NOT NULL,
  debit        REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS open_invoices_client ON open_invoices (client_id);

-- Prices in cents, so that the two-decimal texts the phones expect are exact.
-- A price of 0 marks a recharge (top-up) product.
CREATE TABLE IF NOT EXISTS products (
  id           TEXT PRIMARY KEY,
  description  TEXT NOT NULL,
  price_cents  INTEGER NOT NULL,
  pvp_cents    INTEGER NOT NULL,
  qty          INTEGER NOT NULL DEFAULT 0,
  pic          TEXT
);

CREATE TABLE IF NOT EXISTS special_prices (
  client_id    TEXT NOT NULL REFERENCES clients (id),
  product_id   TEXT NOT NULL REFERENCES products (id),
  price_cents  INTEGER NOT NULL,
  PRIMARY KEY (client_id, product_id)
);

-- warehouse is a seller's warehouse id or, for a consignment store, the client id.
CREATE TABLE IF NOT EXISTS stock (
  warehouse   TEXT NOT NULL,
  product_id  TEXT NOT NULL REFERENCES products (id),
  qty         INTEGER NOT NULL,
  PRIMARY KEY (warehouse, product_id)
);

-- One row per uploadFiles request that was accepted.
-- kind: 'endday' (the full field set) or 'syncup' (new clients only).
CREATE TABLE IF NOT EXISTS uploads (
  id           INTEGER PRIMARY KEY,
  seller_id    INTEGER NOT NULL REFERENCES sellers (id),
  received_at  TEXT NOT NULL,
  remote_addr  TEXT NOT NULL DEFAULT '',
  kind         TEXT NOT NULL CHECK (kind IN ('endday', 'syncup')),
  date         TEXT NOT NULL,
  processed_at TEXT
);

-- Each field of an upload exactly as received.
CREATE TABLE IF NOT EXISTS upload_fields (
  upload_id  INTEGER NOT NULL REFERENCES uploads (id),
  field      TEXT NOT NULL,
  text       TEXT NOT NULL,
  PRIMARY KEY (upload_id, field)
);

-- The data lines of each text (header left out), split at every comma.
-- The phone does not quote values, so a value holding a comma shifts the
-- columns of its line: col_count then differs from the header's count and
-- raw keeps the line for whoever resolves it.
CREATE TABLE IF NOT EXISTS upload_lines (
  upload_id  INTEGER NOT NULL REFERENCES uploads (id),
  field      TEXT NOT NULL,
  line_no    INTEGER NOT NULL,
  raw        TEXT NOT NULL,
  cols       TEXT NOT NULL,
  col_count  INTEGER NOT NULL,
  PRIMARY KEY (upload_id, field, line_no)
);

CREATE TABLE IF NOT EXISTS stock_requests (
  id             INTEGER PRIMARY KEY,
  seller_id      INTEGER NOT NULL REFERENCES sellers (id),
  received_at    TEXT NOT NULL,
  remote_addr    TEXT NOT NULL DEFAULT '',
  date           TEXT NOT NULL,
  requested_for  TEXT NOT NULL,
  text           TEXT NOT NULL,
  handled_at     TEXT
);

CREATE TABLE IF NOT EXISTS stock_request_lines (
  request_id   INTEGER NOT NULL REFERENCES stock_requests (id),
  line_no      INTEGER NOT NULL,
  product_id   TEXT NOT NULL,
  available    TEXT NOT NULL,
  requested    TEXT NOT NULL,
  description  TEXT NOT NULL,
  raw          TEXT NOT NULL,
  PRIMARY KEY (request_id, line_no)
);

CREATE TABLE IF NOT EXISTS log_lines (
  id           INTEGER PRIMARY KEY,
  seller_id    INTEGER NOT NULL REFERENCES sellers (id),
  received_at  TEXT NOT NULL,
  remote_addr  TEXT NOT NULL DEFAULT '',
  line         TEXT NOT NULL
);
`;

export function dbPath(dataDir: string): string {
  return join(dataDir, DB_FILE);
}

/** Opens (creating when needed) the database of a data folder. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(dbPath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/** True when the database holds no seller yet (a fresh data folder). */
export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM sellers').get() as { n: number };
  return row.n === 0;
}

export function nowIso(): string {
  return new Date().toISOString();
}
