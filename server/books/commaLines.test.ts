// Reading back a line shifted by commas: one fitting way only, never a guess.
import { describe, expect, it } from 'vitest';
import { type Fits, newClientFromLog, readBack } from './commaLines.js';

/**
 * Checks two functions that work on plain strings, with no server or database. `readBack` gets a
 * line split at its commas and a `Fits` check; `named` builds one that pins column 1 to a known
 * name and accepts anything elsewhere.
 */
const named = (name: string): Fits => (col, v) => col !== 1 || v === name;

describe('readBack', () => {
  // In the third case the name already fits, so the extra column can only go to column 3, giving
  // "12,34".
  it.each([
    ['the name takes the extra column', 'C1,Smith, Jones,5', 3, [1], named('Smith, Jones'), ['C1', 'Smith, Jones', '5']],
    ['the name takes two', 'C1,A, B, C,5', 3, [1], named('A, B, C'), ['C1', 'A, B, C', '5']],
    ['another free column takes it when the name fits as it is', 'C1,Deli,5,12,34', 4, [1, 3], named('Deli'), ['C1', 'Deli', '5', '12,34']],
    ['an empty value joined back', 'C1,Smith,,5', 3, [1], named('Smith,'), ['C1', 'Smith,', '5']],
  ])('reads a line where %s', (_what, raw, expected, free, fits, values) => {
    expect(readBack(raw.split(','), expected, free, fits)).toEqual({ values });
  });

  // In the second case both "A,B" with "C" and "A" with "B,C" fit, so neither is taken. The last
  // has 16 columns for 3: 13 extra, one over the limit.
  it.each([
    ['no way gives the known name', 'C1,Smith, Jones,5', 3, [1], named('Smith and Jones'), 'shifted line: 4 columns where 3 are expected (a value holds a comma)'],
    ['two free columns and nothing pins them', 'C1,A,B,C,D', 4, [1, 2], () => true, 'shifted line: 5 columns where 4 are expected (a value holds a comma) and can be read back in more than one way'],
    ['no column may hold a comma', 'C1,A,B,5', 3, [], () => true, 'shifted line: 4 columns where 3 are expected (a value holds a comma)'],
    ['more commas than any value holds', `C1,${'x,'.repeat(14)}5`, 3, [1], () => true, 'shifted line: 16 columns where 3 are expected (a value holds a comma)'],
  ])('does not read a line where %s', (_what, raw, expected, free, fits, why) => {
    // A partial match, because an ambiguous result carries a flag besides `why`.
    expect(readBack(raw.split(','), expected, free, fits)).toMatchObject({ why });
  });
});

describe('newClientFromLog', () => {
  // Commas in a name or address do no harm, as the text is split at ", address: "; a second one
  // makes it unreadable. T011 must not pass for T01, and a line without its final period is
  // refused.
  it.each([
    ['3/5/2026 9:5  New client registered. ID: T01, name: Smith, Jones, address: 1 Main St, Suite 2.', 'T01', { name: 'Smith, Jones', address: '1 Main St, Suite 2' }],
    ['3/5/2026 9:5  New client registered. ID: T01, name: A, address: B, address: C.', 'T01', undefined],
    ['3/5/2026 9:5  New client registered. ID: T011, name: A, address: B.', 'T01', undefined],
    ['3/5/2026 9:5  New client registered. ID: T01, name: A, address: B', 'T01', undefined],
    ['3/5/2026 9:5  end day.', 'T01', undefined],
  ])('%s', (line, id, facts) => {
    expect(newClientFromLog(line, id)).toEqual(facts);
  });
});
