// Requests are logged by method and path only: no query, no body, no password.
import { expect, it } from 'vitest';
import { EMAIL, PASSWORD, get, post, startApp } from './testing.js';

it('logs every request without its password, right or wrong', async () => {
  // The 60 s delay is far beyond the 1 s an attempt may wait, so throttled attempts get the 429
  // expected below instead of holding up the test.
  const srv = await startApp({ throttle: { maxFailures: 1, delayMs: 60_000, maxWaitMs: 1000 } });
  try {
    // The &, = and space make the raw, percent-encoded and form-encoded spellings differ, so each
    // has to be looked for.
    const wrong = 'Wr0ng&pass=word secret';
    for (const password of [PASSWORD, wrong]) {
      await get(srv, 'login', { jsoncallback: 'cb', user: EMAIL, password });
      await get(srv, 'getFilesContent', { user: EMAIL, password });
      await post(srv, 'uploadLog', { user: EMAIL, password, log: 'a log line' });
      await post(srv, 'uploadRequest', { user: EMAIL, password, date: '1/1/2026', request: 'bad' });
      await post(srv, 'uploadFiles', { user: EMAIL, password, date: '1/1/2026', newClients: '' });
    }
    // The guessing is refused by now (429): those answers are logged too.
    await get(srv, 'login', { jsoncallback: 'cb', user: EMAIL, password: PASSWORD });
    await srv.fetch(`/rovantanew/ws/nothing?password=${encodeURIComponent(PASSWORD)}`);

    const log = srv.log();
    const lines = log.trim().split('\n').map((l) => JSON.parse(l));
    const requests = lines.filter((l) => l.msg === 'request');
    // Two passwords times five calls, plus the login and the fetch after the loop, make 12.
    expect(requests.length).toBeGreaterThanOrEqual(12);
    expect(requests.map((l) => l.path)).toContain('/rovantanew/ws/getFilesContent');
    expect(requests.map((l) => l.status)).toContain(429);
    for (const secret of [PASSWORD, wrong]) {
      // The slice drops "p=", leaving the form encoding, where a space is + and not %20; the
      // fragment "Wr0ng" also catches a password cut at its &.
      for (const form of [secret, encodeURIComponent(secret), new URLSearchParams({ p: secret }).toString().slice(2), 'w0rd', 'Wr0ng']) {
        expect(log).not.toContain(form);
      }
    }
    expect(log).not.toContain('a log line');
    // A parameter name from the login query: finding it would mean a query string was logged.
    expect(log).not.toContain('jsoncallback');
  } finally {
    await srv.close();
  }
});
