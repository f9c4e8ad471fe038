/*
 * Builds one Ionic list whose rows lead to other pages. The rows for fixed texts come from a
 * constant table and go by route name to a shared text page, with title and message as arguments;
 * the two rows after them push a page component directly. Nothing here holds state, so the list
 * looks the same on every render.
 */
import {
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { CalibrationPage } from '../calibration/calibrationPage';
import { CALIBRATION_TITLE } from '../calibration/calibrationPageState';
import { MEASURE_GUIDE_TITLE, MeasureGuidePage } from '../guide/measureGuidePage';
import { MaterialIcon } from '../common/icon';
import * as icons from '../common/icons';
import { push, pushNamed } from '../main/navigation';
import {
  DECIBEL_KNOWLEDGE,
  DECIBEL_KNOWLEDGE_TITLE,
  PRIVACY_POLICY,
  PRIVACY_POLICY_TITLE,
  USER_AGREEMENT,
  USER_AGREEMENT_TITLE,
} from './texts';

interface Entry {
  /**
   * Serves as the row's label, its React key and the heading of the opened page, so two entries
   * must not share a title.
   */
  title: string;
  /**
   * Handed over unchanged; InfomationPage renders it with pre-wrap, so its spaces and line breaks
   * are part of the layout.
   */
  message: string;
  icon: string;
}

/**
 * The order here is the order on screen, and a further text needs only a further entry.
 * Calibration and the guide are written out below instead, because they open components and not a
 * text.
 */
const ENTRIES: readonly Entry[] = [
  { title: PRIVACY_POLICY_TITLE, message: PRIVACY_POLICY, icon: icons.privacyTipOutlined },
  { title: USER_AGREEMENT_TITLE, message: USER_AGREEMENT, icon: icons.descriptionOutlined },
  { title: DECIBEL_KNOWLEDGE_TITLE, message: DECIBEL_KNOWLEDGE, icon: icons.volumeUpOutlined },
];

/**
 * The argument names must stay `title` and `message`, the keys InfomationPage reads; without
 * `message` it would fall back to NO_MESSAGE.
 */
function openInfomation(title: string, message: string): void {
  void pushNamed('/infomation', { title, message });
}

/**
 * The more tab: the privacy policy, the user agreement, the decibel table, calibration and how to
 * measure.
 */
export function Me() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>更多</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{buildListView()}</IonContent>
    </IonPage>
  );
}

/**
 * Called as a plain function and not mounted as a component, so its elements belong to Me's own
 * render.
 */
function buildListView() {
  return (
    <IonList lines="none" style={{ background: '#000' }}>
      {ENTRIES.map((entry) => (
        <IonItem
          key={entry.title}
          button
          detail={false}
          data-testid="more-entry"
          onClick={() => openInfomation(entry.title, entry.message)}
        >
          <span slot="start" style={{ display: 'inline-flex', width: 25, height: 25 }}>
            <MaterialIcon svg={entry.icon} size={25} color="#fff" />
          </span>
          {entry.title}
        </IonItem>
      ))}
      <IonItem
        button
        detail={false}
        data-testid="more-calibration"
        onClick={() => void push(CalibrationPage, {})}
      >
        <span slot="start" style={{ display: 'inline-flex', width: 25, height: 25 }}>
          <MaterialIcon svg={icons.tuneOutlined} size={25} color="#fff" />
        </span>
        {CALIBRATION_TITLE}
      </IonItem>
      <IonItem
        button
        detail={false}
        data-testid="more-guide"
        onClick={() => void push(MeasureGuidePage, {})}
      >
        <span slot="start" style={{ display: 'inline-flex', width: 25, height: 25 }}>
          <MaterialIcon svg={icons.descriptionOutlined} size={25} color="#fff" />
        </span>
        {MEASURE_GUIDE_TITLE}
      </IonItem>
    </IonList>
  );
}
