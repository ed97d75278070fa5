// The print service: the document is printed from a hidden frame whose
// document is titled with the job name, so the system print dialog opens with
// the document alone under that name. print() returns at once on phones and
// afterprint may never fire, so "done" is also reported a moment after print()
// has returned. The frame of a document stays until the next one is printed,
// so a print dialog that is still open keeps its document.
//
// print() resolves once print() of the frame has returned: the browser drops
// a tap that arrives while the print dialog is being opened, so what the app
// shows after a print (a message to close) waits until then.
import type { PrintPort } from '../ports';
import { TEST_HOOK } from './testHook';

export interface PrintedDocument {
  html: string;
  jobName: string;
}

type PrintWindow = Window & { __lastPrint?: PrintedDocument; __prints?: PrintedDocument[] };

/** The longest a print waits for its frame to load before it counts as handed over. */
const HAND_OVER_BOUND_MS = 3000;

export class FramePrinter implements PrintPort {
  private frame?: HTMLIFrameElement;
  /** Settles the hand-over of the frame shown now (it may be replaced before it loaded). */
  private handOver?: () => void;

  print(html: string, jobName: string, onDone?: () => void): Promise<void> {
    // The browser tests' build keeps the documents reachable for checks and screenshots.
    if (TEST_HOOK) {
      const w = window as PrintWindow;
      w.__lastPrint = { html, jobName };
      (w.__prints ??= []).push({ html, jobName });
    }

    this.frame?.remove();
    this.handOver?.();
    let handedOver!: () => void;
    const taken = new Promise<void>((resolve) => {
      const bound = setTimeout(() => handedOver(), HAND_OVER_BOUND_MS);
      handedOver = () => {
        clearTimeout(bound);
        resolve();
      };
    });
    this.handOver = handedOver;
    const frame = document.createElement('iframe');
    this.frame = frame;
    frame.setAttribute('aria-hidden', 'true');
    // No script of the document runs; the app may still reach it to print it.
    frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
    frame.tabIndex = -1;
    frame.title = jobName;
    frame.dataset.job = jobName;
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';

    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      try { onDone?.(); } catch { /* the caller's own affair */ }
    };
    let started = false;
    frame.addEventListener('load', () => {
      const win = frame.contentWindow;
      // Only the document itself, never an initial blank page.
      if (started || !win || win.location.href !== 'about:srcdoc') return;
      started = true;
      try { win.document.title = jobName; } catch { /* keep the frame's title */ }
      win.addEventListener('afterprint', done, { once: true });
      // Let the document lay out (fonts, tables) before the dialog takes it.
      setTimeout(() => {
        try {
          win.focus();
          win.print();
        } catch {
          // No print service on this device: nothing is reported.
        }
        handedOver();
        setTimeout(done, 1000);
      }, 50);
    });
    frame.srcdoc = html;
    document.body.appendChild(frame);
    return taken;
  }
}
