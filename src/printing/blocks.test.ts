/*
 * Builds each shared HTML block, parses it back with the test tree helpers and compares the texts,
 * classes and styles a reader would see, so most checks do not depend on the exact markup. One
 * settings fixture and one fixed moment feed the tests, which only read them, so the tests can run
 * in any order. Hostile characters in the fixture make the ordinary content checks test the
 * escaping as well. The last group passes a document to a recording printer and follows the
 * callback through the job runtime.
 */
import { describe, expect, it } from 'vitest';
import {
  checkLine, checkNote, clientSellerBlock, companyHeading, documentDate, documentTime, escapeHtml,
  htmlDocument, receiptClientBlock, signatureBlock, styleSheet, totalsTable,
} from './blocks';
import { printDocument } from './print';
import { byTag, hasClass, parseHtml, tableRows, tableTexts, textOf } from '../../test/htmlTree';
import { MemorySettings, RecordingPrinter } from '../platform/fakes';
import { Runtime } from '../app/runtime';

function settings(values: Record<string, string>): MemorySettings {
  const s = new MemorySettings();
  for (const [k, v] of Object.entries(values)) s.values.set(k, v);
  return s;
}

/**
 * The company name holds all of &, <, > and a double quote, so a block that printed it unescaped
 * would parse into a different text and fail.
 */
const PROFILE = settings({
  qzcomname: 'Acme <Cards> & "Co"',
  qzcomaddress: '1 Main St',
  qzcomcity: 'Miami',
  qzcomzip: '33132',
  qzcomphone: '305-555',
  qzwarehouse: 'W01',
  qzname: 'Ann Seller',
  qzphone: '786-111',
  qzlastinvoice: '1004',
});
/**
 * Months count from zero, so 2 is March. The parts are local time, as are the getters in
 * documentDate, so the expected texts hold in any time zone. The one-digit day and minutes
 * exercise the zero padding.
 */
const NOW = new Date(2015, 2, 5, 9, 5, 7);

describe('document texts', () => {
  // Escaping goes through the text once, character by character, so the "&" of an entity just
  // written is not escaped again: "<" becomes "&lt;" and not "&amp;lt;".
  it.each([
    ['<b>&"Corner"</b>', '&lt;b&gt;&amp;&quot;Corner&quot;&lt;/b&gt;'],
    ["Joe's", 'Joe&#39;s'],
    ['Peña', 'Peña'],
    ['', ''],
  ])('escapes %s', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
    // and it reads back as the same text
    expect(textOf(parseHtml(`<td>${html}</td>`))).toBe(text);
  });

  it.each([
    [new Date(2015, 2, 5, 9, 5, 7), 'Thu Mar 05 2015'],
    [new Date(2024, 11, 31, 23, 0, 0), 'Tue Dec 31 2024'],
    [new Date(2016, 1, 29), 'Mon Feb 29 2016'],
  ])('document date of %s', (d, text) => {
    expect(documentDate(d)).toBe(text);
  });

  it('document time is the locale time with seconds', () => {
    expect(documentTime(NOW, 'en-US')).toBe('9:05:07 AM');
    expect(documentTime(new Date(2015, 2, 5, 21, 5, 7), 'en-US')).toBe('9:05:07 PM');
    // German uses the 24-hour clock with a two-digit hour. The next line leaves the locale out, so
    // both sides fall back to the device's own.
    expect(documentTime(NOW, 'de-DE')).toBe('09:05:07');
    expect(documentTime(NOW)).toBe(NOW.toLocaleTimeString());
  });
});

describe('company heading', () => {
  it('name, address, city and zip, escaped; no phone unless asked', () => {
    const root = parseHtml(companyHeading(PROFILE));
    expect(byTag(root, 'h2').map(textOf)).toEqual(['Acme <Cards> & "Co"']);
    // textOf gives a <br> as a line break, so one h3 reads as two lines here, and as three once
    // the phone is added.
    expect(byTag(root, 'h3').map(textOf)).toEqual(['1 Main St\nMiami, 33132']);
    expect(textOf(root)).not.toContain('305-555');
  });

  it('with the phone', () => {
    const root = parseHtml(companyHeading(PROFILE, { phone: true }));
    expect(byTag(root, 'h3').map(textOf)).toEqual(['1 Main St\nMiami, 33132\n305-555']);
  });
});

describe('client blocks', () => {
  it('client and seller block: six rows of three cells, first column 55%', () => {
    const client = { customerId: 'C1', customer: { name: '<b>&"Corner"</b>', address: '5 Elm', city: 'Hialeah', zip: '33010' } };
    const [table] = byTag(parseHtml(clientSellerBlock(PROFILE, client, NOW)), 'table');
    expect(table.attrs.style).toContain('width:100%');
    expect(hasClass(table, 'big')).toBe(true);
    const texts = tableTexts(table);
    // The invoice number comes from the stored qzlastinvoice and not from the client. The client
    // has five values for six rows, so the last row starts with an empty cell.
    expect(texts).toEqual([
      ['C1', 'Invoice', '1004'],
      ['<b>&"Corner"</b>', 'Date', 'Thu Mar 05 2015'],
      ['5 Elm', 'Time', NOW.toLocaleTimeString()],
      ['Hialeah', 'Warehouse', 'W01'],
      ['33010', 'Seller', 'Ann Seller'],
      ['', 'Phone', '786-111'],
    ]);
    // Only the first row carries the width; the rest of the column follows it.
    expect(tableRows(table)[0][0].attrs.style).toBe('width:55%');
  });

  it('receipt client block: five rows, first column 45%', () => {
    const [table] = byTag(parseHtml(receiptClientBlock(PROFILE, 'C9', 'Deli & Co', NOW)), 'table');
    // The empty client cells hold a non-breaking space, which trim removes as well.
    const texts = tableTexts(table).map((r) => r.map((c) => c.trim()));
    expect(texts).toEqual([
      ['C9', 'Date', 'Thu Mar 05 2015'],
      ['Deli & Co', 'Time', NOW.toLocaleTimeString()],
      ['', 'Warehouse', 'W01'],
      ['', 'Seller', 'Ann Seller'],
      ['', 'Phone', '786-111'],
    ]);
    expect(tableRows(table)[0][0].attrs.style).toBe('width:45%');
  });
});

describe('totals table and check note', () => {
  // Amount and postdate count separately: with amount 0 the number is dropped even though one was
  // typed, but the postdate still prints.
  it.each([
    [150, '00123', '', ' - 00123'],
    [150, '00123', '2015-03-20', ' - 00123, Date: 2015-03-20'],
    [0, '00123', '2015-03-20', ', Date: 2015-03-20'],
    [0, '00123', '', ''],
    [5, '<i>7', '', ' - <i>7'],
  ])('check %s number %s postdate %s', (amount, number, postdate, text) => {
    const html = checkNote(amount, number, postdate);
    const root = parseHtml(html);
    expect(textOf(root)).toBe(text);
    // The note is one italic element. For the number "<i>7", missing escaping would open a second
    // one and the list would no longer match.
    if (text) expect(byTag(root, 'i').map(textOf)).toEqual([text]);
    else expect(html).toBe('');
  });

  it('rows of label and "USD" amount with rules, third cell without', () => {
    // totalsTable escapes label and amount but inserts the note as HTML, so the note has to come
    // from checkNote, which escapes its own parts.
    const html = totalsTable([
      { label: 'Subtotal', amount: '10.00' },
      { label: 'Grand total', amount: '12.50', bold: true },
      { label: 'Check payment', amount: '3.00', note: checkNote(3, '77', '') },
    ]);
    const [table] = byTag(parseHtml(html), 'table');
    expect(table.attrs.cellpadding).toBe('0');
    expect(table.attrs.cellspacing).toBe('0');
    expect(tableTexts(table)).toEqual([
      ['Subtotal', 'USD 10.00', ''],
      ['Grand total', 'USD 12.50', ''],
      ['Check payment', 'USD 3.00', ' - 77'],
    ]);
    const rows = tableRows(table);
    for (const cells of rows) {
      expect(cells.map((c) => hasClass(c, 'bottom'))).toEqual([true, true, false]);
    }
    expect(byTag(rows[1][0], 'b').length + byTag(rows[1][1], 'b').length).toBe(2);
    expect(byTag(rows[0][0], 'b')).toEqual([]);
  });
});

describe('signature block, check line, style sheet', () => {
  it('two lines to sign on, "Seller" and "Customer" under them', () => {
    const [table] = byTag(parseHtml(signatureBlock()), 'table');
    const rows = tableRows(table);
    // The third cell has no style of its own; it gets what the others leave, 100 - 47 - 6 = 47%,
    // so both lines come out equally long.
    expect(rows[0].map((c) => [hasClass(c, 'bottom'), c.attrs.style ?? ''])).toEqual([
      [true, 'width:47%'], [false, 'width:6%'], [true, ''],
    ]);
    expect(rows[1].map((c) => textOf(c).trim())).toEqual(['Seller', '', 'Customer']);
  });

  it('check line with the company name escaped', () => {
    expect(textOf(parseHtml(checkLine(PROFILE)))).toBe('Make checks payable to Acme <Cards> & "Co" $25 for return checks.');
  });

  it('style sheet defines only the styles asked for', () => {
    expect(styleSheet(['big'])).toContain('.big { font-size: 1.25em; }');
    expect(styleSheet(['big'])).not.toContain('.bottom');
    const doc = htmlDocument(['bottom', 'big'], '<p>x</p>');
    const [style] = byTag(parseHtml(doc), 'style');
    expect(textOf(style)).toContain('.bottom { border-bottom: 1px solid #000; }');
  });
});

describe('hand-over to the print service', () => {
  it('hands the document over under its job name and goes on; "done" runs as a job', async () => {
    const jobs = new Runtime();
    const printer = new RecordingPrinter();
    const seen: string[] = [];
    // The callback must not run inside this call: "went on" is pushed right after it and has to
    // come first in the list.
    printDocument({ printer, jobs }, '<p>doc</p>', 'Document.html', () => { seen.push('done'); });
    seen.push('went on');
    expect(printer.printed).toEqual([{ html: '<p>doc</p>', jobName: 'Document.html' }]);
    // Until the jobs are idle, "done" may still be waiting, so the order is checked only after
    // this.
    await jobs.idle();
    expect(seen).toEqual(['went on', 'done']);
  });

  it('a print service that throws is not reported', () => {
    const jobs = new Runtime();
    const printer = { print() { throw new Error('no printer'); } };
    expect(() => printDocument({ printer, jobs }, '<p/>', 'x.html')).not.toThrow();
  });
});
