// The printed documents as a sequence of blocks, read from the very HTML that
// the print service gets: headings, tables (by their role: client block,
// totals, signature, the document's own tables), runs of text and blank
// space. The thermal printer's layout is made from these blocks, so the paper
// and the print service's page always carry the same texts in the same order.
import { parseDocument } from 'htmlparser2';
import type { ChildNode, Element } from 'domhandler';

export type Align = 'left' | 'right' | 'center';

export interface PaperCell {
  text: string;
  align: Align;
  bold: boolean;
  /** A header cell (th). */
  header: boolean;
}

export type PaperBlock =
  | { kind: 'heading'; level: number; lines: string[] }
  | { kind: 'table'; role: string; rows: PaperCell[][] }
  | { kind: 'text'; lines: string[] }
  | { kind: 'space' };

function isElement(node: ChildNode): node is Element {
  return node.type === 'tag' || node.type === 'script' || node.type === 'style';
}

function isHidden(e: Element): boolean {
  return e.attribs.hidden !== undefined || /display\s*:\s*none/i.test(e.attribs.style ?? '');
}

/** A text as the page shows it: runs of white space as one blank, a non-breaking space as a blank. */
function collapse(text: string): string {
  return text.replace(/[ \t\n\r\f]+/g, ' ').replace(/\u00a0/g, ' ');
}

/** The lines of an element's text: a <br> starts a new line; each line trimmed. */
function linesOf(node: ChildNode): string[] {
  const lines: string[] = [''];
  const walk = (n: ChildNode) => {
    if (n.type === 'text') {
      lines[lines.length - 1] += collapse(n.data);
    } else if (isElement(n)) {
      if (isHidden(n) || n.name === 'style' || n.name === 'script') return;
      if (n.name === 'br') lines.push('');
      else n.children.forEach(walk);
    }
  };
  walk(node);
  return lines.map((l) => l.trim());
}

function isBold(e: Element): boolean {
  if (e.name === 'th' || e.name === 'b' || e.name === 'strong') return true;
  const texts: ChildNode[] = [];
  const walk = (n: ChildNode, bold: boolean) => {
    if (n.type === 'text' && n.data.trim() !== '' && !bold) texts.push(n);
    else if (isElement(n)) n.children.forEach((c) => walk(c, bold || n.name === 'b' || n.name === 'strong'));
  };
  e.children.forEach((c) => walk(c, false));
  // Bold when it has text and all of it stands in bold elements.
  return texts.length === 0 && linesOf(e).join('') !== '';
}

function alignOf(e: Element): Align {
  const style = /text-align\s*:\s*(left|right|center)/i.exec(e.attribs.style ?? '');
  const a = (style?.[1] ?? e.attribs.align ?? '').toLowerCase();
  if (a === 'left' || a === 'right' || a === 'center') return a;
  return e.name === 'th' ? 'center' : 'left';
}

function children(e: Element, names: string[]): Element[] {
  return e.children.filter(isElement).filter((c) => names.includes(c.name));
}

function tableRows(table: Element): PaperCell[][] {
  const rows: Element[] = [];
  const walk = (e: Element) => {
    for (const c of e.children.filter(isElement)) {
      if (c.name === 'tr') rows.push(c);
      else if (c.name === 'thead' || c.name === 'tbody' || c.name === 'tfoot') walk(c);
    }
  };
  walk(table);
  return rows
    .filter((tr) => !isHidden(tr))
    .map((tr) => children(tr, ['td', 'th']).map((cell) => ({
      text: linesOf(cell).filter((l) => l !== '').join(' '),
      align: alignOf(cell),
      bold: isBold(cell),
      header: cell.name === 'th',
    })));
}

/** The role of a table: its first class other than the text style. */
function roleOf(table: Element): string {
  return (table.attribs.class ?? '').split(/\s+/).find((c) => c !== '' && c !== 'big') ?? 'table';
}

/** Reads a document of the app (the HTML handed to the print service) into its blocks, top to bottom. */
export function readPaper(html: string): PaperBlock[] {
  const doc = parseDocument(html, { decodeEntities: true, lowerCaseTags: true });
  const blocks: PaperBlock[] = [];
  let text: string[] | null = null;
  const flushText = () => {
    if (text && text.some((l) => l !== '')) {
      // Inline text that runs up to a block keeps its lines, without blank ends.
      while (text[0] === '') text.shift();
      while (text.at(-1) === '') text.pop();
      blocks.push({ kind: 'text', lines: text });
    }
    text = null;
  };
  const space = () => {
    flushText();
    if (blocks.length > 0 && blocks.at(-1)!.kind !== 'space') blocks.push({ kind: 'space' });
  };
  const inline = (n: ChildNode) => {
    const lines = linesOf(n);
    if (!text) text = [''];
    text[text.length - 1] = `${text[text.length - 1]} ${lines[0]}`.trim();
    text.push(...lines.slice(1));
  };
  const walk = (nodes: ChildNode[]) => {
    for (const n of nodes) {
      if (n.type === 'text') {
        if (n.data.trim() !== '') inline(n);
        continue;
      }
      if (!isElement(n) || isHidden(n)) continue;
      switch (n.name) {
        case 'head': case 'style': case 'script': case 'title': case 'meta':
          break;
        case 'html': case 'body':
          walk(n.children);
          break;
        case 'br':
          if (text) text.push('');
          else space();
          break;
        case 'h1': case 'h2': case 'h3': case 'h4': case 'h5': case 'h6':
          flushText();
          blocks.push({ kind: 'heading', level: Number(n.name[1]), lines: linesOf(n).filter((l) => l !== '') });
          break;
        case 'table':
          flushText();
          blocks.push({ kind: 'table', role: roleOf(n), rows: tableRows(n) });
          break;
        case 'div': case 'p': case 'section':
          flushText();
          walk(n.children);
          flushText();
          break;
        default:
          inline(n);
      }
    }
  };
  walk(doc.children);
  flushText();
  while (blocks.at(-1)?.kind === 'space') blocks.pop();
  return blocks;
}
