import { SplashScreen } from '@capacitor/splash-screen';

import type { Platform } from '../platform';
import { capacitorDatabasePlatform, readyWebStore } from './database';

/** The platform of the built app: Capacitor on devices, its web implementations in a browser. */
export const capacitorPlatform: Platform = {
  ready: readyWebStore,
  database: capacitorDatabasePlatform,
  async hideLaunchScreen() {
    // On the web the launch picture is the page's own placeholder, replaced by the first screen.
    await SplashScreen.hide().catch(() => undefined);
  },
};
