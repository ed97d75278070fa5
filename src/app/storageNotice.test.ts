/*
 * Runs the app in the harness with a chosen storage state and checks the note left by the first
 * menu visit. The state must be set before the menu is shown, because the check starts in the hook
 * that runs ahead of that screen.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/harness';
import { NOT_PERSISTENT, STORAGE_SUMMARY } from './storageNotice';

/**
 * 95e6 / 100e6 is 0.95, at or above the 0.9 limit; 95e6 / 1e6 rounds to 95 MB.
 */
const FULL = "The phone's storage for Rovanta is almost full (95 MB of 100 MB used). Free some space on the phone so that the day's work can be saved.";

describe('storage the browser may evict', () => {
  // With both troubles the texts are joined, but the one-line summary names only the persistence.
  // Without usage and quota the share is never computed.
  it.each([
    ['persistent, plenty of room', { persistent: true, usage: 5e6, quota: 100e6 }, '', ''],
    ['refused persistence', { persistent: false, usage: 5e6, quota: 100e6 }, NOT_PERSISTENT, STORAGE_SUMMARY.notPersistent],
    ['near the quota', { persistent: true, usage: 95e6, quota: 100e6 }, FULL, STORAGE_SUMMARY.nearQuota],
    ['both', { persistent: false, usage: 95e6, quota: 100e6 }, `${NOT_PERSISTENT} ${FULL}`, STORAGE_SUMMARY.notPersistent],
    ['no estimate', { persistent: true }, '', ''],
  ])('%s', async (_name, state, text, summary) => {
    const h = await testApp();
    h.ports.storage.state = state;
    await h.tap(() => h.ctx.screens.show('menuPage'));
    await h.settle();
    // The timer turn lets the check's promise deliver; the next settle runs the job it posted.
    await new Promise((r) => setTimeout(r, 0));
    await h.settle();
    expect(h.app.storageNotice.state.text).toBe(text);
    expect(h.app.storageNotice.state.summary).toBe(summary);
    // A note on the menu, not a dialog: nothing waits for the seller.
    expect(h.dialogs.log).toEqual([]);
  });

  it('is told once: closing the note and coming back to the menu shows it no more', async () => {
    const h = await testApp();
    h.ports.storage.state = { persistent: false };
    await h.tap(() => h.ctx.screens.show('menuPage'));
    await new Promise((r) => setTimeout(r, 0));
    await h.settle();
    expect(h.app.storageNotice.state.text).toBe(NOT_PERSISTENT);
    await h.tap(() => h.app.storageNotice.dismiss());
    await h.tap(() => h.ctx.screens.show('bankPage1'));
    await h.tap(() => h.ctx.screens.show('menuPage'));
    await new Promise((r) => setTimeout(r, 0));
    await h.settle();
    expect(h.app.storageNotice.state.text).toBe('');
    // The second visit runs the hook again, which returns early.
    expect(h.ports.storage.checks).toBe(1);
  });
});
