// What a start may take as known before the database is open: whether the
// phone held the master data when it was last seen, and for which seller. It
// is one small text in the settings store, so the main menu can be drawn
// while the database worker is still opening my.db.
//
// A snapshot is current only when it has this format and names the stored
// seller. It is written whenever the state is known for certain (a start's
// look at the tables, a download, end day) and forgotten before end day
// clears the store, so that a start after an end day cut off halfway never
// takes the tables as there. The start still looks at the tables once the
// database is open and puts right whatever a snapshot got wrong.
import type { SettingsPort } from '../platform/ports';

export const START_SNAPSHOT_KEY = 'qzstartstate';
const FORMAT = 1;

/** `loaded`: the master tables were there; `missing`: they were not (end day, or no download yet). */
export type StoreState = 'loaded' | 'missing';

interface Snapshot {
  v: number;
  user: string;
  data: StoreState;
}

/** The state the last snapshot recorded for this seller; undefined when there is none, or it is not current. */
export function readStartSnapshot(settings: SettingsPort, user: string): StoreState | undefined {
  const raw = settings.get(START_SNAPSHOT_KEY);
  if (!raw) return undefined;
  let s: Partial<Snapshot>;
  try {
    s = JSON.parse(raw) as Partial<Snapshot>;
  } catch {
    return undefined;
  }
  if (s === null || typeof s !== 'object' || s.v !== FORMAT || s.user !== user) return undefined;
  return s.data === 'loaded' || s.data === 'missing' ? s.data : undefined;
}

/** Whether a start draws the main menu at once: a seller is stored and the snapshot says their master tables were there. */
export function startsOnMenu(settings: SettingsPort): boolean {
  const user = settings.get('qzusername');
  return !!user && readStartSnapshot(settings, user) === 'loaded';
}

/** Records the state for the stored seller (none stored: nothing is kept). */
export function writeStartSnapshot(settings: SettingsPort, data: StoreState): void {
  const user = settings.get('qzusername');
  if (!user) return forgetStartSnapshot(settings);
  settings.set(START_SNAPSHOT_KEY, JSON.stringify({ v: FORMAT, user, data } satisfies Snapshot));
}

/** The next start knows nothing and looks at the tables first. */
export function forgetStartSnapshot(settings: SettingsPort): void {
  settings.set(START_SNAPSHOT_KEY, '');
}
