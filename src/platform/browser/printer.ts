// The print service: the document is printed from a hidden frame titled with
// the job name. print() returns at once and afterprint may never fire, so
// "done" is also reported after a while.
import type { PrintPort } from '../ports';

export class FramePrinter implements PrintPort {
  print(html: string, jobName: string, onDone?: () => void): void {
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.title = jobName;
    frame.dataset.job = jobName;
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
    document.body.appendChild(frame);
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      onDone?.();
      setTimeout(() => frame.remove(), 60_000);
    };
    frame.onload = () => {
      const win = frame.contentWindow;
      if (!win) return done();
      win.document.title = jobName;
      win.addEventListener('afterprint', done);
      setTimeout(() => {
        try { win.focus(); win.print(); } catch { /* no print service */ }
        setTimeout(done, 1000);
      }, 50);
    };
    frame.srcdoc = html;
    // Keep the last document reachable for checks and screenshots.
    (window as unknown as { __lastPrint?: { html: string; jobName: string } }).__lastPrint = { html, jobName };
  }
}
