// Failed logins: bounded state, guessing slowed down, right passwords never
// refused because of what others tried.
import { describe, expect, it } from 'vitest';
import { MAX_PASSWORD, MAX_USER } from './http/fields.js';
import { DEFAULT_THROTTLE, LoginThrottle, MemoryFailureStore, throttleKey } from './throttle.js';
import { EMAIL, PASSWORD, countRows, post, startServer, unwrap } from './testing.js';

describe('the throttle state stays small', () => {
  it('keys every user name, however long, by a digest of one size', () => {
    const keys = ['', 'a', 'x'.repeat(19_000_000)].map((u) => throttleKey('user', '10.0.0.1', u));
    expect(new Set(keys.map((k) => k.length))).toEqual(new Set([43]));
    expect(throttleKey('user', '10.0.0.1', ' Demo@X.test')).toBe(throttleKey('user', '10.0.0.1', 'demo@x.test'));
  });

  it('keeps at most its cap, dropping the least recently touched, and prunes what the window left behind', async () => {
    let now = 0;
    const opts = { ...DEFAULT_THROTTLE, maxEntries: 1000, windowMs: 60_000 };
    const store = new MemoryFailureStore(opts.maxEntries, opts.windowMs);
    const t = new LoginThrottle(opts, store, () => now);
    await t.fail('10.0.0.9', 'kept@x.test');
    for (let i = 0; i < 20_000; i++) {
      await t.fail(`10.1.${i >> 8}.${i & 255}`, `name${i}`);
      if (i % 100 === 0) await t.fail('10.0.0.9', 'kept@x.test');
    }
    expect(store.size).toBeLessThanOrEqual(1000);
    expect(store.get(throttleKey('address', '10.0.0.9'), now)).toMatchObject({ failures: 201 });
    now += 61_000;
    await t.fail('10.0.0.1', 'late');
    expect(store.size).toBe(1);
  });
});

describe('inputs are bounded before they are kept or hashed', () => {
  it.each([
    ['a 2 MB user name', 'x'.repeat(2_000_000), PASSWORD, /user/],
    ['a user name one above the limit', 'x'.repeat(MAX_USER + 1), PASSWORD, /user/],
    ['a password one above the limit', EMAIL, 'p'.repeat(MAX_PASSWORD + 1), /password/],
  ])('refuses %s with 400 and counts nothing', async (_what, user, password, field) => {
    const srv = await startServer({ throttle: {} });
    try {
      const up = await post(srv.base, 'uploadFiles', { user, password, date: '1/1/2026', newClients: '' });
      expect(up.status).toBe(400);
      expect((await up.json()).error).toMatch(field);
      const store = srv.app.rovanta.credentials.throttle!.store;
      expect(store instanceof MemoryFailureStore ? store.size : await countRows(srv.app.rovanta.db, 'login_failures')).toBe(0);
    } finally {
      await srv.close();
    }
  });
});

describe('guessing is slowed down, sellers are not refused', () => {
  // Spacings long enough that a loaded machine's slow answer is never taken for one.
  const opts = { maxFailures: 3, addressFailures: 100, delayMs: 1000, maxDelayMs: 1000, maxWaitMs: 3400 };
  const login = (base: string, password: string, headers: Record<string, string> = {}) =>
    fetch(`${base}/rovantanew/ws/login?${new URLSearchParams({ jsoncallback: 'cb', user: EMAIL, password })}`, { headers });
  const timed = async (send: () => Promise<Response>) => {
    const t0 = performance.now();
    const r = await send();
    return { r, ms: performance.now() - t0, body: await r.text() };
  };

  it("lets the seller's own upload through at once after others' failures at the seller's address", async () => {
    const srv = await startServer({ throttle: opts });
    try {
      expect(unwrap(await (await login(srv.base, PASSWORD)).text(), 'cb').validation).toBe('ok');
      for (let i = 0; i < 6; i++) await login(srv.base, `guess${i}`);
      const up = await timed(() => post(srv.base, 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'end day.' }));
      expect(up.r.status).toBe(200);
      expect(JSON.parse(up.body)).toEqual({ success: true });
      expect(up.ms).toBeLessThan(800);
    } finally {
      await srv.close();
    }
  });

  it('spaces out the guesses past the allowance, refuses a pile of them, and still takes the right password', async () => {
    const srv = await startServer({ throttle: opts });
    try {
      for (let i = 0; i < 3; i++) expect((await timed(() => login(srv.base, `guess${i}`))).ms).toBeLessThan(800);
      const spaced = await timed(() => login(srv.base, 'guess3'));
      expect(spaced.ms).toBeGreaterThanOrEqual(900);
      expect(unwrap(spaced.body, 'cb').validation).toBe('fail');
      // Many at once: those that would wait beyond the limit are refused without a check.
      const pile = await Promise.all(Array.from({ length: 8 }, (_, i) => login(srv.base, `pile${i}`)));
      const refused = pile.filter((r) => r.status === 429);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0].headers.get('retry-after')).toMatch(/^\d+$/);
      // The right password, never seen before here, is checked after its wait and accepted.
      await new Promise((r) => setTimeout(r, 3700));
      const right = await timed(() => login(srv.base, PASSWORD));
      expect(right.r.status).toBe(200);
      expect(unwrap(right.body, 'cb').validation).toBe('ok');
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['behind a trusted proxy, counts each forwarded address on its own', ['127.0.0.1'], false],
    ['without TRUST_PROXY, ignores the forwarded address', [], true],
    ['ignores the forwarded address of a sender that is not a trusted proxy', ['10.9.9.9'], true],
  ])('%s', async (_what, trustProxy, slowed) => {
    const srv = await startServer({ throttle: opts, trustProxy });
    try {
      for (let i = 0; i < 4; i++) await login(srv.base, `guess${i}`, { 'x-forwarded-for': '203.0.113.7' });
      const other = await timed(() => login(srv.base, 'other guess', { 'x-forwarded-for': '198.51.100.9' }));
      expect(other.ms >= 900).toBe(slowed);
    } finally {
      await srv.close();
    }
  });
});
