/**
 * The screen kept bright and awake while a card is shown, through the device plugins as their
 * native code answers (Android and iOS), and given back as it was.
 */
import { describe, expect, it } from 'vitest';

import {
  type AppStatePlugin,
  type AwakePlugin,
  type BrightnessPlugin,
  deviceScreenPlatform,
} from '../src/platform/native/screenlight';
import { ScreenLight } from '../src/platform/screenlight';

/**
 * A phone as the plugins see it: the window's (Android) or the system's (iOS) brightness level,
 * whether the screen is kept on, and the app's state listeners. Each call is noted.
 */
function phone(level: number | (() => Promise<number>)) {
  const calls: string[] = [];
  const state = { level: typeof level === 'number' ? level : NaN, awake: false };
  const listeners = new Set<(s: { isActive: boolean }) => void>();
  const brightness: BrightnessPlugin = {
    async setBrightness({ brightness }) {
      calls.push(`set ${brightness}`);
      state.level = brightness;
    },
    async getBrightness() {
      return { brightness: typeof level === 'number' ? state.level : await level() };
    },
  };
  const awake: AwakePlugin = {
    async keepAwake() {
      calls.push('keepAwake');
      state.awake = true;
    },
    async allowSleep() {
      calls.push('allowSleep');
      state.awake = false;
    },
  };
  const app: AppStatePlugin = {
    async addListener(_event, listener) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  const light = new ScreenLight(deviceScreenPlatform(brightness, awake, app));
  const setActive = async (isActive: boolean) => {
    // The listener is added once the plugin has answered.
    await Promise.resolve();
    for (const listener of listeners) listener({ isActive });
    await light.settled();
  };
  return { calls, state, light, listeners, setActive };
}

describe('the screen at the counter on a device', () => {
  it.each([
    // Android answers -1 until the app sets a level; -1 gives the user's brightness back.
    ["Android, the user's own brightness", -1],
    // iOS answers the system's level, which stays after the app has gone unless set back.
    ['iOS, the system brightness', 0.35],
  ])('%s: full and awake while held, then exactly as before', async (_name, before) => {
    const { calls, state, light } = phone(before);
    const release = light.hold();
    await light.settled();
    expect(state).toEqual({ level: 1, awake: true });
    release();
    await light.settled();
    expect(state).toEqual({ level: before, awake: false });
    // Asked once each way, the two plugins side by side.
    expect(calls.sort()).toEqual(['allowSleep', 'keepAwake', 'set 1', `set ${before}`].sort());
  });

  it('two holders at once ask once, and the screen is given back only when both let go', async () => {
    const { calls, state, light } = phone(0.5);
    const dialog = light.hold();
    const viewer = light.hold();
    dialog();
    dialog();
    await light.settled();
    expect(state).toEqual({ level: 1, awake: true });
    viewer();
    await light.settled();
    expect(state).toEqual({ level: 0.5, awake: false });
    expect(calls.filter((c) => c === 'keepAwake')).toHaveLength(1);
  });

  it('gives the screen back in the background and lights it again in the foreground', async () => {
    const { state, light, listeners, setActive } = phone(0.2);
    const release = light.hold();
    await setActive(false);
    expect(state).toEqual({ level: 0.2, awake: false });
    await setActive(true);
    expect(state).toEqual({ level: 1, awake: true });
    release();
    await light.settled();
    expect(state).toEqual({ level: 0.2, awake: false });
    // Nothing listens once nothing holds the screen.
    await Promise.resolve();
    expect(listeners.size).toBe(0);
  });

  it('a brightness it cannot read is left alone, and the screen is still kept awake', async () => {
    for (const reading of [
      () => Promise.reject(new Error('no window')),
      () => Promise.resolve(Number.NaN),
    ]) {
      const { calls, state, light } = phone(reading);
      const release = light.hold();
      await light.settled();
      expect(state.awake).toBe(true);
      release();
      await light.settled();
      expect(calls).toEqual(['keepAwake', 'allowSleep']);
    }
  });
});
