import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { useEffect, useSyncExternalStore } from 'react';
import { TOAST_MS, type ToastQueue } from './toast';

defineCustomElement();

/**
 * Shows the queue's current toast over every screen. The toast is presented through Ionic's
 * controller rather than as an inline element: Ionic moves a presented inline toast out of
 * React's tree, and React then fails to remove it when the toast changes. Each toast is its own
 * overlay, so one shown at once enters while the one it replaces is still leaving.
 */
export function ToastOverlay({ queue }: { queue: ToastQueue }) {
  const message = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  useEffect(() => {
    if (message === undefined) return;
    let gone = false;
    let toast: HTMLIonToastElement | undefined;
    void toastController
      .create({
        message: message.text,
        duration: TOAST_MS,
        position: 'bottom',
        positionAnchor: 'app-bottom-anchor',
      })
      .then((t) => {
        if (gone) {
          t.remove();
          return;
        }
        toast = t;
        t.addEventListener('ionToastDidDismiss', () => queue.dismiss(message.id));
        void t.present();
      });
    // A toast that was replaced leaves the screen; one that timed out is already gone.
    return () => {
      gone = true;
      void toast?.dismiss();
    };
  }, [message, queue]);
  return null;
}
