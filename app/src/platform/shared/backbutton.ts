/**
 * The system back button (Android). The app plugin hands a press to the web view as a
 * "backbutton" event on the document only while the plugin's "backButton" event has a listener;
 * without one, the web view just goes back in its own history, to pages that were replaced, and
 * no dialog or menu hears of it. The document event starts an "ionBackButton" round, in which
 * the handler of highest priority runs: an open card viewer (101), a dialog or sheet
 * (100) and the side menu (99) close themselves first, and the router (0) goes back. This policy
 * sits just above the router: on a first page (login, home) it leaves the app instead.
 *
 * The round is run here, from start-up on, in place of Ionic's: that one starts only once the
 * page first goes idle after the first screen, and a press before then (a user leaving the app
 * the moment it shows, on a busy phone) would reach no one. Ionic's listener comes later on the
 * same document, so a press stopped here makes one round, not two.
 */
import { debuglog } from '../log';

/** Above the router's own handler (0), below the menu (99) and every overlay (100 and up). */
export const FIRST_PAGE_BACK_PRIORITY = 10;

type BackButtonHandler = (processNextHandler: () => void) => unknown;

interface BackButtonDetail {
  register(priority: number, handler: BackButtonHandler): void;
}

/**
 * One press: asks every listener of "ionBackButton" for its handler and runs the one of highest
 * priority (the later of equals), which may hand on to the next. A press while a handler is still
 * at work is dropped, as in Ionic's own round, so that one dialog is not closed twice.
 */
function backButtonRound(): () => void {
  let running = false;
  return () => {
    if (running) return;
    const handlers: { priority: number; handler: BackButtonHandler }[] = [];
    const detail: BackButtonDetail = {
      register: (priority, handler) => handlers.push({ priority, handler }),
    };
    document.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail }));
    const processNextHandler = () => {
      let chosen = -1;
      handlers.forEach((entry, index) => {
        const best = handlers[chosen];
        if (!best || entry.priority >= best.priority) chosen = index;
      });
      const [entry] = chosen < 0 ? [] : handlers.splice(chosen, 1);
      if (!entry) return;
      running = true;
      // A handler that fails shows as the page's own unhandled rejection; the next press runs.
      const handled = (async () => entry.handler(processNextHandler))();
      void handled.finally(() => {
        running = false;
      });
    };
    processNextHandler();
  };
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
  const round = backButtonRound();
  const onPress = (event: Event) => {
    event.stopImmediatePropagation();
    round();
  };
  document.addEventListener('ionBackButton', onBackButton);
  document.addEventListener('backbutton', onPress);
  return () => {
    document.removeEventListener('backbutton', onPress);
    document.removeEventListener('ionBackButton', onBackButton);
    void listening?.then((stop) => stop());
  };
}
