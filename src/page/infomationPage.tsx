import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export const NO_MESSAGE = '                  无\n    ';

export function InfomationPage({ arguments: args }: { arguments?: Record<string, string> }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{args?.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ whiteSpace: 'pre-wrap', padding: 15, fontWeight: 700 }}>
          {args?.message ?? NO_MESSAGE}
        </div>
      </IonContent>
    </IonPage>
  );
}
