/** Start-up: readies the platform, opens the local database and starts the root from its open step. */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Ionic's optional utility classes (padding, text alignment, flex, display) are left out: no
// screen uses them, and they were half of the style sheet every start reads and applies.
import './theme.css';

import { setupIonicReact } from '@ionic/react';
import { Fragment, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { DatabaseFailure, type DatabaseFailureReason } from './databasefailure';
import { appPlatform as platform } from './platform/app';
import { PlatformContext, type ViewPlatform } from './platform/context';
import { DatabaseEngineFailure } from './platform/database';
import { debuglog } from './platform/log';
import { ScreenLight } from './platform/screenlight';
import { isFirstPageRoute, preloadFirstScreen } from './routes';
import type { Session } from './session/session';
import { settings } from './settings';
import { SevoApp } from './sevoapp';
import { openSession } from './startup';

// The back button round runs in the browser too, where only tests send its event.
// Asked for less motion, the toolkit's own overlays (sheets, drawer, dialogs) show at once too.
setupIonicReact({
  mode: 'md',
  hardwareBackButton: true,
  animated: !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
});
platform.startBackButtonPolicy(() => isFirstPageRoute(window.location.pathname));

/** Resolves after the frame that follows now, when what was just rendered has been drawn. */
const afterNextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

const root = createRoot(document.getElementById('root') as HTMLElement);

// An engine that cannot load is reported at once; an open that never answers at all is
// reported past this long, and a late open still brings the app up.
const OPEN_LIMIT_MS = 10_000;

const services = {
  http: platform.http,
  files: platform.files,
  cardServerUrl: settings.cardServerUrl,
};

// What the screens reach of the platform themselves: the system browser, the keyboard, the screen.
const viewPlatform: ViewPlatform = {
  browser: platform.browser,
  keyboard: platform.keyboard,
  screen: new ScreenLight(platform.screen),
  share: platform.share,
};

let readying: Promise<void> | undefined;
let opening = false;
/** The one session, made and disposed here: the screens only use it. */
let started: Session | undefined;

// In development React mounts every screen, unmounts it and mounts it again, as a page kept
// beneath another may be: what a screen makes must survive that.
const Checks = import.meta.env.DEV ? StrictMode : Fragment;

function ready(): Promise<void> {
  readying ??= platform.ready().catch((failure: unknown) => {
    readying = undefined;
    throw failure;
  });
  return readying;
}

function showFailure(reason: DatabaseFailureReason): void {
  root.render(<DatabaseFailure reason={reason} onRetry={retry} />);
  void platform.hideLaunchScreen();
}

function retry(): void {
  // An open that still hangs cannot be taken back: start the app afresh instead.
  if (opening) window.location.reload();
  else start();
}

function start(): void {
  opening = true;
  const limit = setTimeout(() => showFailure('timeout'), OPEN_LIMIT_MS);
  const opened = () => {
    opening = false;
    clearTimeout(limit);
  };
  void ready()
    .then(() =>
      openSession(platform.database, services, (session) => {
        opened();
        started = session;
        // The first screen's code is in before the root shows it, so it appears at once with
        // no loading fallback; had it failed to load, the page loads it when shown.
        return preloadFirstScreen(window.location.pathname, session.user)
          .catch(() => undefined)
          .then(() => {
            root.render(
              <Checks>
                <PlatformContext.Provider value={viewPlatform}>
                  <SevoApp session={session} />
                </PlatformContext.Provider>
              </Checks>,
            );
            void platform.hideLaunchScreen();
            return afterNextFrame();
          });
      }),
    )
    .catch((failure: unknown) => {
      debuglog(`Database not opened ${failure instanceof Error ? failure.message : ''}`);
      showFailure(failure instanceof DatabaseEngineFailure ? 'engine' : 'open');
    })
    .finally(opened);
}

start();
window.addEventListener('pagehide', (event) => {
  if (event.persisted) return;
  root.unmount();
  started?.dispose();
});
