// The references of the books' bulk rows hold on either engine (PostgreSQL
// checks them once a statement, SQLite by its foreign keys): a row naming an
// upload, seller or invoice that is not there is refused, and so is removing
// one that rows still name.
import { describe, expect, it } from 'vitest';
import type { Db } from './db.js';
import { changes, insertRows, rows, type Value } from './sql.js';
import { databaseForFile } from './testing.js';

/**
 * The set-up callback fills these: `db` is the handle that all statements here go through,
 * `seller` and `upload` are the ids of the parent rows it inserts. `write` builds a row from ROWS
 * around such ids, and the refused cases swap one of them for a value no parent has. The last test
 * ends by deleting the invoice and the upload.
 */
let db: Db;
let seller: number;
let upload: number;
/**
 * A case using this means something only while no seller or upload has this id.
 */
const MISSING = 999_999;

databaseForFile('rovanta-references-', async (opened) => {
  db = opened;
  await changes(db, `INSERT INTO sellers (email, warehouse, route, pw_params, pw_salt, pw_hash, created_at) VALUES ('ref@x.test', 'W1', 'R1', '', '', '', '')`);
  // `changes` answers with the number of rows, not the new id, so the id is read back.
  [{ id: seller }] = await rows<{ id: number }>(db, `SELECT id FROM sellers WHERE email = 'ref@x.test'`);
  await changes(db, `INSERT INTO uploads (seller_id, received_at, kind, date) VALUES (?, '', 'endday', '4/1/2026')`, [seller]);
  [{ id: upload }] = await rows<{ id: number }>(db, 'SELECT MAX(id) AS id FROM uploads');
  // Inserted last because it names the seller and the upload. Number 7 is the default `n` of
  // `write`.
  await changes(db, `INSERT INTO book_invoices (seller_id, number, date, client_id, method, total_cents, upload_id) VALUES (?, 7, '4/1/2026', 'C1', 'CASH', 100, ?)`, [seller, upload]);
});

/** A row of each table, naming seller `s`, upload `u` and invoice number `n`; `i` keeps rows apart. */
const ROWS: Record<string, (s: number, u: number, n: number, i: number) => [string, Value[]]> = {
  // The values must stand in the order of the columns in the statement's head. Here `i` becomes
  // the line number.
  upload_lines: (_s, u, _n, i) => ['INSERT INTO upload_lines (upload_id, field, line_no, raw, cols, col_count)', [u, 'invoice', i, 'x', '["x"]', 1]],
  book_keys: (s, u, _n, i) => ['INSERT INTO book_keys (seller_id, day_token, field, row_key, upload_id)', [s, 't', 'invoice', `k${i}`, u]],
  book_transfers: (s, u, _n, i) => [
    'INSERT INTO book_transfers (seller_id, invoice, type, product_id, occurrence, date, from_wh, to_wh, qty, price, description, upload_id)',
    [s, 7, 'P', 'P1', i, '4/1/2026', 'W1', 'C1', 1, '1.00', 'Card', u],
  ],
  // The one entry that uses `n`. Its reference is the pair (seller_id, number), so number 8 with a
  // seller that exists still names nothing.
  book_invoice_lines: (s, u, n, i) => [
    'INSERT INTO book_invoice_lines (seller_id, number, line_no, product_id, qty, price_cents, warehouse, upload_id)', [s, n, i, 'P1', 1, 100, 'W1', u],
  ],
  book_payments: (s, u, _n, i) => [
    `INSERT INTO book_payments (seller_id, invoice, date, amount_cents, balance, occurrence, client_id, store_name, total_invoice, type,
       check_number, check_date, on_day_invoice, upload_id)`,
    [s, '7', '4/1/2026', 100, '0.00', i, 'C1', 'Store', '1.00', 'CASH', '', '', 0, u],
  ],
};

/**
 * Runs on over the whole file, refused rows included: a case that tries row 1 in vain then writes
 * row 2. Starting again could make a row collide with an earlier one of the same table.
 */
let i = 0;
const write = (table: string, s: number, u: number, n = 7) => {
  const [head, row] = ROWS[table](s, u, n, ++i);
  return insertRows(db, head, [row]);
};

describe('the references of the bulk rows', () => {
  // Functions, not promises: the list is built while the tests are collected, before the set-up
  // has given `seller` and `upload` their values.
  const cases: [string, string, (t: string) => Promise<unknown>][] = [
    ['an upload', 'upload_lines', (t) => write(t, seller, MISSING)],
    ['a seller', 'book_keys', (t) => write(t, MISSING, upload)],
    ['an upload', 'book_keys', (t) => write(t, seller, MISSING)],
    ['a seller', 'book_transfers', (t) => write(t, MISSING, upload)],
    ['an upload', 'book_transfers', (t) => write(t, seller, MISSING)],
    ['an upload', 'book_invoice_lines', (t) => write(t, seller, MISSING)],
    ['an invoice', 'book_invoice_lines', (t) => write(t, seller, upload, 8)],
    ['a seller', 'book_payments', (t) => write(t, MISSING, upload)],
    ['an upload', 'book_payments', (t) => write(t, seller, MISSING)],
  ];
  it.each(cases)('refuses a row naming %s that is not there (%s), and takes one naming what is', async (_what, table, bad) => {
    // The case is ignored because SQLite writes "FOREIGN KEY" and PostgreSQL "foreign key".
    await expect(bad(table)).rejects.toThrow(/foreign key/i);
    // Shows that the refusal came from the missing id and not from something else in the row.
    await write(table, seller, upload);
  });

  it('refuses to remove an upload, a seller or an invoice that rows name, and removes them once those are gone', async () => {
    for (const t of Object.keys(ROWS)) await write(t, seller, upload);
    await expect(changes(db, 'DELETE FROM uploads WHERE id = ?', [upload])).rejects.toThrow(/foreign key/i);
    await expect(changes(db, 'DELETE FROM book_invoices WHERE seller_id = ?', [seller])).rejects.toThrow(/foreign key/i);
    // Going from 7 to 8 would leave the invoice line naming a number that is gone, so a changed
    // key is refused like a removal.
    await expect(changes(db, 'UPDATE book_invoices SET number = 8 WHERE seller_id = ?', [seller])).rejects.toThrow(/foreign key/i);
    await expect(changes(db, 'DELETE FROM sellers WHERE id = ?', [seller])).rejects.toThrow(/foreign key/i);
    for (const t of Object.keys(ROWS)) await changes(db, `DELETE FROM ${t}`);
    // The invoice goes before the upload, since it carries that upload's id too.
    expect(await changes(db, 'DELETE FROM book_invoices WHERE seller_id = ?', [seller])).toBe(1);
    expect(await changes(db, 'DELETE FROM uploads WHERE id = ?', [upload])).toBe(1);
  });
});
