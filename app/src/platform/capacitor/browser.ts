/** The system browser: Capacitor's browser plugin on devices, a new tab on the web. */
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

import type { BrowserPlatform } from '../browser';
import { PlainFailure } from '../failure';

/** Only web addresses leave the app: a `javascript:` or `file:` address is refused. */
function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (failure) {
    throw new PlainFailure('This is not a web address', failure);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new PlainFailure('Only web addresses can be opened');
  }
  return parsed.href;
}

export const capacitorBrowserPlatform: BrowserPlatform = {
  async open(url) {
    const address = webAddress(url);
    if (Capacitor.isNativePlatform()) {
      await Browser.open({ url: address }).catch((failure: unknown) => {
        throw new PlainFailure('The browser could not be opened', failure);
      });
      return;
    }
    // A new tab that cannot reach back into the app's page.
    window.open(address, '_blank', 'noopener,noreferrer');
  },
};
