// A store the server does not know yet (newClient1): the eight fields, the
// required checks, and the save that gives the client its temporary id, writes
// its Customer row and lists it in both client lists, all in one transaction.
import { reactive } from 'vue';
import type { Ctx } from '../../app/context';
import type { ListEntry } from '../../store/lists';
import { CLIENTS_BY_NAME_SQL, clientEntries, fillClientLists } from '../../store/rebuildLists';
import { insertSql } from '../../store/schema';
import { nextTemporaryId, TEMPORARY_ID_LIKE } from './temporaryId';
import { firstBrokenUploadLine } from '../uploadValue';
import { createSaveGuard } from '../../app/saveGuard';

const TITLE = 'New client';

const NEW_CLIENT_TEXTS = {
  noName: "Please provide the client's name.",
  noAddress: 'Please provide the client address.',
  saved: 'New client saved.',
  noIdLeft: 'No more new clients can be created on the phone until the next sync up or end day.',
} as const;

/** The form's fields, exactly as typed. */
export interface NewClientForm {
  ncName: string;
  ncAddress: string;
  ncCity: string;
  ncZip: string;
  ncPhone: string;
  ncContact: string;
  ncState: string;
  ncTaxid: string;
}

/** The fields in their order on the screen, with their labels and the names the messages give them. */
export const NEW_CLIENT_FIELDS: { id: keyof NewClientForm; label: string; field: string }[] = [
  { id: 'ncName', label: 'Name:', field: 'name' },
  { id: 'ncAddress', label: 'Address:', field: 'address' },
  { id: 'ncCity', label: 'City:', field: 'city' },
  { id: 'ncZip', label: 'Zip:', field: 'zip' },
  { id: 'ncPhone', label: 'Phone:', field: 'phone' },
  { id: 'ncContact', label: 'Contact:', field: 'contact' },
  { id: 'ncState', label: 'State:', field: 'state' },
  { id: 'ncTaxid', label: 'Tax ID:', field: 'tax ID' },
];

// The greatest by text comparison, among the ids end day and sync up take as
// new clients (LIKE ignores letter case, so t05 counts). A sync up replaces
// the client table, but the day's sales, payments and transfers still name
// the clients it sent by their temporary ids until end day: those ids stay
// taken, or two clients of one day would share one id at the office.
const GREATEST_TEMPORARY_ID_SQL = `SELECT MAX(id) AS id FROM (
  SELECT id FROM Customer WHERE id LIKE ?1
  UNION ALL SELECT storeId FROM Invoice WHERE storeId LIKE ?1
  UNION ALL SELECT storeId FROM Payment WHERE storeId LIKE ?1
  UNION ALL SELECT whto FROM Transfer WHERE whto LIKE ?1)`;

function emptyForm(): NewClientForm {
  return { ncName: '', ncAddress: '', ncCity: '', ncZip: '', ncPhone: '', ncContact: '', ncState: '', ncTaxid: '' };
}

export function createNewClient(ctx: Ctx) {
  const form = reactive<NewClientForm>(emptyForm());
  const message = (text: string) => ctx.dialogs.message(text, TITLE, 'Close');
  // One tap, one client: taps queued behind a save are dropped, and the
  // emptied form answers none of them until it is shown again.
  const guard = createSaveGuard(ctx.jobs);
  ctx.screens.beforeShow('newClient1', () => guard.rearm());

  const module = {
    form,

    /** "New client" on either client list: the form as it was left. */
    open(): void {
      ctx.screens.show('newClient1');
    },

    /** "Save" (nc1Save). */
    save(): void {
      if (!guard.ready) return;
      // Only a field with no character at all is empty.
      if (form.ncName === '') return message(NEW_CLIENT_TEXTS.noName);
      if (form.ncAddress === '') return message(NEW_CLIENT_TEXTS.noAddress);
      const broken = firstBrokenUploadLine(NEW_CLIENT_FIELDS.map((f) => [f.field, form[f.id]] as const));
      if (broken) return message(broken);
      guard.start();
      const typed = { ...form };
      let id: string | undefined;
      let entries: ListEntry[] = [];
      ctx.dialogs.busy();
      ctx.db.transaction(
        (tx) => {
          tx.executeSql(GREATEST_TEMPORARY_ID_SQL, [TEMPORARY_ID_LIKE], (tx2, rs) => {
            id = nextTemporaryId(rs.rows[0]?.id);
            if (id === undefined) return;
            // Phone, contact and tax id go where a downloaded client keeps route and visit data.
            tx2.executeSql(insertSql('Customer'), [
              id, typed.ncName, typed.ncAddress, typed.ncCity, typed.ncState, typed.ncZip,
              typed.ncPhone, typed.ncContact, typed.ncTaxid, 1,
            ]);
            tx2.executeSql(CLIENTS_BY_NAME_SQL, [], (_tx, clients) => {
              entries = clientEntries(clients.rows);
            });
          });
        },
        (err) => {
          guard.end(false);
          ctx.dialogs.idle();
          message(`Error saving data: ${err.message}`);
        },
        async () => {
          guard.end(id !== undefined);
          ctx.dialogs.idle();
          if (id === undefined) return message(NEW_CLIENT_TEXTS.noIdLeft);
          // The lists change only once the row is committed, so a failed save leaves them as they were.
          fillClientLists(ctx, entries);
          await ctx.ws.sendToLog(`New client registered. ID: ${id}, name: ${typed.ncName}, address: ${typed.ncAddress}.`);
          message(NEW_CLIENT_TEXTS.saved);
          ctx.screens.show('menuPage');
          Object.assign(form, emptyForm());
        },
      );
    },
  };
  return module;
}
