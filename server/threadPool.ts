// Sizes libuv's thread pool, which runs the password checks (scrypt), file
// reads and compression. Imported first by main.ts: the pool is made at its
// first use and keeps its size. Node's default of 4 threads would let 200
// sellers signing in at once wait in line for two of them.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism() + 2)));

/** Password checks that may run at once: the pool less two threads for files and compression. */
export function passwordCheckThreads(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, pool - 2);
}
