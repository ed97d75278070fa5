// The search of a long chooser: past about thirty entries a drop-down is hard
// to scroll on a phone, so the chooser gets the client lists' search field.
// The entries found are listed in the chooser's own order, with the same
// letter dividers; the chooser's first line (a placeholder with no value) is
// not among them.
import { listRows, type ListEntry, type ListRow } from '../store/lists';

/** A chooser with more entries than this has a search field. */
export const SEARCH_FROM = 30;

export interface ChooserOption {
  value: string;
  text: string;
}

export function isSearchable(options: readonly ChooserOption[]): boolean {
  return options.filter((o) => o.value !== '').length > SEARCH_FROM;
}

/** The entries of a chooser as list entries (their id is the option's value); kept while the options stay. */
const entriesOf = new WeakMap<readonly ChooserOption[], ListEntry[]>();

function entries(options: readonly ChooserOption[]): ListEntry[] {
  let e = entriesOf.get(options);
  if (!e) {
    e = options.filter((o) => o.value !== '').map((o) => ({ id: o.value, text: o.text, name: o.text }));
    entriesOf.set(options, e);
  }
  return e;
}

/** The rows found for a search; nothing before anything is typed. */
export function chooserRows(options: readonly ChooserOption[], search: string): ListRow[] {
  return search.trim() === '' ? [] : listRows(entries(options), search);
}
