import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { MaterialIcon } from './icon';
import * as icons from './icons';
import { pop } from './navigation';

/** Shown when the page is opened without a text. */
export const NO_MESSAGE = '                  无\n    ';

/** One titled text (a policy, the agreement, the decibel table); long texts scroll. */
export function InfomationPage({ arguments: args }: { arguments?: Record<string, string> }) {
  const message = args !== undefined && 'message' in args ? args.message : NO_MESSAGE;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {/* Through the app's page stack, which counts its pages. */}
            <IonButton aria-label="返回" data-testid="back-button" onClick={() => void pop()}>
              <MaterialIcon svg={icons.arrowBack} size={24} color="#fff" />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>{args?.title}</IonTitle>
          {/* Balances the back button so the title sits in the middle of the bar. */}
          <IonButtons slot="end" style={{ width: 48 }} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          data-testid="infomation-text"
          style={{ padding: 15, whiteSpace: 'pre-wrap', fontWeight: 700, color: '#fff' }}
        >
          {message}
        </div>
      </IonContent>
    </IonPage>
  );
}
