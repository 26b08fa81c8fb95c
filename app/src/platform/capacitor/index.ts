import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

import type { DatabasePlatform } from '../database';
import { fetchHttpPlatform } from '../http';
import type { Platform } from '../platform';
import { webDatabasePlatform } from '../web/database';
import { capacitorBrowserPlatform } from './browser';
import { capacitorFilesPlatform } from './files';
import { nativeHttpPlatform } from './http';
import { capacitorKeyboardPlatform } from './keyboard';

const native = Capacitor.isNativePlatform();

// The native SQLite plugin is loaded on devices only, by ready(), so the browser never fetches it.
let nativeDatabase: DatabasePlatform | undefined;

function loaded(): DatabasePlatform {
  if (!nativeDatabase) throw new Error('the platform is not ready');
  return nativeDatabase;
}

const deviceDatabase: DatabasePlatform = {
  databasesDirectory: () => loaded().databasesDirectory(),
  joinPath: (directory, name) => loaded().joinPath(directory, name),
  openDatabase: (path, steps) => loaded().openDatabase(path, steps),
};

/** The platform of the built app: Capacitor on devices, the browser's own services on the web. */
export const capacitorPlatform: Platform = {
  async ready() {
    if (native) nativeDatabase ??= (await import('./database')).capacitorDatabasePlatform;
  },
  database: native ? deviceDatabase : webDatabasePlatform,
  http: native ? nativeHttpPlatform() : fetchHttpPlatform,
  files: capacitorFilesPlatform,
  browser: capacitorBrowserPlatform,
  keyboard: capacitorKeyboardPlatform,
  async hideLaunchScreen() {
    // On the web the launch picture is the page's own placeholder, replaced by the first screen.
    await SplashScreen.hide().catch(() => undefined);
  },
};
