/**
 * The screen seam in the browser: the Screen Wake Lock API where the browser has it, which keeps
 * the screen from dimming and sleeping. A page cannot change the screen's brightness.
 */
import type { ScreenPlatform } from '../screenlight';

/** Over `wakeLock`, the browser's own by default; none where the browser has no wake lock. */
export function webScreenPlatform(
  wakeLock: WakeLock | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.wakeLock,
): ScreenPlatform {
  let sentinel: WakeLockSentinel | undefined;
  return {
    async brighten() {
      if (!wakeLock) return;
      sentinel = await wakeLock.request('screen');
    },
    async restore() {
      const held = sentinel;
      sentinel = undefined;
      // The browser drops the lock itself when the page is hidden; releasing it again is harmless.
      await held?.release();
    },
    onForeground(listener) {
      const report = () => listener(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', report);
      return () => document.removeEventListener('visibilitychange', report);
    },
  };
}
