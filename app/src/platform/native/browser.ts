/** The system browser on devices: Capacitor's browser plugin. */
import { Browser } from '@capacitor/browser';

import type { BrowserPlatform } from '../browser';
import { PlainFailure } from '../failure';
import { webAddress } from '../shared/webaddress';

export const nativeBrowserPlatform: BrowserPlatform = {
  async open(url) {
    // If this throws, the async method turns it into a rejection and the plugin is never called.
    const address = webAddress(url);
    await Browser.open({ url: address }).catch((failure: unknown) => {
      // The plugin's error goes along as the cause, where `PlainFailure` looks for a short code.
      throw new PlainFailure('The browser could not be opened', failure);
    });
  },
};
