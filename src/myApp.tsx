import { IonApp, IonNav } from '@ionic/react';
import type { Services } from './platform/services';
import { ToastOverlay } from './platform/ToastOverlay';
import type { ToastQueue } from './platform/toast';
import { ServicesContext } from './page/servicesContext';
import { SplashPage } from './page/splashPage';

export const APP_TITLE = 'Sonaro';
export const APP_LOCALE = 'zh-CH';

/** The app root: title, locale, theme (theme.css), home screen and the toast overlay. */
export function MyApp({ services, toasts }: { services: Services; toasts: ToastQueue }) {
  return (
    <ServicesContext.Provider value={services}>
      <IonApp>
        <IonNav root={() => <SplashPage />} />
        <div id="app-bottom-anchor" style={{ position: 'fixed', bottom: 56, left: 0, right: 0 }} />
        <ToastOverlay queue={toasts} />
      </IonApp>
    </ServicesContext.Provider>
  );
}
