// Rebuilding the three lists from the local tables.
//
// A start only looks whether the tables are there (`lookAtLocalData`); the
// lists are then read in the background once the menu is up
// (`readUnreadLists`), or when a screen that shows one is opened first
// (`readList`), so a route of 200,000 clients starts without reading them. A
// list read then holds what the start would have read: nothing changes the
// rows a list is read from between the start and that moment without filling
// the list itself (a payment, a new client, a download and end day all do).
import type { Ctx } from '../app/context';
import { isUnread, markUnread, setList, type ListEntry, type ListId } from './lists';
import type { Row } from './engine';
import { markDataLoaded, markDataMissing } from './dayData';
import { storedText as text } from '../format/storedText';

function errorDatabaseSelect(ctx: Ctx, next?: () => void): void {
  markDataMissing(ctx);
  ctx.dialogs.message('No local data. Use the SYNC UP option to download data from the server.', 'Tavolune', 'Close', next);
}

function errorSettingComponents(ctx: Ctx): void {
  ctx.dialogs.idle();
  ctx.dialogs.message('Error setting components.', 'Tavolune', 'Close');
}

/** The busy text of the start's look at the tables and of every list read. */
export const BUSY = 'Wait a moment please';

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

/**
 * Rebuilds clientListC, clientListS (names by name) and clientListP (open
 * invoices with debit above 0). Returns at once; `next` (what the caller
 * shows then) runs once the lists are rebuilt, or once the seller has closed
 * the message that there is no local data.
 */
export function rebuildLists(ctx: Ctx, next?: () => void): void {
  ctx.dialogs.busy(BUSY);
  ctx.db.transaction(
    (tx) => {
      tx.executeSql(CLIENTS_BY_NAME_SQL, [], (_tx, rs) => fillClientLists(ctx, clientEntries(rs.rows)), () => errorDatabaseSelect(ctx, next));
      tx.executeSql(OPEN_INVOICES_SQL, [], (_tx, rs) => setList(ctx.lists, 'clientListP', invoiceEntries(rs.rows)));
    },
    () => errorSettingComponents(ctx),
    () => {
      ctx.dialogs.idle();
      next?.();
    },
  );
}

/**
 * The start's look at the local tables, with the rebuilding's messages when
 * they are not there (`next` runs once the seller has closed the first); the
 * three lists are left to be read later. `quiet`: the menu is shown already
 * (drawn from the start snapshot), so the look runs without the busy
 * indicator. `onEnd` tells whether the tables were found.
 */
export function lookAtLocalData(ctx: Ctx, quiet: boolean, onEnd: (found: boolean) => void, next?: () => void): void {
  if (!quiet) ctx.dialogs.busy(BUSY);
  let clientsThere = false;
  ctx.db.transaction(
    (tx) => {
      tx.executeSql('SELECT id, name FROM Customer LIMIT 0', [], () => { clientsThere = true; }, () => errorDatabaseSelect(ctx, next));
      tx.executeSql('SELECT storeName, invoice, debit FROM OpenInvoice LIMIT 0');
    },
    () => {
      // As the rebuilding: the client lists are there when their read ran.
      if (clientsThere) markUnread(ctx.lists, ['clientListC', 'clientListS']);
      errorSettingComponents(ctx);
      onEnd(false);
    },
    () => {
      markUnread(ctx.lists, ['clientListC', 'clientListS', 'clientListP']);
      markDataLoaded(ctx);
      ctx.dialogs.idle();
      onEnd(true);
    },
  );
}

// Reads under way, with what waits for each: a screen opened while its list
// is being read in the background waits for that read instead of starting one.
const reading = new WeakMap<object, Map<ListId, (() => void)[]>>();

function startRead(ctx: Ctx, list: ListId): (() => void)[] {
  let inFlight = reading.get(ctx.lists);
  if (!inFlight) reading.set(ctx.lists, (inFlight = new Map()));
  const waiting: (() => void)[] = [];
  inFlight.set(list, waiting);
  // The two client lists come from one read.
  if (list !== 'clientListP') inFlight.set(list === 'clientListC' ? 'clientListS' : 'clientListC', waiting);
  const done = (): void => {
    for (const [id, w] of inFlight) if (w === waiting) inFlight.delete(id);
    for (const go of waiting) go();
  };
  ctx.db.transaction(
    (tx) => {
      if (list === 'clientListP') {
        tx.executeSql(OPEN_INVOICES_SQL, [], (_tx, rs) => setList(ctx.lists, 'clientListP', invoiceEntries(rs.rows)));
      } else {
        tx.executeSql(CLIENTS_BY_NAME_SQL, [], (_tx, rs) => fillClientLists(ctx, clientEntries(rs.rows)), () => errorDatabaseSelect(ctx));
      }
    },
    () => {
      waiting.length = 0;
      done();
      errorSettingComponents(ctx);
    },
    done,
  );
  return waiting;
}

/**
 * `next` runs once the list is there: at once when it is, or after it has been
 * read from the local tables under the busy indicator, with the rebuilding's
 * messages when that fails (then `next` does not run).
 */
export function readList(ctx: Ctx, list: ListId, next: () => void): void {
  if (!isUnread(ctx.lists, list)) return next();
  ctx.dialogs.busy(BUSY);
  const waiting = reading.get(ctx.lists)?.get(list) ?? startRead(ctx, list);
  waiting.push(() => {
    ctx.dialogs.idle();
    next();
  });
}

/** Reads, without the busy indicator, every list the start left unread. */
export function readUnreadLists(ctx: Ctx): void {
  for (const list of ['clientListC', 'clientListP'] as const) {
    if (isUnread(ctx.lists, list) && !reading.get(ctx.lists)?.has(list)) startRead(ctx, list);
  }
}
