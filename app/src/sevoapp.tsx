/** The root of the screens: publishes the session, turns route names into pages, holds the theme. */
import { IonApp, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { memo, type ReactElement, type ReactNode, Suspense, useEffect, useState } from 'react';
import { Route, type RouteComponentProps } from 'react-router-dom';

import { generateRoute } from './routes';
import { AppStateContext, SessionContext, useSession } from './session/context';
import type { Session } from './session/session';
import { FailureBoundary } from './utils/failureboundary';
import { AppAnnouncements } from './views/apppage/announcer';
import { usePageTitle, watchKeyboardUse } from './views/apppage/pagefocus';

/** Names the document after its page whenever the page is shown. */
function PageTitle({ title }: { title: string }) {
  usePageTitle(title);
  return null;
}

/**
 * A standard full-screen page route showing `screen`, or the word "Empty" when there is none;
 * a failure inside it (`name` in the log) shows the failure screen in its place.
 * The router keeps it alive beneath later pages, so going back shows it as it was left.
 */
export function pageRoutebuilder(screen?: ReactNode, name = 'page', title?: string): ReactElement {
  return (
    <IonPage>
      {title !== undefined && <PageTitle title={title} />}
      <FailureBoundary name={name} title="This page cannot be shown">
        <Suspense fallback={<IonSpinner className="page-loading" name="crescent" />}>
          {screen ?? <div className="empty-page">Empty</div>}
        </Suspense>
      </FailureBoundary>
    </IonPage>
  );
}

/**
 * One generated page: the screen is chosen once, when the page is made. The router's outlet
 * draws its pages again each time it registers or shows one (twice as the app starts); the page
 * depends on its name alone, so those redraws stop here instead of going through the screen.
 */
const GeneratedPage = memo(function GeneratedPage({ name }: { name: string }) {
  const session = useSession();
  const [Screen] = useState(() => generateRoute(name, session.user));
  return pageRoutebuilder(<Screen />, name, Screen.title);
});

// The router's own matching ignores letter case, so every route hands the name as requested to
// the route table, which compares it exactly.
const NAMED_ROUTES = ['/', '/register', '/home', '/hospitals'];

const generated = ({ location }: RouteComponentProps) => <GeneratedPage name={location.pathname} />;

/** The screens of `session`, which start-up makes before it and disposes after it. */
export function SevoApp({ session }: { session: Session }) {
  useEffect(() => watchKeyboardUse(), []);
  return (
    <SessionContext.Provider value={session}>
      <AppStateContext.Provider value={session.appstate}>
        <AppAnnouncements />
        <IonApp>
          <IonReactRouter>
            <IonRouterOutlet>
              {NAMED_ROUTES.map((name) => (
                <Route key={name} exact strict sensitive path={name} render={generated} />
              ))}
              <Route render={generated} />
            </IonRouterOutlet>
          </IonReactRouter>
        </IonApp>
      </AppStateContext.Provider>
    </SessionContext.Provider>
  );
}
