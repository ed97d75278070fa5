// The back trap against a model of Chromium's session history: an entry from
// which the page added another without a user activation is skipped by the
// back button, and one activation lets the page add one entry that counts.
import { describe, expect, it } from 'vitest';
import { BrowserDevice, type DeviceWindow } from './device';

class ChromiumLikeWindow implements DeviceWindow {
  /** Index 0 is the page before the app; the app's own page is index 1. */
  entries: { state: unknown; skippable: boolean; app: boolean }[] = [
    { state: null, skippable: false, app: false },
    { state: null, skippable: false, app: true },
  ];
  index = 1;
  activation = false;
  private listeners = new Map<string, ((ev: Event) => void)[]>();
  readonly location = { href: 'https://phone.test/' };
  readonly document = { readyState: 'complete', addEventListener() {} } as unknown as DeviceWindow['document'];
  readonly history = ((w: ChromiumLikeWindow) => ({
    get state() { return w.entries[w.index].state; },
    pushState(state: unknown) {
      if (!w.activation) w.entries[w.index].skippable = true;
      w.activation = false;
      w.entries.splice(w.index + 1);
      w.entries.push({ state: structuredClone(state), skippable: false, app: true });
      w.index += 1;
    },
    go(delta = 0) { w.traverse(w.index + delta); },
  }))(this) as unknown as DeviceWindow['history'];

  addEventListener(type: string, l: (ev: Event) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }

  /** The seller taps something: a user activation, then the click. */
  tap() {
    this.activation = true;
    for (const l of this.listeners.get('click') ?? []) l({} as Event);
  }

  /** The browser's back button: the nearest entry before this one that is not skipped. */
  pressBackButton() {
    let j = this.index - 1;
    while (j > 0 && this.entries[j].skippable) j--;
    this.traverse(j);
  }

  get left() { return !this.entries[this.index].app; }

  traverse(to: number) {
    if (to < 0 || to >= this.entries.length || to === this.index) return;
    this.index = to;
    if (!this.entries[to].app) return;
    const ev = { state: this.entries[to].state } as unknown as Event;
    for (const l of this.listeners.get('popstate') ?? []) l(ev);
  }
}

describe('the back trap', () => {
  it('back presses in a row after the seller has tapped never leave the app, and the history stays short', () => {
    const w = new ChromiumLikeWindow();
    let backs = 0;
    new BrowserDevice(w).onBack(() => { backs++; });
    for (let i = 0; i < 5; i++) w.tap();
    for (let i = 0; i < 10; i++) {
      w.pressBackButton();
      expect(w.left).toBe(false);
    }
    expect(backs).toBe(10);
    expect(w.entries.length).toBeLessThanOrEqual(2 + 3);
  });

  it('taps between back presses keep it armed', () => {
    const w = new ChromiumLikeWindow();
    let backs = 0;
    new BrowserDevice(w).onBack(() => { backs++; });
    for (let i = 0; i < 6; i++) {
      w.tap();
      w.pressBackButton();
      w.pressBackButton();
      expect(w.left).toBe(false);
    }
    expect(backs).toBe(12);
  });

  it('a reload keeps the trap the page had', () => {
    const w = new ChromiumLikeWindow();
    new BrowserDevice(w).onBack(() => {});
    w.tap();
    w.tap();
    // The reloaded page: the same session history, fresh listeners.
    const r = new ChromiumLikeWindow();
    r.entries = w.entries;
    r.index = w.index;
    const depth = r.entries.length;
    let backs = 0;
    new BrowserDevice(r).onBack(() => { backs++; });
    expect(r.entries.length).toBe(depth);
    r.tap();
    r.pressBackButton();
    r.pressBackButton();
    expect([r.left, backs]).toEqual([false, 2]);
  });
});
