/**
 * The system back button (Android). The app plugin hands a press to the web view as a
 * "backbutton" event on the document only while the plugin's "backButton" event has a listener;
 * without one, the web view just goes back in its own history, to pages that were replaced, and
 * no dialog or menu hears of it. Ionic turns the document event into its "ionBackButton" round,
 * in which the handler of highest priority runs: an open card viewer (101), a dialog or sheet
 * (100) and the side menu (99) close themselves first, and the router (0) goes back. This policy
 * sits just above the router: on a first page (login, home) it leaves the app instead.
 */
import { debuglog } from '../log';

/** Above the router's own handler (0), below the menu (99) and every overlay (100 and up). */
export const FIRST_PAGE_BACK_PRIORITY = 10;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

/** What a device adds: hearing the system's button at all, and leaving the app. */
export interface SystemBackButton {
  /** Starts listening to the system's button; resolves to the call that stops it. */
  listen(): Promise<() => Promise<void>>;
  exitApp(): Promise<void>;
}

/**
 * Starts the policy; `isFirstPage` tells whether the page on show is a first page. Without a
 * `system` (the browser, where only tests send the event) leaving the app does nothing.
 */
export function startBackButtonPolicy(
  isFirstPage: () => boolean,
  system?: SystemBackButton,
): () => void {
  const listening = system?.listen();
  const onBackButton = (event: Event) => {
    const { detail } = event as CustomEvent<BackButtonDetail>;
    detail.register(FIRST_PAGE_BACK_PRIORITY, (processNextHandler) => {
      if (!isFirstPage()) {
        processNextHandler();
        return;
      }
      debuglog('Leaving the app ');
      if (system) void system.exitApp();
    });
  };
  document.addEventListener('ionBackButton', onBackButton);
  return () => {
    document.removeEventListener('ionBackButton', onBackButton);
    void listening?.then((stop) => stop());
  };
}
