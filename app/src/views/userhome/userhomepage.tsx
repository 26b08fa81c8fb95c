/** The home screen: the own card's status, the family's cards, and the drawer with refresh and logout. */
import './userhome.css';

import {
  IonButton,
  IonContent,
  type ScrollDetail,
  useIonRouter,
  useIonViewDidLeave,
} from '@ionic/react';
import { logOutOutline, menuOutline } from 'ionicons/icons';
import {
  type ComponentProps,
  Suspense,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';

import type { AppUser, FamilyMember } from '../../models/appuser';
import { debuglog } from '../../platform/log';
import { useAppState, useSignedInUser } from '../../session/context';
import { InlineIcon } from '../../utils/inlineicon';
import { useOverlayLayer, useTabLoop, watchOverlaysOpen } from '../../utils/overlay';
import { retryingLazy } from '../../utils/retryinglazy';
import { AppLogo, HomeBackGround } from '../../utils/viewutils';
import {
  AppMessageNotifierContext,
  AppMessages,
  AppPageContent,
  AppStatusIndicator,
  focusIsLost,
  focusWhenFree,
  useAppPageState,
  useHeadingFocus,
  usePageTitle,
} from '../apppage/apppage';
import { noticeEndingCard } from './cardnotice';
import { useCardViewer } from './cardviewer';
import { FamilyMemberView } from './familymemberview';
import { HomeActionsContext } from './homeactions';
import type { HomeDialogs as Dialogs, HomeDrawer as Drawer } from './homedrawer';
import { openpdfcard, UserHomeActions } from './userhomeactions';
import { UserStatus } from './userstatus';

// The drawer and the dialogs are made only once the cards are on the screen (nobody can reach
// them before), and their code (the toolkit's menu, list and dialogs) is fetched only then.
const HomeDrawer = retryingLazy<ComponentProps<typeof Drawer>>('HomeDrawer', () =>
  import('./homedrawer').then(({ HomeDrawer }) => ({ default: HomeDrawer })),
);
const HomeDialogs = retryingLazy<ComponentProps<typeof Dialogs>>('HomeDialogs', () =>
  import('./homedrawer').then(({ HomeDialogs }) => ({ default: HomeDialogs })),
);

/** How far the title area shrinks before its bar scrolls away: 250 open, 56 closed. */
const COLLAPSE_RANGE = 250 - 56;

/**
 * False until the screen's first picture is on the glass: the drawer and the dialog, which
 * nobody can reach before that, are made afterwards so the cards show sooner.
 */
function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

/** How long a sign-out waits for the login page before it clears the user anyway. */
const LEAVE_LIMIT_MS = 2000;

/**
 * The sign-out's move to the login page: goes there and settles once the login page has taken
 * this one's place, so the user is cleared only when this page is off the screen.
 */
function useLeaveForLogin(toLogin: () => void): () => Promise<void> {
  const left = useRef<(() => void) | undefined>(undefined);
  useIonViewDidLeave(() => left.current?.());
  useEffect(() => () => left.current?.(), []);
  return () =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(limit);
        left.current = undefined;
        resolve();
      };
      const limit = setTimeout(done, LEAVE_LIMIT_MS);
      left.current = done;
      toLogin();
    });
}

function findSelf(user: AppUser, members: readonly FamilyMember[]): FamilyMember | undefined {
  debuglog('Loading Self ');
  const self = members.find((member) => user.isSelf(member));
  if (!self) debuglog('No SELF AVAILABLE ');
  debuglog('Loaded Self ');
  return self;
}

export default function UserHomePage() {
  const { session, notifier } = useAppPageState();
  const router = useIonRouter();
  const { place, viewer, open: viewerOpen } = useCardViewer();
  const user = useSignedInUser();
  // Found once when first shown, and again when the cards change, so every part shows the same card.
  const { members } = user;
  const self = useMemo(() => findSelf(user, members), [user, members]);
  const [askLogout, setAskLogout] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const settled = useAfterFirstPaint();
  const menu = useRef<HTMLIonMenuElement | null>(null);
  // The drawer arrives with its code, after the first paint: what watches it waits for it.
  const [drawer, setDrawer] = useState<HTMLIonMenuElement | null>(null);
  // A tap on the menu button that comes before the drawer opens it as soon as it is there.
  const openWhenThere = useRef(false);
  const drawerMounted = useCallback((element: HTMLIonMenuElement | null) => {
    menu.current = element;
    setDrawer(element);
    if (element && openWhenThere.current) {
      openWhenThere.current = false;
      void element.open();
    }
  }, []);
  const openDrawer = () => {
    if (menu.current) void menu.current.open();
    else openWhenThere.current = true;
  };
  const menuButton = useRef<HTMLIonButtonElement>(null);
  const heading = useRef<HTMLDivElement>(null);
  const titleArea = useRef<HTMLDivElement>(null);
  const appstate = useAppState();
  const contentId = `userhome-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  // Made and disposed in one effect, so a remount of the page (as React's checks do) makes a
  // new one and disposes the one it replaces. The family rows look it up when tapped, so the
  // page is not drawn again for it.
  const actions = useRef<UserHomeActions>(undefined);
  useEffect(() => {
    const made = new UserHomeActions(session, place);
    actions.current = made;
    return () => {
      made.dispose();
      if (actions.current === made) actions.current = undefined;
    };
  }, [session, place]);
  useEffect(() => noticeEndingCard(self, notifier), [self, notifier]);
  useHeadingFocus(heading);
  useOverlayLayer();
  useTabLoop(menu, drawerOpen);
  // Its edge swipe would open it beneath an open card or QR code; the card's own swipe goes back.
  useEffect(() => {
    if (!drawer) return undefined;
    return watchOverlaysOpen((open) => (drawer.swipeGesture = !open));
  }, [drawer]);
  usePageTitle(viewerOpen ? 'Card' : 'My cards');

  debuglog('Loading Self');
  debuglog(`Self Loaded ${String(self)} `);

  const openCard = useCallback(
    (sevono: string | undefined, sevocardtoken: string | undefined) =>
      void openpdfcard(session, place, sevono, sevocardtoken),
    [session, place],
  );

  const toLogin = () => router.push('/login', 'forward', 'replace');
  const leaveForLogin = useLeaveForLogin(toLogin);

  const refresh = () => {
    void menu.current?.close();
    void session.refreshData();
  };

  // The login page is shown once the dialog and the drawer have gone, so neither's own focus
  // handling can take the focus from the login page's heading.
  const leaveAfterDialog = useRef<(() => void) | undefined>(undefined);
  const logoutConfirmed = () => {
    setLoggingOut(true);
    void session.doLogout(
      () =>
        new Promise<void>((resolve) => {
          leaveAfterDialog.current = () => void leaveForLogin().then(resolve);
          setAskLogout(false);
          setLoggingOut(false);
        }),
    );
  };
  const logoutDialogClosed = () => {
    setAskLogout(false);
    const leave = leaveAfterDialog.current;
    if (!leave) return;
    leaveAfterDialog.current = undefined;
    // The open drawer would keep the focus inside itself, away from the login page's heading.
    void (menu.current?.close(false) ?? Promise.resolve()).finally(leave);
  };

  const logoutNow = () => {
    void session.doLogout(leaveForLogin);
  };

  // The sign-in has ended on the server: a sign-out that keeps nothing, then the login page
  // filled in for this user.
  const signInAgain = () => {
    session.signedInUser.signInAgain({ usertype: user.usertype, userid: user.userid });
    void session.doLogout(leaveForLogin);
  };

  // The drawer lets focus fall when it closes: give it back to the button that opens it, once
  // the page can take it (a refresh started from the drawer keeps the page busy a while).
  const onDrawerClosed = () => {
    setDrawerOpen(false);
    const active = document.activeElement;
    if (focusIsLost() || (active instanceof Element && active.closest('ion-menu'))) {
      focusWhenFree(appstate, menuButton.current);
    }
  };

  // The title area shrinks under the bar as the column scrolls; its backdrop moves at half speed
  // and the greeting fades out just before the area is down to its bar.
  const onScroll = (event: CustomEvent<ScrollDetail>) => {
    const shrink = Math.min(Math.max(event.detail.scrollTop, 0), COLLAPSE_RANGE);
    titleArea.current?.style.setProperty('--shrink', String(shrink));
  };

  return (
    <AppMessageNotifierContext.Provider value={notifier}>
      <HomeActionsContext.Provider value={actions}>
        {settled && (
          <Suspense fallback={null}>
            <HomeDrawer
              menuRef={drawerMounted}
              contentId={contentId}
              user={user}
              self={self}
              onOpened={() => setDrawerOpen(true)}
              onClosed={onDrawerClosed}
              onRefresh={refresh}
              onLogout={() => setAskLogout(true)}
            />
          </Suspense>
        )}
        <div id={contentId} className="ion-page app-page userhome">
          <div className="app-page-safe">
            <AppPageContent>
              <IonContent className="userhome-content" scrollEvents onIonScroll={onScroll}>
                <div className="userhome-column">
                  <div ref={titleArea} className="userhome-title-area">
                    <div className="userhome-title-backdrop">
                      <HomeBackGround self={self} heading={heading} />
                    </div>
                    <div className="userhome-bar">
                      <IonButton
                        ref={menuButton}
                        fill="clear"
                        aria-label="Menu"
                        onClick={openDrawer}
                      >
                        <InlineIcon slot="icon-only" icon={menuOutline} />
                      </IonButton>
                      <span className="userhome-logo">
                        <AppLogo width={70} height={70} />
                      </span>
                      <span className="userhome-bar-gap" />
                      <IonButton fill="clear" aria-label="Log out now" onClick={logoutNow}>
                        <InlineIcon slot="icon-only" icon={logOutOutline} />
                      </IonButton>
                    </div>
                  </div>
                  <UserStatus openpdfcard={openCard} />
                  {/* Every row is made, so each is in reach of the keyboard and screen readers;
                      the browser lays out and paints only those near the screen. */}
                  {user.familymembers.map((member, index) => (
                    <div key={`${index}-${member.sevono ?? ''}`} className="family-row">
                      <FamilyMemberView member={member} />
                    </div>
                  ))}
                </div>
              </IonContent>
            </AppPageContent>
            <AppStatusIndicator />
            <AppMessages />
          </div>
        </div>
        {settled && (
          <Suspense fallback={null}>
            <HomeDialogs
              askLogout={askLogout}
              loggingOut={loggingOut}
              onLogoutConfirmed={logoutConfirmed}
              onLogoutCancelled={() => setAskLogout(false)}
              onLogoutDialogClosed={logoutDialogClosed}
              onSignInAgain={signInAgain}
            />
          </Suspense>
        )}
        {viewer}
      </HomeActionsContext.Provider>
    </AppMessageNotifierContext.Provider>
  );
}
