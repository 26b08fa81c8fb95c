/** The platform in the browser: the page's own services, and Capacitor's web plugins for files. */
import type { Platform } from '../platform';
import { startBackButtonPolicy } from '../shared/backbutton';
import { webBrowserPlatform } from './browser';
import { saveFromNowOn, webDatabasePlatform } from './database';
import { moveEarlierDocuments, webFilesPlatform } from './files';
import { webHttpPlatform } from './http';
import { webKeyboardPlatform } from './keyboard';
import { webScreenPlatform } from './screenlight';
import { webSharePlatform } from './share';

export const webPlatform: Platform = {
  async ready() {},
  database: webDatabasePlatform,
  http: webHttpPlatform,
  files: webFilesPlatform,
  browser: webBrowserPlatform,
  keyboard: webKeyboardPlatform,
  screen: webScreenPlatform(),
  share: webSharePlatform(webFilesPlatform),
  // The back button round runs in the browser too, where only tests send its event.
  startBackButtonPolicy: (isFirstPage) => startBackButtonPolicy(isFirstPage),
  // The launch picture is the page's own placeholder, replaced by the first screen. What waited
  // for the first screen is done now.
  async hideLaunchScreen() {
    saveFromNowOn();
    void moveEarlierDocuments().catch(() => undefined);
  },
};
