/** The system browser on the web: a new tab. */
import type { BrowserPlatform } from '../browser';
import { PlainFailure } from '../failure';
import { webAddress } from '../shared/webaddress';

export const webBrowserPlatform: BrowserPlatform = {
  async open(url) {
    const address = webAddress(url);
    // A new tab that cannot reach back into the app's page.
    try {
      window.open(address, '_blank', 'noopener,noreferrer');
    } catch (failure) {
      throw new PlainFailure('The browser could not be opened', failure);
    }
  },
};
