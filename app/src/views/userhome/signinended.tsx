/** The word that the card server no longer takes this sign-in, with the way to sign in again. */
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { IonAlert } from '@ionic/react';
import { useState } from 'react';

import { useNotifier, useSession } from '../../session/context';
import type { EndedSignIn } from '../../session/signedinuser';

// Declared with the screens that show it, so its code stays out of the entry chunk.
defineIonAlert();

/**
 * Shown each time an exchange finds the sign-in ended on the server. "Not now" keeps the user on
 * the home page, where the cards already stored still open.
 */
export function SignInEndedDialog({ onSignInAgain }: { onSignInAgain: () => void }) {
  const { ending } = useSession().signedInUser;
  useNotifier(ending);
  const { ended } = ending;
  const [answered, setAnswered] = useState<EndedSignIn>();
  return (
    <IonAlert
      className="signin-ended"
      isOpen={ended !== undefined && ended !== answered}
      header="Sign-in ended"
      message={ended?.words}
      buttons={[
        { text: 'Not now', role: 'cancel' },
        { text: 'Sign in again', handler: onSignInAgain },
      ]}
      onDidDismiss={() => setAnswered(ended)}
    />
  );
}
