/*
 * Renders one run from three states: the page's own, which holds the analysis and the playing, and
 * the evidence and assessment states inside it, each followed separately. The levels of the
 * finished analysis feed the chart, the marks of the events and the table, while place and
 * duration come from the record and show at once. A run shorter than one reading gets a message
 * instead of the chart, the events and the assessment. Opening a page starts reading ahead through
 * the same shared service that the page then uses by default.
 */
import { IonButton, IonContent, IonPage, IonTitle } from '@ionic/react';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { UNKNOWN_PLACE, type RadioEntity } from '../../bean/sqlBean';
import type { RunAnalysisService } from '../../platform/analysis/analysis';
import { createWebAnalysis } from '../../platform/analysis/analysisWeb';
import { MathStr } from '../../utils/mathStr';
import { BackHeader } from '../common/backHeader';
import { StaticLevelChart } from './StaticLevelChart';
import * as icons from '../common/icons';
import { push } from '../main/navigation';
import { PathIcon } from '../common/pathIcon';
import { RunPageState, type RunPlayback } from './runPageState';
import { NO_SPECTRUM, SHORT_RUN_MESSAGE } from './runRemarks';
import { SpectrumBars } from './SpectrumBars';
import { calibrationText } from './Gb3096Panel';
import { useServices } from '../common/servicesContext';
import { useScreenState } from '../common/useScreenState';
import type { AssessmentServices } from './runAssessmentState';
import { RunSummary } from './RunSummary';
import { AssessmentDetails } from './AssessmentDetails';
import { LevelsTable, type LevelRow } from './LevelsTable';
import { sharedAssessments } from './assessmentServices';
import { EventsSection, PeriodsSection } from './EvidenceSections';
import { renderReport } from './report/renderReport';
import './runPage.css';
import './assessment.css';

export const EXPORT_LABEL = '导出数据';
export const REPORT_LABEL = '生成报告';

/**
 * Created at the first use and then kept for all pages, so that what openRunPage reads ahead is
 * asked for from the same service as the page's analysis.
 */
let sharedAnalysis: RunAnalysisService | undefined;
const analysisService = () => (sharedAnalysis ??= createWebAnalysis());

/** Pushes a run's page; what is stored for it is read while the page comes in. */
export function openRunPage(record: RadioEntity, playback: RunPlayback): Promise<boolean> {
  // Without a file there is nothing to read ahead, but the page still opens and tells that the
  // recording is missing. The loose comparison covers both null and undefined.
  if (record.filePath != null) analysisService().prefetch(record.filePath);
  return push(RunPage, { record, playback });
}

export interface RunPageProps {
  record: RadioEntity;
  playback: RunPlayback;
  /**
   * Both services may be left out, as openRunPage does; the shared ones are then taken.
   */
  analysis?: RunAnalysisService;
  assessments?: AssessmentServices;
}

/**
 * One saved run: the verdict first, then its whole level chart, the levels of its recording,
 * the spectrum, the run against its standard part by part, and the export.
 */
export function RunPage({ record, playback, analysis, assessments }: RunPageProps) {
  const services = useServices();
  const state = useScreenState(() => {
    // Chosen once for both uses: the page state analyses with it and the shared assessments are
    // looked up with it, so a service passed in as a prop reaches both.
    const analyser = analysis ?? analysisService();
    return new RunPageState(
      record,
      analyser,
      playback,
      services,
      assessments ?? sharedAssessments(analyser, services),
      renderReport,
    );
  });
  // The chart's marks follow the events' threshold and the situation that sets its default.
  useSyncExternalStore(state.evidence.subscribe, state.evidence.getSnapshot);
  // The evidence reads the assessment's choice and hours but does not subscribe to it. A new
  // situation therefore reaches the events only because this subscription renders the page again.
  useSyncExternalStore(state.assessment.subscribe, state.assessment.getSnapshot);
  const result = state.analysis;
  const levels = result?.levels;
  // True for a recording with less than one 100 ms step, whose levels would mean nothing; it gates
  // the chart, events, periods, report and assessment below.
  const short = state.shorterThanReading;
  // Asked for at each render, which is cheap: the evidence returns the same array as long as the
  // levels and the threshold are the same. The marks below rely on that, as their memo compares
  // the array by identity.
  const events = levels === undefined || short ? undefined : state.evidence.events(levels);
  // Each mark is a start and an end in seconds: an event at 1 s lasting 1.5 s gives 1 and 2.5.
  const marks = useMemo(
    () => events?.map((e) => [e.start, e.start + e.duration] as const),
    [events],
  );
  // Kept as one object between renders, so that progress, playing or a typed threshold does not
  // hand the chart new data. The length comes from the samples and not from the count of steps,
  // since the last step may be short: 45203 samples at 22050 Hz are 2.05 s, though their 21 steps
  // would make 2.1.
  const chartData = useMemo(
    () =>
      levels === undefined || short
        ? undefined
        : { values: levels.laf, stepSeconds: 0.1, seconds: levels.samples / levels.sampleRate },
    [levels, short],
  );
  // A run shorter than a reading kept the statistics' starting zeros: no value, not 0 dB.
  const stored = (caption: string, v: number | undefined) => ({
    caption,
    value: v === undefined || short ? '—' : String(v),
  });
  // A dash stands in until there is a result, and stays if the analysis fails.
  const calibration = result === undefined ? '—' : calibrationText(result.calibration);
  // The values are undefined until the analysis is done, while the figures saved with the record
  // can be shown from the start. Only the first three rows have such a figure.
  const rows: LevelRow[] = [
    { key: 'laeq', value: levels?.laeq, stored: stored('平均分贝', record.dbAve) },
    { key: 'lafmax', value: levels?.lafMax, stored: stored('最大分贝', record.dbMax) },
    { key: 'lafmin', value: levels?.lafMin, stored: stored('最小分贝', record.dbMin) },
    { key: 'l10', value: levels?.l10 },
    { key: 'l50', value: levels?.l50 },
    { key: 'l90', value: levels?.l90 },
    { key: 'lcpeak', value: levels?.lcPeak },
  ];
  // The events, the periods and the run part by part go through every step of the run: over a
  // long run they wait until the verdict and the levels above them are on screen.
  const belowReady = useAfterPaint(levels !== undefined);
  // Playing needs only the recording's file, so it works during the analysis and after a failed
  // one. The export needs a result, and a short run can be exported too; the report also needs a
  // run that is not short, and its button is disabled while one is being made so that a second
  // click starts nothing. Where there are no bands, the reason is given in place of the spectrum.
  return (
    <IonPage>
      <BackHeader>
        <IonTitle data-testid="run-title">{state.title}</IonTitle>
      </BackHeader>
      <IonContent>
        <div className="run-body" data-testid="run-page">
          <RunSummary
            assessment={state.assessment}
            result={result}
            progress={state.status === 'analysing' ? state.progress : undefined}
            message={state.message}
            short={short}
          />
          <dl className="run-facts">
            <dt>地点</dt>
            <dd data-testid="run-place">{record.address ?? UNKNOWN_PLACE}</dd>
            <dt>时长</dt>
            <dd data-testid="run-duration">{MathStr.formatTime(record.duration ?? 0)}</dd>
            <dt>校准</dt>
            <dd data-testid="run-calibration">{calibration}</dd>
          </dl>
          {state.remarks.length > 0 ? (
            <ul className="run-remarks" data-testid="run-remarks">
              {state.remarks.map((r) => (
                <li key={r.key} data-testid={`run-remark-${r.key}`}>
                  {r.text}
                </li>
              ))}
            </ul>
          ) : null}
          <div className="run-chart-card">
            {chartData !== undefined ? (
              <StaticLevelChart
                data={chartData}
                cursor={() => state.cursorSeconds()}
                following={state.playing}
                marks={marks}
              />
            ) : null}
            {state.status === 'analysing' ? (
              <div
                className="run-progress"
                role="progressbar"
                aria-label="正在分析录音"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(state.progress * 100)}
                data-testid="run-progress"
              >
                <div
                  className="run-progress-bar"
                  style={{ transform: `scaleX(${state.progress})` }}
                />
                <span data-testid="run-progress-text">{state.progressText}</span>
              </div>
            ) : null}
            {state.message !== undefined ? (
              <div className="run-message" role="alert" data-testid="run-message">
                {state.message}
              </div>
            ) : null}
            {short ? (
              <div className="run-message" data-testid="run-short">
                {SHORT_RUN_MESSAGE}
              </div>
            ) : null}
          </div>
          <div className="run-actions">
            <button
              type="button"
              className="run-play-button"
              data-testid="run-play"
              data-icon={state.playing ? 'pause' : 'play'}
              aria-label={state.playing ? '暂停' : '播放'}
              disabled={record.filePath == null}
              onClick={() => void state.togglePlay()}
            >
              <PathIcon svg={state.playing ? icons.pause : icons.playArrow} size={24} />
            </button>
            <IonButton
              data-testid="run-export"
              disabled={result === undefined}
              onClick={() => void state.exportCsv()}
            >
              {EXPORT_LABEL}
            </IonButton>
            <IonButton
              data-testid="run-report"
              disabled={result === undefined || short || state.reporting}
              onClick={() => void state.makeReport()}
            >
              {state.reporting ? '正在生成…' : REPORT_LABEL}
            </IonButton>
          </div>
          <LevelsTable rows={rows} />
          {levels !== undefined && !short && belowReady ? (
            <>
              <EventsSection state={state.evidence} levels={levels} startTime={record.startTime} />
              <PeriodsSection state={state.evidence} levels={levels} startTime={record.startTime} />
            </>
          ) : null}
          {levels?.bands !== undefined ? (
            <SpectrumBars bands={levels.bands} />
          ) : result !== undefined && result.spectrum !== 'done' ? (
            <p className="run-spectrum-none" data-testid="run-spectrum-none">
              {NO_SPECTRUM[result.spectrum]}
            </p>
          ) : null}
          {result !== undefined && !short && belowReady ? (
            <AssessmentDetails state={state.assessment} result={result} />
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** True from the task after the frame in which `when` first held. */
function useAfterPaint(when: boolean): boolean {
  // Goes from false to true once and never back, so sections already on screen do not disappear if
  // the condition changes later.
  const [after, setAfter] = useState(false);
  useEffect(() => {
    // Nothing to wait for before the condition holds, and nothing left to do once the flag is set.
    if (!when || after) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before that frame is painted, so setting the flag in it could draw the
    // heavy sections together with the levels. The timeout started from it lets the browser paint
    // first.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    // Either step may be pending when the page is left, so both are cancelled and no state is set
    // afterwards. Clearing a timer that was not started yet does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [when, after]);
  return after;
}
