// PostgreSQL: rows written by COPY ... FROM STDIN, the fastest way in, on the
// connection of the transaction that writes them. The storage layer runs
// every statement as text and values; a connection of the service's pool
// takes a statement "COPY t (a, b) FROM STDIN" with one value, the rows in
// COPY's text format (copyText), and streams them to the server as COPY's
// own protocol, answering like an INSERT of that many rows.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

export type CopyValue = string | number | null;

const COPY_IN = /^COPY \w+ \([\w\s,]+\) FROM STDIN$/;

/** The COPY statement for `table`'s `columns` (names as the INSERT's head gives them). */
export function copyStatement(table: string, columns: string): string {
  return `COPY ${table} (${columns}) FROM STDIN`;
}

/** A value in COPY's text format: backslash, tab, newline and carriage return escaped, null as \N. */
function field(v: CopyValue): string {
  if (v === null) return '\\N';
  if (typeof v === 'number') return String(v);
  return /[\\\t\n\r]/.test(v) ? v.replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r')) : v;
}

/** Rows in COPY's text format: one line each, values apart by tabs. */
export function copyText(values: readonly CopyValue[][]): string {
  let out = '';
  for (const row of values) {
    for (let i = 0; i < row.length; i++) out += (i ? '\t' : '') + field(row[i]);
    out += '\n';
  }
  return out;
}

/** Teaches a pool's connection the COPY statement above; every other statement goes on as before. */
export function answerCopy(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    if (typeof text === 'string' && COPY_IN.test(text) && Array.isArray(values) && args.length === 2) {
      return copyIn(query, text, String(values[0]));
    }
    return query(...args);
  }) as typeof client.query;
}

async function copyIn(query: (...args: unknown[]) => unknown, text: string, data: string): Promise<{ command: string; rowCount: number; rows: [] }> {
  const stream = query(copyFrom(text)) as ReturnType<typeof copyFrom>;
  await pipeline(Readable.from([Buffer.from(data)]), stream);
  return { command: 'INSERT', rowCount: Number(stream.rowCount), rows: [] };
}
