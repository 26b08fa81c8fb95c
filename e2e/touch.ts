/** Touch input as a finger gives it, through the browser's own touch events. */
import type { CDPSession, Page } from '@playwright/test';

export interface Swipe {
  readonly from: { x: number; y: number };
  readonly to: { x: number; y: number };
  /** How long the finger takes from the first point to the last. */
  readonly ms: number;
}

/**
 * A real one-finger drag through the browser's touch input, in even steps about a frame apart;
 * with `ms` 0 the steps go all at once and are stamped 48 ms from first to last (a fling).
 * `beforeLift` runs with the finger still down at the last point.
 */
export async function touchSwipe(
  page: Page,
  { from, to, ms }: Swipe,
  beforeLift?: () => Promise<void>,
): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const steps = Math.max(4, Math.round(ms / 16));
  const point = (step: number) => ({
    x: from.x + ((to.x - from.x) * step) / steps,
    y: from.y + ((to.y - from.y) * step) / steps,
  });
  // Stamped with the swipe's own clock, so a loaded machine cannot make a fling look slow.
  const start = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', step: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [point(step)],
      timestamp: start + (Math.max(ms, 48) * step) / steps / 1000,
    });
  if (ms === 0) {
    // Not awaited one by one: a slow round trip would make the fling a slow drag.
    const sent = [touch('touchStart', 0)];
    for (let step = 1; step <= steps; step++) sent.push(touch('touchMove', step));
    sent.push(touch('touchEnd', steps));
    await Promise.all(sent);
  } else {
    await touch('touchStart', 0);
    for (let step = 1; step <= steps; step++) {
      await page.waitForTimeout(ms / steps);
      await touch('touchMove', step);
    }
    await beforeLift?.();
    await touch('touchEnd', steps);
  }
  await cdp.detach();
}
