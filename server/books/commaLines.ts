// Lines shifted by a comma in a value, read back where that needs no guess.
//
// The phone joins a line's values with "," and quotes nothing, so a name
// "Smith, Jones & Co." becomes two columns and every later value moves one
// column on. Such a line is read back only when the service knows what the
// value must be (the client's name for the client id the line names, the
// product's description for its product id, a new client's details as the
// phone reported them) and exactly one way of joining the extra columns back
// into the columns that can hold a comma gives it. Anything else stays a
// problem: a line is never read by a guess.

/** More extra columns than this are not tried: no real value holds that many commas. */
export const MAX_EXTRA_COLUMNS = 12;

/**
 * Whether the value of column `col` (the values before it are `values`)
 * fits what is known of the line; a way of joining is given up at the first
 * column that does not fit.
 */
export type Fits = (col: number, value: string, values: readonly string[]) => boolean;

export type ReadBack = { values: string[] } | { why: string; ambiguous?: boolean };

const AMBIGUOUS = ' and can be read back in more than one way';

/**
 * The line's values in `expected` columns, when exactly one way of giving
 * its extra columns back to the `free` columns (those that can hold a
 * comma) fits; otherwise why not.
 */
export function readBack(cols: readonly string[], expected: number, free: readonly number[], fits: Fits): ReadBack {
  const extra = cols.length - expected;
  const shifted = `shifted line: ${cols.length} columns where ${expected} are expected (a value holds a comma)`;
  if (extra <= 0 || free.length === 0) return { why: shifted };
  if (extra > MAX_EXTRA_COLUMNS) return { why: shifted };
  const isFree = new Set(free);
  const found: string[][] = [];
  const values: string[] = [];
  // Column `col` starts at cols[at]; `left` extra columns are still to be given out.
  const walk = (col: number, at: number, left: number): void => {
    if (found.length > 1) return;
    if (col === expected) {
      if (left === 0) found.push([...values]);
      return;
    }
    const widest = isFree.has(col) ? left : 0;
    for (let more = 0; more <= widest; more++) {
      const value = cols.slice(at, at + 1 + more).join(',');
      if (!fits(col, value, values)) continue;
      values.push(value);
      walk(col + 1, at + 1 + more, left - more);
      values.pop();
    }
  };
  walk(0, 0, extra);
  if (found.length === 1) return { values: found[0] };
  if (found.length === 0) return { why: shifted };
  return { why: `${shifted}${AMBIGUOUS}`, ambiguous: true };
}

/** What the phone reported of a new client it made: its activity-log line, or the same client sent before. */
export interface NewClientFacts {
  name: string;
  address: string;
  city?: string;
  zip?: string;
}

const REGISTERED = '  New client registered. ID: ';

/**
 * The name and address of `tempId` in an activity-log line of the phone
 * ("<date> <time>  New client registered. ID: <id>, name: <name>, address: <address>."),
 * or undefined when the line is another one or cannot be split one way only.
 */
export function newClientFromLog(line: string, tempId: string): NewClientFacts | undefined {
  const head = `${REGISTERED}${tempId}, name: `;
  const start = line.indexOf(head);
  if (start < 0 || !line.endsWith('.')) return undefined;
  const rest = line.slice(start + head.length, -1);
  const parts = rest.split(', address: ');
  if (parts.length !== 2) return undefined;
  return { name: parts[0], address: parts[1] };
}
