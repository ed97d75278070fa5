// The hand-over with a Bluetooth thermal printer: documents go to the chosen
// printer instead of the print service, the posting's success steps do not
// wait for it, a document it did not take goes to the print service with a
// message, and without a printer everything prints as before.
import { beforeAll, describe, expect, it } from 'vitest';
import { saleRoute } from '../../test/saleFixtures';
import { testApp, type Harness } from '../../test/harness';
import { SETTINGS } from '../../test/consignmentFixtures';
import { printedTexts, readEscPos } from '../../test/escposReader';
import { MemorySettings, RecordingReceiptPrinter } from '../platform/fakes';
import { PRINTER_CHOICE_KEY, PRINTER_TEXTS, createReceiptPrinting } from './receiptPrinting';

/**
 * Written out instead of read from PRINTER_TEXTS.fallback, so a changed wording fails the test of
 * the refusing printer. Keep the two equal: the check in "a later start" that this text was not
 * shown means something only while they match.
 */
const FALLBACK = "The printer did not answer. The document was sent to the phone's print service instead.";

/** Lets the printer's background work (promise chains outside the one thread) finish. */
async function drain(h: Harness) {
  // One round is not enough: a finished write can post a job, and that job can start further
  // promises. Twenty rounds leave room for several documents in a row.
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 1));
    await h.settle();
  }
}

// The encoder loads with the first document: loaded once here, so that the waits below stay short.
beforeAll(async () => { await import('./escpos'); });

/**
 * The same shape that save() writes. The width is 48 and not the default 32, so a test that finds
 * 48 has shown that the stored choice was read.
 */
const SAVED = JSON.stringify({ id: 'dev-1', name: 'PT-210', columns: 48 });

describe('documents on the Bluetooth printer', () => {
  it('no printer chosen: the cash sale goes to the print service as before', async () => {
    const d = await saleRoute();
    await d.sell([['P1', '5']], { cash: '8' });
    // No drain is needed here: with no printer chosen, printDocument calls the print service
    // directly instead of going through the queue.
    expect(d.h.ports.printer.printed.map((p) => p.jobName)).toEqual(['confirm.html']);
    expect(d.h.ports.receiptPrinter.documents).toEqual([]);
    expect(d.h.app.printer.state).toMatchObject({ supported: true, name: '', connected: false, columns: 32, status: PRINTER_TEXTS.noPrinter });
  });

  it('connected: the sale prints on the printer at 32 characters, the print service gets nothing, the choice is kept', async () => {
    const d = await saleRoute();
    await d.h.tap(() => d.h.app.printer.connect());
    expect(d.h.app.printer.state).toMatchObject({ name: 'PT-210', connected: true, columns: 32, status: PRINTER_TEXTS.connected });
    // connect() takes the width from state.columns, which is still the default 32, and stores it
    // with the device.
    expect(JSON.parse(d.h.ports.settings.get(PRINTER_CHOICE_KEY)!)).toEqual({ id: 'dev-1', name: 'PT-210', columns: 32 });
    await d.sell([['P1', '5']], { cash: '8' });
    // The sale returns before its document is written, so the background work must finish before
    // the recorded documents are looked at.
    await drain(d.h);
    expect(d.h.ports.printer.printed).toEqual([]);
    expect(d.h.ports.receiptPrinter.documents).toHaveLength(1);
    const paper = printedTexts(readEscPos(d.h.ports.receiptPrinter.documents[0]));
    expect(paper[0]).toContain('Acme Cards');
    expect(paper).toContain('Invoice   1001');
    // Exactly 32, not merely at most 32: the widest line must fill the paper, which also catches a
    // layout made for a narrower one.
    expect(Math.max(...paper.map((l) => l.length))).toBe(32);
    expect(d.h.seen()).toEqual(['The balance is $0.00. Do you want to confirm the transaction?', 'Your sale has been registered.']);
  });

  it('80 mm paper: the next document is laid out for 48 characters, and the width is kept', async () => {
    const d = await saleRoute();
    await d.h.tap(() => d.h.app.printer.connect());
    // No reconnection is needed: print() reads choice.columns when it hands the document to
    // send(). A document already in the queue keeps the width it was handed over with.
    await d.h.tap(() => d.h.app.printer.setColumns(48));
    expect(JSON.parse(d.h.ports.settings.get(PRINTER_CHOICE_KEY)!).columns).toBe(48);
    await d.sell([['P1', '5']], { cash: '8' });
    await drain(d.h);
    const paper = printedTexts(readEscPos(d.h.ports.receiptPrinter.documents[0]));
    expect(Math.max(...paper.map((l) => l.length))).toBe(48);
  });

  it('the success steps do not wait for a slow printer', async () => {
    const d = await saleRoute();
    await d.h.tap(() => d.h.app.printer.connect());
    // While hold is set no document is recorded. The sale must still reach its last message,
    // because printDocument returns a resolved promise without waiting for the write.
    d.h.ports.receiptPrinter.hold = true;
    await d.sell([['P1', '5']], { cash: '8' });
    expect(d.h.seen().at(-1)).toBe('Your sale has been registered.');
    expect(d.s.confirm.posted).toBe(true);
    expect(d.h.ports.receiptPrinter.documents).toEqual([]);
    d.h.ports.receiptPrinter.release();
    await drain(d.h);
    expect(d.h.ports.receiptPrinter.documents).toHaveLength(1);
  });

  it('a document the printer did not take goes to the print service, and the seller is told', async () => {
    const d = await saleRoute();
    await d.h.tap(() => d.h.app.printer.connect());
    // Only the first write fails. send() turns the error into 'failed' instead of rejecting, so
    // the queue stays usable for the document printed later in this test.
    d.h.ports.receiptPrinter.failing = 1;
    await d.sell([['P1', '5']], { cash: '8' });
    await drain(d.h);
    // The fallback passes on the same html and job name, so the print service receives the sale
    // under its usual name.
    expect(d.h.ports.printer.printed.map((p) => p.jobName)).toEqual(['confirm.html']);
    expect(d.h.dialogs.log.map((x) => [x.text, x.title])).toContainEqual([FALLBACK, 'Print']);
    // the next document tries the printer again
    await d.h.press();
    await d.h.press();
    // A failed write does not reset `reached`, so this document goes straight to the printer again
    // with no new connection.
    await d.h.tap(() => d.p.printAgain());
    await drain(d.h);
    // One and not two: the refused document was never recorded, and it is not sent to the printer
    // a second time.
    expect(d.h.ports.receiptPrinter.documents).toHaveLength(1);
  });

  it('documents handed over one after another reach the printer in that order', async () => {
    const d = await saleRoute();
    await d.h.tap(() => d.h.app.printer.connect());
    await d.sell([['P1', '5']], { cash: '8' });
    d.h.ports.receiptPrinter.hold = true;
    await d.h.tap(() => d.h.app.reports.journal.print());
    await d.h.tap(() => d.p.printAgain());
    await d.h.tap(() => d.p.preorder());
    // The order comes from the queue in send(): each document starts only when the promise of the
    // one before it has settled, so releasing the printer cannot let a later one overtake.
    d.h.ports.receiptPrinter.release();
    await drain(d.h);
    const kinds = d.h.ports.receiptPrinter.documents.map((b) => {
      const text = printedTexts(readEscPos(b)).join('\n');
      // Whatever carries neither text counts as the preorder, so a new kind of document in this
      // test needs a check of its own.
      return text.includes('SALES JOURNAL REPORT') ? 'journal' : text.includes('Cash payment') ? 'confirm' : 'preorder';
    });
    // 'confirm' appears twice: first from the sale, then from printAgain().
    expect(kinds).toEqual(['confirm', 'journal', 'confirm', 'preorder']);
  });

  it('the sales journal says "Printing finished." once the printer took it', async () => {
    const h = await testApp({ settings: SETTINGS });
    await h.tap(() => h.app.printer.connect());
    h.ports.receiptPrinter.hold = true;
    await h.tap(() => h.app.reports.journal.print());
    // onDone is posted only on the outcome 'printed', so nothing may be shown while the write is
    // pending.
    expect(h.seen()).toEqual([]);
    h.ports.receiptPrinter.release();
    await drain(h);
    // The whole log is compared, which also rules out a second message or the fallback's.
    expect(h.dialogs.log.map((x) => [x.text, x.title, x.buttons])).toEqual([['Printing finished.', 'Print', ['Close']]]);
    expect(h.ports.printer.printed).toEqual([]);
  });

  it('"Forget printer": documents go to the print service again', async () => {
    const d = await saleRoute();
    await d.h.tap(() => d.h.app.printer.connect());
    await d.h.tap(() => d.h.app.printer.forget());
    expect(d.h.ports.receiptPrinter.forgotten).toBe(1);
    expect(d.h.ports.settings.get(PRINTER_CHOICE_KEY)).toBe('');
    // refresh() first sets the noPrinter text and forget() then replaces it, so the order of those
    // two steps decides what the seller reads.
    expect(d.h.app.printer.state).toMatchObject({ name: '', connected: false, status: PRINTER_TEXTS.forgotten });
    await d.sell([['P1', '5']], { cash: '8' });
    await drain(d.h);
    expect(d.h.ports.printer.printed).toHaveLength(1);
    expect(d.h.ports.receiptPrinter.documents).toEqual([]);
  });

  it('closing the device chooser changes nothing', async () => {
    const h = await testApp({ settings: SETTINGS });
    h.ports.receiptPrinter.offered = null;
    await h.tap(() => h.app.printer.connect());
    expect(h.app.printer.state).toMatchObject({ name: '', connected: false, busy: false });
    // Still null: connect() fails before it assigns a choice, so save() is never reached.
    expect(h.ports.settings.get(PRINTER_CHOICE_KEY)).toBeNull();
  });
});

describe('a later start', () => {
  // After the name come the printers the browser can restore, the documents expected on the
  // printer and on the print service, and whether it ends connected. In reach(), a null from
  // restore() stops further attempts in this session, while an unknown printer is looked up again
  // with each document; both give 'none'.
  it.each([
    ['the browser reconnects it without asking', [{ id: 'dev-1', name: 'PT-210' }], 1, 0, true],
    ['the browser cannot: the print service, until the seller connects it again with one tap', null, 0, 1, false],
    ['the browser no longer knows it: the print service', [], 0, 1, false],
  ])('%s', async (_name, restorable, onPrinter, onService, connected) => {
    const h = await testApp({ settings: { ...SETTINGS, [PRINTER_CHOICE_KEY]: SAVED } });
    h.ports.receiptPrinter.restorable = restorable;
    // Name and width come from the stored choice at creation, but nothing reconnects yet: the
    // journal below makes the first attempt.
    expect(h.app.printer.state).toMatchObject({ name: 'PT-210', columns: 48, connected: false });
    await h.tap(() => h.app.reports.journal.print());
    await drain(h);
    expect(h.ports.receiptPrinter.documents).toHaveLength(onPrinter);
    expect(h.ports.printer.printed).toHaveLength(onService);
    // The message belongs to 'failed' alone. A printer that cannot be restored gives 'none', and
    // the document moves to the print service silently.
    expect(h.seen()).not.toContain(FALLBACK);
    expect(h.app.printer.state.connected).toBe(connected);
    // The choice is kept, so the status asks for a new connection instead of saying that there is
    // no printer.
    if (!connected) expect(h.app.printer.state.status).toBe(PRINTER_TEXTS.notLinked);
  });

  it('opening printerPage reconnects the printer of an earlier start', async () => {
    const h = await testApp({ settings: { ...SETTINGS, [PRINTER_CHOICE_KEY]: SAVED } });
    // The id must be the one in SAVED, since reach() asks for the stored id.
    h.ports.receiptPrinter.restorable = [{ id: 'dev-1', name: 'PT-210' }];
    await h.tap(() => h.ctx.screens.show('printerPage'));
    await drain(h);
    expect(h.app.printer.state).toMatchObject({ connected: true, status: PRINTER_TEXTS.connected });
  });

  it('"Test print" prints a page with the paper width on the printer', async () => {
    const h = await testApp({ settings: { ...SETTINGS, [PRINTER_CHOICE_KEY]: SAVED } });
    h.ports.receiptPrinter.restorable = [{ id: 'dev-1', name: 'PT-210' }];
    // testPrint() reconnects the printer itself and awaits the write, so neither connect() nor
    // drain() is needed.
    await h.tap(async () => { await h.app.printer.testPrint(); });
    const paper = printedTexts(readEscPos(h.ports.receiptPrinter.documents[0]));
    expect(paper).toContain('Paper: 48 characters a line');
    expect(paper).toContain('áéíóú ñ Ñ ü ¿¡');
    // Set after the last refresh(), which would otherwise leave "Connected." in its place.
    expect(h.app.printer.state.status).toBe(PRINTER_TEXTS.testPrinted);
  });
});

describe('without Web Bluetooth', () => {
  it('the screen says so and documents go to the print service', async () => {
    const settings = new MemorySettings();
    settings.set(PRINTER_CHOICE_KEY, SAVED);
    const port = new RecordingReceiptPrinter();
    // Must come before createReceiptPrinting, which asks available() once and keeps the answer.
    port.supported = false;
    const p = createReceiptPrinting({ settings, now: () => new Date(), receiptPrinter: port });
    // The name stays empty although a choice is stored: without support it is not even read.
    expect(p.state).toMatchObject({ supported: false, status: PRINTER_TEXTS.unsupported, name: '' });
    expect(p.chosen()).toBe(false);
    expect(await p.print('<p>x</p>')).toBe('none');
  });
});
