// What the service tells whoever listens (the metrics, when they are on),
// without knowing who: the domain modules publish, nothing is kept here.
import { channel } from 'node:diagnostics_channel';
import type { Db } from './db.js';

export interface DayApplied {
  /** The database of the service that applied it (several may run in one process). */
  db: Db;
  /** Time taken to apply the day to the books, in seconds. */
  seconds: number;
  /** Lines listed as problems (not applied). */
  problems: number;
}

/** An uploaded day was applied to the books (in the transaction that stores it). */
export const dayApplied = channel('rovanta.dayApplied');

export function publishDayApplied(event: DayApplied): void {
  if (dayApplied.hasSubscribers) dayApplied.publish(event);
}
