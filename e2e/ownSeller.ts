// A seller of a test's own, written into the service's data folder, so that
// what the service keeps for it (log lines, deposits) is that test's alone;
// and reads of what the service kept.
import Database from '../server/sqliteDriver.js';
import { join } from 'node:path';
import { importMasterData } from '../server/masterdata';
import { openDb } from '../server/db';
import { addSeller } from '../server/sellers';
import { DEMO_PASSWORD } from './helpers';

export interface OwnSeller {
  email: string;
  /** A consignment store of the seller's route holding 10 of P001; the seller's warehouse holds 50. */
  store: string;
}

export async function ownSeller(tag: string): Promise<OwnSeller> {
  const token = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const s = { email: `${tag}-${token}@rovanta.test`, store: `S${token}` };
  const warehouse = `W${token}`;
  const route = `R${token}`;
  const db = await openDb(process.env.E2E_DATA_DIR!);
  try {
    await addSeller(db, { email: s.email, password: DEMO_PASSWORD, name: 'Own Seller', warehouse, route, lastInvoice: 5000 });
    await importMasterData(db, {
      clients: [{ id: s.store, name: 'Quiet Corner', address: '1 Hush St', city: 'Miami', state: 'FL', zip: '33101', route, level: 1 }],
      stock: [
        { warehouse, productId: 'P001', qty: 50 },
        { warehouse: s.store, productId: 'P001', qty: 10 },
      ],
    });
  } finally {
    await db.destroy();
  }
  return s;
}

function read<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'rovanta.db'), { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** The log lines the service took from the seller, in the order it took them, without their time stamps. */
export function serviceLog(email: string): string[] {
  return read((db) => (db.prepare('SELECT l.line FROM log_lines l JOIN sellers s ON s.id = l.seller_id WHERE s.email = ? ORDER BY l.id')
    .all(email) as { line: string }[]).map((r) => r.line.replace(/^\S+ \S+ {2}/, '')));
}

/** The deposits booked for the seller. */
export function bookedDeposits(email: string): { bank_name: string; tx_number: string; amount_cents: number }[] {
  return read((db) => db.prepare(
    'SELECT d.bank_name, d.tx_number, d.amount_cents FROM book_deposits d JOIN sellers s ON s.id = d.seller_id WHERE s.email = ? ORDER BY d.tx_number',
  ).all(email) as { bank_name: string; tx_number: string; amount_cents: number }[]);
}
