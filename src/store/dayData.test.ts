// Whether the phone holds the day's master data: gone from a successful end
// day (or a start without a client table) until a download brings it back.
import { describe, expect, it } from 'vitest';
import { testApp, createTables } from '../../test/harness';
import { jsonReply } from '../platform/fakes';
import { dayData } from './dayData';
import { clearAfterEndDay } from './lifecycle';
import { rebuildLists } from './rebuildLists';
import { downloadAndRebuild } from './download';

/**
 * One client and zero counts for the rest. Each count equals the length of its list, because a
 * count larger than its list makes the download fail.
 */
const SNAPSHOT = {
  customerQty: 1, customerList: [['C1', 'Main Deli', '1 Main St', 'Miami', 'FL', '33125', 'R1', '3', '2/1/2015', 1]],
  openInvoiceQty: 0, openInvoiceList: [], itemQty: 0, itemList: [], stockQty: 0, stockList: [],
};

/**
 * A null snapshot makes the master data request fail with status 500, while other requests still
 * succeed. The default applies only to undefined, so null gets through to the responder.
 */
async function phone(withTables: boolean, snapshot: unknown = SNAPSHOT) {
  const h = await testApp({
    settings: { qzusername: 'ann@example.test', qzwarehouse: 'W01' },
    password: 'pw',
    responder: (req) => (req.op === 'getFilesContent' ? jsonReply(snapshot, snapshot ? 200 : 500) : jsonReply({ success: true })),
  });
  if (withTables) createTables(h);
  return h;
}

describe('the day data on the phone', () => {
  it('is there after a download and gone after the clearing of end day, until the next download', async () => {
    const h = await phone(true);
    expect(dayData(h.ctx).missing).toBe(false);
    await h.tap(() => clearAfterEndDay(h.ctx));
    expect(dayData(h.ctx).missing).toBe(true);
    await h.tap(() => downloadAndRebuild(h.ctx, true));
    expect(dayData(h.ctx).missing).toBe(false);
  });

  it('is missing at a start that finds no client table, and stays missing when a download fails', async () => {
    const h = await phone(false, null);
    // No tables were created for this phone, so the rebuild finds no client table and marks the
    // data missing without any end day.
    await h.tap(() => rebuildLists(h.ctx, () => h.ctx.screens.show('menuPage')));
    expect(dayData(h.ctx).missing).toBe(true);
    await h.tap(() => downloadAndRebuild(h.ctx, true));
    expect(h.seen().some((t) => t.startsWith('Error loading data'))).toBe(true);
    expect(dayData(h.ctx).missing).toBe(true);
  });

  // Both phones share the module's WeakMaps. Their states stay apart only because each app has its
  // own lists object as the key, so clearing one must leave the other's flag false.
  it('belongs to one app: another phone is not affected', async () => {
    const a = await phone(true);
    const b = await phone(true);
    await a.tap(() => clearAfterEndDay(a.ctx));
    expect(dayData(a.ctx).missing).toBe(true);
    expect(dayData(b.ctx).missing).toBe(false);
  });
});
