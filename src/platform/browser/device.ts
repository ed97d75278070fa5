// Device events in the browser: the ready signal once the page is up, and the
// back gesture trapped in the page's own history so that it never leaves the app.
//
// Chromium's back button skips an entry from which the page added another one
// without a user activation (a tap or a key) since it was reached. So the trap
// is a short stack of the app's own entries, the top one added during one of
// the seller's taps; a back press lands one entry lower, is answered as the
// back key, and the page then returns to the top by traversal, which adds no
// entry and so never makes one skippable. Back presses in a row therefore all
// stay in the app, and the history does not grow however often they come.
import type { DevicePort } from '../ports';

/** The entries the trap keeps above the page's own: one before any tap, then this many. */
const TRAP_DEPTH = 3;

export interface DeviceWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'go'>;
  readonly location: { readonly href: string };
  readonly document: Pick<Document, 'readyState' | 'addEventListener'>;
  addEventListener(type: string, listener: (ev: Event) => void, options?: boolean | AddEventListenerOptions): void;
}

function levelOf(state: unknown): number {
  const v = (state as { rovanta?: unknown } | null)?.rovanta;
  return typeof v === 'number' ? v : 0;
}

export class BrowserDevice implements DevicePort {
  constructor(private readonly win: DeviceWindow = window) {}

  onReady(handler: () => void): void {
    const doc = this.win.document;
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    else setTimeout(handler, 0);
  }

  onBack(handler: () => void): void {
    const { history, location } = this.win;
    // The level of the highest entry of the trap; the page's own entry is 0.
    let top = levelOf(history.state);
    const push = () => {
      top += 1;
      history.pushState({ rovanta: top }, '', location.href);
    };
    if (top === 0) push();

    // A tap or a key counts as a user activation: an entry added now is one
    // the back button will not skip.
    const arm = () => {
      if (top < TRAP_DEPTH && levelOf(history.state) === top) push();
    };
    for (const type of ['click', 'keydown']) this.win.addEventListener(type, arm, { capture: true });

    this.win.addEventListener('popstate', (ev) => {
      const level = levelOf((ev as PopStateEvent).state ?? history.state);
      // Our own return to the top (or a forward press): not a back press.
      if (level >= top) return;
      handler();
      history.go(top - level);
    });
  }
}
