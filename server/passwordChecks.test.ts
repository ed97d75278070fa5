// The few password checks at once: taken in turn per address, bounded in waiting.
import { describe, expect, it } from 'vitest';
import { PasswordChecks } from './passwordChecks.js';
import { VerifiedPairs } from './verifiedPairs.js';

/**
 * Waits 5 ms, long enough for settled promises to pass the turn on and for the next check to start
 * and add its finisher.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('password checks', () => {
  it('gives another address the next turn, however many one address queued', async () => {
    const checks = new PasswordChecks(1);
    const order: string[] = [];
    // Holds one finisher for each check that has started, in starting order. A check keeps its
    // turn until the test calls its finisher, so the test decides when turns change hands.
    const finish: (() => void)[] = [];
    const check = (address: string, who: string) =>
      checks.run(address, () => {
        order.push(who);
        return new Promise<boolean>((done) => finish.push(() => done(true)));
      });
    // The first call finds a free turn and starts within the call itself; guesses 1 to 4 queue
    // under the same address before the seller asks.
    const all = [0, 1, 2, 3, 4].map((i) => check('10.0.0.1', `guess ${i}`));
    all.push(check('10.0.0.2', 'seller'));
    for (let i = 0; i < 6; i++) {
      await tick();
      // Only one check runs at a time, so the list holds just the running one here.
      finish.shift()!();
    }
    await Promise.all(all);
    // When guess 0 ends, its own address is passed over and the seller is picked. After that one
    // address is left, served in order of arrival.
    expect(order).toEqual(['guess 0', 'seller', 'guess 1', 'guess 2', 'guess 3', 'guess 4']);
  });

  it("lets a check marked first go before every flooding address's turn", async () => {
    const checks = new PasswordChecks(1);
    const order: string[] = [];
    const finish: (() => void)[] = [];
    const check = (address: string, who: string, first = false) =>
      checks.run(address, () => {
        order.push(who);
        return new Promise<boolean>((done) => finish.push(() => done(true)));
      }, first);
    // Five addresses with one check each: flood 0 takes the only turn, and the other four would
    // all precede the seller in a plain round robin.
    const all = Array.from({ length: 5 }, (_, i) => check(`10.0.0.${i}`, `flood ${i}`));
    all.push(check('10.0.1.1', 'seller', true));
    for (let i = 0; i < 6; i++) {
      await tick();
      finish.shift()!();
    }
    await Promise.all(all);
    expect(order).toEqual(['flood 0', 'seller', 'flood 1', 'flood 2', 'flood 3', 'flood 4']);
  });

  it('refuses at once when too many wait, and runs no more than its share at a time', async () => {
    const checks = new PasswordChecks(2, 3);
    let running = 0;
    let most = 0;
    const check = () => checks.run('10.0.0.1', async () => {
      // The count is taken before the wait, so checks that overlap are seen together in `most`.
      most = Math.max(most, ++running);
      await tick();
      running--;
      return true;
    });
    const results = await Promise.all(Array.from({ length: 7 }, check));
    // Of seven calls two run, three wait and the last two get null.
    expect(results.filter((r) => r === null)).toHaveLength(2);
    expect(most).toBe(2);
  });
});

describe('verified pairs', () => {
  it('knows a pair for its time to live, extended by each use, and nothing else', () => {
    // The clock is a variable, so time passes only where the test sets it.
    let now = 0;
    const pairs = new VerifiedPairs(1000, 10, () => now);
    const hash = Buffer.from('stored hash');
    pairs.add('Ana@Route.test', 'pw & =', hash);
    now = 900;
    // Added with capitals and found without them: the user name matches regardless of case. This
    // use also renews the 1000 ms, from 900 to 1900.
    expect(pairs.has('ana@route.test', 'pw & =', hash)).toBe(true);
    now = 1800;
    expect(pairs.has('ana@route.test', 'pw & =', hash)).toBe(true);
    // One trailing blank makes another password, so nothing is trimmed.
    expect(pairs.has('ana@route.test', 'pw & = ', hash)).toBe(false);
    // A new password gives a new stored hash: the old pair matches nothing.
    expect(pairs.has('ana@route.test', 'pw & =', Buffer.from('new hash'))).toBe(false);
    // The use at 1800 carried the pair to 2800; one millisecond later it is gone.
    now = 2801;
    expect(pairs.has('ana@route.test', 'pw & =', hash)).toBe(false);
  });

  it('keeps at most its cap, dropping the oldest', () => {
    const pairs = new VerifiedPairs(60_000, 3);
    const hash = Buffer.from('h');
    for (const u of ['a', 'b', 'c', 'd']) pairs.add(u, 'pw', hash);
    expect(['a', 'b', 'c', 'd'].map((u) => pairs.has(u, 'pw', hash))).toEqual([false, true, true, true]);
  });
});
