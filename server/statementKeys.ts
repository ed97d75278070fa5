// PostgreSQL: the references of the tables an upload writes thousands of rows
// into, checked once per statement instead of once per row. A foreign key
// runs a query for every row written (an upload's 4,401 lines, 4,200 row keys,
// 2,000 transfers and 2,000 invoice lines, most of them naming the same
// upload and seller): that was most of the database's work for an upload.
// Each reference below is kept by triggers with the foreign key's rules:
// - a statement that writes rows locks the rows they name (FOR KEY SHARE, as
//   the foreign key does, so that they cannot be removed until it commits)
//   and fails when one is missing;
// - a statement that removes, or changes the key of, a row that rows still
//   name fails;
// with the foreign key's error (SQLSTATE 23503) and its name. The other
// references stay foreign keys; SQLite keeps all of them as foreign keys.
import type { Words } from './migrationSql.js';

interface Reference {
  /** The foreign key's name, kept in the errors. */
  name: string;
  table: string;
  columns: string[];
  parent: string;
  parentColumns: string[];
}

const ref = (table: string, columns: string[], parent: string, parentColumns: string[]): Reference =>
  ({ name: `${table}_${columns.join('_')}_fkey`, table, columns, parent, parentColumns });

export const STATEMENT_REFERENCES: readonly Reference[] = [
  ref('upload_lines', ['upload_id'], 'uploads', ['id']),
  ref('book_keys', ['seller_id'], 'sellers', ['id']),
  ref('book_keys', ['upload_id'], 'uploads', ['id']),
  ref('book_transfers', ['seller_id'], 'sellers', ['id']),
  ref('book_transfers', ['upload_id'], 'uploads', ['id']),
  ref('book_invoice_lines', ['upload_id'], 'uploads', ['id']),
  ref('book_invoice_lines', ['seller_id', 'number'], 'book_invoices', ['seller_id', 'number']),
  ref('book_payments', ['seller_id'], 'sellers', ['id']),
  ref('book_payments', ['upload_id'], 'uploads', ['id']),
];

const list = (alias: string, cols: readonly string[]) => cols.map((c) => `${alias}.${c}`).join(', ');
const same = (a: string, ac: readonly string[], b: string, bc: readonly string[]) => ac.map((c, i) => `${a}.${c} = ${b}.${bc[i]}`).join(' AND ');

/** The rows a statement wrote name rows that are there, locked until the end of the transaction. */
function writtenChecks(r: Reference): string {
  const named = `SELECT DISTINCT ${list('n', r.columns)} FROM new_rows n`;
  return `  PERFORM 1 FROM ${r.parent} p WHERE (${list('p', r.parentColumns)}) IN (${named}) FOR KEY SHARE OF p;
  IF EXISTS (SELECT 1 FROM (${named}) n WHERE NOT EXISTS (SELECT 1 FROM ${r.parent} p WHERE ${same('p', r.parentColumns, 'n', r.columns)})) THEN
    RAISE EXCEPTION 'insert or update on table "${r.table}" violates foreign key constraint "${r.name}"'
      USING ERRCODE = 'foreign_key_violation', TABLE = '${r.table}', CONSTRAINT = '${r.name}';
  END IF;
`;
}

/** No row still names a row the statement removed or gave another key. */
function removedChecks(r: Reference, gone: string): string {
  return `  IF EXISTS (SELECT 1 FROM (${gone}) o WHERE EXISTS (SELECT 1 FROM ${r.table} c WHERE ${same('c', r.columns, 'o', r.parentColumns)})) THEN
    RAISE EXCEPTION 'update or delete on table "${r.parent}" violates foreign key constraint "${r.name}" on table "${r.table}"'
      USING ERRCODE = 'foreign_key_violation', TABLE = '${r.parent}', CONSTRAINT = '${r.name}';
  END IF;
`;
}

function postgresStep(): string {
  let out = '';
  for (const r of STATEMENT_REFERENCES) out += `ALTER TABLE ${r.table} DROP CONSTRAINT ${r.name};\n`;
  const tables = [...new Set(STATEMENT_REFERENCES.map((r) => r.table))];
  for (const t of tables) {
    const refs = STATEMENT_REFERENCES.filter((r) => r.table === t);
    out += `CREATE FUNCTION ${t}_references_checked() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${refs.map(writtenChecks).join('')}  RETURN NULL;
END $$;
CREATE TRIGGER ${t}_insert_references AFTER INSERT ON ${t} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${t}_references_checked();
CREATE TRIGGER ${t}_update_references AFTER UPDATE ON ${t} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${t}_references_checked();
`;
  }
  const parents = [...new Set(STATEMENT_REFERENCES.map((r) => r.parent))];
  for (const p of parents) {
    const refs = STATEMENT_REFERENCES.filter((r) => r.parent === p);
    const keys = (r: Reference, rows: string) => `SELECT DISTINCT ${r.parentColumns.join(', ')} FROM ${rows}`;
    out += `CREATE FUNCTION ${p}_referenced_checked() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
${refs.map((r) => removedChecks(r, keys(r, 'old_rows'))).join('')}  ELSE
${refs.map((r) => removedChecks(r, `${keys(r, 'old_rows')} EXCEPT ${keys(r, 'new_rows')}`)).join('')}  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER ${p}_delete_referenced AFTER DELETE ON ${p} REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION ${p}_referenced_checked();
CREATE TRIGGER ${p}_update_referenced AFTER UPDATE ON ${p} REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${p}_referenced_checked();
`;
  }
  return out;
}

/** The schema step: on PostgreSQL these references checked by statement; nothing changes on SQLite. */
export const referencesByStatementStep = (w: Words): string => (w.engine === 'postgres' ? postgresStep() : 'SELECT 1;');
