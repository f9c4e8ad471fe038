import { IonContent, IonFabButton, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import type { RadioEntity } from '../../bean/sqlBean';
import { Speedometer } from '../../gauge/speedometer';
import { exposeForTests } from '../../testHooks';
import { LevelChart } from './chart/LevelChart';
import { MaterialIcon } from '../common/icon';
import * as icons from '../common/icons';
import { controlModel } from '../main/mainPage';
import {
  currentLevel,
  MyHomePageState,
  READOUT_RED,
  READOUT_WHITE,
  readoutColor,
  type ControlIcon,
} from './radioPageState';
import './radioPage.css';
import { useServices } from '../common/servicesContext';

const RED = READOUT_RED;
const WHITE = READOUT_WHITE;

const CONTROL_LABELS: Record<ControlIcon, string> = {
  fiberManualRecord: '开始记录',
  stop: '停止记录',
  replay: '重新开始',
  doNotDisturbOn: '暂不可记录',
};

// The repository is made on first use; a failure to make it fails that one save only.
const recordStore = {
  insertRadio: async (r: RadioEntity) => controlModel().insertRadio(r),
};

/**
 * The meter tab: gauge, place, live chart and the record control. Only the body follows the
 * state, so a reading renders the gauge, the chart and the texts, not the page around them.
 */
export function RadioPage() {
  const services = useServices();
  const [state] = useState(() => new MyHomePageState(services, recordStore));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => exposeForTests('meter', state), [state]);

  return (
    <IonPage>
      <MeterHeader />
      <IonContent>
        <MeterBody state={state} />
      </IonContent>
    </IonPage>
  );
}

const MeterHeader = memo(function MeterHeader() {
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle>Sonaro</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
});

function MeterBody({ state }: { state: MyHomePageState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="radio-body">
      <Speedometer
        size={250}
        minValue={0}
        maxValue={100}
        warningValue={60}
        currentValue={currentLevel(state.reading)}
        dbMin={state.dbMin}
        dbAve={state.dbAve}
        dbMax={state.dbMax}
        backgroundColor="#000000"
        meterColor="#4CAF50"
        warningColor={RED}
        kimColor={WHITE}
        displayText="db"
        displayTextStyle={WHITE_TEXT}
        displayNumericStyle={{
          fontSize: 30,
          fontFamily: 'Digital-Display',
          color: readoutColor(state.reading),
        }}
      />
      <div className="radio-address" data-testid="address">
        {state.addressText}
      </div>
      <div style={{ height: 10, flex: 'none' }} />
      <div className="radio-chart-card">
        <div className="radio-chart-area">
          <LevelChart data={state.mainData()} />
        </div>
      </div>
      <div style={{ height: 30, flex: 'none' }} />
      <RecordControl icon={state.controlIcon} state={state} />
    </div>
  );
}

const WHITE_TEXT = { color: WHITE };

const RecordControl = memo(function RecordControl(props: {
  icon: ControlIcon;
  state: MyHomePageState;
}) {
  const { icon, state } = props;
  return (
    <IonFabButton
      className="radio-control"
      data-testid="record-control"
      data-icon={icon}
      aria-label={CONTROL_LABELS[icon]}
      onClick={() => void state.opt()}
    >
      <MaterialIcon svg={icons[icon]} size={24} color={WHITE} />
    </IonFabButton>
  );
});
