// Dates of the books. The phones write a day as month/day/year without
// leading zeros (3/5/2026) and a date field as 2026-03-05; the office asks
// and answers in the second form. A range of days is asked of the books as
// the list of its days in the phones' form, so that the stored texts are
// compared as they are (no date function both engines share is needed).

/** The longest range of days one question may span (ten years). */
export const MAX_RANGE_DAYS = 3660;

export class DateError extends Error {
  readonly statusCode = 400;
}

const DAY_MS = 86_400_000;

function valid(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return y >= 1000 && y <= 9999 && t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A stored date (3/5/2026, 03/05/2026 or 2026-03-05) as YYYY-MM-DD; null when it is no date. */
export function isoDate(text: string): string | null {
  const t = text.trim();
  const us = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(t);
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  const [y, m, d] = us ? [Number(us[3]), Number(us[1]), Number(us[2])] : iso ? [Number(iso[1]), Number(iso[2]), Number(iso[3])] : [0, 0, 0];
  return valid(y, m, d) ? `${y}-${two(m)}-${two(d)}` : null;
}

/** A date the office gives, which must be YYYY-MM-DD; `what` names it in the error. */
export function requireIsoDate(text: string, what = 'date'): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m || !valid(Number(m[1]), Number(m[2]), Number(m[3]))) throw new DateError(`${what} must be a day as YYYY-MM-DD, not "${text}"`);
  return text.trim();
}

/** The phones' form of a YYYY-MM-DD day: 3/5/2026. */
export function phoneDateOf(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number);
  return `${m}/${d}/${y}`;
}

const utc = (iso: string) => Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10)));

/** Whole days from `from` to `to` (both YYYY-MM-DD): negative when `to` is earlier. */
export function daysBetween(from: string, to: string): number {
  return Math.round((utc(to) - utc(from)) / DAY_MS);
}

/** The day after a YYYY-MM-DD day. */
export function nextDay(iso: string): string {
  return new Date(utc(iso) + DAY_MS).toISOString().slice(0, 10);
}

export interface DayRange {
  from: string;
  to: string;
}

/** Checks a range given by the office: both ends YYYY-MM-DD, `from` not after `to`, at most MAX_RANGE_DAYS days. */
export function checkRange(from: string, to: string): DayRange {
  const r = { from: requireIsoDate(from, 'from'), to: requireIsoDate(to, 'to') };
  const n = daysBetween(r.from, r.to);
  if (n < 0) throw new DateError(`from ${r.from} is after to ${r.to}`);
  if (n >= MAX_RANGE_DAYS) throw new DateError(`a range spans at most ${MAX_RANGE_DAYS} days`);
  return r;
}

/** Every day of a range, YYYY-MM-DD, in order. */
export function daysOf(r: DayRange): string[] {
  const out: string[] = [];
  for (let t = utc(r.from); t <= utc(r.to); t += DAY_MS) {
    const d = new Date(t);
    out.push(`${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`);
  }
  return out;
}

/**
 * The texts under which the days of a range may be stored: the phones' form
 * (3/5/2026), with leading zeros (03/05/2026) and as a date field
 * (2026-03-05).
 */
export function storedForms(r: DayRange): string[] {
  return daysOf(r).flatMap((iso) => {
    const [y, m, d] = iso.split('-');
    return [`${Number(m)}/${Number(d)}/${y}`, `${m}/${d}/${y}`, iso];
  });
}

/** Whether a YYYY-MM-DD day lies in a range. */
export const inRange = (iso: string | null, r: DayRange): iso is string => iso !== null && iso >= r.from && iso <= r.to;
