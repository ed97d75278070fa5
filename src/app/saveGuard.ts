// One tap, one save, however the taps fall. Taps wait on the one thread
// while a save runs (its transaction, its log line, a request), and a form
// that was not emptied would otherwise save again when their turn comes.
// So, for every form that saves:
// - while a save runs, no other save starts;
// - taps made while it ran are dropped when their turn comes;
// - once it has saved, the form saves nothing more until it is shown again.
import type { Runtime } from './runtime';

export interface SaveGuard {
  /** Whether a tap may start a save now. */
  readonly ready: boolean;
  /** A tap starts its save; false, and nothing starts, when it may not. */
  start(): boolean;
  /**
   * The save is over. `saved`: the form saves nothing more until rearm();
   * otherwise (a refusal, a failure) the seller may tap again.
   */
  end(saved: boolean): void;
  /** The form is shown afresh: its next tap may save. */
  rearm(): void;
}

export function createSaveGuard(jobs: Runtime): SaveGuard {
  let running = false;
  let saved = false;
  // Set when a save ends, cleared by a job queued behind every tap made
  // while it ran: those taps find it set and are dropped.
  let dropping = false;

  const guard: SaveGuard = {
    get ready() {
      return !running && !saved && !dropping;
    },
    start() {
      if (!guard.ready) return false;
      running = true;
      return true;
    },
    end(didSave) {
      if (!running) return;
      running = false;
      if (didSave) saved = true;
      dropping = true;
      jobs.post(() => {
        dropping = false;
      });
    },
    rearm() {
      saved = false;
    },
  };
  return guard;
}
