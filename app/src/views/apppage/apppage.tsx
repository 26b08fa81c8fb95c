/**
 * The frame of the login, registration and home screens: the session's messages in a banner at
 * the top, a busy veil while an exchange runs, and the screen's own content beneath both.
 */
import './apppage.css';

import { IonProgressBar } from '@ionic/react';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { MessageType } from '../../session/appmessage';
import { useAppState, useNotifier, useSession } from '../../session/context';
import type { Session } from '../../session/session';
import { AppMessageNotifier, type ShownMessage, showSessionMessages } from './appmessagenotifier';
import { useFocusReturnAfterBusy } from './pagefocus';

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
 * wait" is said once as the wait begins, by a live region that is there before it is needed.
 */
export function AppStatusIndicator() {
  const appstate = useAppState();
  return (
    <>
      <div className="visually-hidden" role="status" aria-live="polite">
        {appstate.isbusy ? 'Please wait' : ''}
      </div>
      {appstate.isbusy && (
        <div className="app-status-indicator">
          <IonProgressBar type="indeterminate" aria-label="Please wait" />
          <div className="app-status-veil" />
        </div>
      )}
    </>
  );
}

/** How long a message's words stay in the spoken region after they were added. */
const SPOKEN_MS = 20_000;
const MAX_SPOKEN = 4;

/**
 * The words of the messages, kept in a live region longer than their cards are shown, so a
 * screen reader that is still reading one when its card goes reads it to the end.
 */
function useSpokenMessages(entries: readonly ShownMessage[]): readonly ShownMessage[] {
  const [spoken, setSpoken] = useState<readonly ShownMessage[]>([]);
  const lastId = useRef(-1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const added = entries.filter((entry) => entry.id > lastId.current);
    if (added.length === 0) return;
    lastId.current = added[added.length - 1]?.id ?? lastId.current;
    setSpoken((kept) => [...kept, ...added].slice(-MAX_SPOKEN));
    for (const entry of added) {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        setSpoken((kept) => kept.filter((item) => item.id !== entry.id));
      }, SPOKEN_MS);
      timers.current.add(timer);
    }
  }, [entries]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);
  return spoken;
}

/**
 * The banner: one card per message on show, oldest at the top. The cards are for the eye; a
 * screen reader hears the same words from the live region beside them, which keeps them longer.
 */
export function AppMessages() {
  const notifier = useContext(AppMessageNotifierContext);
  if (!notifier) throw new Error('no message notifier above this view');
  useNotifier(notifier);
  const spoken = useSpokenMessages(notifier.entries);
  return (
    <>
      <div className="app-messages" aria-hidden="true">
        {notifier.entries.map(({ id, message }) => (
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
      </div>
      <div className="visually-hidden" role="alert" aria-live="assertive">
        {spoken.map(({ id, message }) => (
          <p key={id}>{`${message.title}: ${message.message}`}</p>
        ))}
      </div>
    </>
  );
}
