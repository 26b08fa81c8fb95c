import type { DatabasePlatform } from './database';
import type { FilesPlatform } from './files';
import type { HttpPlatform } from './http';

/** Everything the app takes from the platform it runs on. */
export interface Platform {
  /** Makes the platform's services ready; called once before any database or file call. */
  ready(): Promise<void>;
  database: DatabasePlatform;
  /** HTTP to the card server (and later the staff portal). */
  http: HttpPlatform;
  /** The app's private documents directory. */
  files: FilesPlatform;
  /** Takes down the launch picture once the first screen is up. */
  hideLaunchScreen(): Promise<void>;
}
