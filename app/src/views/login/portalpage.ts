/** The portal's pages that the login screen opens in the system browser. */
import type { BrowserPlatform } from '../../platform/browser';
import { describeFailure, logFailure } from '../../platform/failure';
import { debuglog } from '../../platform/log';
import type { Session } from '../../session/session';

/**
 * Opens `url` in the system browser. A failure is written to the debug log and told in the
 * banner, where the user waits for the page to come up.
 */
export function openPortalPage(browser: BrowserPlatform, session: Session, url: string): void {
  browser.open(url).catch((failure: unknown) => {
    debuglog(`Page not opened ${logFailure(failure)}`);
    session.sendErrorMessage('Error', describeFailure(failure));
  });
}
