// Bank deposits: the list of the latest deposits (bankPage1) and the form of a
// new one (bankPage2). Each deposit is one Bank row, not yet uploaded (isUp 0);
// end day sends it and marks it uploaded, and it stays listed, greyed.
import { reactive } from 'vue';
import { errorHasOccurred, type Ctx } from '../../app/context';
import { dateFieldOf, dateFieldValue, isNumberText } from '../../format/texts';
import { cell } from '../../closing/uploadTexts';
import { insertSql } from '../../store/schema';
import { appendAll } from '../../app/arrays';
import { firstBrokenUploadLine } from '../uploadValue';
import { createSaveGuard } from '../../app/saveGuard';

const TITLE = 'Bank consignment';

export const BANK_TEXTS = {
  required: 'The date, bank name and amount are required.',
  saved: 'Bank consignment saved.',
  empty: 'No consignments found.',
} as const;

const BANK_LIST_SQL = 'SELECT date, bankName, txNumber, amount, isUp FROM Bank ORDER BY date DESC, rowid DESC LIMIT 30';

/** One row of BCTable, the values as stored. */
export interface DepositRow {
  date: string;
  bankName: string;
  txNumber: string;
  amount: string;
  /** Sent by an end day: drawn on a light grey background. */
  uploaded: boolean;
}

export interface BankState {
  rows: DepositRow[];
  /** The list was read and the table has no row: "No consignments found.". A list that could not be read stays empty. */
  noneFound: boolean;
  /** The form's fields as typed; the date as the date field gives it (YYYY-MM-DD or empty). */
  bcDate: string;
  bcBankName: string;
  bcTxNumber: string;
  bcAmount: string;
}

export function createBank(ctx: Ctx) {
  const state = reactive<BankState>({ rows: [], noneFound: false, bcDate: '', bcBankName: '', bcTxNumber: '', bcAmount: '' });
  const message = (text: string) => ctx.dialogs.message(text, TITLE, 'Close');
  // One tap, one deposit: the form is not emptied after a save, so a tap
  // queued behind the save must not record it again.
  const guard = createSaveGuard(ctx.jobs);

  function loadList(): void {
    state.rows.splice(0);
    state.noneFound = false;
    ctx.db.transaction(
      (tx) => {
        tx.executeSql(BANK_LIST_SQL, [], (_tx, rs) => {
          state.noneFound = rs.rows.length === 0;
          appendAll(state.rows, rs.rows.map((r) => ({
            date: cell(r.date),
            bankName: cell(r.bankName),
            txNumber: cell(r.txNumber),
            amount: cell(r.amount),
            uploaded: Boolean(Number(r.isUp)),
          })));
        }, (_tx, err) => ctx.dialogs.message(errorHasOccurred(err.message)));
      },
      (err) => message(errorHasOccurred(err.message)),
    );
  }

  // Every showing of the list, also coming back from the form, sets the form's defaults.
  ctx.screens.beforeShow('bankPage1', () => {
    state.bcDate = dateFieldOf(ctx.now());
    if (state.bcBankName === '') state.bcBankName = ctx.config.defaultBankName;
    state.bcTxNumber = '';
    state.bcAmount = '';
    loadList();
  });
  ctx.screens.beforeShow('bankPage2', () => guard.rearm());

  return {
    state,

    /** "New Bank Consignment": the form as the list left it. */
    newDeposit(): void {
      ctx.screens.show('bankPage2');
    },

    /** "Save" (bc2Save). */
    save(): void {
      if (!guard.ready) return;
      const date = dateFieldValue(state.bcDate);
      const { bcBankName: bankName, bcTxNumber: txNumber, bcAmount: amount } = state;
      // An amount that is not a number as it stands counts as empty: it is stored and sent as typed.
      if (date === '' || bankName === '' || !isNumberText(amount)) return message(BANK_TEXTS.required);
      const broken = firstBrokenUploadLine([['bank name', bankName], ['transaction number', txNumber]]);
      if (broken) return message(broken);
      guard.start();
      ctx.db.transaction(
        (tx) => tx.executeSql(insertSql('Bank'), [date, bankName, txNumber, amount, 0]),
        (err) => {
          guard.end(false);
          message(`Error saving data: ${err.message}`);
        },
        async () => {
          guard.end(true);
          await ctx.ws.sendToLog(`Bank consignment registered. Date: ${date}, bank name: ${bankName}, tx number: ${txNumber}, amount: ${amount}.`);
          message(BANK_TEXTS.saved);
          ctx.screens.show('menuPage');
        },
      );
    },
  };
}

export type Bank = ReturnType<typeof createBank>;
