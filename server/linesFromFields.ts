// PostgreSQL: an upload's lines split into upload_lines by the database, from
// the texts just stored in upload_fields, in one statement. The service then
// sends each text once instead of three times (the text, each line, its
// columns) and spends none of its single thread on the split. The lines are
// those the service reads (uploads.ts): the header left out, a CR before a
// line's LF dropped (a CR anywhere else is the line's own), no line after a
// last LF; columns split at every comma, as a JSON array of texts. (OFFSET 0
// keeps each text's array of lines made once, not once for every line.)
import type { Tx } from './db.js';
import { changes } from './sql.js';

const FROM_FIELDS = `
INSERT INTO upload_lines (upload_id, field, line_no, raw, cols, col_count)
SELECT f.upload_id, f.field, CAST(u.n - 1 AS INTEGER), l.raw,
       CASE WHEN l.raw = '' THEN '[""]' ELSE CAST(array_to_json(c.cols) AS TEXT) END,
       CASE WHEN l.raw = '' THEN 1 ELSE cardinality(c.cols) END
  FROM upload_fields f
 CROSS JOIN LATERAL (SELECT string_to_array(f.text, E'\\n') AS a OFFSET 0) t
 CROSS JOIN LATERAL unnest(t.a) WITH ORDINALITY AS u(line, n)
 CROSS JOIN LATERAL (SELECT CASE WHEN u.n < cardinality(t.a) AND right(u.line, 1) = E'\\r' THEN left(u.line, -1) ELSE u.line END AS raw) l
 CROSS JOIN LATERAL (SELECT string_to_array(l.raw, ',') AS cols) c
 WHERE f.upload_id = ? AND u.n > 1 AND NOT (u.n = cardinality(t.a) AND u.line = '')`;

/** Stores the lines of every text of upload `uploadId` (already in upload_fields) with their columns; returns how many. */
export function storeLinesFromFields(trx: Tx, uploadId: number): Promise<number> {
  return changes(trx, FROM_FIELDS, [uploadId]);
}
