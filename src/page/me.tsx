/*
 * A page with a titled header bar and an empty content area below.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function Me() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>更多</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
