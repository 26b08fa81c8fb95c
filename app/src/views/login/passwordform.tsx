/** The credential sheet: the password, or a family member's OTP, and "LOGIN". */
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { usePlatform } from '../../platform/context';
import { debuglog } from '../../platform/log';
import { OTP_RESEND_INTERVAL_MS } from '../../session/cardserver';
import { useAppState } from '../../session/context';
import type { Session } from '../../session/session';
import { useKeyboardHeight } from '../../utils/keyboardheight';
import { SheetMessage } from '../apppage/apppage';
import { dismissKeyboard } from './closekeyboard';
import type { UserTypeCode } from './loginparameters';
import { MASKED_NUMBER, spokenLabel } from './maskednumber';
import { openPortalPage } from './portalpage';
import { FORGOT_PASSWORD_PAGE } from './usertypes';

// Declared with the sheet, whose code the login page loads once it is on the screen.
defineIonInput();
defineIonModal();

/** What the sheet is opened with; fixed for as long as it is open. */
export interface SheetRequest {
  userid: string;
  /** "Password", or for a family member "OTP Sent to " and the masked number. */
  label: string;
  usertype: UserTypeCode;
  /** A family member's: when the server said it had sent the OTP (`Date.now()`). */
  otpSentAt?: number;
}

interface PasswordFormProps {
  request: SheetRequest;
  session: Session;
  /** After a sign-in, once the sheet has closed. */
  onSignedIn: () => void;
  /** Whenever the sheet has closed, however it was closed. */
  onClosed: () => void;
}

/** The label as it stands, with the masked number read out in words. */
function SecretLabel({ label }: { label: string }) {
  const masked = MASKED_NUMBER.exec(label);
  if (!masked) return <>{label}</>;
  return (
    <>
      {label.slice(0, masked.index)}
      <span aria-hidden="true">{masked[0]}</span>
      <span className="password-sheet-spoken">{spokenLabel(masked[0])}</span>
    </>
  );
}

/**
 * Focuses the field's own input, once it is there: a field just made (after the spinner, or in
 * a sheet shown without its slide) has not drawn it yet. `still` says whether focus is still
 * to move by then.
 */
async function focusField(field: HTMLIonInputElement, still: () => boolean = () => true) {
  const inner = await field.getInputElement();
  if (still()) inner.focus();
}

/** Whole seconds until `until` (a `Date.now()` time), redrawn as they pass; 0 once passed. */
function useSecondsLeft(until: number): number {
  const [seconds, setSeconds] = useState(() => secondsUntil(until));
  useEffect(() => {
    const timer = setInterval(() => {
      const left = secondsUntil(until);
      setSeconds(left);
      if (left === 0) clearInterval(timer);
    }, 250);
    return () => clearInterval(timer);
  }, [until]);
  return seconds;
}

const secondsUntil = (until: number) => Math.max(0, Math.ceil((until - Date.now()) / 1000));

/** "Resend OTP", usable once the server will send another; until then the seconds left. */
function ResendOtp({ sentAt, onResend }: { sentAt: number; onResend: () => void }) {
  const seconds = useSecondsLeft(sentAt + OTP_RESEND_INTERVAL_MS);
  return (
    <button
      type="button"
      className="password-sheet-resend"
      disabled={seconds > 0}
      onClick={onResend}
    >
      Resend OTP
      {seconds > 0 && <span className="password-sheet-resend-wait">{` in ${seconds} s`}</span>}
    </button>
  );
}

function SecretForm({
  request,
  session,
  secretInput,
  presented,
  onBack,
  onSignedIn,
}: {
  request: SheetRequest;
  session: Session;
  secretInput: RefObject<HTMLIonInputElement | null>;
  /** True once the sheet is on show: the field, drawn after that, takes the focus itself. */
  presented: RefObject<boolean>;
  onBack: () => void;
  onSignedIn: () => void;
}) {
  const appstate = useAppState();
  const { browser } = usePlatform();
  const keyboardHeight = useKeyboardHeight();
  const [hidden, setHidden] = useState(true);
  // Held here rather than in the field, so the text survives the spinner taking its place.
  const [secret, setSecret] = useState('');
  // A family member may ask for a new OTP: the label then names where it went.
  const [label, setLabel] = useState(request.label);
  const [otpSentAt, setOtpSentAt] = useState(request.otpSentAt ?? 0);
  // What the field holds this moment: Enter may come before the last keystroke has been drawn.
  const typed = useRef('');

  // The spinner takes the form's place while busy: focus waits on it, then goes to the field.
  const busyStatus = useRef<HTMLDivElement>(null);
  const focusWaited = useRef(false);
  const busy = appstate.isbusy;
  useEffect(() => {
    if (busy) {
      const active = document.activeElement;
      const sheet = busyStatus.current?.closest('ion-modal');
      if (busyStatus.current && (!active || active === document.body || sheet?.contains(active))) {
        busyStatus.current.focus({ preventScroll: true });
        focusWaited.current = true;
      }
    } else if (focusWaited.current) {
      focusWaited.current = false;
      const active = document.activeElement;
      const input = secretInput.current;
      if (input && (!active || active === document.body)) {
        void focusField(input, () => {
          const now = document.activeElement;
          return !now || now === document.body;
        });
      }
    }
  }, [busy, secretInput]);

  useEffect(() => {
    if (presented.current && secretInput.current) void focusField(secretInput.current);
    // Once, when first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The sheet's layout follows the keyboard: each new height is written to the debug log.
  useLayoutEffect(() => {
    debuglog(`${keyboardHeight}`);
  }, [keyboardHeight]);

  const dologin = async () => {
    dismissKeyboard();
    const signedIn = await session.doLogin(request.userid, typed.current, request.usertype);
    if (signedIn) onSignedIn();
  };

  // The same checks as the first request: the label changes only once the server has sent it.
  const resend = async () => {
    const sent = await session.getFamilyOTP(request.userid);
    if (sent === undefined) return;
    setLabel(`OTP Sent to ${sent}`);
    setOtpSentAt(session.sentOtps.find(request.userid)?.sentAt ?? Date.now());
  };

  if (appstate.isbusy) {
    return (
      <div ref={busyStatus} className="password-sheet-busy" tabIndex={-1}>
        <IonSpinner name="circular" aria-label="Please wait" />
      </div>
    );
  }

  const family = request.usertype === 'F';
  const secretName = family ? 'OTP' : 'password';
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
        <div className="password-sheet-secret-row">
          <IonInput
            ref={secretInput}
            className="password-sheet-secret"
            fill="outline"
            // Always above the text: a label of two lines (large text) has no room inside.
            labelPlacement="stacked"
            // Its name in words: the toolkit's label, drawn with the asterisks, is read whole.
            aria-label={spokenLabel(label)}
            type={hidden ? 'password' : 'text'}
            inputmode={family ? 'numeric' : undefined}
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
            <div slot="label">
              <SecretLabel label={label} />
            </div>
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            {/* Keeps the typed text clear of the eye, which lies over this place. */}
            <span slot="end" className="password-sheet-eye-room" aria-hidden="true" />
          </IonInput>
          {/*
           * Not in the field's slot: there it sat inside the field's label and inside the
           * element that the toolkit's scroll assist makes untouchable while it moves a
           * focused field clear of the keyboard, so a tap could pass it by.
           */}
          <button
            type="button"
            className="password-sheet-eye"
            aria-label={hidden ? `Show ${secretName}` : `Hide ${secretName}`}
            // A tap leaves the focus, and so the keyboard, with the secret being typed; moving it
            // mid-tap would also lose the tap itself.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              debuglog('Eye TAP');
              setHidden(!hidden);
            }}
          >
            <IonIcon icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          </button>
        </div>
        {/* The label again under the field, for the eye: the field's name already says it. */}
        <div className="helper-text password-sheet-helper" aria-hidden="true">
          {label}
        </div>
        <IonButton className="password-sheet-login" expand="block" onClick={() => void dologin()}>
          LOGIN
        </IonButton>
        <div className="password-sheet-links">
          <button
            type="button"
            className="password-sheet-forgot"
            onClick={() => openPortalPage(browser, session, FORGOT_PASSWORD_PAGE)}
          >
            Forgot PassWord ? <span className="password-sheet-link">Click Here</span>
          </button>
          {family && (
            <ResendOtp key={otpSentAt} sentAt={otpSentAt} onResend={() => void resend()} />
          )}
        </div>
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
 * The sheet slides up over the login page; dragging it down or tapping outside closes it, except
 * while a sign-in runs: closing then would leave the sign-in going on behind the user's back.
 */
export function PasswordForm({ request, session, onSignedIn, onClosed }: PasswordFormProps) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const secretInput = useRef<HTMLIonInputElement | null>(null);
  // Shown without its slide, the sheet can be presented before its content is drawn.
  const presented = useRef(false);
  return (
    <IonModal
      ref={modal}
      className="password-sheet"
      isOpen
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // The toolkit's handle is a button that does nothing here: a grip of our own shows instead.
      handle={false}
      aria-label={spokenLabel(request.label)}
      canDismiss={() => Promise.resolve(!session.appstate.isbusy)}
      onDidPresent={() => {
        presented.current = true;
        if (secretInput.current) void focusField(secretInput.current);
      }}
      onDidDismiss={onClosed}
    >
      <div className="password-sheet-grip" aria-hidden="true" />
      <SheetMessage />
      <SecretForm
        request={request}
        session={session}
        secretInput={secretInput}
        presented={presented}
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
