/** The login screen: whom the user signs in as, the user id, and the way to the portal. */
import './login.css';

import { IonButton } from '@ionic/react';
import { type FocusEvent, type RefObject, useRef, useState } from 'react';

import { usePlatform } from '../../platform/context';
import type { Session } from '../../session/session';
import { TopBar } from '../../utils/viewutils';
import { AppPage, useAppPageState, useHeadingFocus } from '../apppage/apppage';
import { InputForm } from './inputform';
import { LoginParameters, LoginParametersContext, useLoginParameters } from './loginparameters';
import { openPortalPage } from './portalpage';
import { backgroundshapes } from './shapes';
import { UsertypeImage } from './usertypeimage';
import { UsertypeOptions } from './usertypeoptions';
import { PORTAL_HOME, USER_TYPE_VIEWS } from './usertypes';

function RegisterPrompt({ session }: { session: Session }) {
  const { userType } = useLoginParameters();
  const { browser } = usePlatform();
  return (
    <div className="login-register">
      <p className="login-register-prompt">{USER_TYPE_VIEWS[userType].prompt}</p>
      <IonButton fill="clear" onClick={() => openPortalPage(browser, session, PORTAL_HOME)}>
        Register Here{' '}
      </IonButton>
    </div>
  );
}

/**
 * The browser brings only the focused input itself into the screen; on a short screen with large
 * text the field's label and hint would stay below the edge. The whole control is brought in.
 */
function showWholeControl(event: FocusEvent<HTMLDivElement>) {
  if (!(event.target instanceof Element)) return;
  const root = event.target.getRootNode();
  const target = root instanceof ShadowRoot ? root.host : event.target;
  // Only the page's own controls: the sheet's focus arrives here too, through its portal.
  if (!event.currentTarget.contains(target)) return;
  target.closest('ion-input, ion-button, ion-chip')?.scrollIntoView({ block: 'nearest' });
}

function buildPage(
  session: Session,
  userid: string,
  setUserid: (text: string) => void,
  heading: RefObject<HTMLHeadingElement | null>,
) {
  return (
    <div className="login-page" onFocus={showWholeControl}>
      <div className="login-canvas">
        <div className="login-topbar">
          <TopBar />
        </div>
        <div className="login-column">
          <div className="login-band" />
          <section className="login-choice" aria-labelledby="login-heading">
            <h1 id="login-heading" className="login-heading" tabIndex={-1} ref={heading}>
              LOGIN
            </h1>
            <p className="login-as">as</p>
            <UsertypeImage />
            <UsertypeOptions />
          </section>
          <section className="login-form-panel">
            <InputForm session={session} userid={userid} onUseridChange={setUserid} />
            <RegisterPrompt session={session} />
          </section>
        </div>
        <div className="login-shapes" aria-hidden="true">
          {backgroundshapes()}
        </div>
      </div>
    </div>
  );
}

export default function LoginPage() {
  const state = useAppPageState();
  // Filled in for the user whose sign-in ended on the server, who is to sign in again.
  const returning = state.session.signedInUser.returning;
  const [parameters] = useState(() => new LoginParameters(returning?.usertype));
  // The id typed stays when the type changes: one text serves the fields of all three.
  const [userid, setUserid] = useState(returning?.userid ?? '');
  // Arriving here (at the start, after a sign-out) a screen reader starts at the heading.
  const heading = useRef<HTMLHeadingElement | null>(null);
  useHeadingFocus(heading);
  return (
    <AppPage state={state}>
      <LoginParametersContext.Provider value={parameters}>
        {buildPage(state.session, userid, setUserid, heading)}
      </LoginParametersContext.Provider>
    </AppPage>
  );
}
