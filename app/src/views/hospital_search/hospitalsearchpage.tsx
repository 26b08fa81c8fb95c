import { IonContent } from '@ionic/react';

export default function HospitalSearchPage() {
  return (
    <IonContent className="ion-padding">
      <h1>HospitalSearchPage</h1>
    </IonContent>
  );
}
