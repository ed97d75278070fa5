/*
 * Fixed cases for the day note and for the drawn rows, with the expected values written out. The
 * first group feeds raw values to visitNote and compares the whole note. The second passes
 * hand-made entries through listRows and mostly flattens the rows to strings, a divider as its
 * letter in brackets, so that one array shows both the order and the dividers.
 */
import { describe, expect, it } from 'vitest';
import { listRows, visitNote, type ListEntry } from './lists';

const e = (text: string, note?: ListEntry['note']): ListEntry => ({ id: text, text, name: text, note });

describe('days-since-visit note', () => {
  // The pairs 30/31 and 60/61 sit on either side of the colour limits. Reading '12.7' stops at the
  // point and gives 12, while 0 is a number but not above 0, so it gets no note.
  it.each([
    [30, { days: 30, color: 'green' }], [31, { days: 31, color: 'orange' }], [60, { days: 60, color: 'orange' }],
    [61, { days: 61, color: 'red' }], [1, { days: 1, color: 'green' }], ['12.7', { days: 12, color: 'green' }],
    // Only leading digits count: a blank or a sign before them leaves no number.
    [' 5', undefined], ['+5', undefined], ['\t70', undefined],
    [0, undefined], ['', undefined], ['x5', undefined], ['-5', undefined], ['+ 5', undefined], [-4, undefined], [null, undefined], ['45 days', { days: 45, color: 'orange' }],
  ])('%j', (value, note) => expect(visitNote(value)).toEqual(note));
});

describe('list rows', () => {
  it('puts a divider before each change of first letter, so a list out of order repeats a letter', () => {
    const rows = listRows([e('alpha'), e('Avenue'), e('Bodega'), e('apple')]);
    expect(rows.map((r) => ('divider' in r ? `[${r.divider}]` : r.entry.text))).toEqual(
      ['[A]', 'alpha', 'Avenue', '[B]', 'Bodega', '[A]', 'apple']);
  });

  it('searches the shown text, note included, without regard to case', () => {
    const list = [e('Zeta Market'), e('corner shop'), e('Deli', { days: 45, color: 'orange' })];
    const shown = (q: string) => listRows(list, q).flatMap((r) => ('entry' in r ? [r.entry.text] : []));
    expect(shown('mark')).toEqual(['Zeta Market']);
    // The hit lies in the note: the shown text is "Deli - 45 days", while the entry's own text
    // stays "Deli".
    expect(shown('45 DAYS')).toEqual(['Deli']);
    expect(shown('')).toEqual(['Zeta Market', 'corner shop', 'Deli']);
    expect(listRows(list, 'mark')).toEqual([{ divider: 'Z' }, { entry: list[0] }]);
  });

  it('keeps the dividers of the whole list under a search, dropping those whose entries are all hidden, never two alike in a row', () => {
    const list = [e('Apex'), e('Bolt'), e('Axe'), e('Bex'), e('Cox'), e('Ape')];
    const drawn = (search: string) => listRows(list, search).map((r) => ('divider' in r ? `[${r.divider}]` : r.entry.text));
    expect(drawn('x')).toEqual(['[A]', 'Apex', 'Axe', '[B]', 'Bex', '[C]', 'Cox']);
    // The hidden entries after Apex change the owed divider to B, A, B and C; Ape sets it back to
    // A, the last one drawn, so no second A appears.
    expect(drawn('ap')).toEqual(['[A]', 'Apex', 'Ape']);
    expect(drawn('e')).toEqual(['[A]', 'Apex', 'Axe', '[B]', 'Bex', '[A]', 'Ape']);
    expect(drawn('')).toEqual(['[A]', 'Apex', '[B]', 'Bolt', '[A]', 'Axe', '[B]', 'Bex', '[C]', 'Cox', '[A]', 'Ape']);
  });
});
