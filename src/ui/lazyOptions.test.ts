/*
 * Checks the two pure counts behind a lazily drawn chooser: the options drawn at once and the
 * total after an idle moment.
 */
import { describe, expect, it } from 'vitest';
import { drawnAtOnce, nextDrawn, SLICE } from './lazyOptions';

const options = [{ value: '', text: 'Select product...' }, { value: 'P1', text: 'Card 1' }, { value: 'P2', text: 'Card 2' }];

describe('the options a chooser draws at once', () => {
  // The count is the chosen index plus one, so P2 at index 2 gives 3.
  it.each([
    ['the prompt chosen: the prompt alone', '', 1],
    ['an entry chosen: every option up to it', 'P2', 3],
    ['a value the chooser does not hold: the first option', 'P9', 1],
  ])('%s', (_, value, n) => {
    expect(drawnAtOnce(options, value)).toBe(n);
  });

  it('draws nothing for a chooser without options', () => {
    expect(drawnAtOnce([], '')).toBe(0);
  });
});

describe('the options drawn in an idle moment', () => {
  // 1950 + 150 would be 2100, so the result is capped at 2000.
  it.each([
    ['one slice', 1, 2000, 1 + SLICE],
    ['never past the last option', 1950, 2000, 2000],
  ])('%s', (_, drawn, total, expected) => {
    expect(nextDrawn(drawn, total)).toBe(expected);
  });
});
