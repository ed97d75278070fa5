// The hand-over of a finished document to the print service. No failure of
// the printing reaches the seller. The returned promise settles once the
// service has taken the document: a flow that shows something after a print
// awaits it, so that its message is not up (and tapped) while the print
// dialog is still opening, which drops the tap.
import type { Ctx } from '../app/context';

export function printDocument(ctx: Pick<Ctx, 'printer' | 'jobs'>, html: string, jobName: string, onDone?: () => void | Promise<void>): Promise<void> {
  // "Printing ended" arrives from outside the one thread: it runs as a job of its own.
  const done = onDone ? () => ctx.jobs.post(onDone) : undefined;
  try {
    return ctx.printer.print(html, jobName, done).catch(() => {});
  } catch {
    // No print service on this device: nothing is reported.
    return Promise.resolve();
  }
}
