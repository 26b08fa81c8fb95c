/**
 * Runs `work` once the page has a quiet moment, or after `timeout` ms at the latest (soon after,
 * where the browser cannot tell); returns the call that cancels it.
 */
export function whenIdle(work: () => void, timeout = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, Math.min(timeout, 300));
  return () => clearTimeout(handle);
}
