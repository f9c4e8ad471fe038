import { useIonToast } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { TOAST_MS, type ToastQueue } from './toast';

/**
 * Shows the queue's current toast over every screen. The toast is presented through Ionic's
 * controller rather than as an inline element: Ionic moves a presented inline toast out of
 * React's tree, and React then fails to remove it when the toast changes.
 */
export function ToastOverlay({ queue }: { queue: ToastQueue }) {
  const message = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  const [present] = useIonToast();
  useEffect(() => {
    if (message === undefined) return;
    void present({
      message: message.text,
      duration: TOAST_MS,
      position: 'bottom',
      positionAnchor: 'app-bottom-anchor',
      onDidDismiss: () => queue.dismiss(message.id),
    });
  }, [message, present, queue]);
  return null;
}
