/** The credential sheet: the password, or a family member's OTP, and "LOGIN". */
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { useContext, useLayoutEffect, useRef, useState } from 'react';

import { usePlatform } from '../../platform/context';
import { debuglog } from '../../platform/log';
import { useAppState, useNotifier } from '../../session/context';
import type { Session } from '../../session/session';
import { useKeyboardHeight } from '../../utils/keyboard';
import { AppMessageNotifierContext } from '../apppage/apppage';
import { dismissKeyboard } from './keyboard';
import type { UserTypeCode } from './loginparameters';
import { FORGOT_PASSWORD_PAGE } from './usertypes';

// Declared with the screens that show it, so its code stays out of the entry chunk.
defineIonInput();
defineIonModal();

/** What the sheet is opened with; fixed for as long as it is open. */
export interface SheetRequest {
  userid: string;
  /** "Password", or for a family member "OTP Sent to " and the masked number. */
  label: string;
  usertype: UserTypeCode;
}

interface PasswordFormProps {
  request: SheetRequest;
  session: Session;
  /** After a sign-in, once the sheet has closed. */
  onSignedIn: () => void;
  /** Whenever the sheet has closed, however it was closed. */
  onClosed: () => void;
}

function SecretForm({
  request,
  session,
  onBack,
  onSignedIn,
}: {
  request: SheetRequest;
  session: Session;
  onBack: () => void;
  onSignedIn: () => void;
}) {
  const appstate = useAppState();
  const { browser } = usePlatform();
  const keyboardHeight = useKeyboardHeight();
  const [hidden, setHidden] = useState(true);
  // Held here rather than in the field, so the text survives the spinner taking its place.
  const [secret, setSecret] = useState('');
  // What the field holds this moment: Enter may come before the last keystroke has been drawn.
  const typed = useRef('');

  // The sheet's layout follows the keyboard: each new height is written to the debug log.
  useLayoutEffect(() => {
    debuglog(`${keyboardHeight}`);
  }, [keyboardHeight]);

  const dologin = async () => {
    dismissKeyboard();
    const signedIn = await session.doLogin(request.userid, typed.current, request.usertype);
    if (signedIn) onSignedIn();
  };

  if (appstate.isbusy) {
    return (
      <div className="password-sheet-busy">
        <IonSpinner name="circular" aria-label="Signing in" />
      </div>
    );
  }

  const family = request.usertype === 'F';
  return (
    <IonContent className="password-sheet-content">
      <form
        className="password-sheet-column"
        onSubmit={(event) => {
          event.preventDefault();
          void dologin();
        }}
      >
        {/* Lets a password manager pair the secret with the id typed on the login page. */}
        <input
          className="password-sheet-username"
          type="text"
          name="username"
          autoComplete="username"
          value={request.userid}
          readOnly
          tabIndex={-1}
          aria-hidden="true"
        />
        <IonInput
          className="password-sheet-secret"
          fill="outline"
          labelPlacement="floating"
          label={request.label}
          helperText={request.label}
          type={hidden ? 'password' : 'text'}
          name={family ? 'otp' : 'password'}
          autocomplete={family ? 'one-time-code' : 'current-password'}
          autocorrect="off"
          autocapitalize="off"
          spellcheck={false}
          enterkeyhint="go"
          value={secret}
          onIonInput={(event) => {
            typed.current = event.detail.value ?? '';
            setSecret(typed.current);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void dologin();
            }
          }}
        >
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          <IonButton
            slot="end"
            fill="clear"
            shape="round"
            className="password-sheet-eye"
            aria-label={hidden ? 'Show password' : 'Hide password'}
            // A tap leaves the focus, and so the keyboard, with the secret being typed; moving it
            // mid-tap would also lose the tap itself.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              debuglog('Eye TAP');
              setHidden(!hidden);
            }}
          >
            <IonIcon
              slot="icon-only"
              icon={hidden ? eyeOutline : eyeOffOutline}
              aria-hidden="true"
            />
          </IonButton>
        </IonInput>
        <IonButton className="password-sheet-login" expand="block" onClick={() => void dologin()}>
          LOGIN
        </IonButton>
        <button
          type="button"
          className="password-sheet-forgot"
          onClick={() => void browser.open(FORGOT_PASSWORD_PAGE).catch(() => undefined)}
        >
          Forgot PassWord ? <span className="password-sheet-link">Click Here</span>
        </button>
        <IonButton className="password-sheet-back" fill="clear" onClick={onBack}>
          Back
        </IonButton>
      </form>
      {/* Room under the column, so each control can be scrolled clear of the keyboard. */}
      <div className="password-sheet-keyboard-room" style={{ height: keyboardHeight }} />
    </IonContent>
  );
}

/**
 * While the sheet is open the page behind it, banner included, is hidden from screen readers;
 * the sheet reads the banner's messages out itself.
 */
function SheetAnnouncer() {
  const notifier = useContext(AppMessageNotifierContext);
  if (!notifier) throw new Error('no message notifier above this view');
  useNotifier(notifier);
  return (
    <div className="password-sheet-announcer" role="status" aria-live="assertive">
      {notifier.entries.map(({ id, message }) => (
        <p key={id}>{`${message.title}: ${message.message}`}</p>
      ))}
    </div>
  );
}

/** The sheet slides up over the login page; dragging it down or tapping outside closes it. */
export function PasswordForm({ request, session, onSignedIn, onClosed }: PasswordFormProps) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  return (
    <IonModal
      ref={modal}
      className="password-sheet"
      isOpen
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      aria-label={request.label}
      onDidDismiss={onClosed}
    >
      <SheetAnnouncer />
      <SecretForm
        request={request}
        session={session}
        onSignedIn={() => {
          void (modal.current?.dismiss() ?? Promise.resolve()).then(onSignedIn);
        }}
        onBack={() => {
          dismissKeyboard();
          void modal.current?.dismiss();
        }}
      />
    </IonModal>
  );
}
