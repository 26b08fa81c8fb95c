/** The session and its busy flag, published by the root to every screen beneath it. */
import { createContext, useContext, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../utils/changenotifier';
import type { AppState } from './appstate';
import type { Session } from './session';

export const SessionContext = createContext<Session | null>(null);
export const AppStateContext = createContext<AppState | null>(null);

/** Redraws the calling view whenever `holder` notifies. */
export function useNotifier(holder: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    () => holder.version,
  );
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('no session above this view');
  return session;
}

/** The busy flag; the calling view redraws whenever it is set or cleared. */
export function useAppState(): AppState {
  const appstate = useContext(AppStateContext);
  if (!appstate) throw new Error('no session above this view');
  useNotifier(appstate);
  return appstate;
}
