// A note on the main menu, shown once the first time the menu is shown, when
// the phone may lose the app's stored data: storage that the browser may evict,
// or an origin close to its quota. It never holds up the seller's work.
import { reactive } from 'vue';
import type { Ctx } from './context';
import type { StorageState } from '../platform/ports';

export const NOT_PERSISTENT =
  'This browser may delete the saved data of Rovanta when the phone runs short of space. ' +
  'Install the app to the home screen ("Install app" or "Add to Home screen" in the browser\'s menu) to keep the day\'s work safe.';

/** The note's one line; "Why?" opens the rest (the text). */
export const STORAGE_SUMMARY = {
  notPersistent: 'Work may be lost.',
  nearQuota: 'Storage almost full.',
} as const;

/** The share of the quota above which the seller is warned. */
const NEAR_QUOTA = 0.9;

const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

function storageNotice(s: StorageState): { text: string; summary: string } {
  const parts: string[] = [];
  const nearQuota = s.usage !== undefined && !!s.quota && s.usage / s.quota >= NEAR_QUOTA;
  if (!s.persistent) parts.push(NOT_PERSISTENT);
  if (nearQuota) {
    parts.push(`The phone's storage for Rovanta is almost full (${mb(s.usage!)} of ${mb(s.quota!)} used). Free some space on the phone so that the day's work can be saved.`);
  }
  const summary = !s.persistent ? STORAGE_SUMMARY.notPersistent : nearQuota ? STORAGE_SUMMARY.nearQuota : '';
  return { text: parts.join(' '), summary };
}

export function createStorageNotice(ctx: Ctx) {
  /** text: the whole note ('' when none); summary: its one line; open: "Why?" tapped. */
  const state = reactive({ text: '', summary: '', open: false });
  let checked = false;
  ctx.screens.beforeShow('menuPage', () => {
    if (checked) return;
    checked = true;
    ctx.storage.check().then(
      (s) => ctx.jobs.post(() => { Object.assign(state, storageNotice(s)); }),
      () => {},
    );
  });
  return {
    state,
    /** The seller closes the note. */
    dismiss(): void {
      state.text = '';
      state.summary = '';
    },
    /** "Why?": the whole note opened, or closed again. */
    why(): void {
      state.open = !state.open;
    },
  };
}
