// The numbered steps that take the service's database from empty to the
// schema this code expects. A step is never edited once released: a change is
// a new step with the next number. Each step names its SQL per engine; the
// bookkeeping (which steps ran, in order, refusing a database newer than the
// code) is shared by every engine's runner (see migrate.ts). A new step is
// written once for both engines with `step` (migrationSql.ts); the released
// steps below keep the SQL they ran with.
//
// The two forms of a step make the same tables with the same columns. On
// PostgreSQL, texts compare and sort by character code (COLLATE "C") as they
// do in SQLite, ids are identity columns, REAL is double precision and BLOB
// is bytea; e-mail addresses are unique in any case of ASCII letters, as
// SQLite's NOCASE makes them (the queries compare lower(email)).

import { COUNT_UPDATES_ONCE_STEP, DATA_CHANGES_STEP } from './dataVersions.js';

export interface Migration {
  version: number;
  name: string;
  /** The step on SQLite. */
  sqlite: string;
  /** The same step on PostgreSQL. */
  postgres: string;
}

/** The table that records the steps applied, the same on every engine. */
export const MIGRATIONS_TABLE = 'schema_migrations';

// The books: every row of an end day applied once, keyed by what identifies
// it for its seller (a resent upload finds its keys taken and changes
// nothing). upload_id names the upload that first brought the row.
const BOOKS = `
CREATE TABLE book_invoices (
  seller_id    INTEGER NOT NULL REFERENCES sellers (id),
  number       INTEGER NOT NULL,
  date         TEXT NOT NULL,
  client_id    TEXT NOT NULL,
  method       TEXT NOT NULL,
  total_cents  INTEGER NOT NULL,
  upload_id    INTEGER NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, number)
);

CREATE TABLE book_invoice_lines (
  seller_id    INTEGER NOT NULL,
  number       INTEGER NOT NULL,
  line_no      INTEGER NOT NULL,
  product_id   TEXT NOT NULL,
  qty          INTEGER NOT NULL,
  price_cents  INTEGER NOT NULL,
  warehouse    TEXT NOT NULL,
  upload_id    INTEGER NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, number, line_no),
  FOREIGN KEY (seller_id, number) REFERENCES book_invoices (seller_id, number)
);

-- on_day_invoice: 1 when it paid an invoice of the same upload (part of
-- that invoice's first balance), 0 when it lowered an open invoice.
CREATE TABLE book_payments (
  seller_id       INTEGER NOT NULL REFERENCES sellers (id),
  invoice         TEXT NOT NULL,
  date            TEXT NOT NULL,
  amount_cents    INTEGER NOT NULL,
  balance         TEXT NOT NULL,
  occurrence      INTEGER NOT NULL,
  client_id       TEXT NOT NULL,
  store_name      TEXT NOT NULL,
  total_invoice   TEXT NOT NULL,
  type            TEXT NOT NULL,
  check_number    TEXT NOT NULL,
  check_date      TEXT NOT NULL,
  on_day_invoice  INTEGER NOT NULL,
  upload_id       INTEGER NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, invoice, date, amount_cents, balance, occurrence)
);

-- type "P": from_wh to the store to_wh; "N": back from the store.
CREATE TABLE book_transfers (
  seller_id    INTEGER NOT NULL REFERENCES sellers (id),
  invoice      INTEGER NOT NULL,
  type         TEXT NOT NULL CHECK (type IN ('P', 'N')),
  product_id   TEXT NOT NULL,
  occurrence   INTEGER NOT NULL,
  date         TEXT NOT NULL,
  from_wh      TEXT NOT NULL,
  to_wh        TEXT NOT NULL,
  qty          INTEGER NOT NULL,
  price        TEXT NOT NULL,
  description  TEXT NOT NULL,
  upload_id    INTEGER NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, invoice, type, product_id, occurrence)
);

CREATE TABLE book_deposits (
  seller_id     INTEGER NOT NULL REFERENCES sellers (id),
  date          TEXT NOT NULL,
  bank_name     TEXT NOT NULL,
  tx_number     TEXT NOT NULL,
  amount_cents  INTEGER NOT NULL,
  occurrence    INTEGER NOT NULL,
  upload_id     INTEGER NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, date, bank_name, tx_number, amount_cents, occurrence)
);

-- A client made on a phone: the temporary id it had in one upload and the
-- permanent id it got. Name, address, city and zip as sent tell a resent
-- client from another one that reuses the temporary id on a later day.
CREATE TABLE client_mappings (
  seller_id  INTEGER NOT NULL REFERENCES sellers (id),
  temp_id    TEXT NOT NULL,
  upload_id  INTEGER NOT NULL REFERENCES uploads (id),
  client_id  TEXT NOT NULL REFERENCES clients (id),
  name       TEXT NOT NULL,
  address    TEXT NOT NULL,
  city       TEXT NOT NULL,
  zip        TEXT NOT NULL,
  PRIMARY KEY (seller_id, temp_id, upload_id)
);

-- The last number given to a new client of each route.
CREATE TABLE client_numbers (
  route        TEXT PRIMARY KEY,
  last_number  INTEGER NOT NULL
);

-- Lines of an upload that could not be applied. line_key (a digest of the
-- text's name, the line and its occurrence) keeps a resent line from being
-- listed twice.
CREATE TABLE book_problems (
  id          INTEGER PRIMARY KEY,
  seller_id   INTEGER NOT NULL REFERENCES sellers (id),
  upload_id   INTEGER NOT NULL REFERENCES uploads (id),
  field       TEXT NOT NULL,
  line_no     INTEGER NOT NULL,
  raw         TEXT NOT NULL,
  reason      TEXT NOT NULL,
  line_key    TEXT NOT NULL,
  UNIQUE (seller_id, line_key)
);

CREATE INDEX uploads_date ON uploads (date, seller_id);
`;


// The office app: its users (never sellers), their sessions and API tokens
// (digests only: a session id or token is shown once and never stored), the
// trail of every change made through it, the stock moves it made and the
// stock requests it shipped, and the sellers' last sign-in.
const OFFICE = `
CREATE TABLE office_users (
  id          INTEGER PRIMARY KEY,
  email       TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role        TEXT NOT NULL CHECK (role IN ('admin', 'clerk')),
  pw_params   TEXT NOT NULL,
  pw_salt     BLOB NOT NULL,
  pw_hash     BLOB NOT NULL,
  created_at  TEXT NOT NULL,
  disabled_at TEXT
);

CREATE TABLE office_sessions (
  id_digest   TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES office_users (id),
  created_ms  INTEGER NOT NULL,
  seen_ms     INTEGER NOT NULL
);
CREATE INDEX office_sessions_user ON office_sessions (user_id);

CREATE TABLE office_tokens (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES office_users (id),
  name          TEXT NOT NULL,
  token_digest  TEXT NOT NULL UNIQUE,
  created_at    TEXT NOT NULL,
  last_used_at  TEXT,
  revoked_at    TEXT
);

-- before and after: the row as JSON text (null for an added or removed row).
CREATE TABLE office_audit (
  id          INTEGER PRIMARY KEY,
  at          TEXT NOT NULL,
  user_email  TEXT NOT NULL,
  via         TEXT NOT NULL,
  table_name  TEXT NOT NULL,
  row_key     TEXT NOT NULL,
  action      TEXT NOT NULL,
  before      TEXT,
  after       TEXT
);
CREATE INDEX office_audit_at ON office_audit (at);
CREATE INDEX office_audit_table ON office_audit (table_name, at);
CREATE INDEX office_audit_user ON office_audit (user_email, at);

CREATE TABLE stock_moves (
  id          INTEGER PRIMARY KEY,
  at          TEXT NOT NULL,
  product_id  TEXT NOT NULL REFERENCES products (id),
  qty         INTEGER NOT NULL,
  from_wh     TEXT NOT NULL,
  to_wh       TEXT NOT NULL,
  reason      TEXT NOT NULL,
  request_id  INTEGER REFERENCES stock_requests (id),
  user_email  TEXT NOT NULL
);
CREATE INDEX stock_moves_at ON stock_moves (at);

-- A stock request shipped: its key makes a second "Ship" change nothing.
CREATE TABLE stock_shipments (
  request_id  INTEGER PRIMARY KEY REFERENCES stock_requests (id),
  shipped_at  TEXT NOT NULL,
  user_email  TEXT NOT NULL
);

CREATE TABLE seller_sign_ins (
  seller_id     INTEGER PRIMARY KEY REFERENCES sellers (id),
  signed_in_at  TEXT NOT NULL
);
`;

// Which phone sent a row, and which of its days. A sign-in is one login of
// a seller on a phone: the last invoice number handed to it and, once another
// phone of the seller signs in, the top of the block of numbers kept for it.
// A day token names one day of a sign-in (from the login, or from the end day
// that closed the day before); a row of an upload is applied once per seller,
// day token and row key (book_keys).
const DAY_TOKENS = `
CREATE TABLE sign_ins (
  id            INTEGER PRIMARY KEY,
  seller_id     INTEGER NOT NULL REFERENCES sellers (id),
  signed_in_at  TEXT NOT NULL,
  last_invoice  INTEGER NOT NULL,
  top_used      INTEGER NOT NULL,
  reserved_to   INTEGER
);
CREATE INDEX sign_ins_seller ON sign_ins (seller_id);

CREATE TABLE day_tokens (
  token       TEXT PRIMARY KEY,
  seller_id   INTEGER NOT NULL REFERENCES sellers (id),
  sign_in_id  INTEGER REFERENCES sign_ins (id),
  issued_at   TEXT NOT NULL,
  ended_by    INTEGER REFERENCES uploads (id),
  next_token  TEXT
);

CREATE TABLE book_keys (
  seller_id  INTEGER NOT NULL REFERENCES sellers (id),
  day_token  TEXT NOT NULL,
  field      TEXT NOT NULL,
  row_key    TEXT NOT NULL,
  upload_id  INTEGER NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, day_token, field, row_key)
);

ALTER TABLE uploads ADD COLUMN day_token TEXT NOT NULL DEFAULT '';
ALTER TABLE uploads ADD COLUMN day TEXT;
UPDATE uploads SET day = date;
-- 0: an upload applied before the row keys, whose keys are recorded from its
-- lines the first time its seller sends a day without a token again.
ALTER TABLE uploads ADD COLUMN keyed INTEGER NOT NULL DEFAULT 1;
UPDATE uploads SET keyed = 0;
CREATE INDEX uploads_day ON uploads (day, seller_id);
CREATE INDEX book_invoices_date ON book_invoices (date);
CREATE INDEX book_payments_date ON book_payments (date);
CREATE INDEX book_deposits_date ON book_deposits (date);
`;

// Closed days: date is YYYY-MM-DD; figures the settlement's figures (JSON)
// when the day was closed. A review flag names the upload that booked rows
// on the day after it was closed.
const CLOSED_DAYS = `
CREATE TABLE closed_days (
  seller_id  INTEGER NOT NULL REFERENCES sellers (id),
  date       TEXT NOT NULL,
  closed_at  TEXT NOT NULL,
  closed_by  TEXT NOT NULL,
  figures    TEXT NOT NULL,
  PRIMARY KEY (seller_id, date)
);

CREATE TABLE day_reviews (
  seller_id    INTEGER NOT NULL,
  date         TEXT NOT NULL,
  upload_id    INTEGER NOT NULL REFERENCES uploads (id),
  flagged_at   TEXT NOT NULL,
  reviewed_at  TEXT,
  reviewed_by  TEXT,
  PRIMARY KEY (seller_id, date, upload_id),
  FOREIGN KEY (seller_id, date) REFERENCES closed_days (seller_id, date)
);

-- A line the books could not apply, applied by the office (line: as applied)
-- or dismissed (note: why). One row per problem: it is resolved once.
CREATE TABLE problem_resolutions (
  problem_id  INTEGER PRIMARY KEY REFERENCES book_problems (id),
  seller_id   INTEGER NOT NULL REFERENCES sellers (id),
  status      TEXT NOT NULL CHECK (status IN ('applied', 'dismissed')),
  by_user     TEXT NOT NULL,
  at          TEXT NOT NULL,
  note        TEXT NOT NULL,
  line        TEXT NOT NULL
);

-- A correction of the books by the office: kind 'void' (an invoice of a
-- seller), 'credit' (a credit note), 'adjustment' (of an open debit) or
-- 'move' (a payment, named by payment_key, moved to another invoice: invoice
-- and client_id are where it was, after says where it went);
-- amount_cents is what it changed the client's debit by; date the day it
-- counts on (YYYY-MM-DD); before and after the values it changed (JSON).
-- seller_id is empty for an open invoice the office imported.
CREATE TABLE book_corrections (
  id            INTEGER PRIMARY KEY,
  kind          TEXT NOT NULL CHECK (kind IN ('void', 'credit', 'adjustment', 'move')),
  seller_id     INTEGER REFERENCES sellers (id),
  invoice       TEXT NOT NULL,
  client_id     TEXT NOT NULL,
  amount_cents  INTEGER NOT NULL,
  reason        TEXT NOT NULL,
  by_user       TEXT NOT NULL,
  at            TEXT NOT NULL,
  date          TEXT NOT NULL,
  before        TEXT NOT NULL,
  after         TEXT NOT NULL,
  payment_key   TEXT NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX book_corrections_void ON book_corrections (seller_id, invoice) WHERE kind = 'void';
CREATE UNIQUE INDEX book_corrections_move ON book_corrections (seller_id, payment_key) WHERE kind = 'move';
CREATE INDEX book_corrections_date ON book_corrections (date);
`;

const INDEXES_BY_UPLOAD = `
CREATE INDEX book_invoices_upload ON book_invoices (upload_id);
CREATE INDEX book_payments_upload ON book_payments (upload_id);
CREATE INDEX book_transfers_upload ON book_transfers (upload_id);
CREATE INDEX book_deposits_upload ON book_deposits (upload_id);
CREATE INDEX book_problems_upload ON book_problems (upload_id);
`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // Written with IF NOT EXISTS, as data folders made before the steps were
    // numbered hold exactly these tables: on them this step changes nothing.
    name: 'master data, sellers and what the phones send',
    sqlite: `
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
`,
    postgres: `
CREATE TABLE IF NOT EXISTS company (
  id        INTEGER PRIMARY KEY CHECK (id = 1),
  name      TEXT COLLATE "C" NOT NULL,
  address   TEXT COLLATE "C" NOT NULL DEFAULT '',
  city      TEXT COLLATE "C" NOT NULL DEFAULT '',
  zip       TEXT COLLATE "C" NOT NULL DEFAULT '',
  phone     TEXT COLLATE "C" NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS sellers (
  id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  email         TEXT COLLATE "C" NOT NULL,
  name          TEXT COLLATE "C" NOT NULL DEFAULT '',
  phone         TEXT COLLATE "C" NOT NULL DEFAULT '',
  warehouse     TEXT COLLATE "C" NOT NULL,
  route         TEXT COLLATE "C" NOT NULL,
  last_invoice  BIGINT NOT NULL DEFAULT 0,
  pw_params     TEXT NOT NULL,
  pw_salt       BYTEA NOT NULL,
  pw_hash       BYTEA NOT NULL,
  created_at    TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS sellers_email ON sellers (lower(email));

CREATE TABLE IF NOT EXISTS clients (
  id               TEXT COLLATE "C" PRIMARY KEY,
  name             TEXT COLLATE "C" NOT NULL,
  address          TEXT COLLATE "C" NOT NULL DEFAULT '',
  city             TEXT COLLATE "C" NOT NULL DEFAULT '',
  state            TEXT COLLATE "C" NOT NULL DEFAULT '',
  zip              TEXT COLLATE "C" NOT NULL DEFAULT '',
  route            TEXT COLLATE "C" NOT NULL,
  days_last_visit  TEXT COLLATE "C" NOT NULL DEFAULT '',
  last_visit       TEXT COLLATE "C" NOT NULL DEFAULT '',
  level            DOUBLE PRECISION NOT NULL DEFAULT 1,
  phone            TEXT COLLATE "C" NOT NULL DEFAULT '',
  contact          TEXT COLLATE "C" NOT NULL DEFAULT '',
  tax_id           TEXT COLLATE "C" NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS clients_route ON clients (route, name);

CREATE TABLE IF NOT EXISTS open_invoices (
  invoice      TEXT COLLATE "C" PRIMARY KEY,
  client_id    TEXT COLLATE "C" NOT NULL REFERENCES clients (id),
  date         TEXT COLLATE "C" NOT NULL,
  total_value  DOUBLE PRECISION NOT NULL,
  debit        DOUBLE PRECISION NOT NULL
);
CREATE INDEX IF NOT EXISTS open_invoices_client ON open_invoices (client_id);

CREATE TABLE IF NOT EXISTS products (
  id           TEXT COLLATE "C" PRIMARY KEY,
  description  TEXT COLLATE "C" NOT NULL,
  price_cents  INTEGER NOT NULL,
  pvp_cents    INTEGER NOT NULL,
  qty          INTEGER NOT NULL DEFAULT 0,
  pic          TEXT COLLATE "C"
);

CREATE TABLE IF NOT EXISTS special_prices (
  client_id    TEXT COLLATE "C" NOT NULL REFERENCES clients (id),
  product_id   TEXT COLLATE "C" NOT NULL REFERENCES products (id),
  price_cents  INTEGER NOT NULL,
  PRIMARY KEY (client_id, product_id)
);

CREATE TABLE IF NOT EXISTS stock (
  warehouse   TEXT COLLATE "C" NOT NULL,
  product_id  TEXT COLLATE "C" NOT NULL REFERENCES products (id),
  qty         INTEGER NOT NULL,
  PRIMARY KEY (warehouse, product_id)
);

CREATE TABLE IF NOT EXISTS uploads (
  id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  seller_id    BIGINT NOT NULL REFERENCES sellers (id),
  received_at  TEXT NOT NULL,
  remote_addr  TEXT NOT NULL DEFAULT '',
  kind         TEXT NOT NULL CHECK (kind IN ('endday', 'syncup')),
  date         TEXT COLLATE "C" NOT NULL,
  processed_at TEXT
);

CREATE TABLE IF NOT EXISTS upload_fields (
  upload_id  BIGINT NOT NULL REFERENCES uploads (id),
  field      TEXT COLLATE "C" NOT NULL,
  text       TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (upload_id, field)
);

CREATE TABLE IF NOT EXISTS upload_lines (
  upload_id  BIGINT NOT NULL REFERENCES uploads (id),
  field      TEXT COLLATE "C" NOT NULL,
  line_no    INTEGER NOT NULL,
  raw        TEXT COLLATE "C" NOT NULL,
  cols       TEXT COLLATE "C" NOT NULL,
  col_count  INTEGER NOT NULL,
  PRIMARY KEY (upload_id, field, line_no)
);

CREATE TABLE IF NOT EXISTS stock_requests (
  id             BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  seller_id      BIGINT NOT NULL REFERENCES sellers (id),
  received_at    TEXT NOT NULL,
  remote_addr    TEXT NOT NULL DEFAULT '',
  date           TEXT COLLATE "C" NOT NULL,
  requested_for  TEXT COLLATE "C" NOT NULL,
  text           TEXT COLLATE "C" NOT NULL,
  handled_at     TEXT
);

CREATE TABLE IF NOT EXISTS stock_request_lines (
  request_id   BIGINT NOT NULL REFERENCES stock_requests (id),
  line_no      INTEGER NOT NULL,
  product_id   TEXT COLLATE "C" NOT NULL,
  available    TEXT COLLATE "C" NOT NULL,
  requested    TEXT COLLATE "C" NOT NULL,
  description  TEXT COLLATE "C" NOT NULL,
  raw          TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (request_id, line_no)
);

CREATE TABLE IF NOT EXISTS log_lines (
  id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  seller_id    BIGINT NOT NULL REFERENCES sellers (id),
  received_at  TEXT NOT NULL,
  remote_addr  TEXT NOT NULL DEFAULT '',
  line         TEXT COLLATE "C" NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'sellers can be disabled',
    sqlite: 'ALTER TABLE sellers ADD COLUMN disabled_at TEXT;',
    postgres: 'ALTER TABLE sellers ADD COLUMN disabled_at TEXT;',
  },
  {
    version: 3,
    // The throttle's count of failed logins, shared by every instance of the
    // service (keys are digests; times in milliseconds since 1970).
    name: 'failed logins kept in the database',
    sqlite: `
CREATE TABLE login_failures (
  key       TEXT PRIMARY KEY,
  failures  INTEGER NOT NULL,
  since     INTEGER NOT NULL,
  next_at   INTEGER NOT NULL
);
CREATE INDEX login_failures_since ON login_failures (since);`,
    postgres: `
CREATE TABLE login_failures (
  key       TEXT COLLATE "C" PRIMARY KEY,
  failures  INTEGER NOT NULL,
  since     BIGINT NOT NULL,
  next_at   BIGINT NOT NULL
);
CREATE INDEX login_failures_since ON login_failures (since);`,
  },
  {
    version: 4,
    name: 'the books: what the day uploads applied, with the lines that could not be',
    sqlite: BOOKS,
    // Texts compare and sort by character code, as on SQLite; ids are BIGINT like the ones they name.
    postgres: BOOKS.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
      .replace(/\b(seller_id|upload_id|number|invoice|last_number)(\s+)INTEGER\b/g, '$1$2BIGINT')
      .replace('id          INTEGER PRIMARY KEY,', 'id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,'),
  },
  {
    version: 5,
    // Sellers number their invoices each with their own counter, so two
    // sellers' open balances may carry the same number: an open invoice is
    // one client's invoice of that number (the phones pay it naming both).
    name: 'open invoices keyed by client and number',
    sqlite: `
CREATE TABLE open_invoices_by_client (
  invoice      TEXT NOT NULL,
  client_id    TEXT NOT NULL REFERENCES clients (id),
  date         TEXT NOT NULL,
  total_value  REAL NOT NULL,
  debit        REAL NOT NULL,
  PRIMARY KEY (client_id, invoice)
);
INSERT INTO open_invoices_by_client (invoice, client_id, date, total_value, debit)
  SELECT invoice, client_id, date, total_value, debit FROM open_invoices;
DROP TABLE open_invoices;
ALTER TABLE open_invoices_by_client RENAME TO open_invoices;
`,
    postgres: `
ALTER TABLE open_invoices DROP CONSTRAINT open_invoices_pkey;
ALTER TABLE open_invoices ADD PRIMARY KEY (client_id, invoice);
DROP INDEX IF EXISTS open_invoices_client;
`,
  },
  {
    version: 6,
    // Amounts in cents, quantities and stock in 64-bit integers on both
    // engines (SQLite's INTEGER already is one; the service refuses what is
    // out of range before it is written). A log line longer than the limit is
    // kept cut at it, cut_from holding the length it had.
    name: 'amounts and quantities in 64-bit columns; log lines cut at the limit',
    sqlite: `
ALTER TABLE log_lines ADD COLUMN cut_from INTEGER;
CREATE INDEX log_lines_seller ON log_lines (seller_id, id);
`,
    postgres: `
ALTER TABLE products ALTER COLUMN price_cents TYPE BIGINT, ALTER COLUMN pvp_cents TYPE BIGINT, ALTER COLUMN qty TYPE BIGINT;
ALTER TABLE special_prices ALTER COLUMN price_cents TYPE BIGINT;
ALTER TABLE stock ALTER COLUMN qty TYPE BIGINT;
ALTER TABLE book_invoices ALTER COLUMN total_cents TYPE BIGINT;
ALTER TABLE book_invoice_lines ALTER COLUMN qty TYPE BIGINT, ALTER COLUMN price_cents TYPE BIGINT;
ALTER TABLE book_payments ALTER COLUMN amount_cents TYPE BIGINT;
ALTER TABLE book_transfers ALTER COLUMN qty TYPE BIGINT;
ALTER TABLE book_deposits ALTER COLUMN amount_cents TYPE BIGINT;
ALTER TABLE log_lines ADD COLUMN cut_from INTEGER;
CREATE INDEX log_lines_seller ON log_lines (seller_id, id);
`,
  },
  {
    version: 7,
    name: 'the office app: users, sessions, tokens, audit trail, stock moves and shipments',
    sqlite: OFFICE,
    postgres: OFFICE.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
      .replace(/\bBLOB\b/g, 'BYTEA')
      .replace(' UNIQUE COLLATE NOCASE', '')
      .replace(/\b(id|user_id|seller_id|request_id|created_ms|seen_ms)(\s+)INTEGER\b/g, '$1$2BIGINT')
      .replace(/(\n {2}id\s+)BIGINT PRIMARY KEY,/g, '$1BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,')
      .concat('CREATE UNIQUE INDEX office_users_email ON office_users (lower(email));\n'),
  },
  {
    version: 8,
    // Two phones of one seller, and two days of one phone, are told apart by
    // the day token their uploads carry; the office lists a row under the day
    // it carries, with the upload's arrival beside it.
    name: 'day tokens, sign-ins and the keys of the rows applied',
    sqlite: DAY_TOKENS,
    postgres: DAY_TOKENS.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
      .replace(/\b(seller_id|upload_id|sign_in_id|ended_by|last_invoice|top_used|reserved_to)(\s+)INTEGER\b/g, '$1$2BIGINT')
      .replace('id            INTEGER PRIMARY KEY,', 'id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,'),
  },
  {
    version: 9,
    // A seller's day the office has settled and closed, with its figures at
    // that moment; an upload booked later on a closed day flags it for review.
    name: 'closed days and their review flags; problems resolved and corrections made by the office',
    sqlite: CLOSED_DAYS,
    postgres: CLOSED_DAYS.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"').replace(/\b(seller_id|upload_id|problem_id|amount_cents)(\s+)INTEGER\b/g, '$1$2BIGINT')
      .replace('id            INTEGER PRIMARY KEY,', 'id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,'),
  },
  {
    version: 10,
    // Every write to the master data counted, so that a snapshot made before
    // is known to be still current (see dataVersions.ts).
    name: 'writes to the master data counted per route, warehouse and the products',
    ...DATA_CHANGES_STEP,
  },
  {
    version: 11,
    // What an upload booked is found by its upload (a late upload on a closed
    // day, a seller removed with the data): without these, each upload read
    // the whole of the books.
    name: 'the books indexed by upload',
    sqlite: INDEXES_BY_UPLOAD,
    postgres: INDEXES_BY_UPLOAD,
  },
  {
    version: 12,
    // An upload's stock updates counted once per row instead of twice (see dataVersions.ts).
    name: 'an updated row of the master data counted once where it stays',
    ...COUNT_UPDATES_ONCE_STEP,
  },
];

/**
 * The steps still to run on a database that has `applied`, in order. Refuses
 * a database that holds a step this code does not know (written by a newer
 * version) or misses one below its newest (never run, or edited away).
 */
export function pendingMigrations(applied: readonly number[], known: readonly Migration[] = MIGRATIONS): Migration[] {
  const versions = known.map((m) => m.version);
  versions.forEach((v, i) => {
    if (v !== i + 1) throw new Error(`migration ${v} is out of order: the steps are numbered 1, 2, 3, ...`);
  });
  const newest = versions.length;
  const have = new Set(applied);
  const unknown = applied.filter((v) => v > newest);
  if (unknown.length) {
    throw new Error(
      `the database was upgraded by a newer version of the service (schema ${Math.max(...unknown)}; this one knows up to ${newest})`,
    );
  }
  const top = applied.length ? Math.max(...applied) : 0;
  const gap = versions.find((v) => v < top && !have.has(v));
  if (gap !== undefined) throw new Error(`the database misses schema step ${gap} below its step ${top}`);
  return known.filter((m) => !have.has(m.version));
}
