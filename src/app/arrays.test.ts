/*
 * Grows one reactive array past what a spread call can take, then refills it with three items.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { appendAll, replaceAll } from './arrays';

describe('filling an array with a whole result set', () => {
  it('takes 300,000 items, where a spread into a call overflows the stack', () => {
    const many = Array.from({ length: 300_000 }, (_, i) => i);
    expect(() => [0].push(...many)).toThrow(RangeError);
    const target = reactive([-1]);
    appendAll(target, many);
    // The old -1 shifts everything by one, so index 300,000 holds 299,999.
    expect([target.length, target[0], target[300_000]]).toEqual([300_001, -1, 299_999]);
    replaceAll(target, many.slice(0, 3));
    expect(target).toEqual([0, 1, 2]);
  });
});
