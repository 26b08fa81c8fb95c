import { useEffect } from 'react';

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

/**
 * Runs `work` (a function that stays the same) once the screen that calls this has drawn its
 * first frame and the page is idle: for what the screen needs only after a tap, whose code need
 * not hold up its first frame.
 */
export function useWhenIdleAfterFirstFrame(work: () => void): void {
  useEffect(() => {
    let idle: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      idle = whenIdle(work);
    });
    return () => {
      cancelAnimationFrame(frame);
      idle?.();
    };
  }, [work]);
}
