/*
 * Checks when a chooser counts as searchable and which rows a search gives, with small option
 * lists built here.
 */
import { describe, expect, it } from 'vitest';
import { chooserRows, isSearchable, SEARCH_FROM } from './chooserSearch';

/**
 * The default first entry has an empty value, which is what keeps it out of the count.
 */
const options = (n: number, first = { value: '', text: 'Select product...' }) =>
  [first, ...Array.from({ length: n }, (_, i) => ({ value: `P${i}`, text: `Card ${i}` }))];

describe('the search of a long chooser', () => {
  it.each([
    [SEARCH_FROM, false],
    [SEARCH_FROM + 1, true],
  ])('with %i entries besides the placeholder: searchable %s', (n, searchable) => {
    expect(isSearchable(options(n))).toBe(searchable);
  });

  it('counts a first entry with a value ("Myself") as an entry', () => {
    // 30 entries plus this one make 31, just over the limit.
    expect(isSearchable(options(SEARCH_FROM, { value: 'Myself', text: 'Myself' }))).toBe(true);
  });

  it('lists nothing before anything is typed, then the entries found in the chooser\'s order, ignoring case, never the placeholder', () => {
    const opts = [
      { value: '', text: 'Select product...' },
      { value: 'Myself', text: 'Myself' },
      { value: 'Zeta Market', text: 'Zeta Market' },
      { value: 'corner shop', text: 'corner shop' },
      { value: 'Mark Deli', text: 'Mark Deli' },
    ];
    expect(chooserRows(opts, '')).toEqual([]);
    expect(chooserRows(opts, '  ')).toEqual([]);
    // "MARK" is also found inside "Market", and Z stands before M because the chooser's order is
    // kept, not sorted.
    expect(chooserRows(opts, 'MARK')).toEqual([
      { divider: 'Z' }, { entry: { id: 'Zeta Market', text: 'Zeta Market', name: 'Zeta Market' } },
      { divider: 'M' }, { entry: { id: 'Mark Deli', text: 'Mark Deli', name: 'Mark Deli' } },
    ]);
    // The placeholder's text would match, but its empty value keeps it out.
    expect(chooserRows(opts, 'select')).toEqual([]);
  });
});
