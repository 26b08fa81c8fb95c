/**
 * The system back button (Android). The app plugin hands a press to the web view as a
 * "backbutton" event on the document only while the plugin's "backButton" event has a listener;
 * without one, the web view just goes back in its own history, to pages that were replaced, and
 * no dialog or menu hears of it. Ionic turns the document event into its "ionBackButton" round,
 * in which the handler of highest priority runs: an open card viewer (101), a dialog or sheet
 * (100) and the side menu (99) close themselves first, and the router (0) goes back. This policy
 * sits just above the router: on a first page (login, home) it leaves the app instead.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import { debuglog } from '../log';

/** Above the router's own handler (0), below the menu (99) and every overlay (100 and up). */
export const FIRST_PAGE_BACK_PRIORITY = 10;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

/** Starts the policy; `isFirstPage` tells whether the page on show is a first page. */
export function startBackButtonPolicy(isFirstPage: () => boolean): () => void {
  const native = Capacitor.isNativePlatform();
  // Listening is what makes the plugin hand the press to the web view; the work is done below.
  const listening = native ? App.addListener('backButton', () => undefined) : undefined;
  const onBackButton = (event: Event) => {
    const { detail } = event as CustomEvent<BackButtonDetail>;
    detail.register(FIRST_PAGE_BACK_PRIORITY, (processNextHandler) => {
      if (!isFirstPage()) {
        processNextHandler();
        return;
      }
      debuglog('Leaving the app ');
      if (native) void App.exitApp();
    });
  };
  document.addEventListener('ionBackButton', onBackButton);
  return () => {
    document.removeEventListener('ionBackButton', onBackButton);
    void listening?.then((handle) => handle.remove());
  };
}
