import type { DatabasePlatform } from './database';

/** Everything the app takes from the platform it runs on. */
export interface Platform {
  /** Makes the platform's services ready; called once before any database or file call. */
  ready(): Promise<void>;
  database: DatabasePlatform;
  /** Takes down the launch picture once the first screen is up. */
  hideLaunchScreen(): Promise<void>;
}
