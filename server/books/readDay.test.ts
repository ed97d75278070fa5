// The day's texts read into rows, and the lines that cannot be read.
import { describe, expect, it } from 'vitest';
import { HEADERS, splitText } from '../uploads.js';
import { readDay } from './readDay.js';

type Field = 'invoice' | 'payment' | 'transfer' | 'transfer2' | 'bank' | 'newClients';
/**
 * New clients have two headers, nine columns at end day and six at sync up. The end-day one is
 * chosen here because `day` below reads its text as 'endday'; with the other, header and kind
 * would disagree.
 */
const HEADER: Record<Field, string> = { ...HEADERS, newClients: HEADERS.newClientsEndDay };

/**
 * Reads one text made of the field's header and the given rows, each ended by a line break. No
 * `Known` is passed, so a line with extra columns has nothing to be read back by and must end as a
 * problem.
 */
function day(field: Field, ...rows: string[]) {
  return readDay('endday', [splitText(field, `${HEADER[field]}\n${rows.map((r) => `${r}\n`).join('')}`, HEADER[field], true)]);
}

describe('readDay', () => {
  it('reads an invoice line by line, numbering the lines of each invoice', () => {
    // The third row starts another invoice, so its count begins again at 1. It also shows that a
    // quantity may be negative and that "1.6" and "1.60" both come to 160 cents.
    const d = day('invoice', '1001,3/5/2026,C001,P001,3,1.60,C001,CASH,5.80', '1001,3/5/2026,C001,P022,1,1.00,W01,CASH,5.80', '1002,3/5/2026,T01,P001,-2,1.6,T01,NONE,0.00');
    expect(d.problems).toEqual([]);
    expect(d.invoiceLines.map((l) => [l.number, l.lineOfInvoice, l.storeId, l.itemId, l.qty, l.priceCents, l.warehouse, l.method, l.totalCents])).toEqual([
      [1001, 1, 'C001', 'P001', 3, 160, 'C001', 'CASH', 580],
      [1001, 2, 'C001', 'P022', 1, 100, 'W01', 'CASH', 580],
      [1002, 1, 'T01', 'P001', -2, 160, 'T01', 'NONE', 0],
    ]);
  });

  it('reads payments, transfers, deposits and new clients with what tells repeats apart', () => {
    const texts = [
      splitText('payment', `${HEADERS.payment}\n874,3/5/2026,C002,Corner Store,100,40.00,60.00,CASH,,,874\n874,3/5/2026,C002,Corner Store,100,40.00,60.00,CASH,,,874\n`, HEADERS.payment, false),
      splitText('transfer2', `${HEADERS.transfer2}\n1001,3/5/2026,W01,C001,P001,3,1.60,Amigo Talk $2\n`, HEADERS.transfer2, false),
      splitText('bank', `${HEADERS.bank}\n2026-03-05,Banco Ñ,TX-9,250\n`, HEADERS.bank, false),
      splitText('newClients', `${HEADERS.newClientsEndDay}\nt01,Café Olé,1 Main St,Miami,33101,555-1234,José,FL,TX1\n`, HEADERS.newClientsEndDay, true),
    ];
    const d = readDay('endday', texts);
    expect(d.problems).toEqual([]);
    // The two payment lines are identical. Both are kept, and the count over invoice, date, cents
    // and balance gives them 1 and 2.
    expect(d.payments.map((p) => [p.invoice, p.amountCents, p.balance, p.occurrence])).toEqual([['874', 4000, '60.00', 1], ['874', 4000, '60.00', 2]]);
    // The transfer2 text alone makes the type "N"; `from` and `to` stay in the columns as sent,
    // warehouse first.
    expect(d.transfers).toMatchObject([{ type: 'N', invoice: 1001, from: 'W01', to: 'C001', item: 'P001', qty: 3, occurrence: 1 }]);
    expect(d.deposits).toMatchObject([{ date: '2026-03-05', bankName: 'Banco Ñ', txNumber: 'TX-9', amountCents: 25000 }]);
    expect(d.newClients).toMatchObject([{ tempId: 't01', name: 'Café Olé', zip: '33101', phone: '555-1234', contact: 'José', state: 'FL', taxId: 'TX1' }]);
  });

  it('reads the six columns of sync up, the state before the zip', () => {
    const text = `${HEADERS.newClientsSyncUp}\nT02,Main Deli,2 Elm St,Newark,NJ,07102\n`;
    const d = readDay('syncup', [splitText('newClients', text, HEADERS.newClientsSyncUp, true)]);
    // Sync up sends no phone, contact or tax id, so they become empty texts rather than undefined.
    expect(d.newClients).toMatchObject([{ tempId: 'T02', state: 'NJ', zip: '07102', phone: '' }]);
  });

  // Every raw line has one fault, and the reason is compared word for word. "Smith, Jones" is not
  // joined back because no client names are known. The line applied to "875" has the right 11
  // columns and is caught only because its last column must repeat the first.
  it.each([
    ['invoice', '1001,3/5/2026,C001,P001,3,1.60,C001,CASH,5.80,extra', 'shifted line: 10 columns where 9 are expected (a value holds a comma)'],
    ['invoice', '1001,3/5/2026,C001', 'shifted line: 3 columns where 9 are expected (a value holds a line break)'],
    ['invoice', 'abc,3/5/2026,C001,P001,3,1.60,C001,CASH,5.80', 'unreadable invoice number: "abc"'],
    ['invoice', '0,3/5/2026,C001,P001,3,1.60,C001,CASH,5.80', 'unreadable invoice number: "0"'],
    ['invoice', '1001,3/5/2026,C001,P001,2.5,1.60,C001,CASH,5.80', 'unreadable quantity: "2.5"'],
    ['invoice', '1001,3/5/2026,C001,P001,3,NaN,C001,CASH,5.80', 'unreadable price: "NaN"'],
    ['invoice', '1001,3/5/2026,,P001,3,1.60,C001,CASH,5.80', 'no client id'],
    ['payment', '874,3/5/2026,C002,Smith, Jones,100,40.00,60.00,CASH,,,874', 'shifted line: 12 columns where 11 are expected (a value holds a comma)'],
    ['payment', '874,3/5/2026,C002,Corner Store,100,forty,60.00,CASH,,,874', 'unreadable payment: "forty"'],
    ['payment', '874,3/5/2026,C002,Corner Store,100,40.00,60.00,CASH,,,875', 'shifted line: applied to "875" but paid on "874"'],
    ['transfer', '1001,3/5/2026,W01,C001,P001,x,1.60,Amigo', 'unreadable quantity: "x"'],
    ['transfer', '1001,3/5/2026,W01,C001,P001,3,1.60,Amigo, Talk', 'shifted line: 9 columns where 8 are expected (a value holds a comma)'],
    ['bank', '2026-03-05,Banco,TX,', 'unreadable amount: ""'],
    ['newClients', 'C09,Main Deli,2 Elm St,Newark,07102,,,NJ,', 'a new client whose id "C09" is not a temporary one'],
  ] as const)('%s line %s is a problem: %s', (field, raw, reason) => {
    const d = day(field, raw);
    // The whole list is compared: a line is dropped at its first fault, so it gives one problem
    // and not one for each bad value.
    expect(d.problems).toEqual([{ field, lineNo: 1, raw, reason }]);
    expect([d.invoiceLines, d.payments, d.transfers, d.deposits, d.newClients].flat()).toEqual([]);
  });

  it('keeps the good lines around a bad one, numbered as sent', () => {
    const d = day('invoice', '1001,3/5/2026,C001,P001,3,1.60,C001,CASH,5.80', '1001,3/5/2026,C001,P002,3,1.60,C001,CASH', '1001,3/5/2026,C001,P003,1,1.00,C001,CASH,5.80');
    expect(d.invoiceLines.map((l) => [l.lineNo, l.lineOfInvoice])).toEqual([[1, 1], [3, 2]]);
    expect(d.problems.map((p) => p.lineNo)).toEqual([2]);
  });
});
