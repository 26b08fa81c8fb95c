import { IonContent } from '@ionic/react';

export default function LoginPage() {
  return (
    <IonContent className="ion-padding">
      <h1>LoginPage</h1>
    </IonContent>
  );
}
