// The documents on a thermal printer's paper: each document, at 32 and 48
// characters a line, read back from the ESC/POS bytes. What the print
// service's page holds must be on the paper, in the same order, with no line
// wider than the paper and the amounts right-aligned.
import { describe, expect, it } from 'vitest';
import { testApp, type Harness } from '../../test/harness';
import { SETTINGS, rechargeLine, storeLine, visit } from '../../test/consignmentFixtures';
import { saleRoute } from '../../test/saleFixtures';
import { openInvoiceDay } from '../../test/paymentsFixtures';
import { byTag, hasClass, isElement, parseHtml, tableTexts, textOf, type HtmlElement } from '../../test/htmlTree';
import { printedTexts, readEscPos, type ReadReceipt } from '../../test/escposReader';
import { rebuildLists } from '../store/rebuildLists';
import { journalDocument, type JournalEntry } from '../reports/journal';
import { documentBytes, printableText } from './escpos';

const WIDTHS = [32, 48] as const;
/**
 * Longer than the wider paper too, so it has to wrap at both widths.
 */
const LONG = 'Caribe Prepaid International Calling Card Twenty Dollars USA'; // 60 characters

/** What a reader finds on the page, top to bottom: each unit is a heading line, a text line or a table row. */
function pageUnits(html: string): string[][] {
  const root = parseHtml(html);
  const body = byTag(root, 'body')[0] ?? root;
  const units: string[][] = [];
  const clean = (t: string) => t.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
  const walk = (e: HtmlElement) => {
    for (const c of e.children) {
      if (!isElement(c)) {
        for (const l of c.split('\n')) if (clean(l) !== '') units.push([clean(l)]);
        continue;
      }
      // The style sheet's rules are text nodes too, but no reader sees them.
      if (c.tag === 'style') continue;
      if (/^h\d$/.test(c.tag)) for (const l of textOf(c).split('\n')) units.push([clean(l)]);
      else if (c.tag === 'table') {
        // Empty cells are dropped because they leave nothing on the paper to search for.
        const rows = tableTexts(c).map((r) => r.map(clean).filter((t) => t !== ''));
        // The client block is one unit: on narrow paper its client column comes before its labels.
        if (hasClass(c, 'client-block')) units.push(rows.flat());
        else for (const r of rows) if (r.length > 0) units.push(r);
      } else if (c.tag === 'div') {
        for (const l of textOf(c).split('\n')) if (clean(l) !== '') units.push([clean(l)]);
      } else walk(c);
    }
  };
  walk(body);
  return units;
}

/**
 * Every unit of the page is on the paper after the one before it; within a
 * unit, each text's words stand in order (a wrapped text goes on over lines).
 */
function expectSameContent(html: string, paper: string[]) {
  // The search only moves forward. With "Total 5\nEnd" on paper and the row Total, 5 before End,
  // the row ends at offset 7, and End must be found from there on, at 8.
  const printed = paper.join('\n');
  let cursor = 0;
  for (const unit of pageUnits(html)) {
    let end = cursor;
    for (const text of unit) {
      // Each text of a unit starts from the end of the previous unit, not from its neighbour: when
      // cells wrap side by side, their words alternate from line to line.
      let at = cursor;
      // The paper holds the replaced characters, so the page's text goes through the same
      // replacement. Words are looked up singly because a wrap can put a line break between any
      // two.
      for (const word of printableText(text).split(' ')) {
        const found = printed.indexOf(word, at);
        expect(found, `"${word}" of "${text}" after ${JSON.stringify(printed.slice(cursor, cursor + 80))}`).toBeGreaterThanOrEqual(0);
        at = found + word.length;
      }
      // The next unit starts after the furthest text of this one, whichever cell that was.
      end = Math.max(end, at);
    }
    cursor = end;
  }
}

function expectFits(r: ReadReceipt, columns: number) {
  // A double-width letter takes two columns: "Acme Cards" has 10 letters and needs 20 of the 32.
  for (const l of r.lines) expect(l.text.length * l.width, l.text).toBeLessThanOrEqual(columns);
}

/** Each totals line ("label ... USD amount") ends at the paper's right edge. */
function expectTotalsRightAligned(paper: string[], columns: number) {
  const amounts = paper.filter((l) => /USD \S+$/.test(l));
  // Without this, a paper with no USD line at all would pass, as the loop would have nothing to
  // check.
  expect(amounts.length).toBeGreaterThan(0);
  for (const l of amounts) expect(l.length, l).toBe(columns);
}

/** The column where the header word ends is where every figure under it ends. */
function expectUnder(paper: string[], header: string, header2Index: number, figures: string[]) {
  const headerLine = paper.find((l) => new RegExp(`(^| )${header}( |$)`).test(l))!;
  // An end is the column just past the word. The lookahead leaves the following blank unconsumed,
  // so it can still serve as the leading blank of the next match; header2Index then picks one
  // among repeated headers.
  const ends = [...headerLine.matchAll(new RegExp(`(^| )(${header.replace('.', '\\.')})(?= |$)`, 'g'))].map((m) => m.index! + m[0].length);
  const end = ends[header2Index];
  for (const f of figures) {
    // The line is cut at the header's end and must finish there with a blank and the figure, so
    // "18.00" does not count as "8.00". The length check rejects shorter lines, whose figure would
    // end further left.
    const line = paper.find((l, i) => i > paper.indexOf(headerLine) && l.slice(0, end).endsWith(` ${f}`) && l.length >= end);
    expect(line, `${f} under ${header}`).toBeDefined();
  }
}

/**
 * The result keeps the order of printing, pre-order first, and the caller unpacks it by position.
 * The check is filled in between the two prints.
 */
async function consignmentPapers() {
  const h = await testApp({ settings: SETTINGS });
  visit(h, [rechargeLine('R20', 'Top-up', 20), storeLine('P6', 'Card $5', '4.00', 12, 10, 3, '5.00'), storeLine('P7', LONG, '16.00', 4, 1, 2, '20.00')], '96.00');
  h.app.consignmentPosting.preorder();
  h.app.consignment.confirm.check = '25';
  h.app.consignment.confirm.checkNumber = '00123';
  h.app.consignment.confirm.checkPostdate = '2015-03-20';
  h.app.consignmentPosting.printAgain();
  return h.ports.printer.printed.map((p) => p.html);
}

async function salePaper() {
  const s = await saleRoute();
  await s.sell([['P1', '5'], ['R25', '25']], { cash: '10', check: '23', checkNumber: '00123', postdate: '2015-03-20' });
  return s.h.ports.printer.printed.at(-1)!.html;
}

async function receiptPaper() {
  const h: Harness = await testApp({ settings: SETTINGS });
  openInvoiceDay(h);
  // The lists are rebuilt before an invoice is chosen, because the choice looks up entry 874 in
  // clientListP and relies on finding it.
  await h.tap(() => rebuildLists(h.ctx, () => h.ctx.screens.show('menuPage')));
  await h.tap(() => h.app.menu.open('paymentsLnk'));
  await h.tap(() => h.app.payments.chooseInvoice(h.ctx.lists.clientListP.find((e) => e.id === '874')!));
  Object.assign(h.app.payments.state.pay, { cash: '100', check: '25.5', checkNumber: '77', checkPostdate: '2015-03-20' });
  await h.tap(() => h.app.payments.finish());
  await h.press('Yes');
  // Read only after "Yes" has been pressed; the last document printed is the receipt.
  return h.ports.printer.printed.at(-1)!.html;
}

/**
 * Built straight from entries, without the app. The figures agree with each other: payments 125.50
 * + 10.00 make 135.50, and the only sale is 96.
 */
function journalPaper() {
  const entry = (e: Partial<JournalEntry>): JournalEntry =>
    ({ kind: 'day', key: '', invoice: '', date: '', time: '', client: '', total: '', payment: '0.00', hidden: false, ...e }) as JournalEntry;
  return journalDocument({ company: 'Acme Cards', warehouse: 'W01', seller: 'Ann Seller', date: '3/5/2015', time: '9:5' }, {
    entries: [
      entry({ kind: 'open', key: '874', invoice: '874', date: '2/20/2015', client: 'Corner Store', payment: '125.50' }),
      entry({ kind: 'open', key: '870', invoice: '870', date: '1/2/2015', client: 'Never Paid', hidden: true }),
      entry({ key: 1001, invoice: '1001', date: '3/5/2015', time: '9:5', client: LONG, total: '96', payment: '10.00' }),
    ],
    total: '96.00',
    payment: '135.50',
  } as never);
}

// The papers are made while the tests are being collected, because it.each needs the finished HTML
// for its table; a beforeAll hook would run too late.
describe('documents on thermal paper', async () => {
  const [preorder, confirmed] = await consignmentPapers();
  const documents: [string, string][] = [
    ['consignment pre-order', preorder],
    ['confirmed consignment', confirmed],
    ['cash sale', await salePaper()],
    ['payment receipt', await receiptPaper()],
    ['sales journal', journalPaper()],
  ];

  describe.each(WIDTHS)('%i columns', (columns) => {
    it.each(documents)('%s: the page\'s content in order, no line too wide, the company name wide, cut at the end', (_name, html) => {
      const r = readEscPos(documentBytes(html, columns));
      const paper = printedTexts(r);
      expectSameContent(html, paper);
      expectFits(r, columns);
      expect(r.lines[0]).toMatchObject({ text: expect.stringContaining('Acme Cards'), width: 2, bold: true });
      // encodeLines resets once at the start and maps cp437 to number 0, so one reset and the
      // single code page 0 are expected for a whole document.
      expect(r.resets).toBe(1);
      expect(r.codePages).toEqual([0]);
      expect(r.cut).toBe(true);
      // fed clear of the tear bar before the cut
      expect(r.lines.slice(-3).every((l) => l.text === '')).toBe(true);
    });

    // The journal's totals carry no "USD", so the helper would find no amounts in it and fail; its
    // right edge is checked in a test of its own.
    it.each(documents.filter(([name]) => name !== 'sales journal'))('%s: totals at the right edge', (_name, html) => {
      expectTotalsRightAligned(printedTexts(readEscPos(documentBytes(html, columns))), columns);
    });

    it('a 60-character description wraps onto lines of the paper, with its figures under the headers', () => {
      const paper = printedTexts(readEscPos(documentBytes(confirmed, columns)));
      // "Card" is left out of the pattern because "Card $5" and the company name would match it
      // too.
      const described = paper.filter((l) => /Caribe|Prepaid|International|Calling|Twenty|Dollars|USA/.test(l));
      expect(described.length).toBeGreaterThan(1);
      expect(paper.some((l) => l.includes(LONG))).toBe(false);
      // The figures follow from the fixture's lines: (12 - 10) x 4.00 = 8.00 and (4 - 1) x 16.00 =
      // 48.00, then 10 + 3 = 13 and 1 + 2 = 3. The top-up line gives the zeros.
      expectUnder(paper, 'Ext', 0, ['0.00', '8.00', '48.00']);
      expectUnder(paper, 'New', 0, ['0', '13', '3']);
    });

    it('the sales journal leaves out the hidden line and puts the totals at the right', () => {
      const paper = printedTexts(readEscPos(documentBytes(journalPaper(), columns)));
      expect(paper.join('\n')).not.toContain('Never Paid');
      expect(paper.find((l) => l.startsWith('Total sales:'))).toMatch(new RegExp(`^Total sales: +96\\.00$`));
      expect(paper.find((l) => l.startsWith('Total payments:'))!.length).toBe(columns);
    });
  });

  it('the check note prints under the check payment, without the stored composite number', () => {
    const paper = printedTexts(readEscPos(documentBytes(confirmed, 32)));
    const at = paper.findIndex((l) => l.startsWith('Check payment'));
    expect(paper[at]).toMatch(/USD 25\.00$/);
    // On 32 columns the note gets the line after its amount; trim takes off any indent.
    expect(paper[at + 1].trim()).toBe('- 00123, Date: 2015-03-20');
  });

  it('a consignment at 48 columns keeps each row on one line when the description is short', () => {
    const paper = printedTexts(readEscPos(documentBytes(preorder, 48)));
    // One line holds all nine values, among them 12 - 10 = 2, 2 x 4.00 = 8.00 and 10 + 3 = 13.
    // Only the number of blanks between them is left open.
    expect(paper.some((l) => /^ *12 +10 +2 +4\.00 +5\.00 +8\.00 +Card \$5 +3 +13$/.test(l))).toBe(true);
  });
});

describe('characters outside the code page', () => {
  // The rows cover each way through printableText: "ñ" is in the code page and stays, "Ú" loses
  // its accent, "Ł" does not decompose and comes from the NEAREST table, and a character with no
  // plain form becomes "?".
  it.each([
    ['Peña', 'Peña', [0x50, 0x65, 0xa4, 0x61]],
    ['ÑANDÚ', 'ÑANDU', [0xa5, 0x41, 0x4e, 0x44, 0x55]],
    ['Ángel Ríos', 'Angel Ríos', [0x41, 0x6e]],
    ['Café “Łódź” – 5 €', 'Café "Lódz" - 5 EUR', [0x43, 0x61, 0x66, 0x82]],
    ['漢字', '??', [0x3f, 0x3f]],
    // control bytes in a stored text never reach the printer as commands
    ['Store\u001bd\u0003\u001dV1', 'Store?d??V1', [0x3f, 0x64, 0x3f, 0x3f, 0x56]],
  ])('%s prints as %s', (input, printed, bytes) => {
    const html = `<html><body><div>${input}</div></body></html>`;
    const raw = documentBytes(html, 32);
    const r = readEscPos(raw);
    // The blank lines fed before the cut are in r.lines but not in printedTexts, so one text is
    // all that remains.
    expect(printedTexts(r)).toEqual([printed]);
    // Looks for the byte sequence anywhere in the output, since the reset and code page commands
    // come before the text.
    const text = [...raw].findIndex((b, i) => bytes.every((x, k) => raw[i + k] === x));
    expect(text, 'the letters as the code page has them').toBeGreaterThanOrEqual(0);
    expect(printableText(input)).toBe(printed);
    expect(r.cut).toBe(true);
    expect(r.resets).toBe(1);
  });
});
