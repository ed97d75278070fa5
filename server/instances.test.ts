// Two instances of the service on one database (PostgreSQL, or for what does
// not need it the same SQLite file): every upload kept once whichever
// instance took it, uploads applied once when both apply at the same time,
// the throttle counted across both, the demo company created once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whenFree } from './db.js';
import { hashPassword } from './passwords.js';
import { HEADERS, applyUploads } from './uploads.js';
import { type Running, countRows, fakeClock, get, onPostgres, post, startApp, unwrap } from './testing.js';

const SELLERS = 24;
const PW = 'two & instances = 1';
const email = (s: number) => `seller${s}@two.test`;

/** An end day of seller `s`, its `k`-th: three invoice lines that name both. */
function endDay(s: number, k: number): Record<string, string> {
  const text = (h: string, lines: string[]) => `${h}\n${lines.map((l) => `${l}\n`).join('')}`;
  return {
    user: email(s),
    password: PW,
    date: `3/${k + 1}/2026`,
    invoice: text(HEADERS.invoice, [1, 2, 3].map((i) => `${k}${i},3/5/2026,S${s},P00${i},1,1.60,S${s},CASH,1.6`)),
    payment: text(HEADERS.payment, [`${k}1,3/5/2026,S${s},Store ${s},4.80,4.80,0.00,CASH,,,${k}1`]),
    transfer: text(HEADERS.transfer, []),
    transfer2: text(HEADERS.transfer2, []),
    bank: text(HEADERS.bank, []),
    sales: text(HEADERS.sales, [`${k}1,3/5/2026,9:5,Store ${s},4.80,4.80`]),
    newClients: '',
  };
}

let dataDir: string;
let a: Running;
let b: Running;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rovanta-two-'));
  a = await startApp({ dataDir, demo: false });
  b = await startApp({ dataDir, demo: false });
  const pw = await hashPassword(PW);
  await a.app.rovanta.db
    .insertInto('sellers')
    .values(Array.from({ length: SELLERS }, (_, s) => ({
      email: email(s), warehouse: `W${s}`, route: `R${s}`, pw_params: pw.params, pw_salt: pw.salt, pw_hash: pw.hash,
      created_at: '2026-03-05', disabled_at: null,
    })))
    .execute();
});
afterAll(async () => {
  await a.close();
  await b.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('two instances on one database', () => {
  it('keeps every upload and log line of many sellers once, sent to both in turn and at once', async () => {
    const sends: Promise<Response>[] = [];
    for (let s = 0; s < SELLERS; s++) {
      for (let k = 0; k < 4; k++) {
        const to = (s + k) % 2 ? a : b;
        sends.push(post(to, 'uploadFiles', endDay(s, k)));
        sends.push(post(to, 'uploadLog', { user: email(s), password: PW, log: `line ${s}/${k}` }));
      }
    }
    const answers = await Promise.all(sends);
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    expect(new Set(await Promise.all(answers.map((r) => r.text())))).toEqual(new Set(['{"success":true}']));

    const db = b.app.rovanta.db;
    const uploads = await db
      .selectFrom('uploads')
      .innerJoin('sellers', 'sellers.id', 'uploads.seller_id')
      .select(['sellers.email', 'uploads.date'])
      .execute();
    const seen = uploads.map((u) => `${u.email} ${u.date}`).sort();
    const expected = Array.from({ length: SELLERS }, (_, s) => [0, 1, 2, 3].map((k) => `${email(s)} 3/${k + 1}/2026`)).flat().sort();
    expect(seen).toEqual(expected);
    // Five data lines an upload (three invoice lines, a payment, a sale), none lost or doubled.
    expect(await countRows(db, 'upload_lines')).toBe(SELLERS * 4 * 5);
    const lines = (await db.selectFrom('log_lines').select('line').execute()).map((r) => r.line).sort();
    expect(lines).toEqual(Array.from({ length: SELLERS }, (_, s) => [0, 1, 2, 3].map((k) => `line ${s}/${k}`)).flat().sort());
  });

  it('applies each upload once when both instances apply the same sellers at the same time', async () => {
    // An end day is applied to the books as it is stored; these stand for uploads left pending
    // (stored by a version without the books), which applyUploads takes up.
    await a.app.rovanta.db.updateTable('uploads').set({ processed_at: null }).execute();
    const sellers = await a.app.rovanta.db.selectFrom('sellers').select('id').execute();
    const appliedBy = (who: Running) => async (sellerId: number) =>
      // The same work twice, from each instance's own connections.
      whenFree(() =>
        applyUploads(who.app.rovanta.db, sellerId, async (trx, upload) => {
          await trx.insertInto('log_lines').values({ seller_id: sellerId, received_at: 'applied', line: `applied ${upload.id}` }).execute();
        }),
      );
    const [byA, byB] = await Promise.all([
      Promise.all(sellers.map((s) => appliedBy(a)(s.id))),
      Promise.all(sellers.map((s) => appliedBy(b)(s.id))),
    ]);
    // What each reported applied: never the same upload by both (on SQLite a call that met the
    // other's write lock is run again, and reports only what it applied then).
    const ids = [...byA.flat(), ...byB.flat()];
    expect(new Set(ids).size).toBe(ids.length);
    const all = (await a.app.rovanta.db.selectFrom('uploads').select('id').orderBy('id').execute()).map((r) => r.id);
    const marks = await a.app.rovanta.db.selectFrom('log_lines').select('line').where('received_at', '=', 'applied').execute();
    expect(marks.map((m) => m.line).sort()).toEqual(all.map((id) => `applied ${id}`).sort());
    expect(await a.app.rovanta.db.selectFrom('uploads').select('id').where('processed_at', 'is', null).execute()).toEqual([]);
  });

  it('leaves an upload pending, unmarked, when applying it fails, and applies it the next time', async () => {
    const r = await post(b, 'uploadFiles', endDay(0, 9));
    expect(await r.json()).toEqual({ success: true });
    const db = a.app.rovanta.db;
    // Applied to the books as it was stored; it stands for one left pending by a version without them.
    const latest = await db.selectFrom('uploads').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    await db.updateTable('uploads').set({ processed_at: null }).where('id', '=', latest.id).execute();
    const seller = await db.selectFrom('sellers').select('id').where('email', '=', email(0)).executeTakeFirstOrThrow();
    const pending = () => db.selectFrom('uploads').select('id').where('processed_at', 'is', null).execute();
    const [upload] = await pending();
    await expect(
      applyUploads(db, seller.id, async (trx) => {
        await trx.insertInto('log_lines').values({ seller_id: seller.id, received_at: 'applied', line: 'half done' }).execute();
        throw new Error('the office step failed');
      }),
    ).rejects.toThrow('the office step failed');
    expect(await pending()).toEqual([upload]);
    expect(await db.selectFrom('log_lines').select('line').where('line', '=', 'half done').execute()).toEqual([]);
    expect(await applyUploads(db, seller.id, async () => {})).toEqual([upload.id]);
    expect(await pending()).toEqual([]);
  });
});

// The throttle and the demo seed are shared through the database only on PostgreSQL.
describe.skipIf(!onPostgres)('two instances on one PostgreSQL', () => {
  const opts = { maxFailures: 3, addressFailures: 100, delayMs: 300, maxDelayMs: 300, maxWaitMs: 1000 };
  const login = (srv: Running, password: string) =>
    get(srv, 'login', { jsoncallback: 'cb', user: email(0), password });

  it('counts the failures at one instance at the other: guessing is spaced out on both', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-two-throttle-'));
    // One fake clock for both: the spacing is recorded, never waited for.
    const clock = fakeClock();
    const x = await startApp({ dataDir: dir, demo: false, throttle: opts, clock });
    const y = await startApp({ dataDir: dir, demo: false, throttle: opts, clock });
    try {
      const pw = await hashPassword(PW);
      await x.app.rovanta.db
        .insertInto('sellers')
        .values({ email: email(0), warehouse: 'W0', route: 'R0', pw_params: pw.params, pw_salt: pw.salt, pw_hash: pw.hash, created_at: '', disabled_at: null })
        .execute();
      for (let i = 0; i < 3; i++) await login(x, `guess${i}`);
      expect(clock.waits).toEqual([]);
      const spaced = await login(y, 'guess3');
      expect(clock.waits).toEqual([300]);
      expect(unwrap(await spaced.text(), 'cb').validation).toBe('fail');
      // A pile at both at once: those that would wait beyond the limit are refused, at either.
      const pile = await Promise.all(Array.from({ length: 8 }, (_, i) => login(i % 2 ? x : y, `pile${i}`)));
      expect(pile.filter((r) => r.status === 429).length).toBeGreaterThan(0);
      // The right password still gets in after its wait.
      clock.advance(1100);
      expect(unwrap(await (await login(y, PW)).text(), 'cb').validation).toBe('ok');
    } finally {
      await x.close();
      await y.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('creates the demo company once when two instances start on an empty database at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-two-demo-'));
    const [x, y] = await Promise.all([0, 1].map(() => startApp({ dataDir: dir, demo: true, demoPassword: undefined })));
    try {
      const seeds = [x.app.rovanta.seed, y.app.rovanta.seed];
      expect(seeds.filter((s) => s?.seeded)).toHaveLength(1);
      const shown = seeds.map((s) => s?.generatedPassword).filter(Boolean);
      expect(shown).toHaveLength(1);
      expect(await countRows(x.app.rovanta.db, 'sellers')).toBe(2);
      const r = await login(y, shown[0]!);
      expect(r.status).toBe(200);
    } finally {
      await x.close();
      await y.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
