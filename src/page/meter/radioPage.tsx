import { IonContent, IonFabButton, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RadioEntity } from '../../bean/sqlBean';
import { Speedometer, type LiveValue, type TextStyle } from '../../gauge/speedometer';
import { exposeForTests } from '../../testHooks';
import { LevelChart } from './chart/LevelChart';
import { MaterialIcon } from '../common/icon';
import * as icons from '../common/icons';
import { controlModel } from '../main/mainPage';
import { useColumnFit } from './columnFit';
import { MyHomePageState, type ControlIcon } from './radioPageState';
import { currentLevel, READOUT_RED, READOUT_WHITE, readoutColor } from './readout';
import './radioPage.css';
import { NightScreen } from './NightScreen';
import { RunBar } from './RunBar';
import { useServices } from '../common/servicesContext';
import { keepDefaultFor } from '../run/assessmentServices';
import { log } from '../../platform/log';

const RED = READOUT_RED;
const WHITE = READOUT_WHITE;

const CONTROL_LABELS: Record<ControlIcon, string> = {
  fiberManualRecord: '开始记录',
  stop: '停止记录',
  replay: '重新开始',
  doNotDisturbOn: '暂不可记录',
};

// The repository is made on first use; a failure to make it fails that one save only. A saved
// run keeps the situation chosen last as its own.
const recordStore = {
  insertRadio: async (r: RadioEntity) => {
    const row = await controlModel().insertRadio(r);
    keepDefaultFor(r.filePath, log);
    return row;
  },
};

/**
 * The meter tab: gauge, place, live chart and the record control. Nothing of the page renders
 * on a reading: the needle, the read-out and the bar's numbers follow the state themselves,
 * and the chart is handed the reading's point.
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

/** A field of the state as a value the gauge reads where it shows it. */
function live<T>(state: MyHomePageState, read: (s: MyHomePageState) => T): LiveValue<T> {
  return { subscribe: state.subscribe, get: () => read(state) };
}

const RED_NUMERIC: TextStyle = { fontSize: 30, fontFamily: 'Digital-Display', color: RED };
const WHITE_NUMERIC: TextStyle = { fontSize: 30, fontFamily: 'Digital-Display', color: WHITE };

/** Renders once per state: what changes below it follows the state by itself. */
const MeterBody = memo(function MeterBody({ state }: { state: MyHomePageState }) {
  const [gauge] = useState(() => ({
    level: live(state, (s) => currentLevel(s.reading)),
    min: live(state, (s) => s.dbMin),
    ave: live(state, (s) => s.dbAve),
    max: live(state, (s) => s.dbMax),
    numeric: live(state, (s) => (readoutColor(s.reading) === RED ? RED_NUMERIC : WHITE_NUMERIC)),
  }));
  const body = useRef<HTMLDivElement>(null);
  // Smaller only on a portrait screen too short for the column.
  const fit = useColumnFit(body);
  return (
    <div className="radio-body" ref={body}>
      <Speedometer
        size={fit.gauge}
        minValue={0}
        maxValue={100}
        warningValue={60}
        currentValue={gauge.level}
        dbMin={gauge.min}
        dbAve={gauge.ave}
        dbMax={gauge.max}
        backgroundColor="#000000"
        meterColor="#4CAF50"
        warningColor={RED}
        kimColor={WHITE}
        displayText="db"
        displayTextStyle={WHITE_TEXT}
        displayNumericStyle={gauge.numeric}
      />
      <Address state={state} />
      <div style={{ height: 10, flex: 'none' }} />
      <div
        className="radio-chart-card"
        style={fit.card < 1 ? { width: `${fit.card * 100}%` } : undefined}
      >
        <div className="radio-chart-area">
          <LevelChart source={state} />
        </div>
      </div>
      <RunBar source={state.runClock} />
      <RecordControl state={state} />
      <NightScreen source={state.runClock} />
    </div>
  );
});

function Address({ state }: { state: MyHomePageState }) {
  const text = useSyncExternalStore(state.subscribe, () => state.addressText);
  return (
    <div className="radio-address" data-testid="address">
      {text}
    </div>
  );
}

const WHITE_TEXT = { color: WHITE };

function RecordControl({ state }: { state: MyHomePageState }) {
  const icon = useSyncExternalStore(state.subscribe, () => state.controlIcon);
  return (
    <IonFabButton
      className="radio-control"
      data-testid="record-control"
      // The toast that answers a tap (⊖: no microphone) must not hide the control.
      data-toast-clear=""
      data-icon={icon}
      onClick={() => void state.opt()}
    >
      <MaterialIcon svg={icons[icon]} size={24} color={WHITE} />
      {/* The button's name from its content: an aria-label on the host is copied to the inner
          button once, when it is made, and kept its first "暂不可记录" through every run. */}
      <span className="radio-control-label">{CONTROL_LABELS[icon]}</span>
    </IonFabButton>
  );
}
