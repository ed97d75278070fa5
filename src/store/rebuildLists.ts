// Rebuilding the three lists from the local tables.
//
// A start only looks whether the tables are there (`lookAtLocalData`); each
// list is then read when its screen is first opened (`showWithList`), so a
// route of 200,000 clients starts without reading them. A list read then holds
// what the start would have read: nothing changes the rows a list is read from
// between the start and that moment without filling the list itself (a
// payment, a new client, a download and end day all do).
import type { Ctx } from '../app/context';
import type { ScreenId } from '../app/screens';
import { isUnread, markUnread, setList, type ListEntry, type ListId } from './lists';
import type { Row } from './engine';
import { markDataLoaded, markDataMissing } from './dayData';
import { storedText as text } from '../format/storedText';

function errorDatabaseSelect(ctx: Ctx): void {
  markDataMissing(ctx);
  ctx.dialogs.message('No local data. Use the SYNC UP option to download data from the server.', 'Tavolune', 'Close', () =>
    ctx.screens.show('menuPage'));
}

function errorSettingComponents(ctx: Ctx): void {
  ctx.dialogs.idle();
  ctx.dialogs.message('Error setting components.', 'Tavolune', 'Close');
}

const BUSY = 'Wait a moment please';

/** Every client, ordered by name (character code by character code). */
export const CLIENTS_BY_NAME_SQL = 'SELECT id, name FROM Customer ORDER BY name';

/** The open invoices with debit above 0, in table order. */
const OPEN_INVOICES_SQL = 'SELECT storeName, invoice FROM OpenInvoice WHERE debit > 0 ORDER BY rowid';

/** The client list entries of Customer rows: the name alone, no visit note. */
export function clientEntries(rows: Row[]): ListEntry[] {
  return rows.map((r) => ({ id: text(r.id), text: text(r.name), name: text(r.name) }));
}

function invoiceEntries(rows: Row[]): ListEntry[] {
  return rows.map((r) => ({
    id: text(r.invoice),
    text: `${text(r.storeName)} [${text(r.invoice)}]`,
    name: text(r.storeName),
  }));
}

/**
 * Replaces clientListC and clientListS with the entries; clientListP is left
 * as it is. The two lists share the entries, which are never changed in place
 * (a list is replaced as a whole), so a long route holds them once.
 */
export function fillClientLists(ctx: Ctx, entries: ListEntry[]): void {
  setList(ctx.lists, 'clientListC', entries);
  setList(ctx.lists, 'clientListS', entries.slice());
}

/** Rebuilds clientListC, clientListS (names by name) and clientListP (open invoices with debit above 0). */
export function initComponents(ctx: Ctx, targetPage: ScreenId | ''): void {
  ctx.dialogs.busy(BUSY);
  ctx.db.transaction(
    (tx) => {
      tx.executeSql(CLIENTS_BY_NAME_SQL, [], (_tx, rs) => fillClientLists(ctx, clientEntries(rs.rows)), () => errorDatabaseSelect(ctx));
      tx.executeSql(OPEN_INVOICES_SQL, [], (_tx, rs) => setList(ctx.lists, 'clientListP', invoiceEntries(rs.rows)));
    },
    () => errorSettingComponents(ctx),
    () => {
      ctx.dialogs.idle();
      if (targetPage) ctx.screens.show(targetPage);
    },
  );
}

/**
 * The start's look at the local tables, with the rebuilding's messages when
 * they are not there; the three lists are left to be read when first needed.
 * `shown`: the target screen is shown already (drawn from the start
 * snapshot), so the look runs without the busy indicator.
 */
export function lookAtLocalData(ctx: Ctx, targetPage: ScreenId, shown = false, onEnd?: (found: boolean) => void): void {
  if (!shown) ctx.dialogs.busy(BUSY);
  let clientsThere = false;
  ctx.db.transaction(
    (tx) => {
      tx.executeSql('SELECT id, name FROM Customer LIMIT 0', [], () => { clientsThere = true; }, () => errorDatabaseSelect(ctx));
      tx.executeSql('SELECT storeName, invoice, debit FROM OpenInvoice LIMIT 0');
    },
    () => {
      // As the rebuilding: the client lists are there when their read ran.
      if (clientsThere) markUnread(ctx.lists, ['clientListC', 'clientListS']);
      errorSettingComponents(ctx);
      onEnd?.(false);
    },
    () => {
      markUnread(ctx.lists, ['clientListC', 'clientListS', 'clientListP']);
      markDataLoaded(ctx);
      ctx.dialogs.idle();
      if (!shown) ctx.screens.show(targetPage);
      onEnd?.(true);
    },
  );
}

/** The screens that show a list, and which. */
const SCREEN_LISTS: Partial<Record<ScreenId, ListId>> = {
  consignmentPage1: 'clientListC',
  salesPage1: 'clientListS',
  paymentsPage1: 'clientListP',
};

/**
 * Shows the screen; a list the start left unread is read first, under the
 * busy indicator, with the rebuilding's messages when that fails.
 */
export function showWithList(ctx: Ctx, screen: ScreenId): void {
  const list = SCREEN_LISTS[screen];
  if (!list || !isUnread(ctx.lists, list)) return ctx.screens.show(screen);
  ctx.dialogs.busy(BUSY);
  ctx.db.transaction(
    (tx) => {
      if (list === 'clientListP') {
        tx.executeSql(OPEN_INVOICES_SQL, [], (_tx, rs) => setList(ctx.lists, 'clientListP', invoiceEntries(rs.rows)));
      } else {
        tx.executeSql(CLIENTS_BY_NAME_SQL, [], (_tx, rs) => fillClientLists(ctx, clientEntries(rs.rows)), () => errorDatabaseSelect(ctx));
      }
    },
    () => errorSettingComponents(ctx),
    () => {
      ctx.dialogs.idle();
      ctx.screens.show(screen);
    },
  );
}
