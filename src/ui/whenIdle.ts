/**
 * Runs a task once the page is idle, at the latest after `timeout` ms (where
 * the browser tells no idle moments, after `fallback` ms); returns what
 * cancels it.
 */
export function whenIdle(task: () => void, timeout = 2000, fallback = 500): () => void {
  if (typeof requestIdleCallback === 'function') {
    const h = requestIdleCallback(() => task(), { timeout });
    return () => cancelIdleCallback(h);
  }
  const h = setTimeout(task, fallback);
  return () => clearTimeout(h);
}
