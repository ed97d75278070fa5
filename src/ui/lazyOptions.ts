// The options of a native drop-down chooser, drawn when they are needed
// rather than all at once: a product chooser holds thousands, and drawing
// them in the same frame as the cards of a client tap doubles that tap. The
// chooser draws at once its first option and, when another one is chosen,
// every option up to the chosen one; the others follow in small slices while
// the page has nothing else to do, and all of them the moment the seller
// opens the chooser (touch, mouse, keyboard focus). Their order and texts are
// the chooser's own.
import type { Directive } from 'vue';
import type { ChooserOption } from './chooserSearch';
import { whenIdle } from './whenIdle';

export interface LazyOptions {
  options: readonly ChooserOption[];
  /** The chosen option's value. */
  value: string;
}

/**
 * Options drawn in one idle moment. One slice at a time, whatever time the
 * moment has left: the browser works out the new options' styles after the
 * moment, and two thousand at once would hold up a tap for a frame or more.
 */
export const SLICE = 150;

/** How many options to draw at once so that the chosen one (or, when none is, the first) is there: its position plus one. */
export function drawnAtOnce(options: readonly ChooserOption[], value: string): number {
  if (options.length === 0) return 0;
  const chosen = options.findIndex((o) => o.value === value);
  return chosen < 0 ? 1 : chosen + 1;
}

/** The count of options drawn after the next idle moment. */
export function nextDrawn(drawn: number, total: number): number {
  return Math.min(total, drawn + SLICE);
}

interface Drawing {
  options: readonly ChooserOption[];
  drawn: number;
  /** Cancels the next idle drawing, while one waits. */
  idle?: () => void;
  openAll: () => void;
}

const drawings = new WeakMap<HTMLSelectElement, Drawing>();
const OPENING = ['pointerdown', 'mousedown', 'touchstart', 'keydown', 'focus'] as const;


function drawUpTo(el: HTMLSelectElement, d: Drawing, n: number): void {
  if (n <= d.drawn) return;
  const value = el.value;
  const part = document.createDocumentFragment();
  for (let i = d.drawn; i < n; i++) part.appendChild(new Option(d.options[i].text, d.options[i].value));
  el.appendChild(part);
  d.drawn = n;
  if (el.value !== value) el.value = value;
}

function drawRest(el: HTMLSelectElement, d: Drawing): void {
  d.idle = undefined;
  if (d.drawn >= d.options.length) return;
  whenIdleDraw(el, d);
}

function whenIdleDraw(el: HTMLSelectElement, d: Drawing): void {
  d.idle = whenIdle(() => {
    drawUpTo(el, d, nextDrawn(d.drawn, d.options.length));
    drawRest(el, d);
  }, 1000, 16);
}

function show(el: HTMLSelectElement, { options, value }: LazyOptions): void {
  let d = drawings.get(el);
  if (!d) {
    const drawing: Drawing = { options, drawn: 0, openAll: () => drawUpTo(el, drawing, drawing.options.length) };
    d = drawing;
    drawings.set(el, d);
    for (const type of OPENING) el.addEventListener(type, d.openAll, { capture: true, passive: true });
  }
  if (d.options !== options) {
    d.idle?.();
    d.idle = undefined;
    el.replaceChildren();
    d.options = options;
    d.drawn = 0;
  }
  drawUpTo(el, d, drawnAtOnce(options, value));
  if (el.value !== value) el.value = value;
  if (d.idle === undefined && d.drawn < options.length) whenIdleDraw(el, d);
}

/** `v-lazy-options="{ options, value }"` on a `<select>` without children of its own. */
export const vLazyOptions: Directive<HTMLSelectElement, LazyOptions> = {
  mounted: (el, b) => show(el, b.value),
  updated: (el, b) => show(el, b.value),
  beforeUnmount(el) {
    const d = drawings.get(el);
    if (!d) return;
    d.idle?.();
    for (const type of OPENING) el.removeEventListener(type, d.openAll, { capture: true });
    drawings.delete(el);
  },
};
