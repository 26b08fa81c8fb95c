/** The user-id form: the field of the chosen type and "Login", with the family members' OTP step. */
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { IonButton, IonInput, useIonAlert, useIonRouter } from '@ionic/react';
import { idCardOutline } from 'ionicons/icons';
import { type ComponentProps, Suspense, useRef, useState } from 'react';

import type { SentOtp } from '../../session/sentotps';
import type { Session } from '../../session/session';
import { InlineIcon } from '../../utils/inlineicon';
import { CODE_NOT_LOADED_TEXT, CodeNotLoaded, retryingLazy } from '../../utils/retryinglazy';
import { useWhenIdleAfterFirstFrame } from '../../utils/whenidle';
import { dismissKeyboard, returnFocus } from './closekeyboard';
import { useLoginParameters, type UserTypeCode } from './loginparameters';
import { speakMaskedNumber, spokenLabel } from './maskednumber';
import type { PasswordForm, SheetRequest } from './passwordform';
import { USER_TYPE_VIEWS } from './usertypes';

// Declared with the screens that show it, so its code stays out of the entry chunk.
defineIonInput();

// The sheet and the OTP question are only shown after a tap: their code (the toolkit's sheet and
// dialog among it) is fetched once the login page is on the screen, not before its first frame.
const PasswordSheet = retryingLazy<ComponentProps<typeof PasswordForm>>('PasswordForm', () =>
  import('./passwordform').then(({ PasswordForm }) => ({ default: PasswordForm })),
);
let alertDeclared: Promise<void> | undefined;
function declareAlert(): Promise<void> {
  alertDeclared ??= import('@ionic/core/components/ion-alert.js').then(
    ({ defineCustomElement }) => defineCustomElement(),
    (failure: unknown) => {
      alertDeclared = undefined;
      throw new CodeNotLoaded(failure);
    },
  );
  return alertDeclared;
}
const loadLater = () => {
  void PasswordSheet.preload().catch(() => undefined);
  void declareAlert().catch(() => undefined);
};

interface FieldLayer {
  type: UserTypeCode;
  serial: number;
  state: 'shown' | 'entering' | 'leaving';
}

interface UseridFieldProps {
  type: UserTypeCode;
  value: string;
  onChange?: (text: string) => void;
  onEnter?: () => void;
}

function UseridField({ type, value, onChange, onEnter }: UseridFieldProps) {
  const view = USER_TYPE_VIEWS[type];
  return (
    <IonInput
      className="userid-field"
      fill="outline"
      labelPlacement="floating"
      label={view.label}
      placeholder={view.hint}
      helperText={view.help}
      type="text"
      inputmode="text"
      name="username"
      autocomplete="username"
      autocorrect="off"
      autocapitalize="off"
      spellcheck={false}
      enterkeyhint="next"
      value={value}
      onIonInput={(event) => onChange?.(event.detail.value ?? '')}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onEnter?.();
      }}
    >
      <InlineIcon slot="start" icon={idCardOutline} />
    </IonInput>
  );
}

/**
 * The field follows the chosen type: the new type's field slides up into place while the old
 * one slides away. Both show the same text, which belongs to the page.
 */
function SlidingUseridField(props: Omit<UseridFieldProps, 'type'>) {
  const { userType } = useLoginParameters();
  const [layers, setLayers] = useState<FieldLayer[]>([
    { type: userType, serial: 0, state: 'shown' },
  ]);
  const top = layers[layers.length - 1];
  if (top && top.type !== userType) {
    setLayers([
      { ...top, state: 'leaving' },
      { type: userType, serial: top.serial + 1, state: 'entering' },
    ]);
  }
  const drop = (serial: number) =>
    setLayers((current) => current.filter((layer) => layer.serial !== serial));

  return (
    <div className="userid-slot">
      {layers.map((layer) =>
        layer.state === 'leaving' ? (
          <div
            key={`T${layer.type}${layer.serial}`}
            className="userid-layer leaving"
            inert
            aria-hidden="true"
            onAnimationEnd={() => drop(layer.serial)}
          >
            <UseridField type={layer.type} value={props.value} />
          </div>
        ) : (
          <div key={`T${layer.type}${layer.serial}`} className={`userid-layer ${layer.state}`}>
            <UseridField type={layer.type} {...props} />
          </div>
        ),
      )}
    </div>
  );
}

export function InputForm({
  session,
  userid,
  onUseridChange,
}: {
  session: Session;
  userid: string;
  onUseridChange: (text: string) => void;
}) {
  const parameters = useLoginParameters();
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  const [sheet, setSheet] = useState<SheetRequest | undefined>();
  useWhenIdleAfterFirstFrame(loadLater);
  // What the field holds this moment: Enter may come before the last keystroke has been drawn.
  const typed = useRef(userid);
  const useridTyped = (text: string) => {
    typed.current = text;
    onUseridChange(text);
  };

  // What had the focus when "Login" was used: it gets the focus back when the flow ends.
  const opener = useRef<Element | null>(null);

  const openSheet = (request: SheetRequest) => {
    dismissKeyboard();
    setSheet(request);
  };

  // Any way of closing the dialog but "Yes" is a no. Asked before its code is in (a tap at once
  // after the start), the dialog shows once it is.
  const confirmOtp = async (number: string): Promise<boolean> => {
    try {
      await declareAlert();
    } catch {
      session.sendErrorMessage('Error', CODE_NOT_LOADED_TEXT);
      return false;
    }
    return new Promise<boolean>((resolve) => {
      void presentAlert({
        cssClass: 'otp-confirm',
        message: `OTP will be sent to ${number}.  Continue ??`,
        htmlAttributes: { 'aria-label': `Send the OTP to the ${spokenLabel(number)}` },
        onWillPresent: (event) =>
          speakMaskedNumber((event.target as HTMLElement).querySelector('.alert-message')),
        buttons: [
          { text: 'Yes', role: 'confirm' },
          { text: 'Cancel', role: 'cancel' },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });
  };

  const openOtpSheet = (userid: string, otp: SentOtp) =>
    openSheet({ userid, label: `OTP Sent to ${otp.mask}`, usertype: 'F', otpSentAt: otp.sentAt });

  // The session reports every reason for stopping: an unknown card, a slow network, a refusal.
  const familyLogin = async (userid: string) => {
    // An OTP already on its way for this card is typed in: a new SMS would only replace it.
    const already = session.sentOtps.find(userid);
    if (already) {
      openOtpSheet(userid, already);
      return;
    }
    const number = await session.getFamilyMobileno(userid);
    if (number === undefined) return;
    const confirmed = await confirmOtp(number);
    if (!confirmed) return;
    const sent = await session.getFamilyOTP(userid);
    if (sent === undefined) return;
    openOtpSheet(userid, session.sentOtps.find(userid) ?? { mask: sent, sentAt: Date.now() });
  };

  const login = async () => {
    const userid = typed.current;
    opener.current = document.activeElement;
    if (userid === '') {
      session.sendErrorMessage('User Blank', 'Type UserID');
      return;
    }
    const usertype = parameters.userType;
    if (usertype !== 'F') {
      openSheet({ userid, label: 'Password', usertype });
      return;
    }
    await familyLogin(userid);
    // The busy veil and the dialog took the focus; without a sheet it goes back at once.
    returnFocus(opener.current);
  };

  return (
    <div className="input-form">
      <div className="input-form-row">
        <div className="input-form-side" />
        <div className="input-form-field">
          <SlidingUseridField value={userid} onChange={useridTyped} onEnter={() => void login()} />
        </div>
        <div className="input-form-side" />
      </div>
      <IonButton className="input-form-login" onClick={() => void login()}>
        Login
      </IonButton>
      {/* Mounted only while open, so each sheet starts hidden and empty. */}
      {sheet && (
        <Suspense fallback={null}>
          <PasswordSheet
            request={sheet}
            session={session}
            onSignedIn={() => router.push('/home', 'root', 'replace')}
            onClosed={() => {
              setSheet(undefined);
              returnFocus(opener.current);
            }}
          />
        </Suspense>
      )}
    </div>
  );
}
