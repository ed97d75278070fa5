// Properties of the lists under a search: the search only hides entries, in
// the list's own order, and the dividers follow what is shown.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cityRows } from '../reports/clientsPerCity';
import { type CityListItem, listRows, type ListEntry, type ListRow, shownText } from './lists';

/**
 * So few characters make equal first letters and search hits frequent; the blank, the 0 and the
 * hyphen also occur in a note's text, as in " - 30 days".
 */
const letters = [...'aAbBcCzZñÑéÉ 0&-'];
/**
 * Never empty: searchIn takes a remainder by the length of a shown text, and a length of 0 would
 * give NaN.
 */
const text = (max: number) => fc.array(fc.constantFrom(...letters), { minLength: 1, maxLength: max }).map((c) => c.join(''));
const note = fc.option(fc.integer({ min: 1, max: 90 }).map((days) => ({ days, color: days <= 30 ? 'green' : days <= 60 ? 'orange' : 'red' }) as const), { nil: undefined });

/** A list in no particular order; ids tell the entries apart. */
const entries = fc.array(fc.record({ name: text(8), note }), { maxLength: 40 }).map((list) =>
  list.map(({ name, note }, i): ListEntry => (note ? { id: String(i), text: name, name, note } : { id: String(i), text: name, name })),
);
/** A search: a piece of a shown text, or anything typed. */
const searchIn = (list: ListEntry[]) =>
  fc.oneof(
    text(3),
    list.length
      ? fc.tuple(fc.constantFrom(...list), fc.nat(), fc.nat(4)).map(([e, from, n]) => {
          const s = shownText(e);
          // Wraps the start into the text; the slice may still be empty, which hides nothing. With
          // the shown text "ab - 5 days" (11 characters), from 25 and n 3, the start is 25 % 11 =
          // 3 and the search is "- 5".
          const start = from % s.length;
          return s.slice(start, start + n);
        })
      : fc.constant(''),
  );
const listAndSearch = entries.chain((list) => fc.tuple(fc.constant(list), searchIn(list)));

const shownIds = (rows: ListRow[]) => rows.flatMap((r) => ('entry' in r ? [r.entry.id] : []));
/**
 * The plain rule the expectations are worked out with, apart from the index listRows keeps; every
 * text holds an empty needle.
 */
const holds = (haystack: string, needle: string) => haystack.toLocaleLowerCase().includes(needle.toLocaleLowerCase());

describe('a client list under a search', () => {
  it('shows exactly the entries whose shown text holds the search, ignoring case, in the order of the list', () => {
    fc.assert(fc.property(listAndSearch, ([list, search]) => {
      const rows = listRows(list, search);
      expect(shownIds(rows)).toEqual(list.filter((e) => holds(shownText(e), search)).map((e) => e.id));
      expect(shownIds(listRows(list, search.toLocaleUpperCase()))).toEqual(shownIds(rows));
    }), { numRuns: 1000 });
  });

  it('draws what the shown entries alone would draw: a divider wherever their first letter changes', () => {
    fc.assert(fc.property(listAndSearch, ([list, search]) => {
      const rows = listRows(list, search);
      // Hiding entries must equal never having had them: for Apex, Bolt, Axe and the search "x",
      // Bolt goes and one A divider covers the other two.
      expect(rows).toEqual(listRows(list.filter((e) => holds(shownText(e), search))));
      rows.forEach((r, i) => {
        if ('divider' in r) {
          const next = rows[i + 1];
          // Fails too when the divider is the last row or stands before another divider, since no
          // entry follows it then.
          expect(next && 'entry' in next && shownText(next.entry).charAt(0).toLocaleUpperCase()).toBe(r.divider);
        }
      });
    }), { numRuns: 1000 });
  });

  it('gives for each search of a typed sequence (keys typed on, taken back, replaced) what a fresh list gives', () => {
    const keys = fc.array(fc.oneof(fc.constantFrom(...letters), fc.constant('back')), { maxLength: 12 });
    fc.assert(fc.property(listAndSearch, keys, ([list, start], typed) => {
      let search = start;
      // The empty first key checks the starting search itself before anything is typed; "back" on
      // an empty search leaves it empty.
      for (const key of ['', ...typed]) {
        search = key === 'back' ? search.slice(0, -1) : search + key;
        // The copy is a new array, so its index is built afresh, while list goes on using the one
        // from its first search; an index altered by a search would show as a difference.
        expect(listRows(list, search)).toEqual(listRows([...list], search));
      }
    }), { numRuns: 500 });
  });

  it('typing on only narrows: a longer search shows some of the same entries, in the same order', () => {
    fc.assert(fc.property(listAndSearch, text(2), ([list, search], more) => {
      const wide = shownIds(listRows(list, search));
      const narrow = shownIds(listRows(list, search + more));
      // One comparison covers both claims: an id missing from wide, or standing in another order
      // there, makes the two sides differ.
      expect(wide.filter((id) => narrow.includes(id))).toEqual(narrow);
    }), { numRuns: 1000 });
  });
});

/** The clients-per-city list: groups, each a divider and its clients (the order of the rows it came from). */
const cityList = fc
  .array(fc.record({ group: text(5), names: fc.array(text(6), { minLength: 1, maxLength: 5 }) }), { maxLength: 10 })
  .map((groups) => {
    const items: CityListItem[] = [];
    // Counts on across the groups, so ids stay unique where names or group names repeat.
    let n = 0;
    for (const g of groups) {
      items.push({ divider: g.group });
      for (const name of g.names) items.push({ id: String(n++), text: name, name });
    }
    return items;
  });

describe('the clients-per-city list under a search', () => {
  it('shows, in order and each under its own group, the clients whose name or group holds the search', () => {
    fc.assert(fc.property(cityList, text(3), (items, search) => {
      const groupOf = new Map<string, string>();
      const expected: string[] = [];
      let group = '';
      for (const item of items) {
        if ('divider' in item) group = item.divider;
        else {
          groupOf.set(item.id, group);
          // A hit on the group's name shows all its clients, even those whose own name lacks the
          // search.
          if (holds(item.text, search) || holds(group, search)) expected.push(item.id);
        }
      }
      const rows = cityRows(items, search);
      expect(shownIds(rows)).toEqual(expected);
      let under: string | undefined;
      rows.forEach((r, i) => {
        if ('divider' in r) {
          under = r.divider;
          // A group whose clients are all hidden must leave no divider behind, so an entry has to
          // follow.
          expect(rows[i + 1] && 'entry' in rows[i + 1]).toBe(true);
        } else expect(under).toBe(groupOf.get(r.entry.id));
      });
    }), { numRuns: 1000 });
  });
});
