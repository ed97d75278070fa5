// The hand-over of a finished document to the print service. The flow that
// prints goes on at once; no failure of the printing reaches the seller.
import type { Ctx } from '../app/context';

export function printDocument(ctx: Pick<Ctx, 'printer' | 'jobs'>, html: string, jobName: string, onDone?: () => void | Promise<void>): void {
  // "Printing ended" arrives from outside the one thread: it runs as a job of its own.
  const done = onDone ? () => ctx.jobs.post(onDone) : undefined;
  try {
    ctx.printer.print(html, jobName, done);
  } catch {
    // No print service on this device: nothing is reported.
  }
}
