/**
 * The frame of the login, registration and home screens: the session's messages in a banner at
 * the top, a busy veil while an exchange runs, and the screen's own content beneath both.
 */
import './apppage.css';

import { defineCustomElement as defineIonProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonProgressBar } from '@ionic/react';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';

import { MessageType } from '../../session/appmessage';
import { useAppState, useNotifier, useSession } from '../../session/context';
import type { Session } from '../../session/session';
import { spokenMessage } from './announcer';
import { AppMessageNotifier, type ShownMessage, showSessionMessages } from './appmessagenotifier';
import { messageLayer, raiseMessageLayer } from './messagelayer';
import { useFocusReturnAfterBusy } from './pagefocus';

export { AppAnnouncements } from './announcer';
// Declared with the screens that show it, so its code stays out of the entry chunk.
defineIonProgressBar();

export { AppMessageNotifier, showSessionMessages };
export { focusIsLost, focusWhenFree, giveFocus, useHeadingFocus, usePageTitle } from './pagefocus';

/** What a framed screen holds for its life: the session and its own banner's messages. */
export interface AppPageState {
  session: Session;
  notifier: AppMessageNotifier;
}

export const AppMessageNotifierContext = createContext<AppMessageNotifier | null>(null);

/** The frame's state for a screen: made with it, listening from its first show to its close. */
export function useAppPageState(): AppPageState {
  const session = useSession();
  const [notifier] = useState(() => new AppMessageNotifier());
  useEffect(() => showSessionMessages(session, notifier), [session, notifier]);
  return useMemo(() => ({ session, notifier }), [session, notifier]);
}

/** A framed screen: its content, then the busy veil, then the banner, inside the safe area. */
export function AppPage({ state, children }: { state: AppPageState; children: ReactNode }) {
  return (
    <AppMessageNotifierContext.Provider value={state.notifier}>
      <div className="app-page">
        <div className="app-page-safe">
          <AppPageContent>{children}</AppPageContent>
          <AppStatusIndicator />
          <AppMessages />
        </div>
      </div>
    </AppMessageNotifierContext.Provider>
  );
}

/**
 * The content layer: while busy it is out of reach of the keyboard too, not only of touches,
 * and tells assistive technology that it is being updated. The control that had focus when the
 * wait began gets it back when the wait ends.
 */
export function AppPageContent({ children }: { children: ReactNode }) {
  const appstate = useAppState();
  useFocusReturnAfterBusy(appstate);
  return (
    <div className="app-page-layer" inert={appstate.isbusy} aria-busy={appstate.isbusy}>
      {children}
    </div>
  );
}

/**
 * The busy indicator: a thin running bar and a veil that takes every touch while busy. "Please
 * wait" is said by the document's own live region (announcer.tsx), which nothing hides.
 */
export function AppStatusIndicator() {
  const appstate = useAppState();
  if (!appstate.isbusy) return null;
  return (
    <div className="app-status-indicator">
      <IonProgressBar type="indeterminate" aria-label="Please wait" />
      <div className="app-status-veil" />
    </div>
  );
}

/** Says the newest of the messages that came since the last drawing, and raises the layer. */
function useNewMessages(entries: readonly ShownMessage[]): void {
  const lastId = useRef(-1);
  useLayoutEffect(() => {
    const newest = entries[entries.length - 1];
    if (!newest || newest.id <= lastId.current) return;
    lastId.current = newest.id;
    spokenMessage.say(newest.message);
    raiseMessageLayer();
  }, [entries]);
}

/**
 * The banner: one card per message on show, oldest at the top, drawn in the message layer above
 * every page and overlay. The cards are for the eye; a screen reader hears the newest message
 * once, from the document's live region.
 */
export function AppMessages() {
  const notifier = useContext(AppMessageNotifierContext);
  if (!notifier) throw new Error('no message notifier above this view');
  useNotifier(notifier);
  const { entries } = notifier;
  useNewMessages(entries);
  return createPortal(
    <div className="app-messages">
      {entries.map(({ id, message }) => (
        <div
          key={id}
          className={
            message.messageType === MessageType.ERROR
              ? 'app-message app-message-error'
              : 'app-message'
          }
        >
          <div className="app-message-title">{` ${message.title} `}</div>
          <hr className="app-message-divider" />
          <div className="app-message-text">{` ${message.message} `}</div>
        </div>
      ))}
    </div>,
    messageLayer(),
  );
}

/**
 * The newest message a sheet's own try brought (a wrong password, a wrong OTP), shown in the
 * sheet until the next try begins, so it can be read there at leisure.
 */
export function SheetMessage({ className }: { className?: string }) {
  const notifier = useContext(AppMessageNotifierContext);
  if (!notifier) throw new Error('no message notifier above this view');
  const appstate = useAppState();
  // Messages on show before the sheet opened are not its own.
  const [since] = useState(() => notifier.entries[notifier.entries.length - 1]?.id ?? -1);
  const [shown, setShown] = useState<ShownMessage>();
  useEffect(() => {
    let last = since;
    const onMessages = () => {
      const newest = notifier.entries[notifier.entries.length - 1];
      if (!newest || newest.id <= last) return;
      last = newest.id;
      setShown(newest);
    };
    const onBusy = () => {
      if (appstate.isbusy) setShown(undefined);
    };
    notifier.addListener(onMessages);
    appstate.addListener(onBusy);
    return () => {
      notifier.removeListener(onMessages);
      appstate.removeListener(onBusy);
    };
  }, [notifier, appstate, since]);
  if (!shown) return null;
  return (
    <p className={className ?? 'sheet-message'}>
      <strong>{`${shown.message.title}:`}</strong> {shown.message.message}
    </p>
  );
}
