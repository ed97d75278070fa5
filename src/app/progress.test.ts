/*
 * Checks how a share is limited to the range from 0 to 1 and how the meter thins out a fast count.
 */
import { describe, expect, it } from 'vitest';
import { progressMeter, progressShare, type Progress } from './progress';

describe('progress', () => {
  it.each([
    [{ done: 0, total: 10 }, 0],
    [{ done: 5, total: 10 }, 0.5],
    [{ done: 12, total: 10 }, 1],
    [{ done: 3, total: 0 }, 0],
  ])('%o is a share of %d', (p, share) => {
    expect(progressShare(p)).toBe(share);
  });

  it('passes a rising count on once per whole percent and at its total, never an unknown total', () => {
    const told: Progress[] = [];
    const meter = progressMeter((p) => told.push(p));
    meter(5, 0);
    for (let done = 0; done <= 1000; done += 3) meter(done, 1000);
    meter(1000, 1000);
    meter(1200, 1000);
    // Steps of 3 up to 999 touch all percents from 0 to 99, which makes 100 reports; 1000 of 1000
    // adds the last. 1200 is cut to 100 percent of the same total and so is not reported again,
    // and the first call has no total.
    expect(told.length).toBe(101);
    expect(told[0]).toEqual({ done: 0, total: 1000 });
    expect(told.at(-1)).toEqual({ done: 1000, total: 1000 });
    expect(told.every((p, i) => i === 0 || p.done > told[i - 1].done)).toBe(true);
  });

  it('starts again when the total changes', () => {
    const told: Progress[] = [];
    const meter = progressMeter((p) => told.push(p));
    meter(10, 10);
    meter(10, 20);
    expect(told).toEqual([{ done: 10, total: 10 }, { done: 10, total: 20 }]);
  });
});
