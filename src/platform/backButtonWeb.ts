import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { APP_BACK_PRIORITY, type BackButton } from './backButton';

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

const GUARD_KEY = 'sonaroBackGuard';

/**
 * Both sources end in the document's "backbutton" event, which Ionic turns into its prioritised
 * "ionBackButton" dispatch (hardwareBackButton is on in both builds).
 */
export function createBackButton(win: Window = window): BackButton {
  return {
    listen(onBack) {
      const doc = win.document;
      const onIonBack = (ev: Event) =>
        (ev as CustomEvent<IonBackButtonDetail>).detail.register(APP_BACK_PRIORITY, () => onBack());
      doc.addEventListener('ionBackButton', onIonBack);
      const stopSource = Capacitor.isNativePlatform() ? nativeBackKey() : browserBack(win);
      return () => {
        doc.removeEventListener('ionBackButton', onIonBack);
        stopSource();
      };
    },
  };
}

/** Capacitor only fires "backbutton" on the document while a backButton listener exists. */
function nativeBackKey(): () => void {
  const handle = App.addListener('backButton', () => {});
  return () => void handle.then((h) => h.remove());
}

/**
 * One history entry is kept in reserve above the page's own: Back lands on the page's entry,
 * the guard is put back at once and the app handles the action instead of the page unloading.
 */
function browserBack(win: Window): () => void {
  const { history } = win;
  const isGuard = (state: unknown) =>
    typeof state === 'object' && state !== null && GUARD_KEY in state;
  // After a reload the guard entry is still the current one.
  if (!isGuard(history.state)) history.pushState({ [GUARD_KEY]: true }, '');
  const onPop = (ev: PopStateEvent) => {
    if (isGuard(ev.state)) return;
    history.pushState({ [GUARD_KEY]: true }, '');
    win.document.dispatchEvent(new Event('backbutton'));
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
