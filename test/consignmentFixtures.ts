// Small review lines and a filled visit for consignment tests, written
// straight into the shared state so that posting and printing can be tested
// without the count screens.
import type { ReviewLine } from '../src/operations/consignment/state';
import type { Harness } from './harness';
import { twoDecimals, plainNumber } from '../src/format/texts';

/** A line of a product the store already holds: Qty, CT, RS; New is CT + RS. */
export function storeLine(productId: string, description: string, price: string, qty: number, ct: number, rs: number, pvp = '5.00'): ReviewLine {
  return {
    description, productId, price, pvp, kind: 'card', mark: '',
    qty: plainNumber(qty), ct: plainNumber(ct), rs: plainNumber(rs), newQty: plainNumber(ct + rs),
  };
}

/** A product placed at the store for the first time with "Store inventory" placed. */
export function newLine(productId: string, description: string, price: string, placed: number, pvp = '5.00'): ReviewLine {
  return {
    description, productId, price, pvp, kind: 'card', mark: 'new',
    qty: '0', ct: '0', rs: plainNumber(placed), newQty: plainNumber(placed),
  };
}

export function rechargeLine(productId: string, description: string, value: number): ReviewLine {
  return {
    description: `${description} ($${plainNumber(value)})`, productId, price: twoDecimals(value), pvp: '1',
    kind: 'recharge', mark: 'recharge', qty: '0', ct: '0', rs: '0', newQty: '0',
  };
}

export const SETTINGS = {
  qzusername: 'ann@example.test',
  qzwarehouse: 'W01',
  qzname: 'Ann Seller',
  qzphone: '786-111',
  qzlastinvoice: '1000',
  qzcomname: 'Acme Cards',
  qzcomaddress: '1 Main St',
  qzcomcity: 'Miami',
  qzcomzip: '33132',
  qzcomphone: '305-555',
};

/** Selects the client and puts the review lines and total in place, as the review leaves them. */
export function visit(h: Harness, lines: ReviewLine[], total: string, client = { id: 'C7', name: 'Corner Deli' }): void {
  const { app } = h;
  app.selected.customerId = client.id;
  app.selected.customerName = client.name;
  app.selected.customer.name = client.name;
  app.selected.customer.address = '5 Elm St';
  app.selected.customer.city = 'Hialeah';
  app.selected.customer.zip = '33010';
  app.consignment.review.lines.splice(0, Infinity, ...lines);
  app.consignment.review.total = total;
  app.consignment.confirm.total = total;
  app.consignment.confirm.cash = total;
}
