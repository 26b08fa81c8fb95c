/** The session and its busy flag, published by the root to every screen beneath it. */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../lib/changenotifier';
import type { AppUser } from '../models/appuser';
import type { AppState } from './appstate';
import type { Session } from './session';

export const SessionContext = createContext<Session | null>(null);
export const AppStateContext = createContext<AppState | null>(null);

/**
 * Redraws the calling view whenever `holder` notifies. The subscription is made once per holder,
 * not on every draw.
 */
export function useNotifier(holder: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  const version = useCallback(() => holder.version, [holder]);
  useSyncExternalStore(subscribe, version);
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('no session above this view');
  return session;
}

/**
 * The signed-in user (the anonymous user when nobody is); the calling view redraws at a sign-in,
 * a sign-out and a refresh.
 */
export function useSignedInUser(): AppUser {
  const session = useSession();
  useNotifier(session.signedInUser);
  return session.user;
}

/** The busy flag; the calling view redraws whenever it is set or cleared. */
export function useAppState(): AppState {
  const appstate = useContext(AppStateContext);
  if (!appstate) throw new Error('no session above this view');
  useNotifier(appstate);
  return appstate;
}
