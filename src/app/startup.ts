// Start-up: the screens are built, the app becomes visible on the login
// screen (on the main menu at once when the start snapshot allows, see
// earlyMenu.ts), and on the device's ready signal the start-up decision runs.
import type { Ctx } from './context';
import { lookAtLocalData, readUnreadLists } from '../store/rebuildLists';
import { lookEnded, lookPending, showMenuEarly } from './earlyMenu';

function checkConnection(ctx: Ctx): boolean {
  if (ctx.network.online()) return true;
  ctx.dialogs.message('No internet connection detected. Please check and try again.', 'Tavolune', 'Close');
  return false;
}

export function onDeviceReady(ctx: Ctx): void {
  // Activity-log lines an earlier run could not hand over go out first.
  ctx.log.resume();
  const user = ctx.settings.get('qzusername');
  if (user) {
    const early = lookPending(ctx);
    const showMenu = (): void => ctx.screens.show('menuPage');
    lookAtLocalData(ctx, early, (found) => {
      if (found && !early) showMenu();
      lookEnded(ctx, found);
      // The lists are read while the seller looks at the menu; a list screen
      // opened before that read has ended waits for it.
      if (found) readUnreadLists(ctx);
    }, showMenu);
  } else if (checkConnection(ctx)) ctx.screens.show('loginPage');
}

export function onBackKeyDown(ctx: Ctx): void {
  // A modal dialog holds the screen; the key does nothing under it.
  if (ctx.dialogs.current) return;
  if (ctx.screens.current === 'menuPage' && !ctx.screens.state.popup) return;
  ctx.screens.back();
}

/**
 * Makes the app visible (on the main menu at once when the start snapshot
 * says the phone holds the seller's data) and wires the device's signals to
 * jobs on the one thread.
 */
export function onLoad(ctx: Ctx): void {
  showMenuEarly(ctx);
  ctx.screens.state.visible = true;
  ctx.device.onReady(() => ctx.jobs.post(() => onDeviceReady(ctx)));
  ctx.device.onBack(() => ctx.jobs.post(() => onBackKeyDown(ctx)));
}
