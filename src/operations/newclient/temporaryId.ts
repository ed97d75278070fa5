// The temporary id of a client created on the phone: "T" and two digits. The
// phone's store, end day, sync up and the service's books all tell a
// temporary id from a downloaded one by the same rule: it begins with a T,
// in either case; the office's import and edits refuse such an id for a
// client of the books. The numbering stops at T99.
import { readWhole } from '../../format/texts';

/** An id the phone made up: it begins with a T, in either case. */
export function isTemporaryId(id: string): boolean {
  return /^t/i.test(id);
}

/**
 * The same rule as a LIKE pattern for the phone's store (SQLite's LIKE
 * ignores the case of ASCII letters, so "t05" matches too).
 */
export const TEMPORARY_ID_LIKE = 'T%';

/**
 * The id after the greatest temporary id so far: the two characters after its
 * first one read as a whole number, plus one, written with two digits ("T01"
 * when there is none). Undefined when no two-digit id is left (after T99) or
 * the greatest id holds no number to count on from.
 */
export function nextTemporaryId(greatest: unknown): string | undefined {
  if (greatest === null || greatest === undefined) return 'T01';
  const n = readWhole(String(greatest).slice(1, 3)) + 1;
  if (!Number.isFinite(n) || n < 1 || n > 99) return undefined;
  return `T${n < 10 ? '0' : ''}${n}`;
}
