// Rebuilding the three lists from the local tables.
import type { Ctx } from '../app/context';
import { setList, type ListEntry } from './lists';
import type { Row } from './engine';
import { markDataMissing } from './dayData';
import { storedText as text } from '../format/storedText';

function errorDatabaseSelect(ctx: Ctx, next?: () => void): void {
  markDataMissing(ctx);
  ctx.dialogs.message('No local data. Use the SYNC UP option to download data from the server.', 'Tavolune', 'Close', next);
}

/** Every client, ordered by name (character code by character code). */
export const CLIENTS_BY_NAME_SQL = 'SELECT id, name FROM Customer ORDER BY name';

/** The client list entries of Customer rows: the name alone, no visit note. */
export function clientEntries(rows: Row[]): ListEntry[] {
  return rows.map((r) => ({ id: text(r.id), text: text(r.name), name: text(r.name) }));
}

/** Replaces clientListC and clientListS with the entries; clientListP is left as it is. */
export function fillClientLists(ctx: Ctx, entries: ListEntry[]): void {
  setList(ctx.lists, 'clientListC', entries);
  setList(ctx.lists, 'clientListS', entries.map((e) => ({ ...e })));
}

/**
 * Rebuilds clientListC, clientListS (names by name) and clientListP (open
 * invoices with debit above 0). Returns at once; `next` (what the caller
 * shows then) runs once the lists are rebuilt, or once the seller has closed
 * the message that there is no local data.
 */
export function rebuildLists(ctx: Ctx, next?: () => void): void {
  ctx.dialogs.busy('Wait a moment please');
  ctx.db.transaction(
    (tx) => {
      tx.executeSql(CLIENTS_BY_NAME_SQL, [], (_tx, rs) => fillClientLists(ctx, clientEntries(rs.rows)), () => errorDatabaseSelect(ctx, next));
      tx.executeSql('SELECT storeName, invoice FROM OpenInvoice WHERE debit > 0 ORDER BY rowid', [], (_tx, rs) => {
        setList(ctx.lists, 'clientListP', rs.rows.map((r) => ({
          id: text(r.invoice),
          text: `${text(r.storeName)} [${text(r.invoice)}]`,
          name: text(r.storeName),
        })));
      });
    },
    () => {
      ctx.dialogs.idle();
      ctx.dialogs.message('Error setting components.', 'Tavolune', 'Close');
    },
    () => {
      ctx.dialogs.idle();
      next?.();
    },
  );
}
