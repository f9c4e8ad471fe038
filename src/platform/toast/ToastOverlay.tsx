import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { useEffect, useSyncExternalStore } from 'react';
import { TOAST_CLEAR, TOAST_MS, type ToastQueue } from './toast';

defineCustomElement();

const BOTTOM_ANCHOR = 'app-bottom-anchor';
/** The strip above the bottom anchor that a one-line toast takes, with its margins. */
const TOAST_BAND = 72;

/**
 * Where the toast stands: above the tab bar, or above a control marked `TOAST_CLEAR` that
 * stands in that strip, on screen and not hidden (the meter's record control on a short phone:
 * the toast that answers its tap would cover it).
 */
function toastAnchor(): string | HTMLElement {
  const bottom = document.getElementById(BOTTOM_ANCHOR);
  if (bottom === null) return BOTTOM_ANCHOR;
  const floor = bottom.getBoundingClientRect().top;
  let anchor: HTMLElement | undefined;
  let top = floor;
  for (const el of document.querySelectorAll<HTMLElement>(`[${TOAST_CLEAR}]`)) {
    const r = el.getBoundingClientRect();
    const shown = r.width > 0 && el.checkVisibility?.({ checkVisibilityCSS: true }) !== false;
    if (shown && r.bottom > floor - TOAST_BAND && r.top < floor && r.top < top) {
      anchor = el;
      top = r.top;
    }
  }
  return anchor ?? BOTTOM_ANCHOR;
}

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
        positionAnchor: toastAnchor(),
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
