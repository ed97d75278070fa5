// A tap on an entry of the payments list clientListP: the open invoice is
// read and fills the confirmation screen, which proposes the whole debit.
import { errorOccurred, type Ctx } from '../../app/context';
import type { ListEntry } from '../../store/lists';
import { storedText } from '../../format/storedText';
import type { PaymentsState } from './state';

export const PAYMENTS_TITLE = 'Payments';

export function chooseInvoice(ctx: Ctx, state: PaymentsState, entry: ListEntry): void {
  const invoice = entry.id;
  ctx.screens.setTitle('paymentsPage2', entry.text);
  ctx.db.transaction(
    (tx) => {
      tx.executeSql(
        'SELECT storeName, storeId, invoice, totalValue, debit FROM OpenInvoice WHERE invoice = ? ORDER BY rowid',
        [invoice],
        (_tx, rs) => {
          // No row: the screen keeps what it showed before.
          const r = rs.rows[0];
          if (!r) return;
          state.pInvNo = storedText(r.invoice);
          state.pTotal = storedText(r.totalValue);
          state.pDebit = storedText(r.debit);
          state.pay.cash = storedText(r.debit);
          state.pay.check = '';
          state.pStoreId = storedText(r.storeId);
          state.pStoreName = storedText(r.storeName);
        },
        (_tx, err) => ctx.dialogs.message(errorOccurred(err.message)),
      );
    },
    () => ctx.dialogs.message('Error loading information 1.', PAYMENTS_TITLE, 'Close'),
    () => ctx.screens.show('paymentsPage2'),
  );
}
