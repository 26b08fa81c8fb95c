import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

import { fetchHttpPlatform } from '../http';
import type { Platform } from '../platform';
import { capacitorBrowserPlatform } from './browser';
import { capacitorDatabasePlatform, readyWebStore } from './database';
import { capacitorFilesPlatform } from './files';
import { nativeHttpPlatform } from './http';
import { capacitorKeyboardPlatform } from './keyboard';

/** The platform of the built app: Capacitor on devices, its web implementations in a browser. */
export const capacitorPlatform: Platform = {
  ready: readyWebStore,
  database: capacitorDatabasePlatform,
  http: Capacitor.isNativePlatform() ? nativeHttpPlatform() : fetchHttpPlatform,
  files: capacitorFilesPlatform,
  browser: capacitorBrowserPlatform,
  keyboard: capacitorKeyboardPlatform,
  async hideLaunchScreen() {
    // On the web the launch picture is the page's own placeholder, replaced by the first screen.
    await SplashScreen.hide().catch(() => undefined);
  },
};
