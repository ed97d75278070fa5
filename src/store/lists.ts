// The client and open-invoice lists: entries, the days-since-visit note,
// the search filter and the automatic first-letter dividers.
import { reactive } from 'vue';
import { readWhole } from '../format/texts';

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
  /** The clients-per-city list. */
  clientListR03: ListEntry[];
}

export type ListId = keyof ClientLists;

export function createLists(): ClientLists {
  return reactive({ clientListC: [], clientListS: [], clientListP: [], clientListR03: [] });
}

/** The days-since-visit note for a value as received: 1-30 green, 31-60 orange, above 60 red. */
export function visitNote(daysLastVisit: unknown): ListEntry['note'] {
  const n = readWhole(typeof daysLastVisit === 'number' ? String(daysLastVisit) : (daysLastVisit as string) ?? '');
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
  const rows: ListRow[] = [];
  let prev: string | undefined;
  /** The divider owed to the next shown entry, and the last one drawn. */
  let divider: string | undefined;
  let lastShown: string | undefined;
  for (const e of entries) {
    const shown = shownText(e);
    const letter = shown.charAt(0).toLocaleUpperCase();
    if (letter !== prev) divider = letter;
    prev = letter;
    if (needle !== '' && !shown.toLocaleLowerCase().includes(needle)) continue;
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
  for (const id of which) lists[id].splice(0);
}
