import type { BrowserPlatform } from './browser';
import type { DatabasePlatform } from './database';
import type { FilesPlatform } from './files';
import type { HttpPlatform } from './http';
import type { KeyboardPlatform } from './keyboard';
import type { ScreenPlatform } from './screenlight';
import type { SharePlatform } from './share';

/** Everything the app takes from the platform it runs on. */
export interface Platform {
  /** Makes the platform's services ready; called once before any database or file call. */
  ready(): Promise<void>;
  database: DatabasePlatform;
  /** HTTP to the card server, the portal and the staff portal. */
  http: HttpPlatform;
  /** The app's private documents directory. */
  files: FilesPlatform;
  /** The system browser, for the portal's pages and links in card documents. */
  browser: BrowserPlatform;
  /** The on-screen keyboard's height, for screens that keep room below their fields. */
  keyboard: KeyboardPlatform;
  /**
   * Starts the back button policy (`isFirstPage` tells whether the page on show is a first page,
   * where the button leaves the app); returns the call that ends it.
   */
  startBackButtonPolicy(isFirstPage: () => boolean): () => void;
  /** The screen's brightness and sleep, while a card is shown. */
  screen: ScreenPlatform;
  /** Hands a card document to the app or place the user chooses. */
  share: SharePlatform;
  /** Takes down the launch picture once the first screen is up. */
  hideLaunchScreen(): Promise<void>;
}
