// Invoice number control: for a seller and a range of days, the invoice
// numbers the seller's phones used (an invoice, or a consignment that only
// moved stock, whose number is on its transfers), the gaps between the first
// and the last of them, and the numbers used twice: one number for two
// different visits (another date or another client), whether the second was
// booked (an invoice and a restock-only consignment of that number) or set
// aside as a line the books could not apply.
import type { Db, Tx } from '../db.js';
import { rows } from '../sql.js';
import { checkRange, inRange, isoDate, storedForms } from './dates.js';
import { marks, sellerByEmail } from './sellerOf.js';

export interface NumberUse {
  date: string;
  clientId: string;
  /** "invoice", "consignment" (transfers only), or "not booked" (a line listed as a problem). */
  source: 'invoice' | 'consignment' | 'not booked';
}

export interface NumberControl {
  seller: string;
  from: string;
  to: string;
  /** The lowest and highest number used in the range (0 when none). */
  first: number;
  last: number;
  /** Distinct numbers used. */
  used: number;
  /** Runs of numbers between first and last that no row used. */
  gaps: { from: number; to: number }[];
  duplicates: { invoice: number; uses: NumberUse[] }[];
}

export async function invoiceNumbers(db: Db | Tx, q: { seller: string; from: string; to: string }): Promise<NumberControl> {
  const range = checkRange(q.from, q.to);
  const seller = await sellerByEmail(db, q.seller);
  const forms = storedForms(range);
  const uses = new Map<number, NumberUse[]>();
  const add = (n: number, use: NumberUse) => {
    const list = uses.get(n) ?? [];
    if (!list.some((u) => u.date === use.date && u.clientId === use.clientId && u.source === use.source)) list.push(use);
    uses.set(n, list);
  };
  // The forms list is bound once per query; a long range is asked in parts.
  for (let i = 0; i < forms.length; i += 450) {
    const part = forms.slice(i, i + 450);
    for (const r of await rows<{ number: number; date: string; client_id: string }>(
      db, `SELECT number, date, client_id FROM book_invoices WHERE seller_id = ? AND date IN ${marks(part)}`, [seller.id, ...part],
    )) add(Number(r.number), { date: isoDate(r.date)!, clientId: r.client_id, source: 'invoice' });
    for (const r of await rows<{ invoice: number; date: string; to_wh: string }>(
      db,
      `SELECT DISTINCT t.invoice, t.date, t.to_wh FROM book_transfers t WHERE t.seller_id = ? AND t.date IN ${marks(part)}
         AND NOT EXISTS (SELECT 1 FROM book_invoices i WHERE i.seller_id = t.seller_id AND i.number = t.invoice AND i.date = t.date AND i.client_id = t.to_wh)`,
      [seller.id, ...part],
    )) add(Number(r.invoice), { date: isoDate(r.date)!, clientId: r.to_wh, source: 'consignment' });
  }
  // Lines set aside: an invoice or transfer line whose number, date and client can be read.
  const temps = new Map<string, Set<string>>();
  for (const m of await rows<{ temp_id: string; client_id: string }>(db, 'SELECT temp_id, client_id FROM client_mappings WHERE seller_id = ?', [seller.id])) {
    temps.set(m.temp_id, (temps.get(m.temp_id) ?? new Set()).add(m.client_id));
  }
  const unbooked: { n: number; date: string; client: string }[] = [];
  for (const p of await rows<{ field: string; raw: string }>(
    db, "SELECT field, raw FROM book_problems WHERE seller_id = ? AND field IN ('invoice', 'transfer', 'transfer2') ORDER BY id", [seller.id],
  )) {
    const c = p.raw.split(',');
    if (c.length !== (p.field === 'invoice' ? 9 : 8) || !/^\d+$/.test(c[0])) continue;
    const date = isoDate(c[1]);
    if (!inRange(date, range)) continue;
    unbooked.push({ n: Number(c[0]), date, client: p.field === 'invoice' ? c[2] : c[3] });
  }
  // A set-aside line is a second use when its number was used for another visit (booked in any range).
  const numbers = [...new Set(unbooked.map((u) => u.n))];
  const bookedAny = new Map<number, { date: string; client: string }[]>();
  if (numbers.length) {
    for (const r of await rows<{ number: number; date: string; client_id: string }>(
      db,
      `SELECT number, date, client_id FROM book_invoices WHERE seller_id = ? AND number IN ${marks(numbers)}
       UNION SELECT invoice, date, to_wh FROM book_transfers WHERE seller_id = ? AND invoice IN ${marks(numbers)}`,
      [seller.id, ...numbers, seller.id, ...numbers],
    )) {
      bookedAny.set(Number(r.number), [...(bookedAny.get(Number(r.number)) ?? []), { date: isoDate(r.date) ?? r.date, client: r.client_id }]);
    }
  }
  for (const u of unbooked) {
    const booked = bookedAny.get(u.n) ?? [];
    // A temporary id names the client it was mapped to, so the same visit is not taken for another.
    const client = booked.find((b) => temps.get(u.client)?.has(b.client))?.client ?? u.client;
    if (booked.some((b) => b.date === u.date && b.client === client)) continue;
    for (const b of booked) add(u.n, { date: b.date, clientId: b.client, source: 'invoice' });
    add(u.n, { date: u.date, clientId: client, source: 'not booked' });
  }
  const sorted = [...uses.keys()].sort((a, b) => a - b);
  const gaps: NumberControl['gaps'] = [];
  for (let i = 1; i < sorted.length; i++) if (sorted[i] > sorted[i - 1] + 1) gaps.push({ from: sorted[i - 1] + 1, to: sorted[i] - 1 });
  const duplicates = sorted
    .filter((n) => new Set(uses.get(n)!.map((u) => `${u.date}\n${u.clientId}`)).size > 1)
    .map((n) => ({ invoice: n, uses: uses.get(n)! }));
  return { seller: seller.email, ...range, first: sorted[0] ?? 0, last: sorted.at(-1) ?? 0, used: sorted.length, gaps, duplicates };
}
