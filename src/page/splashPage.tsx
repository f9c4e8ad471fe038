import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** First screen of the app. */
export function SplashPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Sonaro</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
