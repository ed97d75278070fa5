// The service's tables as the storage layer types them, the same on both
// engines (see migrations.ts for how each is made).
import type { Generated } from 'kysely';

/**
 * No column here is Generated, so an insert has to give each of them, the id too.
 */
export interface CompanyTable {
  id: number;
  name: string;
  address: string;
  city: string;
  zip: string;
  phone: string;
}

/**
 * A Generated column may be left out of an insert, where the database fills it in, and reads back
 * as a plain value. The others must be given, except those that allow null.
 */
export interface SellersTable {
  id: Generated<number>;
  email: string;
  name: Generated<string>;
  phone: Generated<string>;
  warehouse: string;
  route: string;
  last_invoice: Generated<number>;
  /**
   * The parameters, the salt and the hash have to be written together: a password check arrives at
   * the same hash only with the same salt and settings.
   */
  pw_params: string;
  pw_salt: Buffer;
  pw_hash: Buffer;
  created_at: string;
  disabled_at: string | null;
}

export interface ClientsTable {
  /**
   * Text chosen by the writer, not numbered by the database, so the client_id columns of other
   * tables are text as well.
   */
  id: string;
  name: string;
  address: Generated<string>;
  city: Generated<string>;
  state: Generated<string>;
  zip: Generated<string>;
  route: string;
  /**
   * Kept as text, so the database would sort '10' before '9'; convert it before comparing it as a
   * number.
   */
  days_last_visit: Generated<string>;
  last_visit: Generated<string>;
  level: Generated<number>;
  phone: Generated<string>;
  contact: Generated<string>;
  tax_id: Generated<string>;
}

export interface OpenInvoicesTable {
  invoice: string;
  client_id: string;
  date: string;
  total_value: number;
  debit: number;
}

export interface ProductsTable {
  id: string;
  description: string;
  /**
   * Amounts named _cents count cents: 12.50 is 1250. Whole numbers add up exactly, where fractions
   * such as 0.1 + 0.2 do not.
   */
  price_cents: number;
  pvp_cents: number;
  qty: Generated<number>;
  pic: string | null;
}

export interface SpecialPricesTable {
  client_id: string;
  product_id: string;
  price_cents: number;
}

/**
 * Quantities per warehouse and product, whereas the qty of ProductsTable names no warehouse.
 */
export interface StockTable {
  warehouse: string;
  product_id: string;
  qty: number;
}

export interface UploadsTable {
  /**
   * The database hands this number out, so the upload's row goes in first and its fields and lines
   * follow with the id it got.
   */
  id: Generated<number>;
  seller_id: number;
  received_at: string;
  remote_addr: Generated<string>;
  /**
   * The compiler checks this union in the service's own code only; a value read from the database
   * is not checked against it at run time.
   */
  kind: 'endday' | 'syncup';
  date: string;
  processed_at: string | null;
  /** The day token the upload carried; empty for a phone that has none. */
  day_token: Generated<string>;
  /** The day its rows carry (the phone's date text), the office's listing groups by it. */
  day: string | null;
  /** 0 for an upload applied before the row keys were kept (see rowKeys.ts). */
  keyed: Generated<number>;
}

/**
 * These rows have no id of their own: a field is found by its upload and its name.
 */
export interface UploadFieldsTable {
  upload_id: number;
  field: string;
  text: string;
}

export interface UploadLinesTable {
  upload_id: number;
  field: string;
  line_no: number;
  raw: string;
  cols: string;
  col_count: number;
}

export interface StockRequestsTable {
  id: Generated<number>;
  seller_id: number;
  received_at: string;
  remote_addr: Generated<string>;
  date: string;
  requested_for: string;
  text: string;
  handled_at: string | null;
}

export interface StockRequestLinesTable {
  request_id: number;
  line_no: number;
  product_id: string;
  /**
   * Text, as is requested, unlike the numeric qty of StockTable. Convert both before calculating:
   * '5' + '3' gives '53'.
   */
  available: string;
  requested: string;
  description: string;
  raw: string;
}

export interface LogLinesTable {
  id: Generated<number>;
  seller_id: number;
  received_at: string;
  remote_addr: Generated<string>;
  line: string;
  /** The length the line had when it was longer than the service keeps (then cut); null when whole. */
  cut_from: Generated<number | null>;
}

/** Failed logins, kept by the throttle of every instance (times in ms since 1970). */
export interface LoginFailuresTable {
  /**
   * A digest of one length, however long the user name was, so that nobody can make the rows grow
   * by sending long names.
   */
  key: string;
  failures: number;
  /**
   * Milliseconds since 1970 are above 1,700,000,000,000, while a 32-bit integer ends at
   * 2,147,483,647, so the column needs a 64-bit type on PostgreSQL.
   */
  since: number;
  next_at: number;
}

/** Writes to the master data counted per part of it (see dataVersions.ts). */
export interface DataChangesTable {
  part: string;
  txn: number;
  changes: number;
}

export interface SchemaMigrationsTable {
  /**
   * Not Generated: whoever records a migration gives its number.
   */
  version: number;
  name: string;
  applied_at: string;
}

// The books (server/books/): what the day uploads applied.
export interface BookInvoicesTable {
  seller_id: number;
  /**
   * BookInvoiceLinesTable repeats seller_id and number, so join an invoice to its lines on both,
   * not on the number alone.
   */
  number: number;
  date: string;
  client_id: string;
  method: string;
  total_cents: number;
  upload_id: number;
}

export interface BookInvoiceLinesTable {
  seller_id: number;
  number: number;
  line_no: number;
  product_id: string;
  qty: number;
  price_cents: number;
  warehouse: string;
  upload_id: number;
}

export interface BookPaymentsTable {
  seller_id: number;
  /**
   * Text here, but a number in BookTransfersTable and in BookInvoicesTable, so comparing them on
   * PostgreSQL takes a cast.
   */
  invoice: string;
  date: string;
  amount_cents: number;
  balance: string;
  occurrence: number;
  client_id: string;
  store_name: string;
  total_invoice: string;
  type: string;
  check_number: string;
  check_date: string;
  on_day_invoice: number;
  upload_id: number;
}

export interface BookTransfersTable {
  seller_id: number;
  invoice: number;
  type: 'P' | 'N';
  product_id: string;
  occurrence: number;
  date: string;
  from_wh: string;
  to_wh: string;
  qty: number;
  price: string;
  description: string;
  upload_id: number;
}

export interface BookDepositsTable {
  seller_id: number;
  date: string;
  bank_name: string;
  tx_number: string;
  amount_cents: number;
  occurrence: number;
  upload_id: number;
}

export interface ClientMappingsTable {
  seller_id: number;
  /**
   * Look this up together with seller_id: nothing in the type keeps two sellers from using the
   * same temp_id.
   */
  temp_id: string;
  upload_id: number;
  client_id: string;
  name: string;
  address: string;
  city: string;
  zip: string;
}

export interface ClientNumbersTable {
  route: string;
  /**
   * Not Generated, so the first row of a route must be given its starting number.
   */
  last_number: number;
}

export interface BookProblemsTable {
  id: Generated<number>;
  seller_id: number;
  upload_id: number;
  field: string;
  line_no: number;
  raw: string;
  reason: string;
  line_key: string;
}

export interface OfficeUsersTable {
  /**
   * Numbered apart from SellersTable: seller 3 and office user 3 have nothing to do with each
   * other.
   */
  id: Generated<number>;
  email: string;
  role: 'admin' | 'clerk';
  pw_params: string;
  pw_salt: Buffer;
  pw_hash: Buffer;
  created_at: string;
  disabled_at: string | null;
}

export interface OfficeSessionsTable {
  /**
   * Holds a digest, so a lookup has to digest the session id it was given before comparing.
   */
  id_digest: string;
  user_id: number;
  /**
   * A number of milliseconds, unlike the text times in most _at columns, so ages can be found by
   * subtraction.
   */
  created_ms: number;
  seen_ms: number;
}

export interface OfficeTokensTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  token_digest: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface OfficeAuditTable {
  id: Generated<number>;
  at: string;
  /**
   * The email itself and not a user id, so an entry can be read without joining OfficeUsersTable.
   */
  user_email: string;
  via: string;
  table_name: string;
  row_key: string;
  action: string;
  /**
   * Both sides allow null, so an entry can describe a row that did not exist before the action or
   * is gone after it.
   */
  before: string | null;
  after: string | null;
}

export interface StockMovesTable {
  id: Generated<number>;
  at: string;
  product_id: string;
  qty: number;
  from_wh: string;
  to_wh: string;
  reason: string;
  /**
   * Null for a move that belongs to no stock request.
   */
  request_id: number | null;
  user_email: string;
}

export interface StockShipmentsTable {
  request_id: number;
  shipped_at: string;
  user_email: string;
}

export interface SellerSignInsTable {
  seller_id: number;
  signed_in_at: string;
}

export interface SignInsTable {
  /**
   * DayTokensTable can point at one sign-in through this id; SellerSignInsTable has no such id to
   * point at.
   */
  id: Generated<number>;
  seller_id: number;
  signed_in_at: string;
  last_invoice: number;
  top_used: number;
  reserved_to: number | null;
}

export interface DayTokensTable {
  token: string;
  seller_id: number;
  sign_in_id: number | null;
  issued_at: string;
  ended_by: number | null;
  /**
   * Names another token, so rows can be followed from one to the next until a null.
   */
  next_token: string | null;
}

export interface BookKeysTable {
  seller_id: number;
  day_token: string;
  field: string;
  row_key: string;
  upload_id: number;
}

// Closed days (server/ledger/closedDays.ts).
export interface ClosedDaysTable {
  seller_id: number;
  /** YYYY-MM-DD. */
  date: string;
  closed_at: string;
  closed_by: string;
  /** The settlement's figures when the day was closed, JSON. */
  figures: string;
}

export interface DayReviewsTable {
  seller_id: number;
  date: string;
  upload_id: number;
  flagged_at: string;
  /**
   * Null together with reviewed_by while the day still waits for its review; set both in one
   * update.
   */
  reviewed_at: string | null;
  reviewed_by: string | null;
}

export interface ProblemResolutionsTable {
  problem_id: number;
  seller_id: number;
  /**
   * There is no value for an open problem: one without a row here has not been resolved.
   */
  status: 'applied' | 'dismissed';
  by_user: string;
  at: string;
  note: string;
  line: string;
}

export interface BookCorrectionsTable {
  id: Generated<number>;
  kind: 'void' | 'credit' | 'adjustment' | 'move';
  /**
   * May be null, so an inner join to sellers would drop such corrections.
   */
  seller_id: number | null;
  invoice: string;
  client_id: string;
  amount_cents: number;
  reason: string;
  by_user: string;
  at: string;
  /** The day it counts on, YYYY-MM-DD. */
  date: string;
  /**
   * Never null, unlike the same column of OfficeAuditTable, so an insert must give a text for both
   * before and after.
   */
  before: string;
  after: string;
  /** A moved payment's key (paymentKey in server/ledger/corrections.ts); '' for other kinds. */
  payment_key: Generated<string>;
}

/**
 * The keys are the SQL table names, and queries typed with this map fail to compile on a wrong
 * table or column. It creates nothing itself: a change here needs a matching migration, and the
 * reverse.
 */
export interface Tables {
  company: CompanyTable;
  sellers: SellersTable;
  clients: ClientsTable;
  open_invoices: OpenInvoicesTable;
  products: ProductsTable;
  special_prices: SpecialPricesTable;
  stock: StockTable;
  uploads: UploadsTable;
  upload_fields: UploadFieldsTable;
  upload_lines: UploadLinesTable;
  stock_requests: StockRequestsTable;
  stock_request_lines: StockRequestLinesTable;
  log_lines: LogLinesTable;
  login_failures: LoginFailuresTable;
  schema_migrations: SchemaMigrationsTable;
  data_changes: DataChangesTable;
  book_invoices: BookInvoicesTable;
  book_invoice_lines: BookInvoiceLinesTable;
  book_payments: BookPaymentsTable;
  book_transfers: BookTransfersTable;
  book_deposits: BookDepositsTable;
  client_mappings: ClientMappingsTable;
  client_numbers: ClientNumbersTable;
  book_problems: BookProblemsTable;
  office_users: OfficeUsersTable;
  office_sessions: OfficeSessionsTable;
  office_tokens: OfficeTokensTable;
  office_audit: OfficeAuditTable;
  stock_moves: StockMovesTable;
  stock_shipments: StockShipmentsTable;
  seller_sign_ins: SellerSignInsTable;
  sign_ins: SignInsTable;
  day_tokens: DayTokensTable;
  book_keys: BookKeysTable;
  closed_days: ClosedDaysTable;
  day_reviews: DayReviewsTable;
  problem_resolutions: ProblemResolutionsTable;
  book_corrections: BookCorrectionsTable;
}
