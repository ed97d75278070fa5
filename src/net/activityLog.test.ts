// The activity log on a slow, dead or refusing line, on a fake clock: a flow
// waits at most 2 s for its line, under "Saving...", and goes on; what the
// service has not taken stays in LogQueue, in order, across a restart and
// an end day, and reaches the service once it answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTables, insertRows, tableExists, testApp, TEST_CONFIG, type Harness } from '../../test/harness';
import { SETTINGS, storeLine, visit } from '../../test/consignmentFixtures';
import { jsonReply, RecordingHttp, fakePorts } from '../platform/fakes';
import { HttpFailure, type HttpPort, type HttpReply } from '../platform/ports';
import { createCtx } from '../app/context';
import { saleRoute } from '../../test/saleFixtures';
import { buildApp } from '../app/app';

type LineState = 'up' | 'slow' | 'dead' | 'refusing' | 'rejecting';

/**
 * The line to the service as a phone meets it: every operation answered at
 * once, except the log, which is answered after 4 s ('slow'), never (the
 * adapter gives up at its time limit: 'dead'), with an HTTP 500
 * ('refusing') or with success false ('rejecting').
 */
class Line implements HttpPort {
  state: LineState = 'up';
  /** The log lines the service took, in order. */
  readonly taken: string[] = [];
  /** Each request's operation and time limit. */
  readonly limits: [string, number][] = [];

  get(url: string, fields: [string, string][], timeoutMs: number) {
    return this.answer(url, fields, timeoutMs);
  }

  post(url: string, fields: [string, string][], timeoutMs: number) {
    return this.answer(url, fields, timeoutMs);
  }

  private answer(url: string, fields: [string, string][], timeoutMs: number): Promise<HttpReply> {
    const op = url.split('/').pop()!;
    this.limits.push([op, timeoutMs]);
    if (op !== 'uploadLog') return Promise.resolve(jsonReply({ success: true }));
    const log = Object.fromEntries(fields).log;
    const take = () => {
      this.taken.push(log);
      return jsonReply({ success: true });
    };
    switch (this.state) {
      case 'up': return Promise.resolve(take());
      case 'slow': return new Promise((resolve) => setTimeout(() => resolve(take()), 4000));
      case 'dead': return new Promise((_resolve, reject) => setTimeout(() => reject(new HttpFailure('timeout', 'no reply from the server in time')), timeoutMs));
      case 'refusing': return Promise.resolve(jsonReply({ success: false }, 500));
      case 'rejecting': return Promise.resolve(jsonReply({ success: false }));
    }
  }
}

const CONFIG = { timeoutMs: 30_000, transferTimeoutMs: 180_000 };

async function phone(line: Line): Promise<Harness> {
  const h = await testApp({ settings: SETTINGS, password: 'pw', responder: line, config: CONFIG });
  createTables(h);
  insertRows(h, 'Stock', [['W01', 'P1', 50], ['C7', 'P1', 4]]);
  h.ctx.screens.show('menuPage');
  return h;
}

const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const kept = (h: Harness) => (tableExists(h, 'LogQueue') ? h.rows('SELECT line FROM LogQueue ORDER BY seq') : []).map((r) => String(r.line).replace(/^\S+ \S+ {2}/, ''));

/** A consignment posted with "Yes"; gives the milliseconds until its message was shown. */
async function postConsignment(h: Harness): Promise<number> {
  visit(h, [storeLine('P1', 'Card', '2.50', 4, 0, 2)], '10.00');
  h.app.tap(() => h.app.consignmentPosting.next());
  h.app.tap(() => h.app.consignmentPosting.finish());
  await after(0);
  h.ctx.dialogs.press('Yes');
  return untilMessage(h, 'Your consignment has been registered.');
}

/** The busy indicator as it stood at each step of untilMessage. */
let busySeen: (string | null)[] = [];

/** Runs the fake clock in steps of 100 ms until the message is shown; the time it took. */
async function untilMessage(h: Harness, text: string): Promise<number> {
  for (let t = 0; t <= 60_000; t += 100) {
    await after(t === 0 ? 0 : 100);
    if (h.dialogs.current?.text === text) return t;
    busySeen.push(h.dialogs.state.busy);
  }
  throw new Error(`"${text}" was never shown`);
}

beforeEach(() => {
  busySeen = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a posting waits at most 2 s for its log line', () => {
  it.each([
    ['answered at once', 'up', 0, []],
    ['a slow reply (4 s)', 'slow', 2000, ['consignment registered.']],
    ['a dead line', 'dead', 2000, ['consignment registered.']],
    ['an HTTP error', 'refusing', 0, ['consignment registered.']],
    ['a reply without success', 'rejecting', 0, ['consignment registered.']],
  ] as const)('%s', async (_case, state, waited, keptAfterMessage) => {
    const line = new Line();
    line.state = state;
    const h = await phone(line);
    const http = h.ports.http as RecordingHttp;
    const took = await postConsignment(h);

    expect(took).toBe(waited);
    // The log request went out before the message, under "Saving...", which is gone with it.
    expect(http.sent.map((s) => s.op)[0]).toBe('uploadLog');
    if (waited > 0) expect(new Set(busySeen.slice(1))).toEqual(new Set(['Saving...']));
    expect(h.dialogs.busyLog).toContain('Saving...');
    expect(h.dialogs.state.busy).toBeNull();
    await after(0);
    expect(kept(h).map((l) => l.slice(0, 23))).toEqual(keptAfterMessage);

    // Once the service takes the line it leaves the queue, sent once more at most.
    line.state = 'up';
    await after(60_000);
    await h.settle();
    expect(line.taken.map((l) => l.replace(/^\S+ \S+ {2}/, '').slice(0, 23))).toEqual(['consignment registered.']);
    expect(kept(h)).toEqual([]);
    expect(h.ctx.log.pending).toEqual([]);
  });
});

describe('a dead line after sign-in', () => {
  it('every flow goes on within 2 s; the lines wait in order and arrive in order once the line answers', async () => {
    const line = new Line();
    line.state = 'dead';
    const h = await phone(line);
    const times: number[] = [];

    times.push(await postConsignment(h));
    await h.settle();
    h.ctx.dialogs.press('Close');

    h.app.tap(() => h.app.menu.open('bankLnk'));
    h.app.tap(() => h.app.bank.newDeposit());
    await after(0);
    Object.assign(h.app.bank.state, { bcDate: '2015-03-04', bcBankName: 'First Bank', bcTxNumber: 'TX9', bcAmount: '150.50' });
    h.app.tap(() => h.app.bank.save());
    times.push(await untilMessage(h, 'Bank consignment saved.'));
    h.ctx.dialogs.press('Close');

    h.app.tap(() => h.app.newClient.open());
    await after(0);
    Object.assign(h.app.newClient.form, { ncName: 'Lucky Shop', ncAddress: '7 Palm Av' });
    h.app.tap(() => h.app.newClient.save());
    times.push(await untilMessage(h, 'New client saved.'));
    h.ctx.dialogs.press('Close');

    expect(times.every((t) => t <= 2000)).toBe(true);
    await after(0);
    const order = ['consignment registered.', 'Bank consignment regist', 'New client registered. '];
    expect(kept(h).map((l) => l.slice(0, 23))).toEqual(order);
    expect(line.taken).toEqual([]);

    line.state = 'up';
    await after(120_000);
    await h.settle();
    expect(line.taken.map((l) => l.replace(/^\S+ \S+ {2}/, '').slice(0, 23))).toEqual(order);
    expect(kept(h)).toEqual([]);
  });

  it('the queue outlives end day\'s clearing and a restart, and goes out first at the next start', async () => {
    const line = new Line();
    line.state = 'dead';
    const h = await phone(line);
    await postConsignment(h);
    h.ctx.dialogs.press('Close');
    h.app.tap(() => h.app.closure.confirmEndDay(1));
    await untilMessage(h, 'End day has been performed.');
    await after(0);
    await h.settle();
    expect(h.rows("SELECT name FROM sqlite_master WHERE name IN ('Customer', 'LogQueue')")).toEqual([{ name: 'LogQueue' }]);
    expect(kept(h).map((l) => l.slice(0, 23))).toEqual(['consignment registered.', 'end day.']);

    // The app closed and started again over the same store, the line back.
    line.state = 'up';
    const ports = { ...fakePorts(line), settings: h.ports.settings, credentials: h.ports.credentials };
    const ctx = createCtx(ports, h.engine, { ...TEST_CONFIG, ...CONFIG }, () => new Date(2015, 2, 6, 8, 0), { record: true });
    const app = buildApp(ctx);
    app.start();
    ports.device.fireReady();
    await after(1000);
    await ctx.jobs.idle();
    expect(line.taken.map((l) => l.replace(/^\S+ \S+ {2}/, '').slice(0, 23))).toEqual(['consignment registered.', 'end day.']);
    expect(kept(h)).toEqual([]);
  });
});

describe('with a dead line, no operation holds the phone longer than 2 s for its log line', () => {
  /** Runs the fake clock in steps of 100 ms until the one thread is free; the time it took. */
  async function untilFree(h: Harness): Promise<number> {
    for (let t = 0; t <= 60_000; t += 100) {
      await after(t === 0 ? 0 : 100);
      if (!h.ctx.jobs.busy) return t;
    }
    throw new Error('the thread never came free');
  }

  it.each([
    ['a cash sale', async (h: Harness) => {
      // A route of its own over the same line.
      const d = await saleRoute({ responder: h.ports.http.responder, config: CONFIG });
      await d.tapClient();
      await d.add('P1', '2');
      await d.review();
      await d.finish({});
      return { h: d.h, go: () => d.h.ctx.dialogs.press('Yes'), message: 'Your sale has been registered.' };
    }],
    ['a stock request', async (h: Harness) => {
      await h.tap(() => h.app.menu.open('requestStockLnk'));
      await h.tap(() => h.app.requestStock.review());
      return { h, go: () => h.app.tap(() => h.app.requestStock.request()), message: 'Your request has been sent.' };
    }],
    ['sync up', async (h: Harness) => {
      await h.tap(() => h.app.sync.ask());
      return { h, go: () => h.ctx.dialogs.press('Yes'), message: undefined };
    }],
    ['end day', async (h: Harness) => ({ h, go: () => h.app.tap(() => h.app.closure.confirmEndDay(1)), message: 'End day has been performed.' })],
  ])('%s', async (_case, prepare) => {
    const line = new Line();
    const base = await phone(line);
    const { h, go, message } = await prepare(base);
    line.state = 'dead';
    go();
    const took = await untilFree(h);
    expect(took).toBeGreaterThanOrEqual(2000);
    expect(took).toBeLessThanOrEqual(2100);
    if (message) expect(h.seen()).toContain(message);
    expect(h.ctx.log.pending).toHaveLength(1);
  });
});

describe('the stock request', () => {
  it('waits no longer than the login, under "Saving..."', async () => {
    const line = new Line();
    const h = await phone(line);
    h.app.tap(() => h.app.menu.open('requestStockLnk'));
    h.app.tap(() => h.app.requestStock.review());
    let busy: string | null = null;
    const http = h.ports.http as RecordingHttp;
    const answer = line.post.bind(line);
    line.post = (url, fields, timeoutMs) => {
      if (url.endsWith('uploadRequest')) busy = h.dialogs.state.busy;
      return answer(url, fields, timeoutMs);
    };
    h.app.tap(() => h.app.requestStock.request());
    await untilMessage(h, 'Your request has been sent.');
    expect(http.sent.map((s) => s.op)).toEqual(['uploadRequest', 'uploadLog']);
    expect(line.limits.find(([op]) => op === 'uploadRequest')).toEqual(['uploadRequest', 30_000]);
    expect(busy).toBe('Saving...');
  });
});
