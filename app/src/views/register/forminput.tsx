import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { IonInput } from '@ionic/react';
import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';
import { useMaskito } from '@maskito/react';
import { type KeyboardEvent, type Ref, useMemo } from 'react';

import { debuglog } from '../../platform/log';

// Declared with the screens that show it, so its code stays out of the entry chunk.
defineIonInput();

/** The on-screen keyboard a field asks for. */
export type KeyboardKind = 'text' | 'numeric';

// Maskito attaches to the text field inside the Ionic element. Defined once: a predicate made
// anew on each drawing would never attach the mask.
const innerInput: MaskitoElementPredicate = (host) =>
  (host as unknown as HTMLIonInputElement).getInputElement();

/** A mask where "#" is one digit and every other character is put in by the field itself. */
function maskOptions(mask: string): MaskitoOptions {
  return { mask: [...mask].map((character) => (character === '#' ? /\d/ : character)) };
}

function logSubmitted(event: KeyboardEvent<HTMLIonInputElement>): void {
  // An Enter that ends a composition (an input method's word choice) only confirms the word.
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  if (!(event.target instanceof HTMLInputElement)) return;
  debuglog(`Value Submitted ${event.target.value} `);
}

/** One single-line text field with a floating label; with a mask every edit goes through it. */
export function FormInput({
  label,
  keyboard,
  mask,
}: {
  label: string;
  keyboard: KeyboardKind;
  mask?: string;
}) {
  const options = useMemo(() => (mask ? maskOptions(mask) : null), [mask]);
  const maskRef = useMaskito({ options, elementPredicate: innerInput });
  return (
    <IonInput
      // Ionic's element type disagrees with the DOM's on one attribute, hence the cast.
      ref={maskRef as unknown as Ref<HTMLIonInputElement>}
      className="form-input"
      label={label}
      labelPlacement="floating"
      inputmode={keyboard}
      autocomplete="off"
      spellcheck={false}
      onKeyDown={logSubmitted}
    />
  );
}
