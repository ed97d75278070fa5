// The one thread: every tap, dialog answer, start-up signal, back key, reply
// and database transaction runs as a job on one serial queue. A job runs to
// its end (awaiting any blocking call it makes) before the next one starts.

export type Job = () => void | Promise<void>;

export class Runtime {
  private queue: Job[] = [];
  private running = false;
  private waiters: Array<() => void> = [];
  /**
   * What happens to an error a job did not expect: a failing job never stops
   * the queue. The app's context replaces this with the seller-facing policy
   * (busy indicator hidden, a message naming the failure).
   */
  onError: (err: unknown) => void = (err) => console.error(err);

  /** Queue a job behind everything queued before it. */
  post(job: Job): void {
    this.queue.push(job);
    if (!this.running) void this.drain();
  }

  /** Resolves when the queue is empty and no job is running. */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get busy(): boolean {
    return this.running;
  }

  private async drain(): Promise<void> {
    this.running = true;
    // Start on a fresh microtask so that the poster finishes its own step first.
    await Promise.resolve();
    while (this.queue.length > 0) {
      const job = this.queue.shift()!;
      try {
        await job();
      } catch (err) {
        try {
          this.onError(err);
        } catch {
          // The report itself failed: the queue still goes on.
        }
      }
    }
    this.running = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
