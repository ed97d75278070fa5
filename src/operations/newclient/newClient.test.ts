// New clients: the required fields, the temporary id, the row, both client
// lists, the steps after the save, what end day and sync up send, and a save
// that fails or finds no id left.
import { describe, expect, it } from 'vitest';
import { createTables, dump, insertRows, testApp, type Harness } from '../../../test/harness';
import { jsonReply, type SentRequest } from '../../platform/fakes';
import { nextTemporaryId } from './temporaryId';
import type { NewClientForm } from './newClient';

/**
 * Invoice numbering starts from qzlastinvoice, so with '1000' here the first sale of a test is
 * number 1001. The warehouse W01 has to match the Stock rows the tests insert, since a sale draws
 * on that stock.
 */
const SETTINGS = { qzusername: 'ann@example.test', qzwarehouse: 'W01', qzlastinvoice: '1000' };

/** A route as a download leaves it: three clients, one open invoice, the lists with their notes. */
async function route(opts: { onRequest?: (req: SentRequest, h: Harness) => void } = {}) {
  // The responder is handed to testApp before the harness it needs exists, so it reaches the
  // harness through this box, filled in right after testApp returns. A test's onRequest therefore
  // gets a usable harness only for requests sent after that point.
  const holder: { h?: Harness } = {};
  const h = await testApp({
    settings: SETTINGS,
    password: 'pw',
    responder: (req) => {
      // The hook runs before the reply is made, so it sees the busy text, dialogs and screen as
      // they stand while the request is under way.
      opts.onRequest?.(req, holder.h!);
      return jsonReply({ success: true });
    },
  });
  holder.h = h;
  createTables(h);
  // The values follow the table's column order: id, name, address, city, state, zip, route,
  // daysLastVisit, lastVisit, level. C3 is in the table but left out of the lists below, so its
  // appearance after a save shows that the lists were read again from the table and not merely
  // given one more entry.
  insertRows(h, 'Customer', [
    ['C2', 'Zeta Market', '2 Bay Rd', 'Miami', 'FL', '33101', 'R1', '40', '1/2/2015', 1],
    ['C1', 'Bodega Peña', '1 Main St', 'Miami', 'FL', '33125', 'R1', '12', '2/18/2015', '1.1'],
    ['C3', 'corner shop', '3 Elm St', 'Doral', 'FL', '33166', 'R1', '3', '3/1/2015', 1],
  ]);
  insertRows(h, 'Item', [['P1', 'Amigo $2', '1.60', '2.00', 100, null], ['P2', 'Caribe $5', '4.75', '5.00', 100, null]]);
  insertRows(h, 'Stock', [['W01', 'P1', '50'], ['W01', 'P2', '30']]);
  const { lists } = h.ctx;
  lists.clientListC.push(
    { id: 'C2', text: 'Zeta Market', name: 'Zeta Market', note: { days: 40, color: 'orange' } },
    { id: 'C1', text: 'Bodega Peña', name: 'Bodega Peña', note: { days: 12, color: 'green' } },
  );
  lists.clientListS.push({ id: 'C2', text: 'Zeta Market', name: 'Zeta Market' }, { id: 'C1', text: 'Bodega Peña', name: 'Bodega Peña' });
  // The payments list has ids of its own (874 for the client that is C2 elsewhere). It serves as
  // the control: saving a new client must leave it untouched.
  lists.clientListP.push({ id: '874', text: 'Zeta Market [874]', name: 'Zeta Market' });
  h.ctx.screens.show('menuPage');
  h.ctx.screens.show('consignmentPage1');
  const nc = h.app.newClient;
  /** Opens the form, types the fields and taps "Save". */
  const save = async (typed: Partial<NewClientForm>) => {
    // Object.assign overwrites just the fields given, so anything left in the form stays in it.
    // Repeated calls start from blank fields because a successful save empties the form; after a
    // refused save the earlier input is still there.
    await h.tap(() => nc.open());
    Object.assign(nc.form, typed);
    await h.tap(() => nc.save());
  };
  // LIKE ignores the case of ASCII letters in SQLite, so an id such as t05 is found too. Ordering
  // by rowid gives the rows in the order they were inserted.
  const newRows = () => h.rows("SELECT * FROM Customer WHERE id LIKE 'T%' ORDER BY rowid");
  return { h, nc, save, newRows };
}

const SHOP = { ncName: 'Lucky Shop', ncAddress: '7 Palm Av' };

describe('the temporary id', () => {
  // The argument is the greatest id in use, null when there is none. The number keeps two digits,
  // and the result has a capital T even after t05. An id at the limit (T99) or without a readable
  // number (Tx1) gives undefined, which the save has to treat as a refusal.
  it.each([
    [null, 'T01'],
    ['T01', 'T02'],
    ['T07', 'T08'],
    ['T09', 'T10'],
    ['t05', 'T06'],
    ['T98', 'T99'],
    ['T99', undefined],
    ['Tx1', undefined],
  ])('after %s comes %s', (greatest, next) => {
    expect(nextTemporaryId(greatest)).toBe(next);
  });

  // The step from T09 to T10 is the delicate one: the greatest id is found by comparing text,
  // which agrees with the numeric order only because of the leading zero. Unpadded, T9 would sort
  // after T10 and the count would stick.
  it('counts from T01 to T10 over ten saves, each seeing the ones before it', async () => {
    const { h, save, newRows } = await route();
    for (let i = 1; i <= 10; i++) {
      await save({ ncName: `Shop ${i}`, ncAddress: `${i} Oak St` });
      await h.press('Close');
    }
    expect(newRows().map((r) => r.id)).toEqual(['T01', 'T02', 'T03', 'T04', 'T05', 'T06', 'T07', 'T08', 'T09', 'T10']);
  });

  // In a plain text comparison a lower-case t sorts after every capital T, so t05 is the greatest
  // here. Its number is read all the same and the next id is T06.
  it('takes a lower-case t05 as the greatest id, by text comparison', async () => {
    const { h, save, newRows } = await route();
    insertRows(h, 'Customer', [['T03', 'Old One', '', '', '', '', '', '', '', 1], ['t05', 'Old Two', '', '', '', '', '', '', '', 1]]);
    await save(SHOP);
    expect(newRows().map((r) => r.id)).toEqual(['T03', 't05', 'T06']);
  });

  it('refuses at T99: nothing written, the form and the lists kept', async () => {
    const { h, nc, save, newRows } = await route();
    insertRows(h, 'Customer', [['T99', 'Last One', '', '', '', '', '', '', '', 1]]);
    // Taken as text, so that an entry changed in place would show as well; a second reference to
    // the same lists would compare equal to itself whatever happened.
    const before = JSON.stringify(h.ctx.lists);
    await save({ ...SHOP, ncCity: 'Doral' });
    expect(h.dialogs.log.map((d) => [d.title, d.text])).toEqual([
      ['New client', 'No more new clients can be created on the phone until the next sync up or end day.'],
    ]);
    expect(newRows().map((r) => r.id)).toEqual(['T99']);
    expect(h.ports.http.of('uploadLog')).toEqual([]);
    expect(h.ctx.screens.current).toBe('newClient1');
    expect(nc.form).toMatchObject({ ...SHOP, ncCity: 'Doral' });
    expect(JSON.stringify(h.ctx.lists)).toBe(before);
    // The busy text must be cleared on the refusal path too, or the seller would be left behind it
    // with the form still filled.
    expect(h.dialogs.state.busy).toBeNull();
  });
});

describe('the temporary ids of one day', () => {
  // What the server sends back at sync up: its own clients, none of the phone's.
  const SNAPSHOT = {
    customerQty: 1, customerList: [['C1', 'Bodega Peña', '1 Main St', 'Miami', 'FL', '33125', 'R1', '12', '2/18/2015', 1]],
    openInvoiceQty: 0, openInvoiceList: [],
    itemQty: 1, itemList: [['P1', 'Amigo $2', '1.60', '2.00', 100, null]],
    stockQty: 1, stockList: [['W01', 'P1', 50]],
  };

  // The sync up replaces the client table with the server's clients, so T01 disappears from it
  // while the day's sale to T01 remains. Were the next id taken from the client table alone, Bay
  // Kiosk would become T01 as well, and end day would send two different shops' sales under one
  // id.
  it('after a sale, a sync up and another new client: a second id, and end day names each sale\'s own client', async () => {
    const h = await testApp({
      settings: SETTINGS, password: 'pw',
      // The download request alone gets the snapshot; uploads and log lines get a plain success.
      responder: (req) => jsonReply(req.op === 'getFilesContent' ? SNAPSHOT : { success: true }),
    });
    createTables(h);
    insertRows(h, 'Item', [['P1', 'Amigo $2', '1.60', '2.00', 100, null]]);
    insertRows(h, 'Stock', [['W01', 'P1', 50]]);
    h.ctx.screens.show('menuPage');
    const nc = h.app.newClient;
    const save = async (typed: Partial<NewClientForm>) => {
      await h.tap(() => nc.open());
      Object.assign(nc.form, typed);
      await h.tap(() => nc.save());
      await h.press('Close');
    };
    const sell = async (id: string, quantity: string) => {
      // Looked up at each call, because the save and the sync up change the list. Finding the new
      // client here also depends on the save having put it in the sales list.
      const entry = h.ctx.lists.clientListS.find((e) => e.id === id)!;
      h.ctx.screens.show('salesPage1');
      await h.tap(() => h.app.cashSale.pickClient(entry));
      await h.tap(() => h.app.cashSale.picker.choose('P1'));
      h.app.cashSale.picker.state.popup.quantity = quantity;
      await h.tap(() => h.app.cashSale.picker.add());
      await h.tap(() => h.app.cashSale.buildReview());
      await h.tap(() => h.app.salePosting.next());
      await h.tap(() => h.app.salePosting.finish());
      await h.press('Yes');
      await h.press('Close');
      await h.tap(() => h.app.salePosting.done());
    };

    await save({ ncName: 'Lucky Shop', ncAddress: '7 Palm Av' });
    await sell('T01', '2');
    await h.tap(() => h.app.sync.confirmSync(1));
    await h.press('Close');
    expect(h.rows("SELECT id FROM Customer WHERE id LIKE 'T%'")).toEqual([]);
    await save({ ncName: 'Bay Kiosk', ncAddress: '2 Bay Rd' });
    expect(h.rows("SELECT id, name FROM Customer WHERE id LIKE 'T%'")).toEqual([{ id: 'T02', name: 'Bay Kiosk' }]);
    await sell('T02', '3');

    await h.tap(() => h.app.closure.confirmEndDay(1));
    // Both sync up and end day send an uploadFiles request: the first in the list is the sync
    // up's, the last is end day's.
    const [upload] = h.ports.http.of('uploadFiles').slice(-1);
    expect(h.ports.http.of('uploadFiles')[0].newClients).toBe('ID,Name,Address,City,State,Zip\nT01,Lucky Shop,7 Palm Av,,,\n');
    // The text ends with a line break, so splitting leaves an empty last element; slice(1, -1)
    // drops that and the heading. The sale made before the sync up is still in end day's file,
    // under T01.
    expect(upload.invoice.split('\n').slice(1, -1).map((l) => l.split(',').slice(0, 5).join(','))).toEqual([
      '1001,3/5/2015,T01,P1,2', '1002,3/5/2015,T02,P1,3',
    ]);
    expect(upload.payment.split('\n').slice(1, -1).map((l) => l.split(',')[2])).toEqual(['T01', 'T02']);
    // T01 already went with the sync up, so end day names T02 alone.
    expect(upload.newClients).toBe('ID,Name,Address,City,Zip,Phone,Contact,State,Tax ID\nT02,Bay Kiosk,2 Bay Rd,,,,,,\n');
  });

  // Each case puts T04 into one table only, with no such client in the client table, which proves
  // that every one of the three tables is consulted by itself. In the Transfer row the client
  // stands in the fifth column, as the destination, after the warehouse W01.
  it.each([
    ['a sale', 'Invoice', [1001, '3/5/2015', '9:5', 'T04', 'Gone Shop', 'P1', 2, '1.60', 'W01', 'NONE', '3.20']],
    ['a payment', 'Payment', [1001, '3/5/2015', '9:5', 'T04', 'Gone Shop', '3.20', '3.20', '0.00', 'CASH', '', '']],
    ['a transfer to its store', 'Transfer', [1001, '3/5/2015', '9:5', 'W01', 'T04', 'P1', 2, '1.60', 'Amigo $2', 'P']],
  ] as const)('an id named only by %s of the day stays taken', async (_case, table, row) => {
    const { h, save, newRows } = await route();
    insertRows(h, table, [[...row]]);
    await save(SHOP);
    expect(newRows().map((r) => r.id)).toEqual(['T05']);
  });
});

describe('the required fields', () => {
  // With both fields empty a single message appears, about the name: the checks stop at the first
  // failure.
  it.each([
    [{ ncName: '', ncAddress: '' }, ["Please provide the client's name."]],
    [{ ncName: '', ncAddress: '7 Palm Av' }, ["Please provide the client's name."]],
    [{ ncName: 'Lucky Shop', ncAddress: '' }, ['Please provide the client address.']],
  ])('%o gives %o, titled "New client", and saves nothing', async (typed, messages) => {
    const { h, nc, save, newRows } = await route();
    await save({ ...typed, ncCity: 'Doral' });
    expect(h.dialogs.log.map((d) => d.text)).toEqual(messages);
    expect(h.dialogs.log.map((d) => [d.title, d.buttons])).toEqual(messages.map(() => ['New client', ['Close']]));
    expect(newRows()).toEqual([]);
    expect(h.ctx.screens.current).toBe('newClient1');
    expect(nc.form.ncCity).toBe('Doral');
  });

  // The check is for empty text, without trimming, so spaces count as input and reach the row
  // unchanged.
  it('accepts a name and an address of spaces and stores them as typed', async () => {
    const { save, newRows } = await route();
    await save({ ncName: '   ', ncAddress: ' ' });
    expect(newRows().map((r) => [r.name, r.address])).toEqual([['   ', ' ']]);
  });
});

describe('a comma or a line break', () => {
  // The new clients are uploaded as comma-separated text, one line per client and without quoting.
  // A comma inside "Miami," would shift the columns after it, and a line break would split the
  // client in two; a lone carriage return counts as a line break as well.
  it.each([
    ['ncName', 'Kiosk, Comma', 'The name cannot hold a comma: the office could not read it. Please write it without one.'],
    ['ncAddress', '9 Z St, Suite 2', 'The address cannot hold a comma: the office could not read it. Please write it without one.'],
    ['ncCity', 'Miami,', 'The city cannot hold a comma: the office could not read it. Please write it without one.'],
    ['ncZip', '33,101', 'The zip cannot hold a comma: the office could not read it. Please write it without one.'],
    ['ncPhone', '305,1', 'The phone cannot hold a comma: the office could not read it. Please write it without one.'],
    ['ncContact', 'Ann\nBo', 'The contact cannot hold a line break: the office could not read it. Please write it without one.'],
    ['ncState', 'F,L', 'The state cannot hold a comma: the office could not read it. Please write it without one.'],
    ['ncTaxid', 'TX\r77', 'The tax ID cannot hold a line break: the office could not read it. Please write it without one.'],
  ] as const)('in %s (%j) is refused at "Save", naming the field; nothing stored or sent', async (field, typed, text) => {
    const { h, nc, save } = await route();
    const before = dump(h);
    await save({ ...SHOP, [field]: typed });
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([['New client', text, ['Close']]]);
    expect(dump(h)).toEqual(before);
    expect(h.ports.http.sent).toEqual([]);
    expect(h.ctx.screens.current).toBe('newClient1');
    expect(nc.form[field]).toBe(typed);
  });

  // The first save breaks both rules and gets the message about the name. The second has commas in
  // address and city, and the address, coming earlier in the form, is the one reported.
  it('the required fields are asked for first, and the first field with a comma is the one named', async () => {
    const { h, save } = await route();
    await save({ ncName: '', ncAddress: 'A, B' });
    await h.press('Close');
    await save({ ncName: 'Kiosk', ncAddress: 'A, B', ncCity: 'C, D' });
    expect(h.seen()).toEqual([
      "Please provide the client's name.",
      'The address cannot hold a comma: the office could not read it. Please write it without one.',
    ]);
  });
});

describe('a saved client', () => {
  it('writes its row, lists it in both client lists and goes to the menu behind "New client saved."', async () => {
    const steps: string[] = [];
    const { h, nc, newRows } = await route({
      onRequest: (req, hh) => {
        // The log line goes out under "Saving..." and before the message.
        if (req.op === 'uploadLog') steps.push(`log busy=${hh.dialogs.state.busy} dialogs=${hh.dialogs.log.length} on ${hh.ctx.screens.current}`);
      },
    });
    await h.tap(() => nc.open());
    Object.assign(nc.form, { ncName: 'Lucky Shop ', ncAddress: '7 Palm Av', ncCity: 'Hialeah', ncZip: '33010', ncState: 'FL' });
    await h.tap(() => nc.save());

    expect(newRows()).toEqual([{
      id: 'T01', name: 'Lucky Shop ', address: '7 Palm Av', city: 'Hialeah', state: 'FL', zip: '33010',
      route: '', daysLastVisit: '', lastVisit: '', level: 1,
    }]);
    // A real 1.0 would also come back to JavaScript as 1, so the comparison above cannot tell the
    // two apart; typeof asks SQLite what is actually stored.
    expect(h.rows("SELECT typeof(level) AS t FROM Customer WHERE id = 'T01'")).toEqual([{ t: 'integer' }]);
    expect(h.dialogs.busyLog.length).toBeGreaterThan(0);
    expect(steps).toEqual(['log busy=Saving... dialogs=0 on newClient1']);
    expect(h.ports.http.of('uploadLog').map((f) => f.log)).toEqual(['3/5/2015 9:5  New client registered. ID: T01, name: Lucky Shop , address: 7 Palm Av.']);
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([['New client', 'New client saved.', ['Close']]]);
    expect(h.ctx.screens.current).toBe('menuPage');
    expect(Object.values(nc.form)).toEqual(['', '', '', '', '', '', '', '']);

    // Both client lists by name (capitals first), names alone; the payments list as it was.
    const shown = (id: 'clientListC' | 'clientListS') => h.ctx.lists[id].map((e) => [e.id, e.text, e.note]);
    // C3 has joined the lists from the table, and the notes the download had left are gone.
    // "corner shop" comes last because capitals sort before small letters.
    const byName = [
      ['C1', 'Bodega Peña', undefined], ['T01', 'Lucky Shop ', undefined], ['C2', 'Zeta Market', undefined], ['C3', 'corner shop', undefined],
    ];
    expect(shown('clientListC')).toEqual(byName);
    expect(shown('clientListS')).toEqual(byName);
    expect(h.ctx.lists.clientListP).toEqual([{ id: '874', text: 'Zeta Market [874]', name: 'Zeta Market' }]);

    // Tapped in the consignment list it is a client of level 1 with list prices.
    await h.press('Close');
    const entry = h.ctx.lists.clientListC.find((e) => e.id === 'T01')!;
    await h.tap(() => h.app.consignment.pickClient(entry));
    expect(h.app.selected.customer).toMatchObject({ name: 'Lucky Shop ', address: '7 Palm Av', level: 1 });
    expect(h.app.consignment.picker.state.entries.map((e) => [e.productId, e.price])).toEqual([['P1', '1.60'], ['P2', '4.75']]);
  });

  // The two layouts differ in more than length: State follows Contact in the nine columns but
  // stands before Zip in the six. Bay Kiosk shows that blank fields keep their commas, eight and
  // five in a line, so the columns stay aligned.
  it.each([
    ['end day in the nine-column layout', (h: Harness) => h.app.closure.confirmEndDay(1),
      'ID,Name,Address,City,Zip,Phone,Contact,State,Tax ID\nT01,Lucky Shop,7 Palm Av,Hialeah,33010,305-1,Ann,FL,TX-77\nT02,Bay Kiosk,2 Bay Rd,,,,,,\n'],
    ['sync up in the six-column layout', (h: Harness) => h.app.sync.confirmSync(1),
      'ID,Name,Address,City,State,Zip\nT01,Lucky Shop,7 Palm Av,Hialeah,FL,33010\nT02,Bay Kiosk,2 Bay Rd,,,\n'],
  ])('goes with %s', async (_case, upload, text) => {
    const { h, save } = await route();
    await save({ ncName: 'Lucky Shop', ncAddress: '7 Palm Av', ncCity: 'Hialeah', ncZip: '33010', ncPhone: '305-1', ncContact: 'Ann', ncState: 'FL', ncTaxid: 'TX-77' });
    await h.press('Close');
    await save({ ncName: 'Bay Kiosk', ncAddress: '2 Bay Rd' });
    await h.press('Close');
    await h.tap(() => upload(h));
    expect(h.ports.http.of('uploadFiles')[0].newClients).toBe(text);
  });
});

describe('a save that fails', () => {
  // The two cases fail at different points. Without the table nothing can be read or written,
  // whereas the trigger leaves reading intact, so an id can be worked out and the insert itself is
  // what fails.
  it.each([
    ['the client table is gone (after end day)', (h: Harness) => h.exec('DROP TABLE Customer'), 'no such table: Customer'],
    ['the insert fails', (h: Harness) => h.exec("CREATE TRIGGER full BEFORE INSERT ON Customer BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END"), 'database or disk is full'],
  ])('%s: "Error saving data: ...", nothing saved, the form and the lists kept', async (_case, breakIt, error) => {
    const { h, nc, save } = await route();
    breakIt(h);
    const before = JSON.stringify(h.ctx.lists);
    await save({ ...SHOP, ncTaxid: 'TX-1' });
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([['New client', `Error saving data: ${error}`, ['Close']]]);
    // In the first case the table no longer exists and selecting from it would throw, so its
    // presence is looked up in sqlite_master first.
    expect(h.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'Customer'").length
      ? h.rows("SELECT id FROM Customer WHERE id LIKE 'T%'") : []).toEqual([]);
    expect(h.ports.http.of('uploadLog')).toEqual([]);
    expect(h.ctx.screens.current).toBe('newClient1');
    expect(nc.form).toMatchObject({ ...SHOP, ncTaxid: 'TX-1' });
    expect(JSON.stringify(h.ctx.lists)).toBe(before);
    expect(h.dialogs.state.busy).toBeNull();
  });

  it('a second tap on "Save" before the first has ended creates one client', async () => {
    const { h, nc, newRows } = await route();
    await h.tap(() => nc.open());
    Object.assign(nc.form, SHOP);
    // Neither tap is awaited, so the second arrives while the first save is still running; settle
    // then waits for everything to end. If both went through, there would be a T02 and a second
    // message.
    h.app.tap(() => nc.save());
    h.app.tap(() => nc.save());
    await h.settle();
    expect(newRows().map((r) => r.id)).toEqual(['T01']);
    expect(h.dialogs.log.map((d) => d.text)).toEqual(['New client saved.']);
  });
});

describe('the way in', () => {
  // Opening the form does not clear it: the half-typed name survives going back and entering again
  // from the other client list.
  it('opens newClient1 from both client lists with what was left in the form', async () => {
    const { h, nc } = await route();
    await h.tap(() => h.app.consignment.newClient());
    expect(h.ctx.screens.current).toBe('newClient1');
    nc.form.ncName = 'Half typed';
    h.ctx.screens.back();
    h.ctx.screens.show('salesPage1');
    await h.tap(() => nc.open());
    expect(h.ctx.screens.current).toBe('newClient1');
    expect(nc.form.ncName).toBe('Half typed');
  });
});
