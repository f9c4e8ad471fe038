import { IonButton, IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { MaterialIcon } from './icon';
import * as icons from './icons';
import { pop } from '../main/navigation';
import './backHeader.css';

/** A pushed page's bar: the back button, then `children` (the title and what else the bar holds). */
export function BackHeader({ children }: { children: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          {/* Through the app's page stack, which counts its pages. */}
          <IonButton
            aria-label="返回"
            className="back-header-button"
            data-testid="back-button"
            onClick={() => void pop()}
          >
            <MaterialIcon svg={icons.arrowBack} size={24} color="#fff" />
          </IonButton>
        </IonButtons>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
