// The pictures kept on the phone: which are fetched, dropped and refused for
// want of space, the menu's note, and the rounds that follow a download, over
// the real SQLite engine with a fake picture store and server.
import { describe, expect, it } from 'vitest';
import { createTables, insertRows, testApp } from '../../test/harness';
import { jsonReply } from '../platform/fakes';
import { downloadAndRebuild } from '../store/download';
import { onDeviceReady } from '../app/startup';
import { DEFAULT_SPACE_MB, namedAddresses, parseSpaceMb, picturesNote, planPictures, readSpaceMb, PICTURE_SPACE_KEY, type PicturesState } from './pictureCache';
import { MemorySettings } from '../platform/fakes';

/**
 * The picture store keys its copies, served sizes and drops by full address, so tests write short
 * names and go through url(); keptPics and fetchedPics cut this prefix off again by its length.
 */
const BASE = 'http://ws.test/rovantanew/qzfiles/';
const url = (pic: string) => BASE + pic;
/**
 * A decimal million, the same measure the cache uses to turn its setting into bytes, so sizes in
 * the space tests compare exactly.
 */
const MB = 1_000_000;

describe('which pictures are fetched, kept and dropped', () => {
  const kept = (...pairs: [string, number][]) => pairs.map(([pic, bytes]) => ({ url: url(pic), bytes }));
  // Here space is in bytes, as planPictures takes it, not in megabytes. In the row with space 6, a
  // takes 4, b would make 8 and marks the space full, and c is dropped as well although 4 + 1
  // would fit: after the first picture that does not fit, no later one is kept, and d is not
  // fetched.
  it.each([
    {
      name: 'nothing kept: every named picture is fetched, in order',
      named: ['a', 'b', 'c'], kept: kept(), space: 10,
      plan: { drop: [], fetch: ['a', 'b', 'c'], kept: 0, keptBytes: 0, full: false },
    },
    {
      name: 'kept pictures are not fetched again; one no longer named is dropped',
      named: ['a', 'b', 'c'], kept: kept(['b', 3], ['gone', 4]), space: 10,
      plan: { drop: ['gone'], fetch: ['a', 'c'], kept: 1, keptBytes: 3, full: false },
    },
    {
      name: 'a smaller space keeps the first that fit and drops the rest; nothing is fetched',
      named: ['a', 'b', 'c', 'd'], kept: kept(['a', 4], ['b', 4], ['c', 1]), space: 6,
      plan: { drop: ['b', 'c'], fetch: [], kept: 1, keptBytes: 4, full: true },
    },
    {
      name: 'exactly the space is not past it',
      named: ['a', 'b', 'c'], kept: kept(['a', 4], ['b', 6]), space: 10,
      plan: { drop: [], fetch: ['c'], kept: 2, keptBytes: 10, full: false },
    },
    {
      name: 'no space: everything kept is dropped and nothing fetched',
      named: ['a', 'b'], kept: kept(['a', 1]), space: 0,
      plan: { drop: ['a'], fetch: [], kept: 0, keptBytes: 0, full: true },
    },
    {
      name: 'no picture named: every kept one goes',
      named: [], kept: kept(['a', 1], ['b', 2]), space: 10,
      plan: { drop: ['a', 'b'], fetch: [], kept: 0, keptBytes: 0, full: false },
    },
  ])('$name', ({ named, kept: held, space, plan }) => {
    // toEqual also checks order: drop lists the pictures no longer named first, then those past
    // the space in naming order.
    expect(planPictures(named.map(url), held, space)).toEqual({ ...plan, drop: plan.drop.map(url), fetch: plan.fetch.map(url) });
  });

  it('names each picture once, at its first product, and products without one not at all', () => {
    // The repeated p/1.png keeps the place of its first product because the addresses are gathered
    // in a Set, which holds insertion order.
    const rows = [{ pic: 'p/1.png' }, { pic: null }, { pic: 'p/2.png' }, { pic: 'p/1.png' }];
    expect(namedAddresses({ config: { filesAppUrl: BASE } as never }, rows)).toEqual([url('p/1.png'), url('p/2.png')]);
  });

  // Surrounding blanks are trimmed, then the text must be digits alone. So 1e3 is refused although
  // Number would read it as 1000, and 10001 passes the pattern but fails the upper limit.
  it.each([
    ['200', 200], [' 50 ', 50], ['0', 0], ['10000', 10000],
    ['10001', null], ['-5', null], ['2.5', null], ['', null], ['lots', null], ['1e3', null],
  ])('the space typed as %j reads as %j', (typed, mb) => {
    expect(parseSpaceMb(typed)).toBe(mb);
  });

  it('the space is 200 MB until the phone keeps another, and a stored value that does not read counts as unset', () => {
    const settings = new MemorySettings();
    expect(readSpaceMb(settings)).toBe(DEFAULT_SPACE_MB);
    settings.set(PICTURE_SPACE_KEY, '75');
    expect(readSpaceMb(settings)).toBe(75);
    settings.set(PICTURE_SPACE_KEY, 'x');
    expect(readSpaceMb(settings)).toBe(200);
  });
});

describe("the menu's note", () => {
  // Unchanged, this base gives no note at all: pictures are missing, but none failed and the space
  // is not full. The rows' overrides therefore decide the outcome. Fetching is tested first, then
  // whether all are kept, so 0 of 0 counts as complete.
  const state = (over: Partial<PicturesState>): PicturesState => ({
    total: 300, kept: 120, failed: 0, fetching: false, full: false, spaceMb: 200, spaceText: '200', ...over,
  });
  it.each([
    { name: 'while fetching: the count and the bar', over: { fetching: true }, note: { line: 'Pictures: 120 of 300', progress: { done: 120, total: 300 }, full: false } },
    { name: 'all kept: gone', over: { kept: 300 }, note: null },
    { name: 'no picture named: none', over: { total: 0, kept: 0 }, note: null },
    { name: 'space full: said, with a way to change it', over: { full: true }, note: { line: 'Pictures: 120 of 300. Space for pictures full (200 MB).', progress: null, full: true } },
    { name: 'some failed: when they come', over: { failed: 3 }, note: { line: 'Pictures: 120 of 300. The others are fetched at the next sync up.', progress: null, full: false } },
  ])('$name', ({ over, note }) => {
    expect(picturesNote(state(over))).toEqual(note);
  });
});

const CLIENT = ['C1', 'Zeta Market', '1 Main St', 'Miami', 'FL', '33125', 'R1', '30', '2/3/2015', 1];
/**
 * The picture comes last, null for a product without one. The same array serves as an entry of the
 * service's reply and as a row inserted straight into Item, so its order must suit both.
 */
const item = (id: string, pic: string | null) => [id, `Card ${id}`, '1.60', '2.00', 50, pic];

/** A signed-in phone whose web service hands out products with these pictures, and a picture server with these sizes. */
async function phone(pics: (string | null)[], served: Record<string, number> = {}) {
  // Reassigned by products(); the responder reads it at request time, so a new list takes effect
  // with the next download.
  let items = pics.map((p, i) => item(`P${i}`, p));
  const h = await testApp({
    responder: (req) => req.op === 'getFilesContent'
      ? jsonReply({ customerQty: 1, customerList: [CLIENT], itemQty: items.length, itemList: items, stockList: [] })
      : jsonReply({ success: true }),
    settings: { qzusername: 'demo@rovanta.test', qzwarehouse: 'W01' },
    password: 'pw',
  });
  const store = h.ports.pictureStore;
  // Served maps an address to the size of the picture handed out. A picture named by a product but
  // left out here fails to fetch, which is how tests produce a failed one.
  for (const [pic, bytes] of Object.entries(served)) store.served.set(url(pic), bytes);
  return Object.assign(h, {
    store,
    products(next: (string | null)[]) { items = next.map((p, i) => item(`P${i}`, p)); },
    async download(sync = false) {
      await h.tap(() => downloadAndRebuild(h.ctx, sync, (ok) => { if (ok) h.ctx.screens.show('menuPage'); }));
      // The round runs in the background and the download does not wait for it. settled() returns
      // the rounds asked for up to that moment, so it has to be called after the download.
      await h.app.pictures.settled();
    },
    keptPics: () => [...store.copies.keys()].map((u) => u.slice(BASE.length)).sort(),
    // Sorted because up to four pictures are fetched at a time, so tests should not lean on the
    // order in which they are taken or finished.
    fetchedPics: () => store.fetched.map((u) => u.slice(BASE.length)).sort(),
  });
}

describe('pictures after a download', () => {
  it('are fetched in the background once the menu is shown, each named picture once, and the note counts them', async () => {
    const h = await phone(['a.png', null, 'b.png', 'a.png', 'c.png'], { 'a.png': 10, 'b.png': 20, 'c.png': 30 });
    h.store.hold = true;
    // Not h.download(), which would wait for the round to settle while the fetches are held back
    // and never return.
    await h.tap(() => downloadAndRebuild(h.ctx, false, (ok) => { if (ok) h.ctx.screens.show('menuPage'); }));
    // The menu is there while the pictures are still on their way.
    expect(h.ctx.screens.current).toBe('menuPage');
    // Before its first fetch the round still has to read the product names and list the kept
    // copies, both asynchronous; this pause lets it get that far.
    await new Promise((r) => setTimeout(r, 10));
    // Five products give a total of 3: one has no picture and a.png is named twice.
    expect(h.app.pictures.state).toMatchObject({ fetching: true, total: 3, kept: 0 });
    expect(picturesNote(h.app.pictures.state)?.line).toBe('Pictures: 0 of 3');
    h.store.letFetchesGo();
    await h.app.pictures.settled();
    expect(h.fetchedPics()).toEqual(['a.png', 'b.png', 'c.png']);
    expect(h.keptPics()).toEqual(['a.png', 'b.png', 'c.png']);
    expect(h.app.pictures.state).toMatchObject({ fetching: false, total: 3, kept: 3, failed: 0, full: false });
    expect(picturesNote(h.app.pictures.state)).toBeNull();
  });

  it('a sync up drops the pictures no longer named, fetches only the new ones and tries a failed one again', async () => {
    const h = await phone(['a.png', 'b.png', 'c.png'], { 'a.png': 10, 'b.png': 20 });
    await h.download();
    expect(h.keptPics()).toEqual(['a.png', 'b.png']);
    expect(h.app.pictures.state).toMatchObject({ total: 3, kept: 2, failed: 1 });
    expect(picturesNote(h.app.pictures.state)?.line).toBe('Pictures: 2 of 3. The others are fetched at the next sync up.');

    h.products(['b.png', 'c.png', 'd.png']);
    h.store.served.set(url('c.png'), 5);
    h.store.served.set(url('d.png'), 5);
    // Emptied in place so that fetchedPics() shows the second round alone. The dropped list is not
    // emptied, so the check on it also proves that the first round dropped nothing.
    h.store.fetched.length = 0;
    await h.download(true);
    expect(h.store.dropped).toEqual([url('a.png')]);
    expect(h.fetchedPics()).toEqual(['c.png', 'd.png']);
    expect(h.keptPics()).toEqual(['b.png', 'c.png', 'd.png']);
    expect(picturesNote(h.app.pictures.state)).toBeNull();
  });

  it('through sync up from the menu, the same', async () => {
    const h = await phone(['a.png'], { 'a.png': 10 });
    await h.tap(() => h.app.sync.ask());
    await h.press('Yes');
    await h.app.pictures.settled();
    expect(h.seen()).toContain('Synchronization has been done.');
    expect(h.keptPics()).toEqual(['a.png']);
  });

  it('stop being added once the space is taken, say so, and the rest wait for more space', async () => {
    const h = await phone(['a.png', 'b.png', 'c.png', 'd.png'], { 'a.png': 0.4 * MB, 'b.png': 0.4 * MB, 'c.png': 0.4 * MB, 'd.png': 0.1 * MB });
    h.app.pictures.typeSpace('1');
    await h.tap(() => h.app.pictures.saveSpace());
    await h.download();
    // a and b take 800,000 bytes; c would bring that to 1,200,000, past the 1,000,000 allowed, and
    // stops the round. d is then not kept either, although 900,000 would fit.
    expect(h.store.copies.size).toBe(2);
    expect([...h.store.copies.values()].reduce((n, b) => n + b.size, 0)).toBeLessThanOrEqual(1 * MB);
    expect(h.app.pictures.state).toMatchObject({ total: 4, kept: 2, full: true, fetching: false });
    expect(picturesNote(h.app.pictures.state)?.line).toBe('Pictures: 2 of 4. Space for pictures full (1 MB).');

    // More space: the rest are fetched at once.
    h.app.pictures.typeSpace('5');
    // Saving a changed space starts a round by itself, with no download; the four pictures need
    // 1,300,000 bytes of the 5,000,000 now allowed.
    await h.tap(() => h.app.pictures.saveSpace());
    await h.app.pictures.settled();
    expect(h.ports.settings.get(PICTURE_SPACE_KEY)).toBe('5');
    expect(h.keptPics()).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    expect(picturesNote(h.app.pictures.state)).toBeNull();

    // Less space: the pictures past it are dropped at once.
    h.app.pictures.typeSpace('0');
    await h.tap(() => h.app.pictures.saveSpace());
    await h.app.pictures.settled();
    expect(h.keptPics()).toEqual([]);
    expect(h.app.pictures.state).toMatchObject({ kept: 0, full: true });
  });

  it('a phone that refuses to keep more counts as full space', async () => {
    const h = await phone(['a.png', 'b.png'], { 'a.png': 100, 'b.png': 100 });
    // The setting still allows 200 MB, so the plan lets both through and the refusal comes from
    // the store on the second keep: 100 + 100 is over 150. A quota error marks the space full;
    // another error would have counted as failed.
    h.store.roomBytes = 150;
    await h.download();
    expect(h.store.copies.size).toBe(1);
    expect(h.app.pictures.state).toMatchObject({ kept: 1, full: true, failed: 0 });
  });

  it('a space typed that does not read is refused with a message and the field shows the space kept', async () => {
    const h = await phone([]);
    h.app.pictures.typeSpace('lots');
    await h.tap(() => h.app.pictures.saveSpace());
    expect(h.dialogs.log.at(-1)).toMatchObject({ title: 'Pictures', text: 'Type the space for pictures in whole megabytes, from 0 to 10000.' });
    expect(h.app.pictures.state).toMatchObject({ spaceMb: 200, spaceText: '200' });
    // Nothing is stored because the text is parsed before the setting is written.
    expect(h.ports.settings.get(PICTURE_SPACE_KEY)).toBeNull();
  });

  it('a failed download starts no round; after end day there is nothing to read and nothing is dropped', async () => {
    const h = await phone(['a.png'], { 'a.png': 10 });
    await h.download();
    h.ports.http.responder = () => ({ ok: false, status: 500, statusText: 'Error', body: '' });
    h.store.fetched.length = 0;
    await h.download(true);
    expect(h.store.fetched).toEqual([]);
    // With the table gone the read fails and gives null, which ends the round before any planning.
    // An empty list would instead mean that no picture is named, and the kept copy would be
    // dropped.
    h.exec('DROP TABLE Item');
    await h.app.pictures.refresh();
    expect(h.keptPics()).toEqual(['a.png']);
  });

  it('are shown from the kept copy first, and from the network while none is kept', async () => {
    const h = await phone(['a.png', 'b.png'], { 'a.png': 10 });
    await h.download();
    const kept = await h.app.pictures.show(url('a.png'));
    expect(kept.address).toMatch(/^blob:/);
    expect(h.store.openAddresses.get(kept.address)).toBe(url('a.png'));
    // The blob address stays open until it is released, so a caller that shows a kept copy must
    // call this once done. For a network address release() does nothing.
    kept.release();
    expect(h.store.openAddresses.size).toBe(0);
    expect((await h.app.pictures.show(url('b.png'))).address).toBe(url('b.png'));
  });
});

describe('pictures at a start', () => {
  async function startWith(kept: string[], served: Record<string, number>, online = true) {
    const h = await testApp({ settings: { qzusername: 'demo@rovanta.test', qzwarehouse: 'W01' } });
    createTables(h);
    insertRows(h, 'Item', [item('P1', 'a.png'), item('P2', 'b.png'), item('P3', null)]);
    // Put straight into the store, as copies left by an earlier run.
    for (const pic of kept) h.ports.pictureStore.copies.set(url(pic), new Blob([new Uint8Array(10)]));
    for (const [pic, bytes] of Object.entries(served)) h.ports.pictureStore.served.set(url(pic), bytes);
    // Set before the start, because the round checks the network once, after planning and before
    // its first fetch.
    h.ports.network.connected = online;
    await h.tap(() => onDeviceReady(h.ctx));
    await h.app.pictures.settled();
    return h;
  }

  it('fetches the pictures an earlier run left missing once the menu is shown, and only those', async () => {
    const h = await startWith(['a.png'], { 'a.png': 10, 'b.png': 20 });
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(h.ports.pictureStore.fetched).toEqual([url('b.png')]);
    expect(h.app.pictures.state).toMatchObject({ total: 2, kept: 2, fetching: false });
  });

  it('offline, counts the pictures and leaves the missing ones for the next sync up', async () => {
    const h = await startWith(['a.png'], { 'b.png': 20 }, false);
    expect(h.ports.pictureStore.fetched).toEqual([]);
    expect([...h.ports.pictureStore.copies.keys()]).toEqual([url('a.png')]);
    // Offline, the missing pictures are counted as failed without being tried, and that count is
    // what brings up this line. b.png is served, so the empty fetched list shows that no attempt
    // was made.
    expect(picturesNote(h.app.pictures.state)?.line).toBe('Pictures: 1 of 2. The others are fetched at the next sync up.');
  });

  it('a sign-in starts one round, not a second one for the first menu', async () => {
    const h = await phone(['a.png'], { 'a.png': 10 });
    h.ports.settings.values.delete('qzusername');
    await h.tap(() => onDeviceReady(h.ctx));
    await h.download();
    // The menu's first showing asks for a round only when none was asked for before, and here the
    // download's loaded data has already asked for one.
    expect(h.store.fetched).toEqual([url('a.png')]);
  });
});
