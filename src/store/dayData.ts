// Whether the phone holds the master data a task needs. After end day it does
// not, until the next download (sync up, or a sign-in): the screens that
// need it (consignment, cash sale, payments, new client) say so in one line
// and offer sync up instead of an empty list or a form that cannot be saved.
// A start that finds no client table is in the same state.
import { reactive } from 'vue';
import type { SettingsPort } from '../platform/ports';
import { writeStartSnapshot } from './startSnapshot';

export const NO_DATA_LINE = "There is no data on the phone since end day. Use sync up to load today's data.";

interface DayData {
  /** True from a successful end day (or a start without a client table) until a download succeeds. */
  missing: boolean;
}

const states = new WeakMap<object, DayData>();
const loadedListeners = new WeakMap<object, (() => void)[]>();

/** The state of one app, keyed by its client lists (one per app). */
export function dayData(ctx: { lists: object }): DayData {
  let s = states.get(ctx.lists);
  if (!s) states.set(ctx.lists, (s = reactive({ missing: false })));
  return s;
}

/** With the settings, the next start knows it too (see startSnapshot). */
export function markDataMissing(ctx: { lists: object; settings?: SettingsPort }): void {
  dayData(ctx).missing = true;
  if (ctx.settings) writeStartSnapshot(ctx.settings, 'missing');
}

export function markDataLoaded(ctx: { lists: object; settings?: SettingsPort }): void {
  dayData(ctx).missing = false;
  if (ctx.settings) writeStartSnapshot(ctx.settings, 'loaded');
}

/** A download has filled the master tables afresh: marked loaded, and every `whenDataLoaded` listener runs. */
export function markDataDownloaded(ctx: { lists: object; settings?: SettingsPort }): void {
  markDataLoaded(ctx);
  for (const listener of loadedListeners.get(ctx.lists) ?? []) listener();
}

/** Runs `listener` each time a download has filled the master tables afresh (a sign-in or a sync up). */
export function whenDataLoaded(ctx: { lists: object }, listener: () => void): void {
  const list = loadedListeners.get(ctx.lists) ?? [];
  list.push(listener);
  loadedListeners.set(ctx.lists, list);
}
