/** The platform services that screens use directly, published by start-up to every screen. */
import { createContext, useContext, useEffect } from 'react';

import type { BrowserPlatform } from './browser';
import type { KeyboardPlatform } from './keyboard';
import type { ScreenLight } from './screenlight';
import type { SharePlatform } from './share';

export interface ViewPlatform {
  browser: BrowserPlatform;
  keyboard: KeyboardPlatform;
  /** Lit while a card is shown. */
  screen: ScreenLight;
  share: SharePlatform;
}

export const PlatformContext = createContext<ViewPlatform | null>(null);

export function usePlatform(): ViewPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('no platform above this view');
  return platform;
}

/** Keeps the screen lit while the calling view is shown and `active` holds. */
export function useLitScreen(active = true): void {
  const { screen } = usePlatform();
  useEffect(() => (active ? screen.hold() : undefined), [screen, active]);
}
