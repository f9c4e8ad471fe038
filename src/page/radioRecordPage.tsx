/*
 * Renders the title bar of the record history over an empty content area; it holds no state.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function RadioRecordPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>历史记录 (长按可分享)</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
