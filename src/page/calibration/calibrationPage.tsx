/*
 * Draws the calibration screen from one CalibrationPageState and sends taps and edits back to it;
 * the components here keep no data of their own beyond a DOM ref. The reference section follows
 * `state.reference.step`: idle offers the start button, measuring the countdown, entry the form
 * for the meter's reading, and confirm the question about a large correction. The page's one
 * message goes to four Message elements, and its `place` decides which of them draws it. The live
 * level sits in a component with its own subscription, so that its frequent changes need not
 * redraw the forms.
 */
import {
  IonButton,
  IonContent,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
} from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { METHOD_LABELS, formatCalibrationDate, formatCorrection } from './calibrationFormat';
import {
  MESSAGES,
  REFERENCE_MAX_DB,
  REFERENCE_MIN_DB,
  type MessagePlace,
  type PageMessage,
} from './calibrationMessages';
import {
  CALIBRATION_TITLE,
  CALIBRATOR_LEVELS,
  CalibrationPageState,
  type CalibratorLevel,
} from './calibrationPageState';
import { BackHeader } from '../common/backHeader';
import './calibrationPage.css';
import { MaterialIcon } from '../common/icon';
import * as icons from '../common/icons';
import { useServices } from '../common/servicesContext';
import { useScreenState } from '../common/useScreenState';

/**
 * A message where its `place` is: shown by the controls that caused it, and scrolled into
 * sight, so the user who tapped at the bottom of the page sees it there.
 */
function Message({ message, place }: { message: PageMessage | undefined; place: MessagePlace }) {
  // Stays null while this place has no message, because the div it points to is then not drawn.
  const ref = useRef<HTMLDivElement>(null);
  // All four Message elements get the same object, and three of them turn it into undefined here.
  // A message with place 'manual', for example, is drawn under the manual form, and the other
  // places stay empty.
  const shown = message?.place === place ? message : undefined;
  // A layout effect runs once the div is in the document and before the browser paints, so the
  // user doesn't first see the page at its old position. It depends on the message object, not on
  // its text: a redraw with the same object does not scroll again, so someone who has scrolled
  // away is left alone.
  useLayoutEffect(() => {
    // With 'nearest' the browser scrolls just as far as needed, and not at all if the message is
    // already in view.
    if (shown !== undefined && place !== 'page') ref.current?.scrollIntoView({ block: 'nearest' });
  }, [shown, place]);
  // This return has to come after the hooks above: React needs the same hooks in the same order on
  // each render, whether or not there is a message.
  if (shown === undefined) return null;
  return (
    <div
      ref={ref}
      className={`calibration-message ${shown.kind}`}
      data-testid="calibration-message"
      data-place={place}
      role={shown.kind === 'error' ? 'alert' : 'status'}
    >
      {shown.text}
    </div>
  );
}

/** The live level: it alone redraws at each display tick. */
function LevelReadout({ state }: { state: CalibrationPageState }) {
  // Also on the page's changes: the level goes with the microphone.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The snapshot is a string, and React compares snapshots by value here. Two ticks that both give
  // "72.5" therefore cause no second redraw, and the inline function that reads the text does no
  // harm although it is new on each render.
  const text = useSyncExternalStore(state.subscribeLevel, () => state.levelText);
  return (
    <div className="calibration-level" data-testid="calibration-level" aria-live="off">
      {text}
    </div>
  );
}

/** Calibration: the live level, the correction in use and the three ways of setting it. */
export function CalibrationPage() {
  const services = useServices();
  const state = useScreenState(
    () =>
      new CalibrationPageState({
        monitor: services.levelMonitor,
        calibration: services.calibration,
        // Passed as a function, so that the state can ask for the time when a calibration is set,
        // not when the page was opened. The tests put a fixed clock here.
        now: () => new Date(),
      }),
  );
  // The state knows nothing of the document, so the page tells it when it goes out of sight. A
  // countdown that is running then ends with the "hidden" message and leaves the correction as it
  // was, since a measurement with a gap in it must not set an offset.
  useEffect(() => {
    const onVisibility = () => {
      // Coming back into view is not passed on: the user starts the interrupted measurement again
      // by hand.
      if (document.visibilityState === 'hidden') state.onHidden();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // The listener sits on the document, which outlives the page, so it must go with the page;
    // otherwise it would keep calling a state that no longer has a screen. Removal works only with
    // the very function that was added, hence the named constant.
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [state]);

  // Read afresh on each render, so the offset, the method and the date shown below belong to the
  // same calibration.
  const c = state.calibration;
  // An empty text for the default calibration, and the " · " before the date is then left out too.
  const date = formatCalibrationDate(c.date);
  // True while one of the two measurements is counting. It disables both start buttons and the
  // manual buttons, so that a second action can't change the offset in the middle of a
  // measurement. The calibrator's seconds are compared with undefined, not tested for truth, so 0
  // seconds left still counts as busy. The reference steps entry and confirm do not: the sound has
  // been measured by then, and the user may turn to another way instead.
  const busy = state.reference.step === 'measuring' || state.calibratorSecondsLeft !== undefined;

  return (
    <IonPage>
      <BackHeader>
        <IonTitle>{CALIBRATION_TITLE}</IonTitle>
      </BackHeader>
      <IonContent>
        <div className="calibration-body">
          <LevelReadout state={state} />
          <div className="calibration-unit">dB(A)</div>
          <div className="calibration-current" data-testid="calibration-current">
            <div>
              <span className="calibration-correction">
                校正{' '}
                <span data-testid="calibration-correction">
                  {formatCorrection(state.correctionDb)}
                </span>{' '}
                dB
              </span>{' '}
              {/* The offset itself, the level of a mean square of 1: what the store and the WAV keep. */}
              <span className="calibration-full-scale">
                满量程 <span data-testid="calibration-offset">{c.offsetDb.toFixed(2)}</span> dB
              </span>
            </div>
            <div data-testid="calibration-method">
              {METHOD_LABELS[c.method]}
              {date !== '' ? ` · ${date}` : ''}
            </div>
          </div>

          <Message message={state.message} place="page" />

          <section className="calibration-section" data-testid="calibration-reference">
            <h2>参考声级计</h2>
            {state.reference.step === 'idle' && (
              <div className="calibration-row">
                <IonButton
                  data-testid="reference-start"
                  disabled={!state.canMeasure || busy}
                  onClick={() => state.startReference()}
                >
                  开始测量
                </IonButton>
              </div>
            )}
            {state.reference.step === 'measuring' && (
              <div className="calibration-row">
                <span data-testid="reference-countdown">
                  正在测量… 还剩 {state.reference.secondsLeft} 秒
                </span>
                <IonButton fill="outline" onClick={() => state.cancelReference()}>
                  取消
                </IonButton>
              </div>
            )}
            {state.reference.step === 'entry' && (
              <>
                <div className="calibration-hint">
                  本机测得 LAeq{' '}
                  <span data-testid="reference-laeq">{state.reference.laeq.toFixed(1)}</span> dB，
                  <span data-testid="reference-steadiness">
                    {MESSAGES.steadiness(state.reference.spreadDb)}
                  </span>
                </div>
                <form
                  className="calibration-row"
                  onSubmit={(e) => {
                    // Without this the browser would submit the form itself and load the page
                    // anew, which would lose the finished 10 s measurement.
                    e.preventDefault();
                    // Takes no argument, since each keystroke has already put the text into the
                    // state. The outcome shows in the step: a reading that can't be used leaves
                    // the form open with an error, a correction beyond ±10 dB leads to the confirm
                    // step, and any other is set and returns to idle.
                    state.applyReference();
                  }}
                >
                  <label>
                    参考读数{' '}
                    <input
                      data-testid="reference-input"
                      inputMode="decimal"
                      type="text"
                      step="0.1"
                      aria-label="参考声级计读数"
                      placeholder={`${REFERENCE_MIN_DB}–${REFERENCE_MAX_DB}`}
                      value={state.referenceText}
                      onChange={(e) => state.setReferenceText(e.target.value)}
                    />{' '}
                    dB
                  </label>
                  <IonButton type="submit" data-testid="reference-apply">
                    设定
                  </IonButton>
                  <IonButton fill="outline" onClick={() => state.cancelReference()}>
                    取消
                  </IonButton>
                </form>
              </>
            )}
            {state.reference.step === 'confirm' && (
              <div className="calibration-confirm" role="alert">
                <p data-testid="reference-confirm-text">{state.reference.text}</p>
                <div className="calibration-row">
                  <IonButton
                    data-testid="reference-confirm"
                    onClick={() => state.confirmReference()}
                  >
                    仍然设定
                  </IonButton>
                  <IonButton
                    fill="outline"
                    data-testid="reference-revise"
                    onClick={() => state.reviseReference()}
                  >
                    返回修改
                  </IonButton>
                </div>
              </div>
            )}
            <Message message={state.message} place="reference" />
            <p className="calibration-hint">
              把手机放在声级计旁的稳定声音中，测量 10 秒，再输入声级计的读数。
            </p>
          </section>

          <section className="calibration-section" data-testid="calibration-calibrator">
            <h2>声校准器（1 kHz）</h2>
            {/* No swipe: a scroll that starts on a level must not choose it. */}
            <IonSegment
              swipeGesture={false}
              value={String(state.calibratorLevel)}
              onIonChange={(e) => {
                // The segment's values are strings, so "114" becomes 114 again here. A missing
                // value becomes NaN.
                const v = Number(e.detail.value);
                // Lets through just the levels the page offers, which also drops NaN. The casts
                // only satisfy the compiler; the check at run time is this `includes`.
                if (CALIBRATOR_LEVELS.includes(v as CalibratorLevel))
                  state.setCalibratorLevel(v as CalibratorLevel);
              }}
            >
              {CALIBRATOR_LEVELS.map((l) => (
                <IonSegmentButton key={l} value={String(l)} data-testid={`calibrator-${l}`}>
                  {l} dB
                </IonSegmentButton>
              ))}
            </IonSegment>
            <div className="calibration-row" style={{ marginTop: 8 }}>
              {state.calibratorSecondsLeft === undefined ? (
                <IonButton
                  data-testid="calibrator-start"
                  disabled={!state.canMeasure || busy}
                  onClick={() => state.startCalibrator()}
                >
                  开始
                </IonButton>
              ) : (
                <>
                  <span data-testid="calibrator-waiting">
                    等待稳定的 1 kHz 校准声… {state.calibratorSecondsLeft} 秒
                  </span>
                  <IonButton fill="outline" onClick={() => state.cancelCalibrator()}>
                    取消
                  </IonButton>
                </>
              )}
            </div>
            <Message message={state.message} place="calibrator" />
          </section>

          <section className="calibration-section" data-testid="calibration-manual">
            <h2>手动</h2>
            <form
              className="calibration-row"
              onSubmit={(e) => {
                // Keeps the browser from submitting the form and reloading the page.
                e.preventDefault();
                // Reads the text the state already holds, as a correction against the default and
                // not as an offset: "-1,5" gives 112.35 − 1.5 = 110.85 dB. The buttons beside the
                // field work on the same correction, 0.1 dB at a time, and are not submit buttons,
                // so they don't pass through here.
                state.applyManual();
              }}
            >
              <IonButton
                aria-label="减 0.1 dB"
                data-testid="manual-minus"
                disabled={busy}
                onClick={() => state.step(-0.1)}
              >
                <MaterialIcon svg={icons.remove} size={20} color="#fff" />
              </IonButton>
              <label className="calibration-manual-field">
                <input
                  data-testid="manual-input"
                  inputMode="decimal"
                  type="text"
                  aria-label="校正"
                  value={state.manualText}
                  onChange={(e) => state.setManualText(e.target.value)}
                />{' '}
                dB
              </label>
              <IonButton
                aria-label="加 0.1 dB"
                data-testid="manual-plus"
                disabled={busy}
                onClick={() => state.step(0.1)}
              >
                <MaterialIcon svg={icons.add} size={20} color="#fff" />
              </IonButton>
              <IonButton type="submit" data-testid="manual-apply" disabled={busy}>
                设定
              </IonButton>
            </form>
            <Message message={state.message} place="manual" />
            <p className="calibration-hint">本机读数偏低就加，偏高就减：偏低 2 dB 设为 +2.0。</p>
            <div className="calibration-row" style={{ marginTop: 8 }}>
              <IonButton
                fill="outline"
                data-testid="manual-default"
                disabled={busy}
                onClick={() => state.resetDefault()}
              >
                恢复默认
              </IonButton>
            </div>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
