// Marks taken inside the page while the app starts: when the busy indicator of
// the list rebuilding appears, when it goes, and when a screen first shows, in
// milliseconds since the start of the navigation.
import type { Page } from '@playwright/test';

export interface Marks {
  busyShown?: number;
  busyHidden?: number;
  screens: Record<string, number>;
  dialogs: string[];
}

// Given as text: the TypeScript runner would otherwise add helpers of its own to the function.
const MARKS_SCRIPT = `(() => {
  const marks = { screens: {}, dialogs: [] };
  window.benchMarks = marks;
  const look = () => {
    const now = performance.now();
    const busy = document.getElementById('busyIndicator');
    if (busy && marks.busyShown === undefined) marks.busyShown = now;
    if (!busy && marks.busyShown !== undefined && marks.busyHidden === undefined) marks.busyHidden = now;
    for (const id of ['loginPage', 'menuPage']) {
      const el = document.getElementById(id);
      if (el && marks.screens[id] === undefined && el.offsetParent !== null) marks.screens[id] = now;
    }
    const d = document.querySelector('[role=alertdialog]');
    if (d && !marks.dialogs.includes(d.textContent || '')) marks.dialogs.push(d.textContent || '');
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
})();`;

export async function recordMarks(page: Page): Promise<void> {
  await page.addInitScript({ content: MARKS_SCRIPT });
}

/** Waits for the screen and gives the marks. */
export async function marksWhen(page: Page, screen: string): Promise<Marks> {
  await page.waitForFunction((id) => {
    const m = (window as unknown as { benchMarks?: Marks }).benchMarks;
    return m?.screens[id] !== undefined;
  }, screen, { timeout: 60_000 });
  // Let the busy indicator's removal land too.
  await page.waitForTimeout(50);
  return page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);
}
