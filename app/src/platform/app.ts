/** The one place that chooses the platform the app runs on. */
import { Capacitor } from '@capacitor/core';

import { nativePlatform } from './native';
import type { Platform } from './platform';
import { webPlatform } from './web';

export const appPlatform: Platform = Capacitor.isNativePlatform() ? nativePlatform() : webPlatform;
