// Printing on the seller's Bluetooth thermal printer: the printer chosen on
// printerPage (kept on the phone with its paper width), reconnected at a later
// start where the browser allows it, and the documents sent to it one after
// another. A document the printer did not take goes to the print service.
import { reactive } from 'vue';
import type { Ctx } from '../app/context';
import type { ReceiptPrinterDevice, ReceiptPrinterPort } from '../platform/ports';
import { PAPER_COLUMNS } from './textLayout';
import { companyNameHeading, escapeHtml, htmlDocument, documentDate, documentTime } from './blocks';

export const PRINTER_TEXTS = {
  title: 'Printer',
  fallback: "The printer did not answer. The document was sent to the phone's print service instead.",
  unsupported: "This browser cannot reach a Bluetooth printer: documents go to the phone's print service.",
  noPrinter: "No printer connected: documents go to the phone's print service.",
  notLinked: 'Not connected. Tap "Connect printer" to connect it again.',
  connected: 'Connected.',
  connectFailed: 'The printer could not be connected.',
  testPrinted: 'The test page was printed.',
  testFailed: 'The printer did not answer.',
  forgotten: "The printer was forgotten: documents go to the phone's print service.",
} as const;

/** Where the chosen printer is kept on the phone: apart from the seller's settings. */
export const PRINTER_CHOICE_KEY = 'rovanta.receiptPrinter';

export type PaperColumns = (typeof PAPER_COLUMNS)[keyof typeof PAPER_COLUMNS];

interface PrinterChoice extends ReceiptPrinterDevice {
  columns: PaperColumns;
}

export type PrintOutcome = 'printed' | 'failed' | 'none';

export interface PrinterScreenState {
  supported: boolean;
  /** The chosen printer's name; empty when none was chosen. */
  name: string;
  connected: boolean;
  columns: PaperColumns;
  /** A line telling where documents go now. */
  status: string;
  busy: boolean;
}

function readChoice(ctx: Pick<Ctx, 'settings'>): PrinterChoice | null {
  try {
    const c = JSON.parse(ctx.settings.get(PRINTER_CHOICE_KEY) ?? 'null') as Partial<PrinterChoice> | null;
    if (!c || typeof c.id !== 'string') return null;
    const columns = c.columns === PAPER_COLUMNS['80'] ? PAPER_COLUMNS['80'] : PAPER_COLUMNS['58'];
    return { id: c.id, name: typeof c.name === 'string' ? c.name : '', columns };
  } catch {
    return null;
  }
}

/** The test page: the company name, the paper width and the letters the documents use. */
function testPage(ctx: Pick<Ctx, 'settings' | 'now'>, columns: number): string {
  const now = ctx.now();
  return htmlDocument(['big'], [
    companyNameHeading(ctx.settings.get('qzcomname') ?? ''),
    `<h3>Test print</h3>`,
    `<div>Paper: ${columns} characters a line<br>${escapeHtml(documentDate(now))} ${escapeHtml(documentTime(now))}<br>` +
      'áéíóú ñ Ñ ü ¿¡<br>' + '1234567890'.repeat(Math.ceil(columns / 10)).slice(0, columns) + '</div>',
    '<table class="big totals"><tr><td>Total</td><td>USD 12.50</td><td></td></tr></table>',
  ].join('\n'));
}

export function createReceiptPrinting(ctx: Pick<Ctx, 'settings' | 'now'> & { receiptPrinter?: ReceiptPrinterPort }) {
  const port = ctx.receiptPrinter;
  const supported = !!port && port.available();
  let choice = supported ? readChoice(ctx) : null;
  /** The chosen printer was reached in this session: the port reconnects it by itself from now on. */
  let reached = false;
  /** The browser cannot reconnect a printer of an earlier start without the seller. */
  let cannotRestore = false;
  let queue: Promise<unknown> = Promise.resolve();

  const state = reactive<PrinterScreenState>({
    supported, name: choice?.name ?? '', connected: false, columns: choice?.columns ?? PAPER_COLUMNS['58'], status: '', busy: false,
  });

  const refresh = () => {
    state.name = choice?.name ?? '';
    state.connected = !!choice && !!port?.connected();
    state.columns = choice?.columns ?? state.columns;
    state.status = !supported ? PRINTER_TEXTS.unsupported
      : !choice ? PRINTER_TEXTS.noPrinter
        : state.connected ? PRINTER_TEXTS.connected : PRINTER_TEXTS.notLinked;
  };
  const save = () => {
    ctx.settings.set(PRINTER_CHOICE_KEY, choice ? JSON.stringify(choice) : '');
  };
  refresh();

  /**
   * Reaches the chosen printer: at once when it was reached in this session,
   * otherwise by reconnecting the printer of an earlier start without asking.
   * 'none': the browser cannot, or no longer knows the printer.
   */
  async function reach(): Promise<'reached' | 'none' | 'failed'> {
    if (!port || !choice) return 'none';
    if (reached) return 'reached';
    if (cannotRestore) return 'none';
    try {
      const device = await port.restore(choice.id);
      if (device === null) cannotRestore = true;
      if (!device) return 'none';
      choice = { ...choice, name: device.name || choice.name };
      reached = true;
      return 'reached';
    } catch {
      return 'failed';
    } finally {
      refresh();
    }
  }

  /** Sends the bytes of one document after those handed over before it. */
  function send(html: string, columns: number): Promise<'printed' | 'failed'> {
    const run = queue.then(async () => {
      try {
        // The layout and the encoder load with the first document, not with the app.
        const { documentBytes } = await import('./escpos');
        await port!.write(documentBytes(html, columns));
        return 'printed' as const;
      } catch {
        return 'failed' as const;
      } finally {
        refresh();
      }
    });
    queue = run;
    return run;
  }

  return {
    state,

    /** Whether documents go to the Bluetooth printer: one was chosen on this phone. */
    chosen(): boolean {
      return supported && !!choice;
    },

    /**
     * Prints a document on the chosen printer: 'none' when no printer is
     * chosen, or the one of an earlier start cannot be reached without the
     * seller (the document then goes to the phone's print service).
     */
    async print(html: string): Promise<PrintOutcome> {
      if (!supported || !choice) return 'none';
      const r = await reach();
      if (r !== 'reached') return r;
      return send(html, choice.columns);
    },

    /** printerPage about to be shown: reconnects a printer of an earlier start where the browser allows it. */
    async opened(): Promise<void> {
      refresh();
      if (choice && !reached) await reach();
    },

    /** "Connect printer": the browser's device chooser; the seller's tap is what it needs. */
    async connect(): Promise<void> {
      if (!port || !supported) return;
      state.busy = true;
      try {
        const device = await port.choose();
        choice = { id: device.id, name: device.name, columns: state.columns };
        reached = true;
        save();
        refresh();
      } catch (err) {
        refresh();
        // Closing the chooser is no failure.
        if ((err as { name?: string })?.name !== 'NotFoundError') state.status = PRINTER_TEXTS.connectFailed;
      } finally {
        state.busy = false;
      }
    },

    /** The paper width: 58 mm (32 characters) or 80 mm (48). */
    setColumns(columns: PaperColumns): void {
      state.columns = columns;
      if (choice) {
        choice = { ...choice, columns };
        save();
      }
    },

    /** "Test print": a short page on the chosen printer, at the chosen width. */
    async testPrint(): Promise<boolean> {
      if (!choice || !port) return false;
      state.busy = true;
      try {
        const ok = (await reach()) === 'reached' && (await send(testPage(ctx, choice.columns), choice.columns)) === 'printed';
        refresh();
        state.status = ok ? PRINTER_TEXTS.testPrinted : PRINTER_TEXTS.testFailed;
        return ok;
      } finally {
        state.busy = false;
      }
    },

    /** "Forget printer": documents go to the print service again. */
    async forget(): Promise<void> {
      if (!port) return;
      choice = null;
      reached = false;
      save();
      try { await port.forget(); } catch { /* already gone */ }
      refresh();
      state.status = PRINTER_TEXTS.forgotten;
    },
  };
}

export type ReceiptPrinting = ReturnType<typeof createReceiptPrinting>;

const PRINTING = new WeakMap<object, ReceiptPrinting>();

/** The one printer service of an app: one per printer port (or settings store, where there is no port). */
export function receiptPrinting(ctx: Pick<Ctx, 'settings' | 'now'> & { receiptPrinter?: ReceiptPrinterPort }): ReceiptPrinting {
  const key = ctx.receiptPrinter ?? ctx.settings;
  let p = PRINTING.get(key);
  if (!p) {
    p = createReceiptPrinting(ctx);
    PRINTING.set(key, p);
  }
  return p;
}
