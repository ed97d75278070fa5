// Modal messages, yes/no questions and the single busy indicator. A message
// does not hold the job that shows it: what follows its closing runs as a job
// of its own. Messages shown together are seen one after the other.
import { reactive } from 'vue';
import type { Runtime } from './runtime';
import type { Progress } from './progress';

const DEFAULT_TITLE = 'Alert';
const DEFAULT_BUTTON = 'OK';

export interface Dialog {
  seq: number;
  kind: 'message' | 'question';
  text: string;
  title: string;
  buttons: string[];
}

export interface DialogRecord extends Dialog {
  /** The position (from 1) of the button that closed it, once closed. */
  answer?: number;
}

export class Dialogs {
  readonly state = reactive({
    queue: [] as Dialog[],
    /** The busy indicator's text; null when hidden, '' for the spinning sign alone. */
    busy: null as string | null,
    /** How far the busy step has got, drawn under its text; null: the spinning sign alone. */
    progress: null as Progress | null,
  });
  /**
   * Every dialog shown, in order, with its answer, and every busy text shown:
   * what tests read. They are filled only when recording was asked for (the
   * test harness), so a phone that works all day keeps no growing list.
   */
  readonly log: DialogRecord[] = [];
  readonly busyLog: string[] = [];
  readonly progressLog: (Progress | null)[] = [];
  private callbacks = new Map<number, (pos: number) => void | Promise<void>>();
  private seq = 0;

  constructor(private readonly jobs: Runtime, readonly recording = false) {}

  message(text: string, title?: string, button?: string, onClose?: () => void | Promise<void>): void {
    const t = title ?? DEFAULT_TITLE;
    const b = button ?? (title === undefined ? DEFAULT_BUTTON : 'Close');
    this.open('message', text, t, [b], onClose ? () => onClose() : undefined);
  }

  /**
   * A question. The same question asked again while it is still open (a
   * double tap on the button that asks it) is not asked twice: one answer
   * must never run its action twice.
   */
  ask(text: string, title: string, buttons: string[], onAnswer: (position: number) => void | Promise<void>): void {
    const open = this.state.queue.some((d) =>
      d.kind === 'question' && d.text === text && d.title === title && d.buttons.join('\n') === buttons.join('\n'));
    if (open) return;
    this.open('question', text, title, buttons, onAnswer);
  }

  busy(text = ''): void {
    this.state.busy = text;
    if (this.recording) this.busyLog.push(text);
  }

  /** Sets (or, with null, takes away) the busy indicator's bar; the text stays as it is. */
  progress(p: Progress | null): void {
    this.state.progress = p && { done: p.done, total: p.total };
    if (this.recording) this.progressLog.push(this.state.progress);
  }

  /** Hides the busy indicator, its bar with it. */
  idle(): void {
    this.state.busy = null;
    this.state.progress = null;
  }

  get current(): Dialog | undefined {
    return this.state.queue[0];
  }

  /** The seller taps a button of the dialog on top (by label or position from 1). */
  press(button: string | number = 1): void {
    const d = this.state.queue[0];
    if (!d) throw new Error('no dialog is shown');
    const pos = typeof button === 'number' ? button : d.buttons.indexOf(button) + 1;
    if (pos < 1 || pos > d.buttons.length) throw new Error(`no button ${button} on "${d.text}"`);
    this.state.queue.shift();
    if (this.recording) {
      const rec = this.log.find((r) => r.seq === d.seq);
      if (rec) rec.answer = pos;
    }
    const cb = this.callbacks.get(d.seq);
    this.callbacks.delete(d.seq);
    if (cb) this.jobs.post(() => cb(pos));
  }

  private open(kind: Dialog['kind'], text: string, title: string, buttons: string[], cb?: (pos: number) => void | Promise<void>) {
    const d: Dialog = { seq: ++this.seq, kind, text, title, buttons };
    this.state.queue.push(d);
    if (this.recording) this.log.push({ ...d });
    if (cb) this.callbacks.set(d.seq, cb);
  }
}
