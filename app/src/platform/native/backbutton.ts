/** The system back button on devices, through the app plugin. */
import { App } from '@capacitor/app';

import type { SystemBackButton } from '../shared/backbutton';

export const nativeBackButton: SystemBackButton = {
  async listen() {
    // Listening is what makes the plugin hand the press to the web view; the policy does the work.
    const handle = await App.addListener('backButton', () => undefined);
    return () => handle.remove();
  },
  exitApp: () => App.exitApp(),
};
