/** The blank Ionic React starter: one page with a title, the yardstick for the app's start-up. */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

// Fixes the Material Design look, which Ionic would otherwise pick by the platform it detects; it
// has to run before the first Ionic component renders.
setupIonicReact({ mode: 'md' });

/**
 * The start-up bench's clock searches the page for the title's text, "Blank" by default and
 * case-sensitive; change it here alone and the measure times out after 60 s.
 */
function Home() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen className="ion-padding">
        The world is your oyster.
      </IonContent>
    </IonPage>
  );
}

/**
 * The bench opens the server's root, so the exact "/" route matches; another path would show no
 * page.
 */
function App() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route exact path="/" component={Home} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

// The cast only quiets the type checker: createRoot throws if the element is absent.
createRoot(document.getElementById('root') as HTMLElement).render(<App />);
