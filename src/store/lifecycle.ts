// Clearing the store after a successful end day.
import type { Ctx } from '../app/context';
import { MASTER_TABLES, OPERATION_TABLES, dropSql, recreate } from './schema';
import { emptyLists } from './lists';
import { markDataMissing } from './dayData';
import { forgetStartSnapshot } from './startSnapshot';

/**
 * Drops the master tables, empties the operation tables and marks every
 * deposit uploaded. Returns at once; `onCleared` runs once all of it is done.
 */
export function clearAfterEndDay(ctx: Ctx, onCleared?: () => void): void {
  // Should the phone stop before the state is written again, the next start
  // must not take the master tables as there.
  forgetStartSnapshot(ctx.settings);
  ctx.db.transaction(
    (tx) => {
      for (const t of MASTER_TABLES) tx.executeSql(dropSql(t));
      for (const t of OPERATION_TABLES) recreate(tx, t);
      tx.executeSql('UPDATE Bank SET isUp = 1 WHERE isUp = 0');
    },
    () => ctx.dialogs.message('Error deleting data.', 'Tavolune', 'Close'),
    () => {
      emptyLists(ctx.lists);
      markDataMissing(ctx);
      onCleared?.();
    },
  );
}
