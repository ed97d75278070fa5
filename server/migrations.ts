// The numbered steps that take the service's database from empty to the
// schema this code expects. A step is never edited once released: a change is
// a new step with the next number. Each step is written once for both engines
// with `step` (migrationSql.ts), over the engine's words for each kind of
// column; what the released steps make on each engine is pinned in
// releasedSchemas.json (see migrationSql.test.ts). The bookkeeping (which
// steps ran, in order, refusing a database newer than the code) is shared by
// every engine's runner (see migrate.ts).

import { countPartsAtOnceStep, countPlacedOnceStep, countUpdatesOnceStep, dataChangesStep } from './dataVersions.js';
import { step, type Words } from './migrationSql.js';
import { referencesByStatementStep } from './statementKeys.js';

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
const books = (w: Words) => `
CREATE TABLE book_invoices (
  seller_id    ${w.integer} NOT NULL REFERENCES sellers (id),
  number       ${w.integer} NOT NULL,
  date         ${w.text} NOT NULL,
  client_id    ${w.text} NOT NULL,
  method       ${w.text} NOT NULL,
  total_cents  ${w.int32} NOT NULL,
  upload_id    ${w.integer} NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, number)
);

CREATE TABLE book_invoice_lines (
  seller_id    ${w.integer} NOT NULL,
  number       ${w.integer} NOT NULL,
  line_no      ${w.int32} NOT NULL,
  product_id   ${w.text} NOT NULL,
  qty          ${w.int32} NOT NULL,
  price_cents  ${w.int32} NOT NULL,
  warehouse    ${w.text} NOT NULL,
  upload_id    ${w.integer} NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, number, line_no),
  FOREIGN KEY (seller_id, number) REFERENCES book_invoices (seller_id, number)
);

-- on_day_invoice: 1 when it paid an invoice of the same upload (part of
-- that invoice's first balance), 0 when it lowered an open invoice.
CREATE TABLE book_payments (
  seller_id       ${w.integer} NOT NULL REFERENCES sellers (id),
  invoice         ${w.text} NOT NULL,
  date            ${w.text} NOT NULL,
  amount_cents    ${w.int32} NOT NULL,
  balance         ${w.text} NOT NULL,
  occurrence      ${w.int32} NOT NULL,
  client_id       ${w.text} NOT NULL,
  store_name      ${w.text} NOT NULL,
  total_invoice   ${w.text} NOT NULL,
  type            ${w.text} NOT NULL,
  check_number    ${w.text} NOT NULL,
  check_date      ${w.text} NOT NULL,
  on_day_invoice  ${w.int32} NOT NULL,
  upload_id       ${w.integer} NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, invoice, date, amount_cents, balance, occurrence)
);

-- type "P": from_wh to the store to_wh; "N": back from the store.
CREATE TABLE book_transfers (
  seller_id    ${w.integer} NOT NULL REFERENCES sellers (id),
  invoice      ${w.integer} NOT NULL,
  type         ${w.text} NOT NULL CHECK (type IN ('P', 'N')),
  product_id   ${w.text} NOT NULL,
  occurrence   ${w.int32} NOT NULL,
  date         ${w.text} NOT NULL,
  from_wh      ${w.text} NOT NULL,
  to_wh        ${w.text} NOT NULL,
  qty          ${w.int32} NOT NULL,
  price        ${w.text} NOT NULL,
  description  ${w.text} NOT NULL,
  upload_id    ${w.integer} NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, invoice, type, product_id, occurrence)
);

CREATE TABLE book_deposits (
  seller_id     ${w.integer} NOT NULL REFERENCES sellers (id),
  date          ${w.text} NOT NULL,
  bank_name     ${w.text} NOT NULL,
  tx_number     ${w.text} NOT NULL,
  amount_cents  ${w.int32} NOT NULL,
  occurrence    ${w.int32} NOT NULL,
  upload_id     ${w.integer} NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, date, bank_name, tx_number, amount_cents, occurrence)
);

-- A client made on a phone: the temporary id it had in one upload and the
-- permanent id it got. Name, address, city and zip as sent tell a resent
-- client from another one that reuses the temporary id on a later day.
CREATE TABLE client_mappings (
  seller_id  ${w.integer} NOT NULL REFERENCES sellers (id),
  temp_id    ${w.text} NOT NULL,
  upload_id  ${w.integer} NOT NULL REFERENCES uploads (id),
  client_id  ${w.text} NOT NULL REFERENCES clients (id),
  name       ${w.text} NOT NULL,
  address    ${w.text} NOT NULL,
  city       ${w.text} NOT NULL,
  zip        ${w.text} NOT NULL,
  PRIMARY KEY (seller_id, temp_id, upload_id)
);

-- The last number given to a new client of each route.
CREATE TABLE client_numbers (
  route        ${w.text} PRIMARY KEY,
  last_number  ${w.integer} NOT NULL
);

-- Lines of an upload that could not be applied. line_key (a digest of the
-- text's name, the line and its occurrence) keeps a resent line from being
-- listed twice.
CREATE TABLE book_problems (
  id          ${w.id},
  seller_id   ${w.integer} NOT NULL REFERENCES sellers (id),
  upload_id   ${w.integer} NOT NULL REFERENCES uploads (id),
  field       ${w.text} NOT NULL,
  line_no     ${w.int32} NOT NULL,
  raw         ${w.text} NOT NULL,
  reason      ${w.text} NOT NULL,
  line_key    ${w.text} NOT NULL,
  UNIQUE (seller_id, line_key)
);

CREATE INDEX uploads_date ON uploads (date, seller_id);
`;


// The office app: its users (never sellers), their sessions and API tokens
// (digests only: a session id or token is shown once and never stored), the
// trail of every change made through it, the stock moves it made and the
// stock requests it shipped, and the sellers' last sign-in.
const office = (w: Words) => `
CREATE TABLE office_users (
  id          ${w.id},
  email       ${w.textUniqueInAnyCase},
  role        ${w.text} NOT NULL CHECK (role IN ('admin', 'clerk')),
  pw_params   ${w.text} NOT NULL,
  pw_salt     ${w.bytes} NOT NULL,
  pw_hash     ${w.bytes} NOT NULL,
  created_at  ${w.text} NOT NULL,
  disabled_at ${w.text}
);
${w.uniqueInAnyCase('office_users_email', 'office_users', 'email')}

CREATE TABLE office_sessions (
  id_digest   ${w.text} PRIMARY KEY,
  user_id     ${w.integer} NOT NULL REFERENCES office_users (id),
  created_ms  ${w.integer} NOT NULL,
  seen_ms     ${w.integer} NOT NULL
);
CREATE INDEX office_sessions_user ON office_sessions (user_id);

CREATE TABLE office_tokens (
  id            ${w.id},
  user_id       ${w.integer} NOT NULL REFERENCES office_users (id),
  name          ${w.text} NOT NULL,
  token_digest  ${w.text} NOT NULL UNIQUE,
  created_at    ${w.text} NOT NULL,
  last_used_at  ${w.text},
  revoked_at    ${w.text}
);

-- before and after: the row as JSON text (null for an added or removed row).
CREATE TABLE office_audit (
  id          ${w.id},
  at          ${w.text} NOT NULL,
  user_email  ${w.text} NOT NULL,
  via         ${w.text} NOT NULL,
  table_name  ${w.text} NOT NULL,
  row_key     ${w.text} NOT NULL,
  action      ${w.text} NOT NULL,
  before      ${w.text},
  after       ${w.text}
);
CREATE INDEX office_audit_at ON office_audit (at);
CREATE INDEX office_audit_table ON office_audit (table_name, at);
CREATE INDEX office_audit_user ON office_audit (user_email, at);

CREATE TABLE stock_moves (
  id          ${w.id},
  at          ${w.text} NOT NULL,
  product_id  ${w.text} NOT NULL REFERENCES products (id),
  qty         ${w.int32} NOT NULL,
  from_wh     ${w.text} NOT NULL,
  to_wh       ${w.text} NOT NULL,
  reason      ${w.text} NOT NULL,
  request_id  ${w.integer} REFERENCES stock_requests (id),
  user_email  ${w.text} NOT NULL
);
CREATE INDEX stock_moves_at ON stock_moves (at);

-- A stock request shipped: its key makes a second "Ship" change nothing.
CREATE TABLE stock_shipments (
  request_id  ${w.integer} PRIMARY KEY REFERENCES stock_requests (id),
  shipped_at  ${w.text} NOT NULL,
  user_email  ${w.text} NOT NULL
);

CREATE TABLE seller_sign_ins (
  seller_id     ${w.integer} PRIMARY KEY REFERENCES sellers (id),
  signed_in_at  ${w.text} NOT NULL
);
`;

// Which phone sent a row, and which of its days. A sign-in is one login of
// a seller on a phone: the last invoice number handed to it and, once another
// phone of the seller signs in, the top of the block of numbers kept for it.
// A day token names one day of a sign-in (from the login, or from the end day
// that closed the day before); a row of an upload is applied once per seller,
// day token and row key (book_keys).
const dayTokens = (w: Words) => `
CREATE TABLE sign_ins (
  id            ${w.id},
  seller_id     ${w.integer} NOT NULL REFERENCES sellers (id),
  signed_in_at  ${w.text} NOT NULL,
  last_invoice  ${w.integer} NOT NULL,
  top_used      ${w.integer} NOT NULL,
  reserved_to   ${w.integer}
);
CREATE INDEX sign_ins_seller ON sign_ins (seller_id);

CREATE TABLE day_tokens (
  token       ${w.text} PRIMARY KEY,
  seller_id   ${w.integer} NOT NULL REFERENCES sellers (id),
  sign_in_id  ${w.integer} REFERENCES sign_ins (id),
  issued_at   ${w.text} NOT NULL,
  ended_by    ${w.integer} REFERENCES uploads (id),
  next_token  ${w.text}
);

CREATE TABLE book_keys (
  seller_id  ${w.integer} NOT NULL REFERENCES sellers (id),
  day_token  ${w.text} NOT NULL,
  field      ${w.text} NOT NULL,
  row_key    ${w.text} NOT NULL,
  upload_id  ${w.integer} NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (seller_id, day_token, field, row_key)
);

ALTER TABLE uploads ADD COLUMN day_token ${w.text} NOT NULL DEFAULT '';
ALTER TABLE uploads ADD COLUMN day ${w.text};
UPDATE uploads SET day = date;
-- 0: an upload applied before the row keys, whose keys are recorded from its
-- lines the first time its seller sends a day without a token again.
ALTER TABLE uploads ADD COLUMN keyed ${w.int32} NOT NULL DEFAULT 1;
UPDATE uploads SET keyed = 0;
CREATE INDEX uploads_day ON uploads (day, seller_id);
CREATE INDEX book_invoices_date ON book_invoices (date);
CREATE INDEX book_payments_date ON book_payments (date);
CREATE INDEX book_deposits_date ON book_deposits (date);
`;

// Closed days: date is YYYY-MM-DD; figures the settlement's figures (JSON)
// when the day was closed. A review flag names the upload that booked rows
// on the day after it was closed.
const closedDays = (w: Words) => `
CREATE TABLE closed_days (
  seller_id  ${w.integer} NOT NULL REFERENCES sellers (id),
  date       ${w.text} NOT NULL,
  closed_at  ${w.text} NOT NULL,
  closed_by  ${w.text} NOT NULL,
  figures    ${w.text} NOT NULL,
  PRIMARY KEY (seller_id, date)
);

CREATE TABLE day_reviews (
  seller_id    ${w.integer} NOT NULL,
  date         ${w.text} NOT NULL,
  upload_id    ${w.integer} NOT NULL REFERENCES uploads (id),
  flagged_at   ${w.text} NOT NULL,
  reviewed_at  ${w.text},
  reviewed_by  ${w.text},
  PRIMARY KEY (seller_id, date, upload_id),
  FOREIGN KEY (seller_id, date) REFERENCES closed_days (seller_id, date)
);

-- A line the books could not apply, applied by the office (line: as applied)
-- or dismissed (note: why). One row per problem: it is resolved once.
CREATE TABLE problem_resolutions (
  problem_id  ${w.integer} PRIMARY KEY REFERENCES book_problems (id),
  seller_id   ${w.integer} NOT NULL REFERENCES sellers (id),
  status      ${w.text} NOT NULL CHECK (status IN ('applied', 'dismissed')),
  by_user     ${w.text} NOT NULL,
  at          ${w.text} NOT NULL,
  note        ${w.text} NOT NULL,
  line        ${w.text} NOT NULL
);

-- A correction of the books by the office: kind 'void' (an invoice of a
-- seller), 'credit' (a credit note), 'adjustment' (of an open debit) or
-- 'move' (a payment, named by payment_key, moved to another invoice: invoice
-- and client_id are where it was, after says where it went);
-- amount_cents is what it changed the client's debit by; date the day it
-- counts on (YYYY-MM-DD); before and after the values it changed (JSON).
-- seller_id is empty for an open invoice the office imported.
CREATE TABLE book_corrections (
  id            ${w.id},
  kind          ${w.text} NOT NULL CHECK (kind IN ('void', 'credit', 'adjustment', 'move')),
  seller_id     ${w.integer} REFERENCES sellers (id),
  invoice       ${w.text} NOT NULL,
  client_id     ${w.text} NOT NULL,
  amount_cents  ${w.integer} NOT NULL,
  reason        ${w.text} NOT NULL,
  by_user       ${w.text} NOT NULL,
  at            ${w.text} NOT NULL,
  date          ${w.text} NOT NULL,
  before        ${w.text} NOT NULL,
  after         ${w.text} NOT NULL,
  payment_key   ${w.text} NOT NULL DEFAULT ''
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
  // Written with IF NOT EXISTS, as data folders made before the steps were
  // numbered hold exactly these tables: on them this step changes nothing.
  step(1, 'master data, sellers and what the phones send', (w) => `
CREATE TABLE IF NOT EXISTS company (
  id        ${w.int32} PRIMARY KEY CHECK (id = 1),
  name      ${w.text} NOT NULL,
  address   ${w.text} NOT NULL DEFAULT '',
  city      ${w.text} NOT NULL DEFAULT '',
  zip       ${w.text} NOT NULL DEFAULT '',
  phone     ${w.text} NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS sellers (
  id            ${w.id},
  email         ${w.textUniqueInAnyCase},
  name          ${w.text} NOT NULL DEFAULT '',
  phone         ${w.text} NOT NULL DEFAULT '',
  warehouse     ${w.text} NOT NULL,
  route         ${w.text} NOT NULL,
  last_invoice  ${w.integer} NOT NULL DEFAULT 0,
  pw_params     ${w.textDefaultCollation} NOT NULL,
  pw_salt       ${w.bytes} NOT NULL,
  pw_hash       ${w.bytes} NOT NULL,
  created_at    ${w.textDefaultCollation} NOT NULL
);
${w.uniqueInAnyCase('sellers_email', 'sellers', 'email', { ifNotExists: true })}

-- A client is a store on a route. days_last_visit and last_visit are kept as
-- the office writes them (an empty text when never visited).
CREATE TABLE IF NOT EXISTS clients (
  id               ${w.text} PRIMARY KEY,
  name             ${w.text} NOT NULL,
  address          ${w.text} NOT NULL DEFAULT '',
  city             ${w.text} NOT NULL DEFAULT '',
  state            ${w.text} NOT NULL DEFAULT '',
  zip              ${w.text} NOT NULL DEFAULT '',
  route            ${w.text} NOT NULL,
  days_last_visit  ${w.text} NOT NULL DEFAULT '',
  last_visit       ${w.text} NOT NULL DEFAULT '',
  level            ${w.real} NOT NULL DEFAULT 1,
  phone            ${w.text} NOT NULL DEFAULT '',
  contact          ${w.text} NOT NULL DEFAULT '',
  tax_id           ${w.text} NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS clients_route ON clients (route, name);

CREATE TABLE IF NOT EXISTS open_invoices (
  invoice      ${w.text} PRIMARY KEY,
  client_id    ${w.text} NOT NULL REFERENCES clients (id),
  date         ${w.text} NOT NULL,
  total_value  ${w.real} NOT NULL,
  debit        ${w.real} NOT NULL
);
CREATE INDEX IF NOT EXISTS open_invoices_client ON open_invoices (client_id);

-- Prices in cents, so that the two-decimal texts the phones expect are exact.
-- A price of 0 marks a recharge (top-up) product.
CREATE TABLE IF NOT EXISTS products (
  id           ${w.text} PRIMARY KEY,
  description  ${w.text} NOT NULL,
  price_cents  ${w.int32} NOT NULL,
  pvp_cents    ${w.int32} NOT NULL,
  qty          ${w.int32} NOT NULL DEFAULT 0,
  pic          ${w.text}
);

CREATE TABLE IF NOT EXISTS special_prices (
  client_id    ${w.text} NOT NULL REFERENCES clients (id),
  product_id   ${w.text} NOT NULL REFERENCES products (id),
  price_cents  ${w.int32} NOT NULL,
  PRIMARY KEY (client_id, product_id)
);

-- warehouse is a seller's warehouse id or, for a consignment store, the client id.
CREATE TABLE IF NOT EXISTS stock (
  warehouse   ${w.text} NOT NULL,
  product_id  ${w.text} NOT NULL REFERENCES products (id),
  qty         ${w.int32} NOT NULL,
  PRIMARY KEY (warehouse, product_id)
);

-- One row per uploadFiles request that was accepted.
-- kind: 'endday' (the full field set) or 'syncup' (new clients only).
CREATE TABLE IF NOT EXISTS uploads (
  id           ${w.id},
  seller_id    ${w.integer} NOT NULL REFERENCES sellers (id),
  received_at  ${w.textDefaultCollation} NOT NULL,
  remote_addr  ${w.textDefaultCollation} NOT NULL DEFAULT '',
  kind         ${w.textDefaultCollation} NOT NULL CHECK (kind IN ('endday', 'syncup')),
  date         ${w.text} NOT NULL,
  processed_at ${w.textDefaultCollation}
);

-- Each field of an upload exactly as received.
CREATE TABLE IF NOT EXISTS upload_fields (
  upload_id  ${w.integer} NOT NULL REFERENCES uploads (id),
  field      ${w.text} NOT NULL,
  text       ${w.text} NOT NULL,
  PRIMARY KEY (upload_id, field)
);

-- The data lines of each text (header left out), split at every comma.
-- The phone does not quote values, so a value holding a comma shifts the
-- columns of its line: col_count then differs from the header's count and
-- raw keeps the line for whoever resolves it.
CREATE TABLE IF NOT EXISTS upload_lines (
  upload_id  ${w.integer} NOT NULL REFERENCES uploads (id),
  field      ${w.text} NOT NULL,
  line_no    ${w.int32} NOT NULL,
  raw        ${w.text} NOT NULL,
  cols       ${w.text} NOT NULL,
  col_count  ${w.int32} NOT NULL,
  PRIMARY KEY (upload_id, field, line_no)
);

CREATE TABLE IF NOT EXISTS stock_requests (
  id             ${w.id},
  seller_id      ${w.integer} NOT NULL REFERENCES sellers (id),
  received_at    ${w.textDefaultCollation} NOT NULL,
  remote_addr    ${w.textDefaultCollation} NOT NULL DEFAULT '',
  date           ${w.text} NOT NULL,
  requested_for  ${w.text} NOT NULL,
  text           ${w.text} NOT NULL,
  handled_at     ${w.textDefaultCollation}
);

CREATE TABLE IF NOT EXISTS stock_request_lines (
  request_id   ${w.integer} NOT NULL REFERENCES stock_requests (id),
  line_no      ${w.int32} NOT NULL,
  product_id   ${w.text} NOT NULL,
  available    ${w.text} NOT NULL,
  requested    ${w.text} NOT NULL,
  description  ${w.text} NOT NULL,
  raw          ${w.text} NOT NULL,
  PRIMARY KEY (request_id, line_no)
);

CREATE TABLE IF NOT EXISTS log_lines (
  id           ${w.id},
  seller_id    ${w.integer} NOT NULL REFERENCES sellers (id),
  received_at  ${w.textDefaultCollation} NOT NULL,
  remote_addr  ${w.textDefaultCollation} NOT NULL DEFAULT '',
  line         ${w.text} NOT NULL
);
`),
  step(2, 'sellers can be disabled', (w) => `ALTER TABLE sellers ADD COLUMN disabled_at ${w.textDefaultCollation};`),
  // The throttle's count of failed logins, shared by every instance of the
  // service (keys are digests; times in milliseconds since 1970).
  step(3, 'failed logins kept in the database', (w) => `
CREATE TABLE login_failures (
  key       ${w.text} PRIMARY KEY,
  failures  ${w.int32} NOT NULL,
  since     ${w.integer} NOT NULL,
  next_at   ${w.integer} NOT NULL
);
CREATE INDEX login_failures_since ON login_failures (since);`),
  step(4, 'the books: what the day uploads applied, with the lines that could not be', books),
  // Sellers number their invoices each with their own counter, so two
  // sellers' open balances may carry the same number: an open invoice is
  // one client's invoice of that number (the phones pay it naming both).
  // SQLite cannot change a table's key: it makes the table again.
  step(5, 'open invoices keyed by client and number', (w) =>
    w.engine === 'sqlite'
      ? `
CREATE TABLE open_invoices_by_client (
  invoice      ${w.text} NOT NULL,
  client_id    ${w.text} NOT NULL REFERENCES clients (id),
  date         ${w.text} NOT NULL,
  total_value  ${w.real} NOT NULL,
  debit        ${w.real} NOT NULL,
  PRIMARY KEY (client_id, invoice)
);
INSERT INTO open_invoices_by_client (invoice, client_id, date, total_value, debit)
  SELECT invoice, client_id, date, total_value, debit FROM open_invoices;
DROP TABLE open_invoices;
ALTER TABLE open_invoices_by_client RENAME TO open_invoices;
`
      : `
ALTER TABLE open_invoices DROP CONSTRAINT open_invoices_pkey;
ALTER TABLE open_invoices ADD PRIMARY KEY (client_id, invoice);
DROP INDEX IF EXISTS open_invoices_client;
`),
  // Amounts in cents, quantities and stock in 64-bit integers on both
  // engines (SQLite's INTEGER already is one; the service refuses what is
  // out of range before it is written). A log line longer than the limit is
  // kept cut at it, cut_from holding the length it had.
  step(6, 'amounts and quantities in 64-bit columns; log lines cut at the limit', (w) => `
${w.widen('products', 'price_cents', 'pvp_cents', 'qty')}
${w.widen('special_prices', 'price_cents')}
${w.widen('stock', 'qty')}
${w.widen('book_invoices', 'total_cents')}
${w.widen('book_invoice_lines', 'qty', 'price_cents')}
${w.widen('book_payments', 'amount_cents')}
${w.widen('book_transfers', 'qty')}
${w.widen('book_deposits', 'amount_cents')}
ALTER TABLE log_lines ADD COLUMN cut_from ${w.int32};
CREATE INDEX log_lines_seller ON log_lines (seller_id, id);
`),
  step(7, 'the office app: users, sessions, tokens, audit trail, stock moves and shipments', office),
  // Two phones of one seller, and two days of one phone, are told apart by
  // the day token their uploads carry; the office lists a row under the day
  // it carries, with the upload's arrival beside it.
  step(8, 'day tokens, sign-ins and the keys of the rows applied', dayTokens),
  // A seller's day the office has settled and closed, with its figures at
  // that moment; an upload booked later on a closed day flags it for review.
  step(9, 'closed days and their review flags; problems resolved and corrections made by the office', closedDays),
  // Every write to the master data counted, so that a snapshot made before
  // is known to be still current (see dataVersions.ts).
  step(10, 'writes to the master data counted per route, warehouse and the products', dataChangesStep),
  // What an upload booked is found by its upload (a late upload on a closed
  // day, a seller removed with the data): without these, each upload read
  // the whole of the books.
  step(11, 'the books indexed by upload', () => INDEXES_BY_UPLOAD),
  // An upload's stock updates counted once per row instead of twice (see dataVersions.ts).
  step(12, 'an updated row of the master data counted once where it stays', countUpdatesOnceStep),
  // PostgreSQL's counts of a statement's writes found from the distinct routes, clients and warehouses it wrote.
  step(13, 'the master data writes of a statement counted by the places they touch', countPlacedOnceStep),
  // PostgreSQL checks the references of the books' bulk rows once per statement (see statementKeys.ts).
  step(14, 'the references of the lines, row keys, transfers, invoice lines and payments checked once a statement', referencesByStatementStep),
  // A stock row's warehouse and route counted by one statement of its triggers (see dataVersions.ts).
  step(15, "a stock row's parts counted at once", countPartsAtOnceStep),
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
