import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { TOAST_MS, type ToastQueue } from './toast';

/** Shows the queue's current toast over every screen. */
export function ToastOverlay({ queue }: { queue: ToastQueue }) {
  const message = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  if (message === undefined) return null;
  return (
    <IonToast
      key={message.id}
      isOpen
      message={message.text}
      duration={TOAST_MS}
      position="bottom"
      positionAnchor="app-bottom-anchor"
      onDidDismiss={() => queue.dismiss(message.id)}
    />
  );
}
