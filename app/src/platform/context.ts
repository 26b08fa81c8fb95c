/** The platform services that screens use directly, published by start-up to every screen. */
import { createContext, useContext } from 'react';

import type { BrowserPlatform } from './browser';
import type { KeyboardPlatform } from './keyboard';

export interface ViewPlatform {
  browser: BrowserPlatform;
  keyboard: KeyboardPlatform;
}

export const PlatformContext = createContext<ViewPlatform | null>(null);

export function usePlatform(): ViewPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('no platform above this view');
  return platform;
}
