// The heavy day at the office the load benchmarks send: each seller's day
// is 4,401 lines over a route of its own, every line applied to the books.
import type { Db } from '../server/db';
import { importMasterData } from '../server/masterdata';
import { HEADERS } from '../server/uploads';

export const PRODUCTS = 10;
export const HEAVY_INVOICES = 200;

/** A heavy day: 200 invoices of 10 lines at the seller's own stores, their transfers, payments and sales. */
export function heavyDay(seller: number, day: number, password: string): Record<string, string> {
  const date = `3/${5 + day}/2026`;
  const inv: string[] = [];
  const pay: string[] = [];
  const tr: string[] = [];
  const sales: string[] = [];
  for (let i = 0; i < HEAVY_INVOICES; i++) {
    const n = 10_000 + day * HEAVY_INVOICES + i;
    const store = `C${seller}-${i}`;
    for (let k = 0; k < PRODUCTS; k++) {
      inv.push(`${n},${date},${store},P00${k},${k + 1},4.75,${store},CASH,261.25`);
      tr.push(`${n},${date},W${seller},${store},P00${k},${k + 2},4.75,Card ${k}`);
    }
    pay.push(`${n},${date},${store},Store ${i},261.25,261.25,0.00,CASH,,,${n}`);
    sales.push(`${n},${date},9:${i % 60},Store ${i},261.25,261.25`);
  }
  const text = (h: string, lines: string[]) => `${h}\n${lines.map((l) => `${l}\n`).join('')}`;
  return {
    user: `seller${seller}@load.test`,
    password,
    date,
    invoice: text(HEADERS.invoice, inv),
    payment: text(HEADERS.payment, pay),
    transfer: text(HEADERS.transfer, tr),
    transfer2: text(HEADERS.transfer2, []),
    bank: text(HEADERS.bank, []),
    sales: text(HEADERS.sales, [...sales, `,,,,Grand total,${(HEAVY_INVOICES * 261.25).toFixed(2)}`]),
    newClients: '',
  };
}

/** Each seller's route of clients and van stock, the products they sell. */
export async function heavyMasterData(db: Db, sellers: number): Promise<void> {
  await importMasterData(db, {
    products: Array.from({ length: PRODUCTS }, (_, k) => ({ id: `P00${k}`, description: `Card ${k}`, price: '4.75', pvp: '5.00' })),
    clients: Array.from({ length: sellers * HEAVY_INVOICES }, (_, j) => {
      const s = Math.floor(j / HEAVY_INVOICES);
      return { id: `C${s}-${j % HEAVY_INVOICES}`, name: `Store ${j % HEAVY_INVOICES}`, route: `R${s}` };
    }),
    stock: Array.from({ length: sellers * PRODUCTS }, (_, j) => ({ warehouse: `W${Math.floor(j / PRODUCTS)}`, productId: `P00${j % PRODUCTS}`, qty: 1_000_000 })),
  });
}
