import {
  createAnimation,
  IonAlert,
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { memo, useRef } from 'react';
import type { RadioEntity } from '../../bean/sqlBean';
import { MaterialIcon } from '../common/icon';
import { PathIcon } from '../common/pathIcon';
import * as icons from '../common/icons';
import { controlModel } from '../main/mainPage';
import {
  LOAD_PROBLEM_TEXT,
  RadioRecordPagePageState,
  RETRY_LABEL,
  type RecordStore,
} from './radioRecordPageState';
import { RecordItem } from './recordItem';
import { openRunPage } from '../run/runPage';
import type { RunPlayback } from '../run/runPageState';
import { SwipeRow } from './swipeRow';
import { useServices } from '../common/servicesContext';
import { useScreenState } from '../common/useScreenState';
import { VirtualList } from './virtualList';
import './radioRecordPage.css';

export const HISTORY_TITLE = '历史记录（长按可分享）';
export const DELETE_QUESTION = '确定要刪除该录音吗?';
const SHARE_COLOR = '#3f51b5';
const DELETE_COLOR = '#f44336';
/** A row is 120 high with a gap of 10 above it. */
const ROW_PITCH = 130;

/** The history tab: every saved run, newest first, to play, share or delete. */
export function RadioRecordPage({ store }: { store?: RecordStore } = {}) {
  const services = useServices();
  const state = useScreenState(
    () => new RadioRecordPagePageState(store ?? sharedStore, services, afterPaint),
  );
  const wanted = useRef({ alert: false, sheet: false });
  if (state.deleteDialogRecord !== undefined) wanted.current.alert = true;
  if (state.sheetOpen) wanted.current.sheet = true;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{HISTORY_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {state.loadProblem !== undefined ? (
          <div className="history-problem" role="alert" data-testid="history-problem">
            <p>{LOAD_PROBLEM_TEXT[state.loadProblem]}</p>
            <IonButton fill="outline" color="light" onClick={() => void state.loadList()}>
              {RETRY_LABEL}
            </IonButton>
          </div>
        ) : null}
        <VirtualList
          className="history-body"
          testId="history-list"
          count={state.rows.count}
          pitch={ROW_PITCH}
          rowKey={(i) => {
            const record = state.rows.at(i);
            return record === undefined ? `unread-${i}` : keyOf(record);
          }}
          renderRow={(i) => {
            const record = state.rows.at(i);
            // A row not read yet: its place, until its window arrives a moment later.
            if (record === undefined) return <div className="record-row-unread" />;
            return <HistoryRow state={state} record={record} playing={record.playing} />;
          }}
          onRange={(first, end) => state.showRows(first, end)}
        />
      </IonContent>
      {/* The overlays are built when first wanted and then kept (Ionic moves an overlay out of
          the page, so React cannot take it away again): built with the page, they cost the tap
          on the tab more than the list does. */}
      {wanted.current.alert ? (
        <IonAlert
          isOpen={state.deleteDialogRecord !== undefined}
          cssClass="warning-alert"
          message={DELETE_QUESTION}
          buttons={[{ text: '确定', role: 'confirm' }]}
          enterAnimation={topSlideIn}
          onDidDismiss={(e) => state.deleteDialogClosed(e.detail.role === 'confirm')}
        />
      ) : null}
      {wanted.current.sheet ? <RecordSheet state={state} /> : null}
    </IonPage>
  );
}

function RecordSheet({ state }: { state: RadioRecordPagePageState }) {
  return (
    <IonModal
      className="record-sheet"
      isOpen={state.sheetOpen}
      onDidDismiss={() => state.sheetClosed()}
    >
      <div className="record-sheet-body" data-testid="record-sheet">
        <IonItem
          button
          detail={false}
          lines="none"
          onClick={() => state.chooseSheetAction('share')}
        >
          <span slot="start">
            <MaterialIcon svg={icons.share} color="#fff" />
          </span>
          分享
        </IonItem>
        <IonItem
          button
          detail={false}
          lines="none"
          onClick={() => state.chooseSheetAction('delete')}
        >
          <span slot="start">
            <MaterialIcon svg={icons.deleteIcon} color="#fff" />
          </span>
          删除
        </IonItem>
      </div>
    </IonModal>
  );
}

interface HistoryRowProps {
  state: RadioRecordPagePageState;
  record: RadioEntity;
  /** Passed apart from `record`, whose flag changes in place, so a changed icon redraws the row. */
  playing: boolean;
}

/**
 * Each setState re-renders the page, but memo skips a row whose three props are unchanged, so
 * starting playback redraws only rows whose `playing` flag differs. Any other field edited in
 * place on the same record would not show up until something else redraws the row; a new display
 * field that changes that way has to be passed apart, as `playing` is.
 */
const HistoryRow = memo(function HistoryRow({ state, record, playing }: HistoryRowProps) {
  const icon = playing ? 'pause' : 'play';
  return (
    <SwipeRow
      className="record-row"
      testId="record-row"
      start={{
        label: '分享',
        icon: <PathIcon svg={icons.share} />,
        color: SHARE_COLOR,
        className: 'record-action-share',
        onTap: () => state.shareRadio(record.filePath),
      }}
      end={{
        label: '删除',
        icon: <PathIcon svg={icons.deleteIcon} />,
        color: DELETE_COLOR,
        className: 'record-action-delete',
        // The swipe deletes nothing by itself. The page's alert reports its dismissal to
        // deleteDialogClosed, with true only for the confirm role, so closing it by the backdrop
        // passes false.
        onTap: () => state.showDeleteRadioDialog(record),
      }}
    >
      <RecordItem
        playButton={
          <button
            type="button"
            className="record-play-button"
            data-testid="play-button"
            data-icon={icon}
            aria-label={playing ? '暂停' : '播放'}
            onClick={() => void state.play(record)}
          >
            <PathIcon svg={playing ? icons.pause : icons.playArrow} size={24} />
          </button>
        }
        startTime={record.startTime}
        duration={record.duration}
        dbAve={record.dbAve}
        dbMax={record.dbMax}
        address={record.address}
        onLongPress={() => state.openSheet(record)}
        onTap={() => void openRunPage(record, historyPlayback(state))}
      />
    </SwipeRow>
  );
});

/** The run page plays through the history's one player, so one recording plays at a time. */
function historyPlayback(state: RadioRecordPagePageState): RunPlayback {
  return {
    play: (record) => state.play(record),
    playSpan: (record, span) => state.playSpan(record, span),
    position: () => state.audioPlayer.position(),
    subscribe: (listener) => state.subscribe(listener),
  };
}

// The repository is made on first use and throws when the database never opened; asking for it
// inside each operation turns that into a failed load instead of a broken page.
const sharedStore: RecordStore = {
  openRadioList: async (limit) => controlModel().openRadioList(limit),
  getRadioWindow: async (listing, offset, limit) =>
    controlModel().getRadioWindow(listing, offset, limit),
  deleteRadio: async (record) => controlModel().deleteRadio(record),
};

// Records have no id in memory and a NULL path is possible, so rows are keyed by identity.
const keys = new WeakMap<RadioEntity, number>();
/**
 * Lives at module level with the map, so numbers go on rising across page mounts and a key is not
 * handed out twice.
 */
let nextKey = 1;
/**
 * The first record asked about gets 1, the next 2, and asking again for the first gives 1. A
 * reload that builds new objects therefore gets new keys even for the same recordings, and the
 * same object listed twice would produce a duplicate key.
 */
function keyOf(record: RadioEntity): number {
  let key = keys.get(record);
  if (key === undefined) {
    key = nextKey++;
    keys.set(record, key);
  }
  return key;
}

/** A frame, then a task after it: what was rendered before is on screen. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The warning dialog slides in from the top. */
function topSlideIn(base: HTMLElement) {
  // Pointer events are off while the backdrop fades in and restored afterwards, so a tap during
  // the slide cannot dismiss the alert. If the element is not found, the empty list leaves this
  // part with nothing to animate.
  const backdrop = createAnimation()
    .addElement(base.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)')
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events']);
  // Starts half a viewport height above its resting place: 400 px up on a screen 800 px high.
  const wrapper = createAnimation()
    .addElement(base.querySelector('.alert-wrapper') ?? [])
    .fromTo('transform', 'translateY(-50vh)', 'translateY(0)')
    .fromTo('opacity', '0.01', '1');
  // The two parts set no timing of their own and take the duration and easing from this parent,
  // which keeps them in step.
  return createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.2, 0.9, 0.3, 1)')
    .duration(300)
    .addAnimation([backdrop, wrapper]);
}
