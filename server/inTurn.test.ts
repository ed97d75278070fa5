/*
 * Holds six tasks behind gates of their own under a limit of two, opens the gates out of order
 * with one task failing, and checks the outcomes, the peak and the starting order.
 */
import { describe, expect, it } from 'vitest';
import { inTurn } from './inTurn.js';

describe('work in turn', () => {
  it('runs at most the limit at once, the others in the order they came, also after a failure', async () => {
    const turn = inTurn(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const gates = Array.from({ length: 6 }, () => {
      let resolve = () => {};
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    });
    const tasks = gates.map((g, i) => turn(async () => {
      running++;
      most = Math.max(most, running);
      order.push(i);
      await g.promise;
      running--;
      if (i === 1) throw new Error('failed');
      return i;
    }));
    const settled = Promise.allSettled(tasks);
    // Gate 1 opens first: its task fails and task 2 takes the place; gate 0 then lets in task 3.
    for (const g of [gates[1], gates[0], gates[3], gates[2], gates[5], gates[4]]) {
      g.resolve();
      // Gives the next task time to start before another gate opens.
      await new Promise((r) => setImmediate(r));
    }
    expect((await settled).map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
