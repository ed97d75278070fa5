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
  const needle = search.toLocaleLowerCase();
  const { letters, lower } = searchIndex(entries);
  const rows: ListRow[] = [];
  let prev: string | undefined;
  /** The divider owed to the next shown entry, and the last one drawn. */
  let divider: string | undefined;
  let lastShown: string | undefined;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    const letter = letters[i];
    if (letter !== prev) divider = letter;
    prev = letter;
    if (needle !== '' && !lower[i].includes(needle)) continue;
    // Under a search the entries between two runs of one letter may all be
    // hidden: the second run then goes on under the first one's divider.
    if (divider !== undefined && divider !== lastShown) rows.push({ divider });
    if (divider !== undefined) lastShown = divider;
    divider = undefined;
    rows.push({ entry: e });
  }
  return rows;
}

export function emptyLists(lists: ClientLists, which: ListId[] = ['clientListC', 'clientListS', 'clientListP', 'clientListR03']): void {
  for (const id of which) setList(lists, id, []);
}

interface SearchIndex {
  /** Each entry's divider letter: the first character of its shown text, in capitals. */
  letters: string[];
  /** Each entry's shown text in small letters, as the search compares it. */
  lower: string[];
}

// Worked out once per list (a list is never changed in place, see setList),
// so a keystroke only compares texts.
const indexes = new WeakMap<ListEntry[], SearchIndex>();

function searchIndex(entries: ListEntry[]): SearchIndex {
  let index = indexes.get(entries);
  if (!index) {
    const letters = new Array<string>(entries.length);
    const lower = new Array<string>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const shown = shownText(entries[i]);
      letters[i] = shown.charAt(0).toLocaleUpperCase();
      lower[i] = shown.toLocaleLowerCase();
    }
    indexes.set(entries, (index = { letters, lower }));
  }
  return index;
}
