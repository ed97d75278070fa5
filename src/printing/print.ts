// The hand-over of a finished document: to the seller's Bluetooth thermal
// printer when one was chosen on this phone, otherwise (or when the printer
// does not take it) to the print service. The flow that prints never waits
// for a printer: the document goes out in the background. Apart from the
// fallback's message, no failure of the printing reaches the seller.
//
// The returned promise settles once the print service has taken the document:
// a flow that shows something after a print awaits it, so that its message is
// not up (and tapped) while the print dialog is still opening, which drops the tap.
import type { Ctx } from '../app/context';
import { PRINTER_TEXTS, receiptPrinting } from './receiptPrinting';

type PrintCtx = Pick<Ctx, 'printer' | 'jobs'> & Partial<Pick<Ctx, 'dialogs' | 'settings' | 'now' | 'receiptPrinter'>>;

export function printDocument(ctx: PrintCtx, html: string, jobName: string, onDone?: () => void | Promise<void>): Promise<void> {
  const { dialogs, settings, now, receiptPrinter } = ctx;
  if (!receiptPrinter || !dialogs || !settings || !now) return printService(ctx, html, jobName, onDone);
  const thermal = receiptPrinting({ settings, now, receiptPrinter });
  if (!thermal.chosen()) return printService(ctx, html, jobName, onDone);
  void thermal.print(html).then((outcome) => {
    if (outcome === 'printed') {
      if (onDone) ctx.jobs.post(onDone);
      return;
    }
    if (outcome === 'failed') ctx.jobs.post(() => dialogs.message(PRINTER_TEXTS.fallback, 'Print', 'Close'));
    return printService(ctx, html, jobName, onDone);
  });
  return Promise.resolve();
}

function printService(ctx: Pick<Ctx, 'printer' | 'jobs'>, html: string, jobName: string, onDone?: () => void | Promise<void>): Promise<void> {
  // "Printing ended" arrives from outside the one thread: it runs as a job of its own.
  const done = onDone ? () => ctx.jobs.post(onDone) : undefined;
  try {
    return ctx.printer.print(html, jobName, done).catch(() => {});
  } catch {
    // No print service on this device: nothing is reported.
    return Promise.resolve();
  }
}
