// Failed logins: bounded state, guessing slowed down, right passwords never
// held back by what others tried. The scenarios run on a fake clock through
// app.inject: no real waits, no sockets.
import { describe, expect, it } from 'vitest';
import { MAX_PASSWORD, MAX_USER } from './http/fields.js';
import { DEFAULT_THROTTLE, LoginThrottle, MemoryFailureStore, throttleKey } from './throttle.js';
import { EMAIL, PASSWORD, type Running, countRows, fakeClock, injectGet, injectPost, startApp, unwrap } from './testing.js';

// The scenarios make hundreds of password checks: real scrypt checks of
// hashes made at the tests' lower cost (see testHashCost.ts).

describe('the throttle state stays small', () => {
  it('keys every user name, however long, by a digest of one size', () => {
    // The empty name and the one of 19 million characters are the extremes; the set below has a
    // single member only if all three keys are equally long.
    const keys = ['', 'a', 'x'.repeat(19_000_000)].map((u) => throttleKey('user', '10.0.0.1', u));
    expect(new Set(keys.map((k) => k.length))).toEqual(new Set([43]));
    // Spaces around a name and its capitals do not count, so respelling a name does not earn a
    // fresh allowance.
    expect(throttleKey('user', '10.0.0.1', ' Demo@X.test')).toBe(throttleKey('user', '10.0.0.1', 'demo@x.test'));
  });

  it('keeps at most its cap, dropping the least recently touched, and prunes what the window left behind', async () => {
    // The throttle reads this variable through the closure. It stays 0 during the loop, so there
    // only the cap can drop entries, not the window.
    let now = 0;
    const opts = { ...DEFAULT_THROTTLE, maxEntries: 1000, windowMs: 60_000 };
    const store = new MemoryFailureStore(opts.maxEntries, opts.windowMs);
    const t = new LoginThrottle(opts, store, () => now);
    await t.fail('10.0.0.9', 'kept@x.test');
    for (let i = 0; i < 20_000; i++) {
      // Spreads i over two address parts, so each round has an address of its own: 19,999 becomes
      // 10.1.78.31.
      await t.fail(`10.1.${i >> 8}.${i & 255}`, `name${i}`);
      // Touched again after every 100 new addresses, this entry is never among the oldest of the
      // 1000 kept.
      if (i % 100 === 0) await t.fail('10.0.0.9', 'kept@x.test');
    }
    expect(store.size).toBeLessThanOrEqual(1000);
    // One failure before the loop and 200 inside it (i = 0, 100, up to 19,900) make 201; had the
    // entry been dropped on the way, its count would have started over.
    expect(store.get(throttleKey('address', '10.0.0.9'), now)).toMatchObject({ failures: 201 });
    // One second past the window of 60: the next failure clears out the old entries and leaves
    // just its own.
    now += 61_000;
    await t.fail('10.0.0.1', 'late');
    expect(store.size).toBe(1);
  });
});

describe('inputs are bounded before they are kept or hashed', () => {
  it.each([
    // Credentials that do not fit the head of a body leave it unchecked: such a body is read up to 1 MB.
    ['a 2 MB user name', 'x'.repeat(2_000_000), PASSWORD, 413, /request body too large: this operation takes at most 1048576 bytes/],
    ['a user name one above the limit', 'x'.repeat(MAX_USER + 1), PASSWORD, 400, /user/],
    ['a password one above the limit', EMAIL, 'p'.repeat(MAX_PASSWORD + 1), 400, /password/],
  ])('refuses %s and counts nothing', async (_what, user, password, status, field) => {
    // An empty object turns the throttle on with its defaults; startApp otherwise switches it off.
    const srv = await startApp({ throttle: {} });
    try {
      const up = await injectPost(srv.app, 'uploadFiles', { user, password, date: '1/1/2026', newClients: '' });
      expect(up.statusCode).toBe(status);
      expect(up.json().error).toMatch(field);
      const store = srv.app.rovanta.credentials.throttle!.store;
      // The store depends on the engine: one in memory tells its size, otherwise the rows of
      // login_failures are counted. Zero shows that the input was refused before any failure was
      // booked.
      expect(store instanceof MemoryFailureStore ? store.size : await countRows(srv.app.rovanta.db, 'login_failures')).toBe(0);
    } finally {
      await srv.close();
    }
  });
});

/**
 * 'wrong' means the password was checked and failed, 'refused' that the throttle answered 429
 * without checking it.
 */
type Answer = 'ok' | 'wrong' | 'refused';
type Attempt = (password: string, from?: string, user?: string) => Promise<Answer>;

/** The two ways a seller's password reaches the service: the login's query and an upload's body. */
const ENDPOINTS: [string, (srv: Running) => Attempt][] = [
  [
    'login',
    (srv) => async (password, from = SELLER_AT, user = EMAIL) => {
      const r = await injectGet(srv.app, 'login', { jsoncallback: 'cb', user, password }, from);
      if (r.statusCode === 429) return expectRetryAfter(r.headers['retry-after']);
      // A wrong password still gets a wrapped reply, so the verdict is in its validation field.
      // Any other body makes unwrap throw instead of passing for a wrong password.
      return unwrap(r.body, 'cb').validation === 'ok' ? 'ok' : 'wrong';
    },
  ],
  [
    'uploadLog',
    (srv) => async (password, from = SELLER_AT, user = EMAIL) => {
      const r = await injectPost(srv.app, 'uploadLog', { user, password, log: 'end day.' }, from);
      if (r.statusCode === 429) return expectRetryAfter(r.headers['retry-after']);
      return r.json().success === true ? 'ok' : 'wrong';
    },
  ],
];

/**
 * Each refusal in the scenarios also proves its Retry-After header: whole seconds in digits. A
 * missing header turns into the text 'undefined' and fails the match.
 */
function expectRetryAfter(header: unknown): Answer {
  expect(String(header)).toMatch(/^\d+$/);
  return 'refused';
}

/**
 * ENDPOINTS above uses this as a default argument, which is evaluated when an attempt is made,
 * long after this line has run.
 */
const SELLER_AT = '10.0.0.1';
const HOUR = 3600_000;
/**
 * Argument lists to spread into an attempt: wrongs(2, a) gives ['guess 0', a, EMAIL] and ['guess
 * 1', a, EMAIL].
 */
const wrongs = (n: number, from: string, user = EMAIL) => Array.from({ length: n }, (_, i): [string, string, string] => [`guess ${i}`, from, user]);

/**
 * Guessing patterns, each on a fresh service with the default throttle and
 * a fake clock: what the guesses get, and what the seller's right password
 * gets afterwards (with the pauses the throttle asked for).
 */
const SCENARIOS: {
  what: string;
  run(attempt: Attempt, clock: ReturnType<typeof fakeClock>): Promise<void>;
}[] = [
  {
    what: 'a burst of 20 wrong passwords at once for one name: 5 checked at once, 5 spaced out, the rest refused unchecked',
    async run(attempt, clock) {
      const answers = await Promise.all(wrongs(20, SELLER_AT).map((a) => attempt(...a)));
      expect(answers.filter((a) => a === 'wrong')).toHaveLength(10);
      expect(answers.filter((a) => a === 'refused')).toHaveLength(10);
      // Requests sent together may record their pauses in any order, hence the sort, numeric
      // because the default one would put 15000 before 3000. The steps between pauses double: 1,
      // 2, 4, 8 and 16 seconds add up to 31.
      expect([...clock.waits].sort((a, b) => a - b)).toEqual([1000, 3000, 7000, 15000, 31000]);
    },
  },
  {
    what: "one wrong password a second for 150 s at the seller's name from its own address, the seller signed in there this morning",
    async run(attempt, clock) {
      // This sign-in makes the address a known one for the seller, which the guesses that follow
      // must not undo.
      expect(await attempt(PASSWORD)).toBe('ok');
      clock.advance(8 * HOUR);
      for (let i = 0; i < 150; i++) {
        await attempt(`guess ${i}`);
        clock.advance(1000);
      }
      // The guesses may have been paused themselves, so the count is noted here and only a pause
      // added by the right password would fail the test.
      const waited = clock.waits.length;
      expect(await attempt(PASSWORD)).toBe('ok');
      expect(clock.waits.length).toBe(waited);
    },
  },
  {
    what: "one wrong password a second under a fresh name each from the seller's address for 60 s, the seller signed in there last week",
    async run(attempt, clock) {
      expect(await attempt(PASSWORD)).toBe('ok');
      clock.advance(7 * 24 * HOUR);
      for (let i = 0; i < 60; i++) {
        // With a new name each time no single name gathers failures; only the address's count
        // grows, past its 50.
        await attempt('guess', SELLER_AT, `fresh${i}@nowhere.test`);
        clock.advance(1000);
      }
      // Makes sure the throttle did slow the guesses; without that, the check below would prove
      // nothing.
      expect(clock.waits.length).toBeGreaterThan(0);
      const waited = clock.waits.length;
      expect(await attempt(PASSWORD)).toBe('ok');
      expect(clock.waits.length).toBe(waited);
    },
  },
  {
    what: "guesses at the seller's name from 10 other addresses: the seller's first sign-in from its own address",
    async run(attempt, clock) {
      // Eight guesses pass the allowance of five at each address, yet the 80 failures must not
      // weigh on the seller's own address, which has none.
      for (let a = 0; a < 10; a++) await Promise.all(wrongs(8, `10.0.1.${a}`).map((g) => attempt(...g)));
      expect(clock.waits.length).toBeGreaterThan(0);
      const waited = clock.waits.length;
      expect(await attempt(PASSWORD)).toBe('ok');
      expect(clock.waits.length).toBe(waited);
    },
  },
  {
    what: "a right password within the allowance clears the name's count: the next wrong one is not spaced",
    async run(attempt, clock) {
      // Four stay one below the five that are checked without a pause.
      for (const g of wrongs(4, SELLER_AT)) expect(await attempt(...g)).toBe('wrong');
      expect(await attempt(PASSWORD)).toBe('ok');
      clock.advance(13 * HOUR);
      for (const g of wrongs(4, SELLER_AT)) expect(await attempt(...g)).toBe('wrong');
      expect(clock.waits).toEqual([]);
    },
  },
  {
    what: 'wrong passwords under fresh names from one address: spaced out past 50 failures',
    async run(attempt, clock) {
      for (let i = 0; i < 50; i++) expect(await attempt('guess', '10.0.2.1', `fresh${i}@nowhere.test`)).toBe('wrong');
      expect(clock.waits).toEqual([]);
      // The 51st failure is still checked, only after a pause of one second, so it reads 'wrong'
      // and not 'refused'.
      expect(await attempt('guess', '10.0.2.1', 'one.more@nowhere.test')).toBe('wrong');
      expect(clock.waits).toEqual([1000]);
    },
  },
  {
    what: 'after the guesses stop, the window passes and the right password is checked at once',
    async run(attempt, clock) {
      await Promise.all(wrongs(20, SELLER_AT).map((a) => attempt(...a)));
      // Has to be longer than the default throttle's window; if that grows, this step must grow
      // with it.
      clock.advance(11 * 60_000);
      const waited = clock.waits.length;
      expect(await attempt(PASSWORD)).toBe('ok');
      expect(clock.waits.length).toBe(waited);
    },
  },
];

describe.concurrent.each(ENDPOINTS)('the throttle through %s, on a fake clock', (_endpoint, attemptOn) => {
  it.each(SCENARIOS.map((s) => [s.what, s] as const))('%s', async (_what, scenario) => {
    // Each scenario gets its own clock and service, which is what lets them run concurrently
    // without sharing counts or pauses.
    const clock = fakeClock();
    const srv = await startApp({ throttle: {}, clock, concurrentChecks: 4 });
    try {
      await scenario.run(attemptOn(srv), clock);
    } finally {
      await srv.close();
    }
  });
});

describe('failures of one account across addresses', () => {
  it('spaces out guesses spread over many addresses for a name counted across them', async () => {
    // The clock stands still at 0, so the pauses below come from the number of attempts alone.
    const t = new LoginThrottle(DEFAULT_THROTTLE, undefined, () => 0);
    const across = { acrossAddresses: true };
    const waits: number[] = [];
    for (let a = 0; a < 22; a++) {
      const booked = await t.admit(`10.0.3.${a}`, 'office\0office', across);
      // An answer without waitMs is a refusal; -1 keeps its place in the list and cannot be
      // mistaken for a pause.
      waits.push('waitMs' in booked ? booked.waitMs : -1);
    }
    expect(waits.slice(0, 20)).toEqual(Array(20).fill(0));
    // Twenty attempts are free across all addresses; the 21st and 22nd get the first two steps of
    // the same doubling.
    expect(waits.slice(20)).toEqual([1000, 3000]);
    // A seller's name is counted per address only.
    for (let a = 0; a < 22; a++) expect(await t.admit(`10.0.4.${a}`, EMAIL)).toEqual({ waitMs: 0, first: true, known: false });
  });
});

describe('the forwarded address', () => {
  // The address limit is set out of reach of the five attempts made here, so only the count of the
  // name at one address can cause a pause.
  const opts = { maxFailures: 3, addressFailures: 100 };
  it.each([
    ['behind a trusted proxy, counts each forwarded address on its own', ['127.0.0.1'], false],
    ['without TRUST_PROXY, ignores the forwarded address', [], true],
    ['ignores the forwarded address of a sender that is not a trusted proxy', ['10.9.9.9'], true],
  ])('%s', async (_what, trustProxy, slowed) => {
    const clock = fakeClock();
    const srv = await startApp({ throttle: opts, trustProxy, clock });
    try {
      const login = (password: string, forwarded: string) =>
        injectGet(srv.app, 'login', { jsoncallback: 'cb', user: EMAIL, password }, '127.0.0.1', { 'x-forwarded-for': forwarded });
      // The fourth guess is already past the limit of three, so the count of pauses is taken after
      // the loop.
      for (let i = 0; i < 4; i++) await login(`guess${i}`, '203.0.113.7');
      const waited = clock.waits.length;
      await login('other guess', '198.51.100.9');
      // If the header is believed, the fifth guess starts a fresh count at another address and is
      // not paused. If it is ignored, all five share one count and the fifth waits.
      expect(clock.waits.length > waited).toBe(slowed);
    } finally {
      await srv.close();
    }
  });
});
