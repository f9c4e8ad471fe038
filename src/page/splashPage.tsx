import { IonPage } from '@ionic/react';
import { MainPage } from './mainPage';

/** First screen of the app. */
export function SplashPage() {
  return (
    <IonPage>
      <MainPage />
    </IonPage>
  );
}
