// The client and open-invoice lists: entries, the days-since-visit note,
// the search filter and the automatic first-letter dividers.
import { markRaw, shallowReactive } from 'vue';
import { readLeadingDigits } from '../format/texts';

export type NoteColor = 'green' | 'orange' | 'red';

export interface ListEntry {
  /** Client id, or the open invoice's number in the payments list. */
  id: string;
  /** The shown text without the note: the client's name, or "<name> [<invoice>]". */
  text: string;
  /** The client's name alone. */
  name: string;
  note?: { days: number; color: NoteColor };
}

export interface ClientLists {
  clientListC: ListEntry[];
  clientListS: ListEntry[];
  clientListP: ListEntry[];
  /** The clients-per-city list: its own divider rows between the clients. */
  clientListR03: CityListItem[];
}

/** A divider row that a list holds as a row of its own. */
export interface ListDivider {
  divider: string;
}

export type CityListItem = ListEntry | ListDivider;

export type ListId = keyof ClientLists;

/**
 * The lists as the screens see them. Only the reference to each list is
 * reactive: a list is replaced as a whole (`setList`), never changed in place,
 * so its thousands of entries stay plain objects that a search walks at full
 * speed.
 */
export function createLists(): ClientLists {
  return shallowReactive({ clientListC: [], clientListS: [], clientListP: [], clientListR03: [] });
}

/** Replaces one list as a whole: one change for the screens to redraw, however long the list. */
export function setList(lists: ClientLists, id: ListId, entries: ListEntry[]): void {
  lists[id] = markRaw(entries);
  unread.get(lists)?.delete(id);
}

// The lists a start left to be read from the local tables when first needed
// (rebuildLists.ts); filling a list in any way takes it off.
const unread = new WeakMap<ClientLists, Set<ListId>>();

export function markUnread(lists: ClientLists, ids: ListId[]): void {
  let set = unread.get(lists);
  if (!set) unread.set(lists, (set = new Set()));
  for (const id of ids) set.add(id);
}

export function isUnread(lists: ClientLists, id: ListId): boolean {
  return unread.get(lists)?.has(id) ?? false;
}

/**
 * The days-since-visit note for a value as received: 1-30 green, 31-60
 * orange, above 60 red. The number is the value's leading digits; a value
 * that does not begin with a digit (" 5", "+5") gives no number and no note.
 */
export function visitNote(daysLastVisit: unknown): ListEntry['note'] {
  const n = readLeadingDigits(typeof daysLastVisit === 'number' ? String(daysLastVisit) : typeof daysLastVisit === 'string' ? daysLastVisit : '');
  if (!Number.isFinite(n) || n <= 0) return undefined;
  return { days: n, color: n <= 30 ? 'green' : n <= 60 ? 'orange' : 'red' };
}

export function noteText(note: ListEntry['note']): string {
  return note ? ` - ${note.days} days` : '';
}

/** The shown text of an entry, its note included. */
export function shownText(e: ListEntry): string {
  return e.text + noteText(e.note);
}

export type ListRow = { divider: string } | { entry: ListEntry };

/**
 * The rows of a list as drawn. A divider stands before every entry whose
 * first character, in capitals, differs from that of the entry before it
 * (so a list out of name order can repeat a letter). The search hides every
 * entry whose shown text (note included) does not contain the typed text,
 * ignoring case, and a divider whose entries are all hidden goes with them;
 * two dividers of one letter never stand one after the other.
 */
export function listRows(entries: ListEntry[], search = ''): ListRow[] {
  const index = searchIndex(entries);
  const { letters, runStart } = index;
  const found = foundIndexes(index, search.toLocaleLowerCase());
  const rows: ListRow[] = [];
  /** The position of the entry shown before, and the last divider drawn. */
  let before = -1;
  let lastShown: string | undefined;
  for (let k = 0; k < found.length; k++) {
    const i = found[k];
    // A divider is owed when the letter changed after the entry shown before.
    // Under a search the entries between two runs of one letter may all be
    // hidden: the second run then goes on under the first one's divider.
    if (runStart[i] > before) {
      if (letters[i] !== lastShown) rows.push({ divider: letters[i] });
      lastShown = letters[i];
    }
    before = i;
    rows.push({ entry: entries[i] });
  }
  return rows;
}

/**
 * The positions of the entries whose shown text holds the needle (in small
 * letters). A needle that holds the one before it (a key typed on) only
 * narrows what that one found, so only those entries are compared again.
 */
function foundIndexes(index: SearchIndex, needle: string): ArrayLike<number> {
  const { lower } = index;
  if (needle === '') {
    index.last = undefined;
    return index.all;
  }
  const last = index.last;
  const from = last && needle.includes(last.needle) ? last.found : index.all;
  const found: number[] = [];
  for (let k = 0; k < from.length; k++) {
    const i = from[k];
    if (lower[i].includes(needle)) found.push(i);
  }
  index.last = { needle, found };
  return found;
}

export function emptyLists(lists: ClientLists, which: ListId[] = ['clientListC', 'clientListS', 'clientListP', 'clientListR03']): void {
  for (const id of which) setList(lists, id, []);
}

interface SearchIndex {
  /** Each entry's divider letter: the first character of its shown text, in capitals. */
  letters: string[];
  /** Each entry's shown text in small letters, as the search compares it. */
  lower: string[];
  /** Each entry's first position in its run of one divider letter. */
  runStart: Int32Array;
  /** Every position, in order. */
  all: Int32Array;
  /** The last search and the positions it found. */
  last?: { needle: string; found: ArrayLike<number> };
}

// Worked out once per list (a list is never changed in place, see setList),
// so a keystroke only compares texts, and only those of the entries the
// search before it found when it types on.
const indexes = new WeakMap<ListEntry[], SearchIndex>();

function searchIndex(entries: ListEntry[]): SearchIndex {
  let index = indexes.get(entries);
  if (!index) {
    const n = entries.length;
    const letters = new Array<string>(n);
    const lower = new Array<string>(n);
    const runStart = new Int32Array(n);
    const all = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const shown = shownText(entries[i]);
      letters[i] = shown.charAt(0).toLocaleUpperCase();
      lower[i] = shown.toLocaleLowerCase();
      runStart[i] = i > 0 && letters[i] === letters[i - 1] ? runStart[i - 1] : i;
      all[i] = i;
    }
    indexes.set(entries, (index = { letters, lower, runStart, all }));
  }
  return index;
}
