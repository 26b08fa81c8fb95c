/**
 * The screen seam on devices: the screen-brightness and keep-awake plugins, and the app plugin's
 * foreground changes. Written from the plugins' native code (Capacitor 7 versions).
 */
import { App } from '@capacitor/app';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenBrightness } from '@capacitor-community/screen-brightness';

import type { ScreenPlatform } from '../screenlight';

/**
 * What the screen-brightness plugin takes and answers.
 *
 * Android (`ScreenBrightnessPlugin.java`): `setBrightness` reads `call.getFloat("brightness")`
 * into the window's `layoutParams.screenBrightness`; `getBrightness` resolves
 * `{ brightness: layoutParams.screenBrightness }`, which is -1 (the user's own brightness) until
 * the app sets one, and setting -1 gives the user's brightness back.
 * iOS (`ScreenBrightnessPlugin.swift`): `setBrightness` sets the whole system's
 * `UIScreen.main.brightness` from `call.getFloat("brightness", …)`, which stays after the app
 * has gone; `getBrightness` resolves `{ brightness: UIScreen.main.brightness }`, from 0 to 1.
 * Either way, the value read before brightening is the one to set back.
 */
export interface BrightnessPlugin {
  setBrightness(options: { brightness: number }): Promise<void>;
  getBrightness(): Promise<{ brightness: number }>;
}

/**
 * The keep-awake plugin: `keepAwake()` and `allowSleep()` resolve with nothing once the window's
 * `FLAG_KEEP_SCREEN_ON` is added or cleared (Android, `KeepAwakePlugin.java`), or once
 * `UIApplication.shared.isIdleTimerDisabled` is set or cleared (iOS, `KeepAwakePlugin.swift`).
 */
export interface AwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/**
 * The app plugin's `appStateChange` event: `{ isActive }`, from the app's status listener on
 * Android (`AppPlugin.java`: `data.put("isActive", isActive)`), and on iOS true at
 * `didBecomeActiveNotification`, false at `willResignActiveNotification` (`AppPlugin.swift`).
 */
export interface AppStatePlugin {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** A level the brightness plugin can be given back: -1 (Android's "the user's own") to 1. */
const isLevel = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= -1 && value <= 1;

export function deviceScreenPlatform(
  brightness: BrightnessPlugin = ScreenBrightness,
  awake: AwakePlugin = KeepAwake,
  app: AppStatePlugin = App,
): ScreenPlatform {
  // The brightness before the app brightened the screen; none while it has not.
  let before: number | undefined;
  const brighten = async () => {
    const { brightness: level } = await brightness.getBrightness();
    // A level that could not be set back is never left behind: the screen stays as it is.
    if (!isLevel(level)) throw new Error(`The screen's brightness reads ${String(level)}`);
    before = level;
    await brightness.setBrightness({ brightness: 1 });
  };
  const restore = async () => {
    const level = before;
    before = undefined;
    if (level !== undefined) await brightness.setBrightness({ brightness: level });
  };
  /** Both steps, each whatever came of the other; the first failure is passed on. */
  const both = async (steps: Array<() => Promise<void>>) => {
    const results = await Promise.allSettled(steps.map((step) => step()));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  };
  return {
    brighten: () => both([brighten, () => awake.keepAwake()]),
    restore: () => both([restore, () => awake.allowSleep()]),
    onForeground(listener) {
      const handle = app.addListener('appStateChange', ({ isActive }) => listener(isActive));
      return () => void handle.then((listening) => listening.remove()).catch(() => undefined);
    },
  };
}
