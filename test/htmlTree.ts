// A small HTML reader for checking printed documents in tests: elements with
// their attributes and children, texts with the entities decoded. It reads
// the HTML our documents are made of (no scripts, no comments needed).

export interface HtmlElement {
  tag: string;
  attrs: Record<string, string>;
  children: HtmlNode[];
  /**
   * Set on each parsed element and absent on the root, which is where the climb of a closing tag
   * stops.
   */
  parent?: HtmlElement;
}
export type HtmlNode = HtmlElement | string;

/**
 * These never become the open element, so what follows a <br> is its sibling, not its child.
 */
const VOID = new Set(['br', 'meta', 'hr', 'img', 'input', 'link', 'col', 'area', 'base', 'source', 'wbr']);
/**
 * Their content is kept as one text, so a "<" inside a style sheet opens no element.
 */
const RAW = new Set(['style', 'script', 'title']);
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeEntities(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '&') {
      const end = text.indexOf(';', i);
      // The ";" must be at most 10 characters after the "&": a plain "&" in a sentence is not
      // paired with a distant semicolon.
      if (end > i && end - i <= 10) {
        const name = text.slice(i + 1, end);
        let decoded: string | undefined;
        if (name.startsWith('#x') || name.startsWith('#X')) decoded = String.fromCodePoint(parseInt(name.slice(2), 16));
        else if (name.startsWith('#')) decoded = String.fromCodePoint(parseInt(name.slice(1), 10));
        else decoded = ENTITIES[name];
        if (decoded !== undefined) {
          out += decoded;
          // Going on after the entity keeps its result from being decoded again: "&amp;lt;" gives
          // "&lt;", not "<".
          i = end + 1;
          continue;
        }
      }
    }
    out += ch;
    i++;
  }
  return out;
}

function isSpace(ch: string): boolean {
  return ch === ' ' || ch === '\n' || ch === '\t' || ch === '\r' || ch === '\f';
}

function isNameChar(ch: string): boolean {
  return !isSpace(ch) && ch !== '>' && ch !== '/' && ch !== '=' && ch !== '"' && ch !== "'";
}

/**
 * Reads the text in one pass. `current` is the innermost open element: texts and new elements are
 * added to it, an opening tag moves it down and a closing tag moves it up. Elements still open at
 * the end simply stay in the tree.
 */
export function parseHtml(html: string): HtmlElement {
  const root: HtmlElement = { tag: '#root', attrs: {}, children: [] };
  let current = root;
  let i = 0;
  const n = html.length;
  const addText = (t: string) => {
    if (t !== '') current.children.push(decodeEntities(t));
  };
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      addText(html.slice(i));
      break;
    }
    addText(html.slice(i, lt));
    i = lt + 1;
    if (html[i] === '!') {
      // <!DOCTYPE ...> or a comment
      if (html.startsWith('!--', i)) {
        const end = html.indexOf('-->', i);
        i = end < 0 ? n : end + 3;
      } else {
        const end = html.indexOf('>', i);
        i = end < 0 ? n : end + 1;
      }
      continue;
    }
    if (html[i] === '/') {
      const end = html.indexOf('>', i);
      const name = html.slice(i + 1, end < 0 ? n : end).trim().toLowerCase();
      i = end < 0 ? n : end + 1;
      // Close up to the matching open element.
      let e: HtmlElement | undefined = current;
      // In "<p><b>x</p>" the climb goes from b to p and p's parent becomes current, which closes b
      // as well. A closing tag that matches nothing open leaves current as it was.
      while (e && e.tag !== name) e = e.parent;
      if (e && e.parent) current = e.parent;
      continue;
    }
    let j = i;
    while (j < n && isNameChar(html[j])) j++;
    const tag = html.slice(i, j).toLowerCase();
    const attrs: Record<string, string> = {};
    let selfClosing = false;
    while (j < n) {
      while (j < n && isSpace(html[j])) j++;
      if (html[j] === '>') { j++; break; }
      if (html[j] === '/') { selfClosing = true; j++; continue; }
      let k = j;
      while (k < n && isNameChar(html[k])) k++;
      // A character that can start no name, such as a stray quote, is stepped over; without this
      // the loop would never advance.
      if (k === j) { j++; continue; }
      const name = html.slice(j, k).toLowerCase();
      j = k;
      while (j < n && isSpace(html[j])) j++;
      // An attribute without "=" keeps this empty text, so it is still present in attrs.
      let value = '';
      if (html[j] === '=') {
        j++;
        while (j < n && isSpace(html[j])) j++;
        const q = html[j];
        if (q === '"' || q === "'") {
          // Searching for the same quote lets the value hold ">", "/" or the other kind of quote.
          const end = html.indexOf(q, j + 1);
          value = html.slice(j + 1, end < 0 ? n : end);
          j = end < 0 ? n : end + 1;
        } else {
          let m = j;
          while (m < n && !isSpace(html[m]) && html[m] !== '>') m++;
          value = html.slice(j, m);
          j = m;
        }
      }
      attrs[name] = decodeEntities(value);
    }
    i = j;
    const el: HtmlElement = { tag, attrs, children: [], parent: current };
    current.children.push(el);
    if (RAW.has(tag)) {
      // Searched in lower case so that </STYLE> matches too; without a closing tag the content
      // runs to the end of the text.
      const close = html.toLowerCase().indexOf(`</${tag}`, i);
      const end = close < 0 ? n : close;
      // Of the raw elements only a title has its entities decoded.
      if (end > i) el.children.push(tag === 'title' ? decodeEntities(html.slice(i, end)) : html.slice(i, end));
      const gt = html.indexOf('>', end);
      i = gt < 0 ? n : gt + 1;
      continue;
    }
    if (!VOID.has(tag) && !selfClosing) current = el;
  }
  return root;
}

export function isElement(node: HtmlNode): node is HtmlElement {
  return typeof node !== 'string';
}

/** Every element below (depth first, in document order) that passes the test. */
export function findAll(node: HtmlElement, test: (e: HtmlElement) => boolean): HtmlElement[] {
  const out: HtmlElement[] = [];
  const walk = (e: HtmlElement) => {
    for (const c of e.children) {
      if (!isElement(c)) continue;
      // Adding an element before walking into it gives document order. A match is searched as
      // well, so nested matches are found; the starting node itself is not tested.
      if (test(c)) out.push(c);
      walk(c);
    }
  };
  walk(node);
  return out;
}

export function byTag(node: HtmlElement, tag: string): HtmlElement[] {
  return findAll(node, (e) => e.tag === tag);
}

export function hasClass(e: HtmlElement, cls: string): boolean {
  // Compares whole class names: "total" does not match "subtotal".
  return (e.attrs.class ?? '').split(' ').includes(cls);
}

/** The text of a node and everything below it; a <br> reads as a line break. */
export function textOf(node: HtmlNode): string {
  if (!isElement(node)) return node;
  if (node.tag === 'br') return '\n';
  return node.children.map(textOf).join('');
}

/** The rows of a table, each as its cells (td or th). */
export function tableRows(table: HtmlElement): HtmlElement[][] {
  // Rows are found at any depth, so a tbody makes no difference, but the rows of a table nested in
  // a cell are listed too. Cells are only the direct children of their row.
  return byTag(table, 'tr').map((tr) => tr.children.filter(isElement).filter((c) => c.tag === 'td' || c.tag === 'th'));
}

/** The rows of a table, each as the texts of its cells. */
export function tableTexts(table: HtmlElement): string[][] {
  return tableRows(table).map((cells) => cells.map(textOf));
}
