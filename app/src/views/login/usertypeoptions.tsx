/** The three user-type chips: a single-choice group that always has one type chosen. */
import { defineCustomElement as defineIonChip } from '@ionic/core/components/ion-chip.js';
import { IonChip } from '@ionic/react';
import { type KeyboardEvent, useRef } from 'react';

import { type LoginParameters, useLoginParameters, type UserTypeCode } from './loginparameters';
import { USER_TYPE_VIEWS, USER_TYPES } from './usertypes';

// Declared with the screens that show it, so its code stays out of the entry chunk.
defineIonChip();

// The holder lives outside React's state: assigning notifies its listeners, who redraw.
function choose(parameters: LoginParameters, code: UserTypeCode): void {
  parameters.usertype = code;
}

export function UsertypeOptions() {
  const parameters = useLoginParameters();
  const chips = useRef(new Map<UserTypeCode, HTMLIonChipElement>());

  // Arrow keys move the choice along the row, as in any radio group.
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      choose(parameters, USER_TYPES[index] ?? 'E');
      return;
    }
    if (step === undefined) return;
    event.preventDefault();
    const next = USER_TYPES[(index + step + USER_TYPES.length) % USER_TYPES.length] ?? 'E';
    choose(parameters, next);
    chips.current.get(next)?.focus();
  };

  return (
    <div className="usertype-options" role="radiogroup" aria-label="Sign in as">
      {USER_TYPES.map((code, index) => {
        const selected = parameters.userType === code;
        return (
          <IonChip
            key={code}
            ref={(element: HTMLIonChipElement | null) => {
              if (element) chips.current.set(code, element);
              else chips.current.delete(code);
            }}
            className={`usertype-chip usertype-chip-${code}${selected ? ' selected' : ''}`}
            outline={!selected}
            color={selected ? 'primary' : undefined}
            role="radio"
            // The chip wrapper writes only text values through to attributes.
            aria-checked={selected ? 'true' : 'false'}
            tabIndex={selected ? 0 : -1}
            onClick={() => choose(parameters, code)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {USER_TYPE_VIEWS[code].chip}
          </IonChip>
        );
      })}
    </div>
  );
}
