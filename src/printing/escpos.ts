// A document as ESC/POS bytes for a pocket thermal printer. The text is
// printed in code page 437, the table every ESC/POS printer starts in (it has
// the lower-case accented letters, "ñ" and "Ñ"); a character it lacks is
// replaced by its letter without the accent, or by a plain sign, never sent
// as a byte the printer would print as something else.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import CodepageEncoder from '@point-of-sale/codepage-encoder';
import { readPaper, type PaperBlock } from './paperModel';
import { layoutPaper, type PrintLine } from './textLayout';

const CODE_PAGE = 'cp437';

const PRINTABLE: ReadonlySet<string> = (() => {
  const set = new Set<string>();
  for (let c = 0x20; c < 0x7f; c++) set.add(String.fromCharCode(c));
  CodepageEncoder.getCodepoints(CODE_PAGE, false).slice(0x80).forEach((cp) => {
    if (typeof cp === 'number') set.add(String.fromCodePoint(cp));
  });
  return set;
})();

const NEAREST: Record<string, string> = {
  '\u2018': "'", '\u2019': "'", '\u201a': "'", '\u201c': '"', '\u201d': '"', '\u201e': '"',
  '\u2013': '-', '\u2014': '-', '\u2026': '...', '\u20ac': 'EUR', '\u00a0': ' ', '\t': ' ',
  '\u00d8': 'O', '\u00f8': 'o', '\u0141': 'L', '\u0142': 'l', '\u0110': 'D', '\u0111': 'd', '\u00de': 'Th', '\u00fe': 'th',
  '\u0152': 'OE', '\u0153': 'oe',
};

/** The text with every character the printer's code page lacks replaced by its nearest plain form. */
export function printableText(text: string): string {
  let out = '';
  for (const ch of text) {
    if (PRINTABLE.has(ch)) out += ch;
    else if (NEAREST[ch] !== undefined) out += NEAREST[ch];
    else {
      const base = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      out += base !== '' && [...base].every((c) => PRINTABLE.has(c)) ? base : '?';
    }
  }
  return out;
}

function printableBlocks(blocks: PaperBlock[]): PaperBlock[] {
  return blocks.map((b) => {
    if (b.kind === 'heading' || b.kind === 'text') return { ...b, lines: b.lines.map(printableText) };
    if (b.kind === 'table') return { ...b, rows: b.rows.map((r) => r.map((c) => ({ ...c, text: printableText(c.text) }))) };
    return b;
  });
}

/** Lines fed after the document, so that its end clears the tear bar. */
const FEED_BEFORE_CUT = 4;

/** The lines as ESC/POS: reset, code page, each line with its weight and width, a feed and a cut. */
export function encodeLines(lines: PrintLine[], columns: number): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns,
    newline: '\n',
    codepageMapping: { [CODE_PAGE]: 0 },
    codepageCandidates: [CODE_PAGE],
    feedBeforeCut: FEED_BEFORE_CUT,
  });
  encoder.initialize().codepage(CODE_PAGE);
  for (const l of lines) {
    if (l.text === '') {
      encoder.newline();
      continue;
    }
    if (l.bold) encoder.bold(true);
    if (l.wide) encoder.width(2);
    encoder.text(l.text);
    if (l.wide) encoder.width(1);
    if (l.bold) encoder.bold(false);
    encoder.newline();
  }
  encoder.cut('partial');
  return encoder.encode();
}

/** The lines of a document (the HTML handed to the print service) on paper of the given width. */
export function documentLines(html: string, columns: number): PrintLine[] {
  return layoutPaper(printableBlocks(readPaper(html)), columns);
}

/** A document as the bytes a thermal printer of the given width prints it from. */
export function documentBytes(html: string, columns: number): Uint8Array {
  return encodeLines(documentLines(html, columns), columns);
}
