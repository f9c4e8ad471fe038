import { IonApp, IonNav } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { createBackButton } from './platform/backButtonWeb';
import { onWebExit } from './platform/appWeb';
import { registerServiceWorker } from './platform/serviceWorker';
import type { Services } from './platform/services';
import { ToastOverlay } from './platform/toast/ToastOverlay';
import type { ToastQueue } from './platform/toast/toast';
import { exposeForTests } from './testHooks';
import { ExitedPage } from './page/main/exitedPage';
import { navigation, type NavElement, type PageWrapper } from './page/main/navigation';
import { PageErrorBoundary } from './page/main/pageErrorBoundary';
import { onGenerateRoute } from './page/main/router';
import { ServicesContext } from './page/common/servicesContext';
import { SplashPage } from './page/splash/splashPage';

export const APP_TITLE = 'Sonaro';
export const APP_LOCALE = 'zh-CH';

/** Every page in its own error boundary, so that one page's render error stays in that page. */
const inBoundary: PageWrapper = (page, pushed) => (
  <PageErrorBoundary kind={pushed ? 'pushed' : 'tab'} where={pushed ? 'page' : 'root'}>
    {page}
  </PageErrorBoundary>
);

const splashRoot = () => inBoundary(<SplashPage />, false);

/** The app root: title, locale, theme (theme.css), home screen and the toast overlay. */
export function MyApp({ services, toasts }: { services: Services; toasts: ToastQueue }) {
  const [exited, setExited] = useState(false);
  useEffect(() => onWebExit(() => setExited(true)), []);
  useEffect(() => registerServiceWorker(services.log), [services]);
  useEffect(() => exposeForTests('toasts', toasts), [toasts]);

  // Removing the whole tree disposes every screen state, which stops what each one owns.
  if (exited) return <ExitedPage onReopen={() => location.reload()} />;
  return (
    <ServicesContext.Provider value={services}>
      <IonApp>
        {/* The last resort: what no page's own boundary caught (the page stack itself). */}
        <PageErrorBoundary kind="app" where="app">
          <AppNavigator services={services} />
        </PageErrorBoundary>
        <div id="app-bottom-anchor" style={{ position: 'fixed', bottom: 56, left: 0, right: 0 }} />
        <ToastOverlay queue={toasts} />
      </IonApp>
    </ServicesContext.Provider>
  );
}

function AppNavigator({ services }: { services: Services }) {
  const ref = useRef<HTMLIonNavElement>(null);
  useEffect(() => {
    const nav = ref.current;
    if (nav === null) return;
    navigation.attach(nav as unknown as NavElement, onGenerateRoute, inBoundary);
    const stopBack = createBackButton().listen(() => {
      if (navigation.back() === 'exit') void services.app.exitApp();
    });
    return () => {
      stopBack();
      navigation.detach();
    };
  }, [services]);
  // The home screen is the only page at launch; the initial name "/splash" has no route.
  return <IonNav ref={ref} root={splashRoot} />;
}
