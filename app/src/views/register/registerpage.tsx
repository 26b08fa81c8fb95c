import { IonContent } from '@ionic/react';

export default function RegisterPage() {
  return (
    <IonContent className="ion-padding">
      <h1>RegisterPage</h1>
    </IonContent>
  );
}
