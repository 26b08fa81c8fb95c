/**
 * The frame of the login, registration and home screens: the session's messages in a banner at
 * the top, a busy veil while an exchange runs, and the screen's own content beneath both.
 */
import './apppage.css';

import { defineCustomElement as defineIonProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonProgressBar } from '@ionic/react';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';

import { MessageType } from '../../session/appmessage';
import { useAppState, useNotifier, useSession } from '../../session/context';
import type { Session } from '../../session/session';
import { AppMessageNotifier, showSessionMessages } from './appmessagenotifier';

// Declared with the screens that show it, so its code stays out of the entry chunk.
defineIonProgressBar();

export { AppMessageNotifier, showSessionMessages };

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

/** The content layer: while busy it is out of reach of the keyboard too, not only of touches. */
export function AppPageContent({ children }: { children: ReactNode }) {
  const appstate = useAppState();
  return (
    <div className="app-page-layer" inert={appstate.isbusy}>
      {children}
    </div>
  );
}

/** The busy indicator: a thin running bar and a veil that takes every touch while busy. */
export function AppStatusIndicator() {
  const appstate = useAppState();
  if (!appstate.isbusy) return null;
  return (
    <div className="app-status-indicator" role="progressbar" aria-label="Please wait">
      <IonProgressBar type="indeterminate" />
      <div className="app-status-veil" />
    </div>
  );
}

/** The banner: one card per message on show, oldest at the top, read out as it changes. */
export function AppMessages() {
  const notifier = useContext(AppMessageNotifierContext);
  if (!notifier) throw new Error('no message notifier above this view');
  useNotifier(notifier);
  return (
    <div className="app-messages" role="alert" aria-live="assertive">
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
  );
}
