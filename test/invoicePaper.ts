// The paper of a numbered posting as the tests read it: printed from the
// review ("preorder") or again after the posting ("confirm"), with its four
// tables in order.
import type { Harness } from './harness';
import { byTag, parseHtml, tableTexts, type HtmlElement } from './htmlTree';

export function printedPaper(h: Harness, posting: { preorder(): void; printAgain(): void }, kind: 'preorder' | 'confirm') {
  if (kind === 'preorder') posting.preorder();
  else posting.printAgain();
  const job = h.ports.printer.printed.at(-1)!;
  const root = parseHtml(job.html);
  const tables = byTag(root, 'table');
  const [clientBlock, body, totals, signature] = tables;
  return { job, root, clientBlock, body, totals, signature, tables };
}

/** The totals table as label → amount text (and note where there is one). */
export function totalsOf(table: HtmlElement): string[][] {
  return tableTexts(table).map(([label, amount, note]) => (note ? [label, amount, note] : [label, amount]));
}
