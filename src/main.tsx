import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { init as initUmengBridge } from './bridges/umeng';
import { registerPangolin } from './bridges/pangolin';
import { config } from './config';
import { APP_LOCALE, APP_TITLE, MyApp } from './myApp';
import { loadWebPreferences } from './platform/preferencesWeb';
import { createWebServices, toastQueue } from './platform/webServices';
import { RecordRecovery } from './model/damagedDatabase';
import { recoverRuns } from './model/recovery';
import { meterInWorker } from './platform/recorder/runMeterWeb';
import { sharedControlModel } from './model/sqlModel';
import { main } from './startup';
import { Provider_db } from './utils/sqlCreate';

const services = createWebServices();

// Start-up's pass and the rebuild after a damaged database take turns over the same files.
const recovery = new RecordRecovery({
  recover: () =>
    recoverRuns({
      files: services.files,
      model: sharedControlModel(),
      log: services.log,
      meter: meterInWorker,
    }),
  toast: services.toast,
  log: services.log,
});

/** Starts the analytics SDK; not waited for. */
export function initUmeng(): void {
  void initUmengBridge(config.umengKey, '自定义', false, true, false);
}

/** Registers the app with the ad SDK; waited for, its answer unused. */
export function initAD(): Promise<boolean> {
  return registerPangolin(config.pangolinAppId, true, APP_TITLE, true, true, false, false);
}

void main({
  ensureInitialized: () => {
    // The browser's Back is fed into the same back-button dispatch as Android's (platform/backButtonWeb).
    setupIonicReact({ mode: 'md', hardwareBackButton: true });
    document.documentElement.lang = APP_LOCALE;
    document.title = APP_TITLE;
  },
  loadPreferences: loadWebPreferences,
  now: () => new Date(),
  initDatabase: () =>
    new Provider_db(
      undefined,
      () => void recovery.rebuild(),
      // Opened only later (the storage was full at start-up): the start-up pass runs now.
      () =>
        void recovery.startup().catch((e: unknown) => services.log.warn(`recovery: ${String(e)}`)),
    ).init(),
  recoverRuns: () => recovery.startup(),
  setLocationKey: () => services.location.setApiKey(config.amapKey),
  initUmeng,
  initAD,
  attachApp: () => {
    const root = document.getElementById('root');
    if (root === null) throw new Error('no #root element');
    createRoot(root).render(<MyApp services={services} toasts={toastQueue} />);
  },
  log: services.log,
});
