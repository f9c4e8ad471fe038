import { IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { loadSplashAd } from '../../bridges/pangolin';
import { config } from '../../config';
import { sp } from '../../globals';
import { ConsentDialog } from './consentDialog';
import { MainPage } from '../main/mainPage';
import { navigation } from '../main/navigation';
import { useServices } from '../common/servicesContext';
import { SplashPageState } from './splashPageState';
import './splashPage.css';
import { PRIVACY_POLICY, USER_AGREEMENT } from '../more/texts';
import { useScreenState } from '../common/useScreenState';

const LAUNCHER_ICON = `${import.meta.env.BASE_URL}images/ic_launcher_s.png`;

/** The first screen: black, the app icon at the bottom centre, and the consent dialog if needed. */
export function SplashPage() {
  const services = useServices();
  const state = useScreenState(
    () =>
      new SplashPageState({
        sp,
        loadSplashAd,
        splashAdSlotId: config.splashAdSlotId,
        openMainPage: () => void navigation.setRoot(MainPage, {}),
        openInformation: (args) => void navigation.pushNamed('/infomation', args),
        exitApp: () => void services.app.exitApp(),
        userAgreement: USER_AGREEMENT,
        privacyPolicy: PRIVACY_POLICY,
      }),
  );
  useEffect(() => navigation.addBackHandler(() => state.onWillPop()), [state]);
  const icon = useRef<HTMLImageElement>(null);
  useEffect(() => takeOverBootSplash(icon.current), []);

  return (
    <IonPage>
      <div className="splash" data-testid="splash" onClick={() => state.onScreenTap()}>
        <img ref={icon} className="splash-icon" src={LAUNCHER_ICON} alt="" />
      </div>
      {state.asking && (
        <ConsentDialog
          onOpenUserAgreement={() => state.openUserAgreement()}
          onOpenPrivacyPolicy={() => state.openPrivacyPolicy()}
          onRefuse={() => state.refuse()}
          onAgree={() => state.agree()}
        />
      )}
    </IonPage>
  );
}

/**
 * index.html paints the same black screen and icon before any script runs, above the app.
 * It goes once this screen's icon can be drawn, so no frame shows the screen without it.
 */
function takeOverBootSplash(icon: HTMLImageElement | null): () => void {
  const remove = () => document.getElementById('boot-splash')?.remove();
  // A broken icon is drawn as nothing either way, so a failed decode hands over too.
  if (icon === null) remove();
  else void icon.decode().then(remove, remove);
  return remove;
}
