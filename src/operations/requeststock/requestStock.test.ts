// The stock request over the real SQLite engine: the two choosers, the
// pop-up's quantity, the cards, the review, the request text byte for byte,
// the fields on the wire, every way the sending can fail, and the request as
// the real web service keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTables, insertRows, testApp, type Harness } from '../../../test/harness';
import { EMAIL, PASSWORD, startApp, type Running } from '../../../server/testing';
import { FetchHttp } from '../../platform/fetchHttp';
import { jsonReply, type Responder } from '../../platform/fakes';
import { HttpFailure, type HttpReply } from '../../platform/ports';
import { dropSql } from '../../store/schema';

/**
 * Spelled out here instead of importing REQUEST_HEADER, so a change of the header in
 * requestText.ts makes the tests fail. The line feed belongs to it: without products the closing
 * line follows at once.
 */
const HEADER = 'ID,Available,Requested,Name\n';

/** A phone on requestStockPage1 over a small route; `upload` answers uploadRequest. */
async function phone(opts: { upload?: Responder; fill?: (h: Harness) => void; server?: Running; password?: string } = {}) {
  const h = await testApp({
    settings: { qzusername: opts.server ? EMAIL : 'ann@example.test', qzwarehouse: 'W01' },
    password: opts.password ?? 'pw&=1 x',
    // Months count from zero, so this is March 5, 2015, 9:05. Neither the date nor the log stamp
    // pads its numbers, hence "3/5/2015" and "3/5/2015 9:5" in the expectations.
    now: () => new Date(2015, 2, 5, 9, 5),
    responder: opts.server
      ? new FetchHttp(opts.server.fetch)
      : (req) => (req.op === 'uploadRequest' && opts.upload ? opts.upload(req) : jsonReply({ success: true })),
    config: opts.server ? { wsUrl: `${opts.server.base}/rovantanew/ws/` } : {},
  });
  createTables(h);
  // Inserted out of name order on purpose of the list test: "Amigo Deli" comes last here and first
  // in the chooser, which shows that the order comes from the query.
  insertRows(h, 'Customer', [
    ['C9', 'Corner Store', '9 Elm St', 'Doral', 'FL', '33166', 'R1', '12', '2/3/2015', 1],
    ['C2', 'Bay Kiosk', '2 Bay Rd', 'Miami', 'FL', '33101', 'R1', '3', '2/1/2015', 1],
    ['C5', 'Amigo Deli', '5 Oak St', 'Miami', 'FL', '33125', 'R1', '1', '2/4/2015', 1.1],
  ]);
  // A001 alone has a picture. A004 has prices of 0.00, the text that productKind takes for a
  // recharge. A009 has no row here although it is in stock below.
  insertRows(h, 'Item', [
    ['A001', 'Card 10', '9.20', '10.00', 1, 'cards/a001.png'],
    ['A002', 'Card 5', '4.75', '5.00', 1, null],
    ['A004', 'Top-up', '0.00', '0.00', 0, null],
  ]);
  // Units are stored both as numbers and as the text '40', and both must come out as text. The W02
  // row is another warehouse's: if it leaked in, A001 would show 999 or appear twice.
  insertRows(h, 'Stock', [
    ['W01', 'A001', 200],
    ['W01', 'A002', '40'],
    ['W01', 'A004', 0],
    ['W01', 'A009', 7],
    ['W02', 'A001', 999],
  ]);
  // Runs after the rows are in and before the page opens, because opening it reads the tables. A
  // table dropped or a name changed here is therefore met by the first load.
  opts.fill?.(h);
  h.ctx.screens.show('menuPage');
  // Opening the page from the menu fires its beforeShow handler, which runs load(); the tests
  // start with the choosers already filled.
  await h.tap(() => h.app.menu.open('requestStockLnk'));
  return h;
}

const rs = (h: Harness) => h.app.requestStock;
/**
 * Title, text and buttons of the logged dialogs in order. Comparing the whole list also fails on a
 * dialog too many.
 */
const dialogs = (h: Harness) => h.dialogs.log.map((d) => [d.title, d.text, d.buttons]);

/** Chooses a product and types its quantity into the pop-up, then "Add". */
async function addProduct(h: Harness, productId: string, quantity: string) {
  // Meant for a product that has no card yet: choosing one that has a card expands that card and
  // opens no pop-up to type into.
  await h.tap(() => rs(h).picker.choose(productId));
  rs(h).picker.state.popup.quantity = quantity;
  await h.tap(() => rs(h).picker.add());
}

async function review(h: Harness) {
  await h.tap(() => rs(h).review());
}

async function request(h: Harness) {
  // Waits until the sending is over, so the outcome's dialog can be checked right after. The test
  // of repeated taps uses h.app.tap instead, which it does not await.
  await h.tap(() => rs(h).request());
}

describe('requestStockPage1', () => {
  it('offers "Myself" and the clients by name, and the warehouse\'s products by description', async () => {
    const h = await phone();
    expect(h.ctx.screens.current).toBe('requestStockPage1');
    expect(rs(h).state.recipient).toBe('Myself');
    // "Myself" is not part of this list; it is the recipient's starting value, and the state holds
    // just the names read from Customer.
    expect(rs(h).state.recipients).toEqual(['Amigo Deli', 'Bay Kiosk', 'Corner Store']);
    // A stock row without its product is listed too (without a description, so first); no prices.
    expect(rs(h).picker.state.entries).toEqual([
      { productId: 'A009', description: '', price: '', pvp: '', qtyWh: '7', pic: null },
      { productId: 'A001', description: 'Card 10', price: '', pvp: '', qtyWh: '200', pic: 'cards/a001.png' },
      { productId: 'A002', description: 'Card 5', price: '', pvp: '', qtyWh: '40', pic: null },
      { productId: 'A004', description: 'Top-up', price: '', pvp: '', qtyWh: '0', pic: null },
    ]);
    expect(h.dialogs.log).toEqual([]);
  });

  it('opens the pop-up with the product, its picture only when it has one', async () => {
    const h = await phone();
    await h.tap(() => rs(h).picker.choose('A001'));
    expect(h.ctx.screens.state.popup).toBe('popupAddRS');
    // The price fields stay empty because this picker works without prices. The picture's address
    // is the stored path "cards/a001.png" put behind the web service's qzfiles folder.
    expect(rs(h).picker.state.popup).toEqual({
      heading: 'Card 10', productId: 'A001', picture: 'http://ws.test/rovantanew/qzfiles/cards/a001.png', available: '200', quantity: '',
      salePrice: '', publicPrice: '', value: '', kind: 'card',
    });
    await h.tap(() => rs(h).picker.cancel());
    expect(h.ctx.screens.state.popup).toBeNull();
    expect(rs(h).picker.state.selected).toBe('');
    expect(rs(h).state.cards).toEqual([]);

    // The back key closes the pop-up like "Cancel".
    await h.tap(() => rs(h).picker.choose('A001'));
    await h.tap(() => h.ctx.screens.back());
    expect(h.ctx.screens.state.popup).toBeNull();
    // The back key is used up by the pop-up: the page below stays, so load() does not run and
    // cards already added would not be lost.
    expect(h.ctx.screens.current).toBe('requestStockPage1');
    expect(rs(h).picker.state.selected).toBe('');

    await h.tap(() => rs(h).picker.choose('A001'));
    rs(h).picker.state.popup.quantity = '3';
    await h.tap(() => rs(h).picker.add());
    await addProduct(h, 'A002', '4');
    // The card takes over the picture address the pop-up showed, or null when it had none. A002
    // was added last and therefore stands first.
    expect(rs(h).state.cards.map((c) => [c.productId, c.picture])).toEqual([
      ['A002', null],
      ['A001', 'http://ws.test/rovantanew/qzfiles/cards/a001.png'],
    ]);
  });

  // The leading whole number counts: "2.9" is cut to 2 and " 7 units" gives 7. A negative number
  // passes, since only 0 is ruled out, and 500 passes although 40 are available.
  it.each([
    ['2.9', '2'],
    ['-3', '-3'],
    ['500', '500'],
    ['40', '40'],
    [' 7 units', '7'],
  ])('accepts the quantity %j as %s, whatever the available units', async (typed, quantity) => {
    const h = await phone();
    await addProduct(h, 'A002', typed);
    expect(h.dialogs.log).toEqual([]);
    expect(h.ctx.screens.state.popup).toBeNull();
    expect(rs(h).state.cards).toEqual([
      { key: expect.any(Number), productId: 'A002', description: 'Card 5', picture: null, available: '40', quantity },
    ]);
    expect(rs(h).picker.state.selected).toBe('');
  });

  it('counts a top-up in units like any product: a quantity, no value, no prices', async () => {
    const h = await phone();
    await h.tap(() => rs(h).picker.choose('A004'));
    // The stored 0.00 would make this a recharge in a priced sale, with a value to type. Here the
    // kind stays 'card', so the pop-up takes a number of units, even with 0 available.
    expect(rs(h).picker.state.popup).toMatchObject({ kind: 'card', salePrice: '', publicPrice: '', available: '0' });
    rs(h).picker.state.popup.quantity = '5';
    await h.tap(() => rs(h).picker.add());
    expect(h.dialogs.log).toEqual([]);
    expect(rs(h).state.cards).toEqual([
      { key: expect.any(Number), productId: 'A004', description: 'Top-up', picture: null, available: '0', quantity: '5' },
    ]);
  });

  // "0.5" is cut to 0 and "-0" is zero too, while the empty text and "abc" hold no number at all.
  // All of them get the same message.
  it.each(['0', '0.5', '', 'abc', '-0'])('refuses the quantity %j and keeps the pop-up open', async (typed) => {
    const h = await phone();
    await addProduct(h, 'A002', typed);
    expect(dialogs(h)).toEqual([['Request stock', 'Please enter the quantity.', ['Close']]]);
    expect(h.ctx.screens.state.popup).toBe('popupAddRS');
    // The typed text stays as it was, so the seller can correct it without choosing the product
    // again.
    expect(rs(h).picker.state.popup.quantity).toBe(typed);
    expect(rs(h).state.cards).toEqual([]);
  });

  it('puts new cards on top, expanded alone, and expands the card of a product chosen again', async () => {
    const h = await phone();
    await addProduct(h, 'A001', '50');
    await addProduct(h, 'A002', '10');
    const [newer, older] = rs(h).state.cards;
    expect([newer.productId, older.productId]).toEqual(['A002', 'A001']);
    expect(rs(h).state.expanded).toBe(newer.key);

    // Kept to compare with later: expandSeq must grow by one when the card is expanded again,
    // because the list scrolls on that change and not on the key alone.
    const seq = rs(h).state.expandSeq;
    await h.tap(() => rs(h).picker.choose('A001'));
    expect(h.ctx.screens.state.popup).toBeNull();
    expect(rs(h).state.expanded).toBe(older.key);
    expect(rs(h).state.expandSeq).toBe(seq + 1);
    // Choosing a product again must not add a second card, or the request would list the product
    // on two lines.
    expect(rs(h).state.cards).toHaveLength(2);

    // The older card is the open one at this point, so this tap closes it and leaves none
    // expanded.
    await h.tap(() => rs(h).toggleCard(older.key));
    expect(rs(h).state.expanded).toBeNull();
  });

  it('starts empty for "Myself" at every showing, also back from the review', async () => {
    const h = await phone();
    // A recipient other than the default, so that the return to "Myself" further down can be told
    // from a value that was never changed.
    rs(h).chooseRecipient('Corner Store');
    await addProduct(h, 'A001', '50');
    await review(h);
    expect(h.ctx.screens.current).toBe('requestStockPage2');
    expect(rs(h).state.lines).toHaveLength(1);

    // Going back shows requestStockPage1 anew, and its beforeShow handler runs load() again:
    // cards, lines and recipient are reset, and both choosers are read afresh.
    await h.tap(() => h.ctx.screens.back());
    expect(h.ctx.screens.current).toBe('requestStockPage1');
    expect(rs(h).state.cards).toEqual([]);
    expect(rs(h).state.lines).toEqual([]);
    expect(rs(h).state.recipient).toBe('Myself');
    expect(rs(h).state.recipients).toEqual(['Amigo Deli', 'Bay Kiosk', 'Corner Store']);
    expect(rs(h).picker.state.entries).toHaveLength(4);

    // The empty request that follows is for "Myself".
    await review(h);
    await request(h);
    expect(h.ports.http.of('uploadRequest')[0].request).toBe(`${HEADER}Requested for:,Myself`);
  });

  it('reports a missing client table twice and keeps only "Myself" and the placeholder', async () => {
    const h = await phone({ fill: (x) => x.exec(dropSql('Customer')) });
    // The first dialog comes from the failed statement's own error handler, the second from the
    // error callback of the transaction around it. Their order is part of what is checked.
    expect(dialogs(h)).toEqual([
      ['Alert', 'The following error occurred:\nno such table: Customer', ['OK']],
      ['Request stock', 'Error loading information 1.', ['Close']],
    ]);
    expect(rs(h).state.recipients).toEqual([]);
    // The Stock table is intact, yet no product is listed: both reads share one transaction, and
    // the clients are read first.
    expect(rs(h).picker.state.entries).toEqual([]);
    expect(h.ctx.screens.current).toBe('requestStockPage1');
  });

  it('keeps the clients when the product read fails', async () => {
    const h = await phone({ fill: (x) => x.exec(dropSql('Stock')) });
    expect(dialogs(h)).toEqual([
      ['Alert', 'The following error occurred:\nno such table: Stock', ['OK']],
      ['Request stock', 'Error loading information 1.', ['Close']],
    ]);
    // The names were put into the state when the client read succeeded, before the product read
    // failed; a failed transaction does not take them out again.
    expect(rs(h).state.recipients).toEqual(['Amigo Deli', 'Bay Kiosk', 'Corner Store']);
    expect(rs(h).picker.state.entries).toEqual([]);
  });
});

describe('the review and "Request"', () => {
  it('sends the Corner Store example byte for byte, logs it, and leads back to the menu', async () => {
    const h = await phone();
    rs(h).chooseRecipient('Corner Store');
    await addProduct(h, 'A001', '50');
    await addProduct(h, 'A002', '10');
    await review(h);
    // A001 was added first and A002 second, and the cards stand newest first, so the review and
    // the request text begin with A002.
    expect(rs(h).state.lines).toEqual([
      { description: 'Card 5', available: '40', requested: '10', productId: 'A002' },
      { description: 'Card 10', available: '200', requested: '50', productId: 'A001' },
    ]);
    await request(h);

    const sent = h.ports.http.sent;
    expect(sent.map((s) => s.op)).toEqual(['uploadRequest', 'uploadLog']);
    expect(sent[0].method).toBe('POST');
    // The credentials come first, then the pairs of requestFields. The password holds "&", "=" and
    // a space to show that the values are handed over unchanged, not encoded.
    expect(sent[0].fields).toEqual([
      ['user', 'ann@example.test'],
      ['password', 'pw&=1 x'],
      ['date', '3/5/2015'],
      ['request', 'ID,Available,Requested,Name\nA002,40,10,Card 5\nA001,200,50,Card 10\nRequested for:,Corner Store'],
    ]);
    expect(h.ports.http.of('uploadLog')).toEqual([{ user: 'ann@example.test', password: 'pw&=1 x', log: '3/5/2015 9:5  stock request sent.' }]);
    expect(dialogs(h)).toEqual([['Request stock', 'Your request has been sent.', ['Close']]]);
    // The review stays on screen behind the message; the change to the menu is the message's close
    // callback and waits for "Close".
    expect(h.ctx.screens.current).toBe('requestStockPage2');
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('menuPage');
    // Nothing of a request is kept on the phone.
    expect(h.rows('SELECT count(*) AS n FROM Invoice UNION ALL SELECT count(*) FROM Transfer UNION ALL SELECT count(*) FROM Payment')).toEqual([{ n: 0 }, { n: 0 }, { n: 0 }]);
  });

  it('sends only the header and the "Requested for:" line for an empty review', async () => {
    const h = await phone();
    rs(h).chooseRecipient('Bay Kiosk');
    await review(h);
    expect(rs(h).state.lines).toEqual([]);
    await request(h);
    expect(h.ports.http.of('uploadRequest')[0].request).toBe('ID,Available,Requested,Name\nRequested for:,Bay Kiosk');
  });

  it('lists each card with its quantity as the field reads at the review, 0 and empty included', async () => {
    const h = await phone();
    await addProduct(h, 'A001', '50');
    await addProduct(h, 'A002', '10');
    await addProduct(h, 'A009', '2');
    // Newest first again, so the names are taken in the reverse order of adding.
    const [a009, a002, a001] = rs(h).state.cards;
    // Editing a card bypasses the pop-up's check, so empty and 0 are possible here. A009 has no
    // description either, which leaves its line as "A009,7,," with nothing after the last two
    // commas.
    a009.quantity = '';
    a002.quantity = '0';
    a001.quantity = '75';
    await review(h);
    await request(h);
    expect(h.ports.http.of('uploadRequest')[0].request).toBe(
      'ID,Available,Requested,Name\nA009,7,,\nA002,40,0,Card 5\nA001,200,75,Card 10\nRequested for:,Myself',
    );
  });

  it.each([
    ['false', { success: false }],
    ['0', { success: 0 }],
    ['null', { success: null }],
    ['the empty text', { success: '' }],
    ['absent', { error: 'wrong user or password' }],
  ])('keeps the review when success is %s, and "Request" sends the same request again', async (_what, body) => {
    // Read by the responder at the time of the request, so assigning a new body later changes the
    // answer to the second sending.
    let answer: object = body;
    const h = await phone({ upload: () => jsonReply(answer) });
    await addProduct(h, 'A002', '10');
    await review(h);
    await request(h);
    // The office did answer, so the text speaks of a rejected upload and not of a request that
    // never arrived.
    expect(dialogs(h)).toEqual([['Request stock', 'Error uploading data. Please try again.', ['Close']]]);
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('requestStockPage2');
    expect(h.ports.http.of('uploadLog')).toEqual([]);

    answer = { success: true };
    await request(h);
    const requests = h.ports.http.of('uploadRequest').map((r) => r.request);
    // Comparing with the first entry twice proves two things at once: exactly two requests went
    // out, and their texts are identical.
    expect(requests).toEqual([requests[0], requests[0]]);
    expect(requests[0]).toBe('ID,Available,Requested,Name\nA002,40,10,Card 5\nRequested for:,Myself');
    expect(h.ports.http.of('uploadLog')).toHaveLength(1);
    expect(h.seen().at(-1)).toBe('Your request has been sent.');
  });

  // All of these end in uploadRequest throwing, which request() turns into a missing reply. That
  // includes the HTTP error and the replies that arrive but cannot be read as a JSON object.
  it.each<[string, () => HttpReply]>([
    ['no connection', () => { throw new HttpFailure('network', 'Failed to fetch'); }],
    ['no reply in time', () => { throw new HttpFailure('timeout', 'timed out'); }],
    ['an HTTP error', () => ({ ok: false, status: 500, statusText: 'Internal Server Error', body: '' })],
    ['a reply that is not JSON', () => ({ ok: true, status: 200, statusText: 'OK', body: '<html>gateway</html>' })],
    ['a JSON reply that is not an object', () => jsonReply([true])],
  ])('says that the request did not reach the office after %s, logs nothing and keeps the review', async (_what, upload) => {
    const h = await phone({ upload });
    await addProduct(h, 'A002', '10');
    await review(h);
    await request(h);
    expect(dialogs(h)).toEqual([['Request stock', 'The request did not reach the office. Please tap Request to send it again.', ['Close']]]);
    expect(h.ports.http.of('uploadLog')).toEqual([]);
    // The busy message and the sending flag are cleared in a finally block, so a thrown failure
    // cannot leave the page blocked.
    expect(h.dialogs.state.busy).toBeNull();
    await h.press('Close');
    expect(h.ctx.screens.current).toBe('requestStockPage2');
    expect(rs(h).state.lines).toHaveLength(1);
    expect(rs(h).state.sending).toBe(false);
  });

  it('sends a request once however often "Request" is tapped while it is on its way', async () => {
    let release: (() => void) | undefined;
    const h = await phone({
      // The first request waits until released; later ones are answered at once.
      upload: () => (release
        ? jsonReply({ success: false })
        : new Promise<HttpReply>((resolve) => { release = () => resolve(jsonReply({ success: false })); })),
    });
    await review(h);
    h.app.tap(() => rs(h).request());
    await Promise.resolve();
    // A timer turn lets the tapped job run up to the point where it waits for the office; checked
    // earlier, the sending flag could still be false.
    await new Promise((r) => setTimeout(r, 0));
    expect(rs(h).state.sending).toBe(true);
    expect(h.dialogs.state.busy).toBe('Saving...');
    // These two taps wait behind the running job. When their turn comes the guard drops them, so a
    // single request and a single message remain.
    h.app.tap(() => rs(h).request());
    h.app.tap(() => rs(h).request());
    release!();
    await h.settle();
    expect(h.ports.http.of('uploadRequest')).toHaveLength(1);
    expect(h.seen()).toEqual(['Error uploading data. Please try again.']);

    // Once the answer has been seen, "Request" works again.
    await h.press('Close');
    await request(h);
    expect(h.ports.http.of('uploadRequest')).toHaveLength(2);
  });

  it('ignores "Request" after the office has taken the request', async () => {
    const h = await phone();
    await review(h);
    await request(h);
    // A request that was taken keeps the guard closed; load() rearms it, so the next one needs
    // requestStockPage1 to be shown again.
    await request(h);
    expect(h.ports.http.of('uploadRequest')).toHaveLength(1);
    expect(h.seen()).toEqual(['Your request has been sent.']);
  });
});

describe('against the real web service', () => {
  let srv: Running;
  beforeAll(async () => {
    // One server serves both tests below, and its rows add up. That is why they look at the last
    // row or compare counts and do not expect an empty table.
    srv = await startApp();
  });
  afterAll(async () => {
    await srv.close();
  });
  const stored = () =>
    srv.app.rovanta.db.selectFrom('stock_requests').select(['date', 'requested_for as requestedFor', 'text']).orderBy('id').execute();

  it('keeps the request text exactly as the phone sent it, commas included', async () => {
    const h = await phone({
      server: srv,
      password: PASSWORD,
      // Commas go into both the description and the recipient, the two places where a value ends
      // its line and a comma does not shift a later column.
      fill: (x) => {
        x.exec("UPDATE Item SET description = 'Card 10, gold' WHERE productId = 'A001'");
        x.exec("UPDATE Customer SET name = 'Smith, Jones & Co.' WHERE id = 'C2'");
      },
    });
    rs(h).chooseRecipient('Smith, Jones & Co.');
    await addProduct(h, 'A001', '50');
    await addProduct(h, 'A002', '10');
    await review(h);
    await request(h);
    const sent = 'ID,Available,Requested,Name\nA002,40,10,Card 5\nA001,200,50,Card 10, gold\nRequested for:,Smith, Jones & Co.';
    expect(h.ports.http.of('uploadRequest')[0].request).toBe(sent);
    expect(h.seen()).toEqual(['Your request has been sent.']);
    // The recipient is stored in full, with its comma and "&", so it was not cut at the first
    // comma after "Requested for:,".
    expect((await stored()).at(-1)).toEqual({ date: '3/5/2015', requestedFor: 'Smith, Jones & Co.', text: sent });
  });

  it('shows "Error uploading data. Please try again." when the office does not know the password', async () => {
    const h = await phone({ server: srv, password: 'not it' });
    // Taken before sending, because the test above has already left a row; the refused request
    // must not add another.
    const before = (await stored()).length;
    await review(h);
    await request(h);
    expect(dialogs(h)).toEqual([['Request stock', 'Error uploading data. Please try again.', ['Close']]]);
    expect(h.ports.http.of('uploadLog')).toHaveLength(0);
    expect(await stored()).toHaveLength(before);
  });
});
