// The activity log's lines on their way to the service. A flow that logs
// sends its line at once and waits a short while (2 s) for the service to
// take it, so a slow or dead line never holds the seller longer than that.
// A line not taken by then, or refused, stays in a queue that is kept in
// the local database (LogQueue, which end day's clearing leaves alone) and
// is sent again, oldest first, in the background until the service takes
// it; at the next start the kept lines are sent again.
import type { Database } from '../store/db';
import type { Dialogs } from '../app/dialogs';
import { LOG_QUEUE_SQL } from '../store/schema';

/** What became of one attempt to hand a line to the service. */
export type LineOutcome =
  /** The service took the line. */
  | 'taken'
  /** No reply, a refusal or a busy service: the line is sent again later. */
  | 'notTaken'
  /** The service said it can never take this line as it is: sending it again would stop every later line. */
  | 'unacceptable';

export interface ActivityLogDeps {
  /** One attempt to send a line, with the credentials read at that moment. */
  post: (line: string) => Promise<LineOutcome>;
  db: Database;
  dialogs: Dialogs;
  /** The longest a flow waits for its line; 2 s when not set. */
  waitMs?: number;
  /** The pauses between attempts at a line that is not taken; the last one repeats. */
  retryMs?: readonly number[];
}

/** What the busy indicator shows while a flow waits for its line. */
export const SAVING = 'Saving...';

const WAIT_MS = 2000;
const RETRY_MS = [1000, 2000, 5000, 10000, 30000] as const;

interface QueuedLine {
  /** Names the line's row in LogQueue. */
  key: string;
  line: string;
  /** Its row has been (or is being) written to LogQueue. */
  kept: boolean;
  /** Wakes the flow that waits for this line: true when taken. */
  settle?: (taken: boolean) => void;
}

let keySeq = 0;

export class ActivityLog {
  private readonly queue: QueuedLine[] = [];
  private sending = false;
  private wake: (() => void) | null = null;
  private failures = 0;

  constructor(private readonly d: ActivityLogDeps) {}

  /** The lines not yet taken, oldest first. */
  get pending(): string[] {
    return this.queue.map((q) => q.line);
  }

  /**
   * Sends a line and waits until the service has taken it, has refused it,
   * or the wait is over, with "Saving..." shown meanwhile. A line not taken
   * is kept in LogQueue and sent again in the background.
   */
  async send(line: string): Promise<void> {
    const entry: QueuedLine = { key: `${Date.now().toString(36)}-${++keySeq}`, line, kept: false };
    const taken = new Promise<boolean>((resolve) => {
      entry.settle = resolve;
    });
    this.queue.push(entry);
    this.kick();
    const before = this.d.dialogs.state.busy;
    this.d.dialogs.busy(SAVING);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const done = await Promise.race([
        taken,
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), this.d.waitMs ?? WAIT_MS);
        }),
      ]);
      entry.settle = undefined;
      if (!done && this.queue.includes(entry)) this.keep(entry);
    } finally {
      clearTimeout(timer);
      // The indicator the flow showed before its line (end day's, sync up's) comes back as it was.
      if (before === null) this.d.dialogs.idle();
      else this.d.dialogs.state.busy = before;
    }
  }

  /** At start: the lines kept by an earlier run go out first, in their order. */
  resume(): void {
    const kept: QueuedLine[] = [];
    this.d.db.transaction(
      (tx) => {
        tx.executeSql(LOG_QUEUE_SQL.create);
        tx.executeSql(LOG_QUEUE_SQL.all, [], (_tx, rs) => {
          for (const r of rs.rows) kept.push({ key: String(r.key), line: String(r.line), kept: true });
        });
      },
      (err) => console.error('The kept activity-log lines could not be read:', err.message),
      () => {
        const known = new Set(this.queue.map((q) => q.key));
        this.queue.unshift(...kept.filter((k) => !known.has(k.key)));
        this.kick();
      },
    );
  }

  private keep(entry: QueuedLine): void {
    if (entry.kept) return;
    entry.kept = true;
    this.d.db.transaction(
      (tx) => {
        tx.executeSql(LOG_QUEUE_SQL.create);
        tx.executeSql(LOG_QUEUE_SQL.insert, [entry.key, entry.line]);
      },
      (err) => {
        entry.kept = false;
        console.error('An activity-log line could not be kept:', err.message);
      },
    );
  }

  private forget(entry: QueuedLine): void {
    if (!entry.kept) return;
    this.d.db.transaction(
      (tx) => tx.executeSql(LOG_QUEUE_SQL.remove, [entry.key]),
      (err) => console.error('A sent activity-log line could not be removed:', err.message),
    );
  }

  /** Starts the sender, or cuts its pause short: a new line is worth a try now. */
  private kick(): void {
    if (this.wake) {
      const wake = this.wake;
      this.wake = null;
      wake();
    }
    if (!this.sending) void this.sendAll();
  }

  private async sendAll(): Promise<void> {
    this.sending = true;
    try {
      while (this.queue.length > 0) {
        const entry = this.queue[0];
        let outcome: LineOutcome;
        try {
          outcome = await this.d.post(entry.line);
        } catch {
          outcome = 'notTaken';
        }
        if (outcome !== 'notTaken') {
          this.failures = 0;
          this.queue.shift();
          this.forget(entry);
          entry.settle?.(outcome === 'taken');
          continue;
        }
        // Not taken: every flow waiting behind this line goes on now, and the
        // lines stay, in their order, for the next attempt.
        for (const q of this.queue) {
          q.settle?.(false);
          q.settle = undefined;
        }
        await this.pause();
      }
    } finally {
      this.sending = false;
    }
  }

  private pause(): Promise<void> {
    const steps = this.d.retryMs ?? RETRY_MS;
    const ms = steps[Math.min(this.failures, steps.length - 1)];
    this.failures++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}
