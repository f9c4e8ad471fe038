import { IonButtons, IonContent, IonPage, IonTitle } from '@ionic/react';
import { BackHeader } from '../common/backHeader';

/** Shown when the page is opened without a text. */
export const NO_MESSAGE = '                  无\n    ';

/** One titled text (a policy, the agreement, the decibel table); long texts scroll. */
export function InfomationPage({ arguments: args }: { arguments?: Record<string, string> }) {
  const message = args !== undefined && 'message' in args ? args.message : NO_MESSAGE;
  return (
    <IonPage>
      <BackHeader>
        <IonTitle style={{ textAlign: 'center' }}>{args?.title}</IonTitle>
        {/* Balances the back button so the title sits in the middle of the bar. */}
        <IonButtons slot="end" style={{ width: 48 }} />
      </BackHeader>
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
