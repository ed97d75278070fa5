// The main menu drawn at once when the start snapshot says that the phone
// holds this seller's data, while the database worker is still opening
// my.db. The start's look at the tables then runs without the busy
// indicator. A tap that comes before the look has ended shows the busy
// indicator with the look's own text and is carried out once the database
// has answered; when the look finds no data, its messages come instead.
import type { Ctx } from './context';
import type { Job } from './runtime';
import { startsOnMenu } from '../store/startSnapshot';
import { BUSY } from '../store/rebuildLists';

const held = new WeakMap<object, Job[]>();

/** At load: shows the menu when the snapshot allows; true when it did. */
export function showMenuEarly(ctx: Ctx): boolean {
  if (!startsOnMenu(ctx.settings)) return false;
  ctx.screens.show('menuPage');
  held.set(ctx.lists, []);
  return true;
}

/** Whether the menu was drawn before the start's look at the tables has ended. */
export function lookPending(ctx: Ctx): boolean {
  return held.has(ctx.lists);
}

/** The look has ended: the taps held meanwhile run now, in order, or are dropped when it found no data. */
export function lookEnded(ctx: Ctx, found: boolean): void {
  const taps = held.get(ctx.lists);
  held.delete(ctx.lists);
  if (!taps?.length) return;
  ctx.dialogs.idle();
  if (found) for (const tap of taps) ctx.jobs.post(tap);
}

/** A tap while the start still waits for the database: held, with the busy indicator. True when held. */
export function holdTap(ctx: Ctx, tap: Job): boolean {
  const taps = held.get(ctx.lists);
  if (!taps) return false;
  taps.push(tap);
  ctx.dialogs.busy(BUSY);
  return true;
}
