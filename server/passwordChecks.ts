// The deliberately slow password checks (scrypt, on libuv's thread pool)
// run a few at a time, so that a flood of guesses cannot take every thread
// from the rest of the service (compression, files). Waiting checks are
// taken in turn from each address, so one address's flood does not stand
// between other addresses and their turn. Checks marked `first` (from where
// their name signed in before, or from an address without failures or other
// attempts under way) go before all of those, the newest first: a flood from
// many addresses puts one such check per address in that line, all older
// than a seller who signs in during the flood.

export class PasswordChecks {
  private running = 0;
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly firsts: (() => void)[] = [];
  private size = 0;

  constructor(
    private readonly concurrency: number,
    /** Checks that may wait at once; beyond, `run` refuses at once. */
    private readonly maxWaiting = 10_000,
  ) {}

  get queued(): number {
    return this.size;
  }

  /** Runs `check` when a turn of `address` comes (before every other address's when `first`); null when too many wait already. */
  async run<T>(address: string, check: () => Promise<T>, first = false): Promise<T | null> {
    if (this.running >= this.concurrency) {
      if (this.size >= this.maxWaiting) return null;
      await new Promise<void>((resolve) => {
        if (first) {
          this.firsts.push(resolve);
          this.size++;
          return;
        }
        const q = this.waiting.get(address);
        if (q) q.push(resolve);
        else this.waiting.set(address, [resolve]);
        this.size++;
      });
    } else this.running++;
    try {
      return await check();
    } finally {
      this.next(address);
    }
  }

  /** Passes the turn of a check of `done` on: round robin over the addresses, `done` last. */
  private next(done: string): void {
    const first = this.firsts.pop();
    if (first) {
      this.size--;
      first();
      return;
    }
    let pick: [string, (() => void)[]] | undefined;
    for (const entry of this.waiting) {
      pick ??= entry;
      if (entry[0] !== done) {
        pick = entry;
        break;
      }
    }
    if (!pick) {
      this.running--;
      return;
    }
    const [address, q] = pick;
    const resolve = q.shift()!;
    // The address served moves to the end of the map.
    this.waiting.delete(address);
    if (q.length) this.waiting.set(address, q);
    this.size--;
    resolve(); // the turn passes on: `running` stays as it is
  }
}
