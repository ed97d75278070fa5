// The sellers as the office sees them: who they are, when each last signed
// in and last ended a day, and whether a phone day is open (signed in since
// the last end day); and the office's changes to them, each in the audit trail.
import type { Db } from '../db.js';
import { nowIso } from '../db.js';
import { addSeller, findSeller, setPassword } from '../sellers.js';
import type { Actor } from './accounts.js';
import { checkNewPassword } from './accounts.js';
import { recordChange } from './audit.js';
import { EditError } from './masterEdits.js';

export interface OfficeSeller {
  email: string;
  name: string;
  phone: string;
  route: string;
  warehouse: string;
  lastInvoice: number;
  disabled: boolean;
  lastSignIn: string | null;
  lastEndDay: string | null;
  dayOpen: boolean;
}

/** Records a seller's sign-in for the office's list (a failure to record it never fails the sign-in). */
export async function recordSignIn(db: Db, sellerId: number): Promise<void> {
  const at = nowIso();
  try {
    await db
      .insertInto('seller_sign_ins')
      .values({ seller_id: sellerId, signed_in_at: at })
      .onConflict((oc) => oc.column('seller_id').doUpdateSet({ signed_in_at: at }))
      .execute();
  } catch {
    // The database is busy with another process's write: the list shows the sign-in before.
  }
}

export async function listSellers(db: Db): Promise<OfficeSeller[]> {
  const rows = await db
    .selectFrom('sellers as s')
    .leftJoin('seller_sign_ins as i', 'i.seller_id', 's.id')
    .select((eb) => [
      's.email', 's.name', 's.phone', 's.route', 's.warehouse', 's.last_invoice', 's.disabled_at', 'i.signed_in_at',
      eb.selectFrom('uploads as u').select((e) => e.fn.max('u.received_at').as('m'))
        .whereRef('u.seller_id', '=', 's.id').where('u.kind', '=', 'endday').as('last_end_day'),
    ])
    .orderBy('s.email')
    .execute();
  return rows.map((r) => ({
    email: r.email, name: r.name, phone: r.phone, route: r.route, warehouse: r.warehouse, lastInvoice: Number(r.last_invoice),
    disabled: r.disabled_at !== null, lastSignIn: r.signed_in_at ?? null, lastEndDay: (r.last_end_day as string | null) ?? null,
    dayOpen: !!r.signed_in_at && (!r.last_end_day || r.signed_in_at > (r.last_end_day as string)),
  }));
}

const sellerOf = async (db: Db, email: string) => (await listSellers(db)).find((s) => s.email.toLowerCase() === email.toLowerCase());

export interface NewOfficeSeller {
  email: string;
  name: string;
  phone?: string;
  route: string;
  warehouse: string;
  /** The number of the seller's first invoice (the phone counts on from it). */
  firstInvoice: number;
  password: string;
}

export async function addOfficeSeller(db: Db, actor: Actor, s: NewOfficeSeller): Promise<OfficeSeller> {
  checkNewPassword(s.password);
  if (!/^[^\s@]+@[^\s@]+$/.test(s.email.trim())) throw new EditError(`"${s.email}" is not an e-mail address`);
  if (await findSeller(db, s.email.trim())) throw new EditError(`there is a seller ${s.email.trim()} already`, 409);
  if (await db.selectFrom('sellers').select('id').where('warehouse', '=', s.warehouse.trim()).executeTakeFirst()) {
    throw new EditError(`warehouse ${s.warehouse.trim()} is another seller's van`, 409);
  }
  const email = s.email.trim();
  await db.transaction().execute(async (trx) => {
    await addSeller(trx, {
      email, password: s.password, name: s.name.trim(), phone: s.phone?.trim() ?? '', route: s.route.trim(), warehouse: s.warehouse.trim(),
      lastInvoice: s.firstInvoice - 1,
    });
    await recordChange(trx, actor, {
      table: 'sellers', key: email, action: 'add',
      after: { email, name: s.name.trim(), route: s.route.trim(), warehouse: s.warehouse.trim(), lastInvoice: s.firstInvoice - 1 },
    });
  });
  return (await sellerOf(db, email))!;
}

/** Changes a seller's name or phone, disables or enables them, or sets a new password (never recorded, only that it changed). */
export async function editOfficeSeller(
  db: Db,
  actor: Actor,
  email: string,
  change: { name?: string; phone?: string; disabled?: boolean; password?: string },
): Promise<OfficeSeller> {
  const before = await sellerOf(db, email);
  if (!before) throw new EditError(`no seller ${email}`, 404);
  if (change.password !== undefined) checkNewPassword(change.password);
  await db.transaction().execute(async (trx) => {
    const set: { name?: string; phone?: string } = {};
    if (change.name !== undefined) set.name = change.name.trim();
    if (change.phone !== undefined) set.phone = change.phone.trim();
    if (Object.keys(set).length) await trx.updateTable('sellers').set(set).where('email', '=', before.email).execute();
    if (change.disabled !== undefined && change.disabled !== before.disabled) {
      await trx.updateTable('sellers').set({ disabled_at: change.disabled ? nowIso() : null }).where('email', '=', before.email).execute();
    }
    if (change.password !== undefined) await setPassword(trx, before.email, change.password);
    const what = { ...set, ...(change.disabled !== undefined ? { disabled: change.disabled } : {}) };
    const action = change.password !== undefined && !Object.keys(what).length ? 'password' : 'edit';
    await recordChange(trx, actor, {
      table: 'sellers', key: before.email, action,
      before: { name: before.name, phone: before.phone, disabled: before.disabled },
      after: { name: before.name, phone: before.phone, disabled: before.disabled, ...what, ...(change.password !== undefined ? { password: 'changed' } : {}) },
    });
  });
  return (await sellerOf(db, email))!;
}
