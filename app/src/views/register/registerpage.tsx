/** The registration screen: the applicant's kind in two tabs and the fields of each kind. */
import './register.css';

import { IonButton, IonContent, IonRippleEffect, useIonRouter } from '@ionic/react';
import { type KeyboardEvent, memo, useId, useRef, useState } from 'react';

import { debuglog } from '../../platform/log';
import { useNotifier } from '../../session/context';
import { useKeyboardHeight } from '../../utils/keyboardheight';
import { AppLogo } from '../../utils/viewutils';
import { AppPage, useAppPageState, useHeadingFocus } from '../apppage/apppage';
import { getEmployeeFields, getPensionerFields } from './registerfields';
import { RegisterParameters, type RegisterUserType } from './registerparameters';

const TABS: readonly { label: string; code: RegisterUserType }[] = [
  { label: 'EMPLOYEE', code: 'E' },
  { label: 'PENSIONER', code: 'P' },
];

export default function RegisterPage() {
  const state = useAppPageState();
  return (
    <AppPage state={state}>
      <div className="register-page">
        <RegisterTopBar />
        <RegisterForm />
      </div>
    </AppPage>
  );
}

/** A raised panel: the logo at two shares of the width, the title at eight. */
export function RegisterTopBar() {
  // Arriving here a screen reader starts at the title.
  const heading = useRef<HTMLHeadingElement | null>(null);
  useHeadingFocus(heading);
  return (
    <div className="register-topbar">
      <div className="register-topbar-logo">
        <AppLogo width={50} height={50} />
      </div>
      <h1 className="register-topbar-title" tabIndex={-1} ref={heading}>
        REGISTRATION
      </h1>
    </div>
  );
}

/** One tab's face: raised, rounded at the top, yellow when its kind is the chosen one. */
export function FormTab({ chosen, label }: { chosen: boolean; label: string }) {
  return <span className={chosen ? 'form-tab form-tab-chosen' : 'form-tab'}>{label}</span>;
}

function isField(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

/** A tap on a tab: the first is the employee's, any other the pensioner's. */
function chooseTab(parameters: RegisterParameters, index: number): void {
  debuglog('Changin TAB ');
  // Closes the on-screen keyboard; a tab keeps the focus it took, for keyboard users.
  if (isField(document.activeElement)) document.activeElement.blur();
  parameters.usertype = index === 0 ? 'E' : 'P';
}

const tabId = (prefix: string, code: RegisterUserType) => `${prefix}-tab-${code}`;

const RegisterTabs = memo(function RegisterTabs({
  parameters,
  prefix,
}: {
  parameters: RegisterParameters;
  prefix: string;
}) {
  useNotifier(parameters);
  const chosenIndex = TABS.findIndex(({ code }) => code === parameters.usertype);
  // As in any tab bar: the arrows, Home and End choose a tab and move the focus to it; Tab
  // goes on to the fields.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const last = TABS.length - 1;
    const target = {
      ArrowRight: chosenIndex === last ? 0 : chosenIndex + 1,
      ArrowLeft: chosenIndex === 0 ? last : chosenIndex - 1,
      Home: 0,
      End: last,
    }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    chooseTab(parameters, target);
    const code = TABS[target]?.code;
    if (code) document.getElementById(tabId(prefix, code))?.focus();
  };
  return (
    <div className="register-tabs" role="tablist" aria-label="Kind of applicant">
      {TABS.map(({ label, code }, index) => {
        const chosen = parameters.usertype === code;
        return (
          <button
            key={code}
            id={tabId(prefix, code)}
            type="button"
            role="tab"
            aria-selected={chosen}
            aria-controls={`${prefix}-fields`}
            tabIndex={chosen ? 0 : -1}
            className={
              chosen
                ? 'register-tab register-tab-chosen ion-activatable'
                : 'register-tab ion-activatable'
            }
            onClick={() => chooseTab(parameters, index)}
            onKeyDown={onKeyDown}
          >
            <FormTab chosen={chosen} label={label} />
            <IonRippleEffect />
          </button>
        );
      })}
    </div>
  );
});

const RegisterFields = memo(function RegisterFields({
  parameters,
  prefix,
}: {
  parameters: RegisterParameters;
  prefix: string;
}) {
  useNotifier(parameters);
  const fields =
    parameters.usertype === 'E' ? getEmployeeFields(parameters) : getPensionerFields(parameters);
  return (
    <div
      id={`${prefix}-fields`}
      className="register-fields"
      role="tabpanel"
      aria-labelledby={tabId(prefix, parameters.usertype)}
    >
      {fields}
    </div>
  );
});

/** Empty room as tall as the on-screen keyboard, so the last controls scroll above it. */
function KeyboardRoom() {
  const height = useKeyboardHeight();
  return <div className="register-keyboard-room" style={{ height }} aria-hidden="true" />;
}

/** The tab bar and, scrolling beneath it, the current field set and the two buttons. */
export function RegisterForm() {
  const [parameters] = useState(() => new RegisterParameters());
  // Pages stay alive beneath later ones, so two forms may be in the document at once.
  const prefix = useId();
  const router = useIonRouter();
  const back = () => {
    // Opened directly, the screen has nothing beneath it: show the start route instead.
    if (router.canGoBack()) router.goBack();
    else router.push('/', 'back', 'replace');
  };
  return (
    <div className="register-form">
      <RegisterTabs parameters={parameters} prefix={prefix} />
      <IonContent className="register-scroll">
        <div className="register-column">
          <RegisterFields parameters={parameters} prefix={prefix} />
          <IonButton className="register-submit" expand="block">
            REGISTER
          </IonButton>
          <IonButton className="register-back" fill="clear" onClick={back}>
            Back
          </IonButton>
          <KeyboardRoom />
        </div>
      </IonContent>
    </div>
  );
}
