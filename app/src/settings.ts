import type { AppSettings } from '../settings.config';

declare const __APP_SETTINGS__: AppSettings;

/** The base addresses this build talks to. */
export const settings: AppSettings = __APP_SETTINGS__;
