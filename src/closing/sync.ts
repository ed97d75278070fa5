// Sync up: fresh master data from the web service, the day's operations kept.
// The clients created on the phone are read from the client table as it still
// stands and uploaded before the download's rebuild replaces that table. When
// their upload fails in any way the rebuild is called off, so the clients stay
// on the phone and travel with a later sync up or end day.
import type { Ctx } from '../app/context';
import { errorOccurred } from '../app/context';
import { downloadAndRebuild } from '../store/download';
import { successMet, type Reply } from '../net/ws';
import { getCurrentDate } from '../format/texts';
import { syncNewClientsText } from './uploadTexts';
import { TEMPORARY_ID_LIKE } from '../operations/newclient/temporaryId';

const TITLE = 'Sync up';

const SYNC_TEXTS = {
  question:
    'Open invoices, clients, products and stocks will be affected. Invoices, payments and transfers will NOT be affected. Do you want to sync up now?',
  done: 'Synchronization has been done.',
  rejected:
    'Error uploading new clients. The new clients were kept on the phone and the data was not refreshed. Please try again.',
  notReached:
    'The upload of the new clients did not reach the server. The new clients were kept on the phone and the data was not refreshed. Please try again.',
} as const;

const NEW_CLIENTS_SQL = 'SELECT id, name, address, city, state, zip FROM Customer WHERE id LIKE ? ORDER BY rowid';

export function createSync(ctx: Ctx) {
  const message = (text: string) => ctx.dialogs.message(text, TITLE, 'Close');

  const module = {
    /** The menu entry "sync up" (syncLnk). */
    ask(): void {
      ctx.dialogs.ask(SYNC_TEXTS.question, TITLE, ['Yes', 'No'], (position) => module.confirmSync(position));
    },

    /** The answer to the question: sync up on "Yes" (the first button). */
    async confirmSync(position: number): Promise<void> {
      if (position !== 1) return;
      let refresh = true;
      const keepClients = (text: string) => {
        refresh = false;
        ctx.dialogs.idle();
        message(text);
      };

      // 1. The new clients are read first: this transaction is queued ahead of the rebuild.
      ctx.db.transaction((tx) => {
        tx.executeSql(
          NEW_CLIENTS_SQL,
          [TEMPORARY_ID_LIKE],
          async (_tx, rs) => {
            if (rs.rows.length === 0) return;
            let reply: Reply;
            try {
              reply = await ctx.ws.uploadFiles([
                ['date', getCurrentDate(ctx.now())],
                ['newClients', syncNewClientsText(rs.rows)],
              ]);
            } catch {
              keepClients(SYNC_TEXTS.notReached);
              return;
            }
            if (!successMet(reply)) keepClients(SYNC_TEXTS.rejected);
          },
          // After an end day there is no client table: nothing to upload, the rebuild brings it back.
          (_tx, err) => ctx.dialogs.message(errorOccurred(err.message)),
        );
      });

      // 2. The snapshot is requested now; its rebuild waits behind the read.
      await downloadAndRebuild(ctx, true, (ok) => {
        if (ok) ctx.dialogs.message(SYNC_TEXTS.done, TITLE, 'Close', () => ctx.screens.show('menuPage'));
      }, () => refresh);

      // 3. Logged whether or not the download succeeded.
      await ctx.ws.sendToLog('sync up.');
    },
  };
  return module;
}

export type Sync = ReturnType<typeof createSync>;
