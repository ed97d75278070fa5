// A printed document laid out as lines of text for a thermal printer of 32 or
// 48 characters a line: the company name in double width, tables in columns
// (a long description on a line of its own, wrapped), amounts right-aligned,
// the totals with their amounts at the right edge. No line is wider than the
// paper (a double-width line holds half as many characters).
import type { Align, PaperBlock, PaperCell } from './paperModel';

export interface PrintLine {
  text: string;
  bold?: boolean;
  /** Double width: at most half the columns. */
  wide?: boolean;
}

/** The paper widths a seller can choose, in characters a line. */
export const PAPER_COLUMNS = { '58': 32, '80': 48 } as const;

/** A column narrower than this is not worth wrapping a text in: it gets lines of its own. */
const MIN_FLEX_WIDTH = 10;
/** The widest gap left between spread-out columns. */
const MAX_GAP = 3;

/** Splits a text into lines of at most `width` characters, at blanks where it can. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ').filter((w) => w !== '')) {
    let rest = word;
    if (line !== '' && line.length + 1 + rest.length <= width) {
      line += ` ${rest}`;
      continue;
    }
    if (line !== '') lines.push(line);
    while (rest.length > width) {
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
    line = rest;
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

export function pad(text: string, width: number, align: Align): string {
  const room = Math.max(0, width - text.length);
  if (align === 'right') return ' '.repeat(room) + text;
  if (align === 'center') {
    const left = Math.floor(room / 2);
    return ' '.repeat(left) + text + ' '.repeat(room - left);
  }
  return text + ' '.repeat(room);
}

function line(text: string, bold = false): PrintLine {
  const trimmed = text.replace(/ +$/, '');
  return bold ? { text: trimmed, bold } : { text: trimmed };
}

const EMPTY: PaperCell = { text: '', align: 'left', bold: false, header: false };

function sum(values: number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

function rowBold(cells: PaperCell[]): boolean {
  const filled = cells.filter((c) => c.text !== '');
  return filled.length > 0 && filled.every((c) => c.bold);
}

function isHeaderRow(cells: PaperCell[]): boolean {
  return cells.length > 0 && cells.every((c) => c.header);
}

/** Cells side by side in columns of the given widths, gap blanks apart. */
function joinCells(cells: PaperCell[], widths: number[], gap: number): string {
  return cells.map((c, i) => pad(c.text, widths[i], c.align)).join(' '.repeat(gap));
}

/** The rows of a table with its empty columns left out, every row as long as the longest. */
function tableGrid(rows: PaperCell[][]): PaperCell[][] {
  const count = Math.max(0, ...rows.map((r) => r.length));
  const used = Array.from({ length: count }, (_, c) => c).filter((c) => rows.some((r) => (r[c]?.text ?? '') !== ''));
  return rows.map((r) => used.map((c) => r[c] ?? EMPTY));
}

/** The column that takes what room is left: the widest left-aligned one (a description, a client). */
function flexibleColumn(grid: PaperCell[][], widths: number[]): number {
  const leftAligned = widths.map((_, c) => c).filter((c) => grid.some((r) => r[c].text !== '' && !r[c].header && r[c].align === 'left'));
  const candidates = leftAligned.length > 0 ? leftAligned : widths.map((_, c) => c);
  return candidates.reduce((best, c) => (widths[c] > widths[best] ? c : best), candidates[0]);
}

function spreadGap(widths: number[], columns: number): number {
  if (widths.length < 2) return 1;
  const leftover = columns - sum(widths) - (widths.length - 1);
  return 1 + Math.max(0, Math.min(MAX_GAP - 1, Math.floor(leftover / (widths.length - 1))));
}

/** The width of columns side by side, one blank apart. */
function spanWidth(group: number[], widths: number[], columns: number): number {
  return sum(group.map((c) => Math.min(widths[c], columns))) + group.length - 1;
}

/**
 * Columns in order, in as few lines as they fit on, shared out evenly: two
 * lines of four columns read better than one of seven and one of one.
 */
function columnGroups(indexes: number[], widths: number[], columns: number): number[][] {
  let count = 1;
  let used = -1;
  for (const c of indexes) {
    const w = Math.min(widths[c], columns);
    if (used >= 0 && used + 1 + w > columns) {
      count++;
      used = w;
    } else used += 1 + w;
  }
  // The fewest lines found by packing; then the split into that many whose widest line is narrowest.
  let best: number[][] | null = null;
  let bestWidth = Infinity;
  const split = (from: number, left: number, acc: number[][]) => {
    if (left === 1) {
      const groups = [...acc, indexes.slice(from)];
      const widest = Math.max(...groups.map((g) => spanWidth(g, widths, columns)));
      if (widest <= columns && widest < bestWidth) {
        best = groups;
        bestWidth = widest;
      }
      return;
    }
    for (let end = from + 1; end <= indexes.length - left + 1; end++) split(end, left - 1, [...acc, indexes.slice(from, end)]);
  };
  if (indexes.length <= 12) split(0, Math.min(count, indexes.length), []);
  if (best) return best;
  return indexes.map((c) => [c]);
}

/**
 * A table in columns. When its columns do not fit side by side, the flexible
 * column gets the room the others leave, and a text too long for it goes on
 * lines of its own above its row; when that room is too narrow, every
 * flexible cell goes on lines of its own with the other cells under it, in
 * groups of columns.
 */
function layoutTable(rows: PaperCell[][], columns: number): PrintLine[] {
  const grid = tableGrid(rows);
  if (grid.length === 0 || grid[0].length === 0) return [];
  const widths = grid[0].map((_, c) => Math.max(...grid.map((r) => r[c].text.length)));
  const flex = flexibleColumn(grid, widths);
  const othersWidth = sum(widths) - widths[flex] + (widths.length - 1);
  const out: PrintLine[] = [];
  const afterRow = (r: PaperCell[], i: number) => {
    if (i === 0 && isHeaderRow(r) && grid.length > 1) out.push(line('-'.repeat(columns)));
  };

  if (sum(widths) + widths.length - 1 <= columns) {
    // Everything fits: a text column takes the spare room, otherwise the gaps widen a little.
    // (a table of figures alone is spread across the paper).
    const hasText = grid.some((r) => r[flex].align === 'left' && r[flex].text !== '' && !r[flex].header);
    const w = [...widths];
    if (hasText) w[flex] = columns - othersWidth;
    else {
      const extra = Math.floor((columns - sum(widths) - (widths.length - 1)) / widths.length);
      for (let c = 0; c < w.length; c++) w[c] += extra;
    }
    grid.forEach((r, i) => {
      out.push(line(joinCells(r, w, 1), rowBold(r)));
      afterRow(r, i);
    });
    return out;
  }
  if (columns - othersWidth >= MIN_FLEX_WIDTH) {
    // A text that fits its column stays on its row's line; a longer one gets lines of its own above the row's figures.
    const w = [...widths];
    w[flex] = columns - othersWidth;
    grid.forEach((r, i) => {
      const bold = rowBold(r);
      if (r[flex].text.length <= w[flex]) out.push(line(joinCells(r, w, 1), bold));
      else {
        for (const part of wrap(r[flex].text, columns)) out.push(line(part, bold));
        out.push(line(joinCells(r.map((c, j) => (j === flex ? EMPTY : c)), w, 1), bold));
      }
      afterRow(r, i);
    });
    return out;
  }
  return ownLineRows(grid, flex, widths, columns);
}

function ownLineRows(grid: PaperCell[][], flex: number, widths: number[], columns: number): PrintLine[] {
  const others = widths.map((_, c) => c).filter((c) => c !== flex);
  const groups = columnGroups(others, widths, columns);
  const out: PrintLine[] = [];
  grid.forEach((r, i) => {
    const bold = rowBold(r);
    if (r[flex].text !== '') for (const part of wrap(r[flex].text, columns)) out.push(line(part, bold));
    for (const g of groups) {
      const cells = g.map((c) => r[c]);
      if (cells.every((c) => c.text === '')) continue;
      const w = g.map((c) => Math.min(widths[c], columns));
      out.push(line(joinCells(cells, w, spreadGap(w, columns)), bold));
    }
    if (i === 0 && isHeaderRow(r) && grid.length > 1) out.push(line('-'.repeat(columns)));
  });
  return out;
}

/**
 * The client block: row by row where its three columns fit side by side;
 * on narrow paper the client's lines first, then the document's labels and values.
 */
function clientBlockLines(rows: PaperCell[][], columns: number): PrintLine[] {
  const grid = tableGrid(rows);
  const widths = (grid[0] ?? []).map((_, c) => Math.max(...grid.map((r) => r[c].text.length)));
  if (grid.length === 0 || rows.every((r) => (r[0]?.text ?? '') === '') || sum(widths) + widths.length - 1 <= columns) {
    return layoutTable(rows, columns);
  }
  const out: PrintLine[] = [];
  for (const r of rows) if ((r[0]?.text ?? '') !== '') for (const part of wrap(r[0].text, columns)) out.push(line(part));
  return [...out, ...layoutTable(rows.map((r) => r.slice(1)), columns)];
}

/** Per row: the label, the amount at the right edge (under the label when both do not fit), then the note. */
function totalsLines(rows: PaperCell[][], columns: number): PrintLine[] {
  const out: PrintLine[] = [];
  const amountWidth = Math.max(0, ...rows.map((r) => (r[1]?.text ?? '').length));
  for (const r of rows) {
    const [label, amount, note] = [r[0]?.text ?? '', r[1]?.text ?? '', r[2]?.text ?? ''];
    const bold = rowBold(r);
    const width = Math.max(amount.length, Math.min(amountWidth, columns - label.length - 1));
    if (label.length + 1 + width <= columns) {
      out.push(line(pad(label, columns - width, 'left') + pad(amount, width, 'right'), bold));
    } else {
      for (const part of wrap(label, columns)) out.push(line(part, bold));
      for (const part of wrap(amount, columns)) out.push(line(pad(part, columns, 'right'), bold));
    }
    if (note !== '') for (const part of wrap(note, columns)) out.push(line(pad(part, columns, 'right')));
  }
  return out;
}

/** Two lines to sign on, with the names of the signers under them. */
function signatureLines(rows: PaperCell[][], columns: number): PrintLine[] {
  const left = Math.round(columns * 0.47);
  const gap = Math.max(1, Math.round(columns * 0.06));
  const right = columns - left - gap;
  const names = rows.map((r) => r.map((c) => c.text)).find((texts) => texts.some((t) => t !== '')) ?? [];
  const first = names[0] ?? '';
  const last = names.slice(1).filter((t) => t !== '').join(' ');
  return [
    line(''),
    line(''),
    line('_'.repeat(left) + ' '.repeat(gap) + '_'.repeat(right)),
    line(pad(first.slice(0, left), left, 'left') + ' '.repeat(gap) + last.slice(0, right)),
  ];
}

function headingLines(level: number, lines: string[], columns: number): PrintLine[] {
  const wide = level <= 2;
  const width = wide ? Math.floor(columns / 2) : columns;
  return lines.flatMap((l) => wrap(l, width).map((part) => {
    const text = pad(part, width, 'center').replace(/ +$/, '');
    return wide ? { text, bold: true, wide: true } : { text, bold: true };
  }));
}

/** The lines of a document's blocks on paper of the given width. */
export function layoutPaper(blocks: PaperBlock[], columns: number): PrintLine[] {
  const out: PrintLine[] = [];
  for (const b of blocks) {
    switch (b.kind) {
      case 'heading':
        out.push(...headingLines(b.level, b.lines, columns));
        break;
      case 'text':
        for (const l of b.lines) for (const part of wrap(l, columns)) out.push(line(part));
        break;
      case 'space':
        out.push(line(''));
        break;
      case 'table':
        if (b.role === 'totals') out.push(...totalsLines(b.rows, columns));
        else if (b.role === 'signature') out.push(...signatureLines(b.rows, columns));
        else if (b.role === 'client-block') out.push(...clientBlockLines(b.rows, columns));
        else out.push(...layoutTable(b.rows, columns));
        break;
    }
  }
  return out;
}
