// The main menu's eight entries, in order, and where each leads.
import type { Ctx } from './context';
import type { ScreenId } from './screens';
import { readList } from '../store/rebuildLists';
import type { ListId } from '../store/lists';

export interface MenuEntry {
  text: string;
  /** The entry's control id. */
  id: string;
  screen?: ScreenId;
  /** The list the entry's screen shows, read first when the start left it unread. */
  list?: ListId;
}

export const MENU_ENTRIES: MenuEntry[] = [
  { text: 'consignment', id: 'consignmentLnk', screen: 'consignmentPage1', list: 'clientListC' },
  { text: 'cash sale', id: 'salesLnk', screen: 'salesPage1', list: 'clientListS' },
  { text: 'payments', id: 'paymentsLnk', screen: 'paymentsPage1', list: 'clientListP' },
  { text: 'bank consignment', id: 'bankLnk', screen: 'bankPage1' },
  { text: 'sync up', id: 'syncLnk' },
  { text: 'end day', id: 'closureLnk', screen: 'closurePage' },
  { text: 'request stock', id: 'requestStockLnk', screen: 'requestStockPage1' },
  { text: 'reports', id: 'reportsLnk', screen: 'reportsPage' },
];

export function createMenu(ctx: Ctx) {
  /** Entries that do more than show their screen register their handler here. */
  const handlers = new Map<string, () => void | Promise<void>>();
  return {
    entries: MENU_ENTRIES,
    handle(id: string, handler: () => void | Promise<void>) {
      handlers.set(id, handler);
    },
    /** A tap on a menu entry (run as a job). */
    async open(id: string) {
      const own = handlers.get(id);
      if (own) return own();
      const entry = MENU_ENTRIES.find((e) => e.id === id);
      const screen = entry?.screen;
      if (!screen) return;
      if (entry.list) readList(ctx, entry.list, () => ctx.screens.show(screen));
      else ctx.screens.show(screen);
    },
  };
}
