/**
 * A small page of the app's own modules, loaded from the source server: a long home-like page
 * whose "CARD" buttons open the signed-in user's own card through `openpdfcard` and the viewer.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme.css';

import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

import { capacitorPlatform as platform } from '../../src/platform/capacitor';
import { PlatformContext } from '../../src/platform/context';
import { AppStateContext, SessionContext } from '../../src/session/context';
import type { Session } from '../../src/session/session';
import { settings } from '../../src/settings';
import { openSession } from '../../src/startup';
import SevoCard from '../../src/views/sevocard/sevocard';
import { useCardViewer } from '../../src/views/userhome/cardviewer';
import { openpdfcard } from '../../src/views/userhome/userhomeactions';

function Home({ session }: { session: Session }) {
  const { place, viewer } = useCardViewer();
  const [bare, setBare] = useState(false);
  const open = () => {
    const self = session.user.selfrecord;
    void openpdfcard(session, place, self?.sevono, self?.sevocardtoken);
  };
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={open}>CARD</IonButton>
        <IonButton onClick={() => setBare(true)}>No file</IonButton>
        <div style={{ height: 2400 }} />
        <IonButton onClick={open}>CARD</IonButton>
        <div style={{ height: 400 }} />
      </IonContent>
      {bare && <SevoCard />}
      {viewer}
    </IonPage>
  );
}

/** Opens the saved user, signing the given user in when there is none, and shows the page. */
export async function start(userid: string, password: string): Promise<void> {
  await platform.ready();
  const services = {
    http: platform.http,
    files: platform.files,
    cardServerUrl: settings.cardServerUrl,
  };
  let session: Session | undefined;
  await openSession(platform.database, services, (opened) => (session = opened));
  if (!session) throw new Error('no session');
  if (session.user.isanonymous && !(await session.doLogin(userid, password, 'E'))) {
    throw new Error('the sign-in failed');
  }
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  createRoot(root).render(
    <PlatformContext.Provider value={{ browser: platform.browser, keyboard: platform.keyboard }}>
      <SessionContext.Provider value={session}>
        <AppStateContext.Provider value={session.appstate}>
          {/* The app's own root (left detached) keeps the toolkit set up; a second one would
              answer the back button twice. */}
          <div style={{ position: 'fixed', inset: 0 }}>
            <Home session={session} />
          </div>
        </AppStateContext.Provider>
      </SessionContext.Provider>
    </PlatformContext.Provider>,
  );
}
