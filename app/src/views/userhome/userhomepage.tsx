/** The home screen: the own card's status, the family's cards, and the drawer with refresh and logout. */
import './userhome.css';

import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonModal,
  type ScrollDetail,
  useIonRouter,
} from '@ionic/react';
import {
  informationCircleOutline,
  logOutOutline,
  menuOutline,
  refreshOutline,
} from 'ionicons/icons';
import {
  type KeyboardEvent,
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
import { AppLogo, heading6, HomeBackGround } from '../../utils/viewutils';
import { APPVERSION } from '../../version';
import {
  AppMessageNotifierContext,
  AppMessages,
  AppPageContent,
  AppStatusIndicator,
  focusIsLost,
  focusWhenFree,
  giveFocus,
  useAppPageState,
  useHeadingFocus,
  usePageTitle,
} from '../apppage/apppage';
import { noticeEndingCard } from './cardnotice';
import { useCardViewer } from './cardviewer';
import { FamilyMemberView } from './familymemberview';
import { HomeActionsContext } from './homeactions';
import { openpdfcard, UserHomeActions } from './userhomeactions';
import { UserStatus } from './userstatus';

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

function findSelf(user: AppUser, members: readonly FamilyMember[]): FamilyMember | undefined {
  debuglog('Loading Self ');
  const self = members.find((member) => user.isSelf(member));
  if (!self) debuglog('No SELF AVAILABLE ');
  debuglog('Loaded Self ');
  return self;
}

/** "LogOut" / "Are You Sure ?": stays open while the logout runs, and cannot be left meanwhile. */
function LogoutDialog({
  open,
  running,
  onYes,
  onCancel,
}: {
  open: boolean;
  running: boolean;
  onYes: () => void;
  onCancel: () => void;
}) {
  return (
    // The dialog's own frame (inside the element) is the one dialog screen readers meet: it is
    // given the role and the name here, and the outer element carries neither.
    <IonModal
      className="logout-dialog"
      onWillPresent={(event) => {
        const frame = (event.target as HTMLElement).shadowRoot?.querySelector('[role=dialog]');
        frame?.setAttribute('role', 'alertdialog');
        frame?.setAttribute('aria-label', 'LogOut');
      }}
      isOpen={open}
      backdropDismiss={!running}
      onDidDismiss={onCancel}
    >
      <div className="logout-dialog-body">
        {heading6('LogOut')}
        <p>Are You Sure ?</p>
        <div className="logout-dialog-buttons">
          <IonButton color="danger" disabled={running} onClick={onYes}>
            YES
          </IonButton>
          <IonButton fill="clear" disabled={running} onClick={onCancel}>
            Cancel
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

function DrawerHeader({ user, self }: { user: AppUser; self: FamilyMember | undefined }) {
  const name = user.username ?? '';
  return (
    <div className="drawer-header">
      <div className="drawer-avatar" aria-hidden="true">
        {name.charAt(0)}
      </div>
      <div className="drawer-name">{name}</div>
      <div className="drawer-number">{self?.sevono ?? 'SEVO'}</div>
    </div>
  );
}

export default function UserHomePage() {
  const { session, notifier } = useAppPageState();
  const router = useIonRouter();
  const { place, viewer, open: viewerOpen } = useCardViewer();
  const [actions] = useState(() => new UserHomeActions(session, place));
  const user = useSignedInUser();
  // Found once when first shown, and again when the cards change, so every part shows the same card.
  const { members } = user;
  const self = useMemo(() => findSelf(user, members), [user, members]);
  const [askLogout, setAskLogout] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const settled = useAfterFirstPaint();
  const menu = useRef<HTMLIonMenuElement>(null);
  const menuButton = useRef<HTMLIonButtonElement>(null);
  const firstEntry = useRef<HTMLIonItemElement>(null);
  const lastEntry = useRef<HTMLIonItemElement>(null);
  const heading = useRef<HTMLDivElement>(null);
  const titleArea = useRef<HTMLDivElement>(null);
  const appstate = useAppState();
  const contentId = `userhome-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  useEffect(() => () => actions.dispose(), [actions]);
  useEffect(() => noticeEndingCard(self, notifier), [self, notifier]);
  useHeadingFocus(heading);
  usePageTitle(viewerOpen ? 'Card' : 'My cards');

  debuglog('Loading Self');
  debuglog(`Self Loaded ${String(self)} `);

  const openCard = useCallback(
    (sevono: string | undefined, sevocardtoken: string | undefined) =>
      void openpdfcard(session, place, sevono, sevocardtoken),
    [session, place],
  );

  const toLogin = () => router.push('/login', 'forward', 'replace');

  const refresh = () => {
    void menu.current?.close();
    void session.refreshData();
  };

  const logoutConfirmed = () => {
    setLoggingOut(true);
    void session.doLogout().finally(() => {
      setAskLogout(false);
      setLoggingOut(false);
      toLogin();
    });
  };

  const logoutNow = () => {
    void session.doLogout().finally(toLogin);
  };

  // The drawer lets focus fall when it closes: give it back to the button that opens it, once
  // the page can take it (a refresh started from the drawer keeps the page busy a while).
  const onDrawerClosed = () => {
    const active = document.activeElement;
    if (focusIsLost() || (active instanceof Element && active.closest('ion-menu'))) {
      focusWhenFree(appstate, menuButton.current);
    }
  };

  // Tab goes round the drawer's entries while it is open, in both directions, as in a dialog;
  // the drawer itself takes focus when it opens, and Shift+Tab from there goes to the last.
  const keepFocusInDrawer = (event: KeyboardEvent<HTMLIonMenuElement>) => {
    if (event.key !== 'Tab' || !firstEntry.current || !lastEntry.current) return;
    const active = document.activeElement;
    const target = event.shiftKey
      ? active === firstEntry.current || active === menu.current
        ? lastEntry.current
        : undefined
      : active === lastEntry.current
        ? firstEntry.current
        : undefined;
    if (!target) return;
    event.preventDefault();
    giveFocus(target);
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
          <IonMenu
            ref={menu}
            contentId={contentId}
            className="userhome-drawer"
            // Its edge swipe would open it beneath an open card; the card's own swipe goes back.
            swipeGesture={!viewerOpen}
            // Beneath an open card, out of reach of the keyboard and screen readers.
            inert={viewerOpen}
            aria-hidden={viewerOpen || undefined}
            onIonDidClose={onDrawerClosed}
            onKeyDown={keepFocusInDrawer}
          >
            <IonContent>
              <DrawerHeader user={user} self={self} />
              <IonList lines="none">
                <IonItem ref={firstEntry} button detail={false} onClick={refresh}>
                  <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                  <IonLabel>Refresh Data</IonLabel>
                </IonItem>
                <IonItem ref={lastEntry} button detail={false} onClick={() => setAskLogout(true)}>
                  <IonIcon slot="start" color="danger" icon={logOutOutline} aria-hidden="true" />
                  <IonLabel color="danger">Logout</IonLabel>
                </IonItem>
              </IonList>
              <hr className="drawer-divider" />
              <IonItem lines="none">
                <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
                <IonLabel>Ver {APPVERSION}</IonLabel>
              </IonItem>
            </IonContent>
          </IonMenu>
        )}
        <div
          id={contentId}
          className="ion-page app-page userhome"
          // Beneath an open card, out of reach of the keyboard and of every screen reader.
          inert={viewerOpen}
          aria-hidden={viewerOpen || undefined}
        >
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
                        onClick={() => void menu.current?.open()}
                      >
                        <IonIcon slot="icon-only" icon={menuOutline} aria-hidden="true" />
                      </IonButton>
                      <span className="userhome-logo">
                        <AppLogo width={70} height={70} />
                      </span>
                      <span className="userhome-bar-gap" />
                      <IonButton fill="clear" aria-label="Log out now" onClick={logoutNow}>
                        <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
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
          <LogoutDialog
            open={askLogout}
            running={loggingOut}
            onYes={logoutConfirmed}
            onCancel={() => setAskLogout(false)}
          />
        )}
        {viewer}
      </HomeActionsContext.Provider>
    </AppMessageNotifierContext.Provider>
  );
}
