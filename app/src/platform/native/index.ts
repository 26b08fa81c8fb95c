/** The platform on Android and iOS: Capacitor's native plugins. */
import { SplashScreen } from '@capacitor/splash-screen';

import type { DatabasePlatform } from '../database';
import type { Platform } from '../platform';
import { startBackButtonPolicy } from '../shared/backbutton';
import { nativeBackButton } from './backbutton';
import { nativeBrowserPlatform } from './browser';
import { nativeFilesPlatform } from './files';
import { nativeHttpPlatform } from './http';
import { nativeKeyboardPlatform } from './keyboard';
import { deviceScreenPlatform } from './screenlight';
import { nativeSharePlatform } from './share';

// The native SQLite plugin is loaded by ready(), so a browser that loads this file never fetches it.
let nativeDatabase: DatabasePlatform | undefined;

/**
 * Throws until `ready()` has resolved. The throw happens in the call itself, before any promise is
 * returned, so a `.catch` on the result would not see it.
 */
function loaded(): DatabasePlatform {
  if (!nativeDatabase) throw new Error('the platform is not ready');
  return nativeDatabase;
}

/**
 * Each function asks `loaded()` when it is called, not when this object is built, so
 * `nativePlatform()` can hand the object out before the plugin is there.
 */
const deviceDatabase: DatabasePlatform = {
  databasesDirectory: () => loaded().databasesDirectory(),
  joinPath: (directory, name) => loaded().joinPath(directory, name),
  openDatabase: (path, steps) => loaded().openDatabase(path, steps),
};

export function nativePlatform(): Platform {
  return {
    async ready() {
      // Once set, the value is kept and a repeated call skips the import; a failed import rejects
      // and leaves it unset.
      nativeDatabase ??= (await import('./database')).capacitorDatabasePlatform;
    },
    database: deviceDatabase,
    http: nativeHttpPlatform(),
    files: nativeFilesPlatform,
    browser: nativeBrowserPlatform,
    keyboard: nativeKeyboardPlatform,
    screen: deviceScreenPlatform(),
    share: nativeSharePlatform,
    // With `nativeBackButton` passed, a press on a first page exits the app.
    startBackButtonPolicy: (isFirstPage) => startBackButtonPolicy(isFirstPage, nativeBackButton),
    async hideLaunchScreen() {
      // A failed hide is swallowed, so start-up never stops on it.
      await SplashScreen.hide().catch(() => undefined);
    },
  };
}
