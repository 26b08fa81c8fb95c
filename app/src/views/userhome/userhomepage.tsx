import { IonContent } from '@ionic/react';

export default function UserHomePage() {
  return (
    <IonContent className="ion-padding">
      <h1>UserHomePage</h1>
    </IonContent>
  );
}
