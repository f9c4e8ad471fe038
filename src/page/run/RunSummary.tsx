/*
 * Shows a run's verdict with the remarks needed to read it, and words the duration and steadiness
 * sentences that the report builder reuses. The component asks the shared assessment state to
 * judge the analysed levels; when an assessment comes back it lists the verdict lines, otherwise
 * one pending sentence gives the reason. The controls are handed the same state object, and the
 * subscription brings its changes back into a new render. Calibration depends on the analysis
 * result alone, so it is shown even for a run that could not be judged.
 */
import { useSyncExternalStore } from 'react';
import { CLASS1_BELOW_DB, type Assessment } from '../../assessment/situation';
import { overallOutcome, verdictLines } from '../../assessment/verdictText';
import type { AnalysisResult } from '../../platform/analysis/analysis';
import { formatCorrection } from '../calibration/calibrationFormat';
import { defaultCalibration } from '../../platform/recorder/calibration';
import { AssessmentControls } from './AssessmentControls';
import { REFERENCE_ONLY, spanText } from './Gb3096Panel';
import type { RunAssessmentState } from './runAssessmentState';
import { methodName } from './runRemarks';

export const NO_START_TIME = '记录的开始时间无法识别，分不出昼间与夜间。';
export const QUIET_REMARK = `低于 ${CLASS1_BELOW_DB} dB(A)：标准要求使用 1 级声级计，手机自身的噪声可能就接近这个值，结果偏高。`;
export const UNCALIBRATED_REMARK = '未校准：手机的测量误差未知，可在“更多 › 校准”中校准。';

/** "测量 2 分 10 秒，标准要求稳态噪声 1 分钟：够长". */
export function durationText(a: Assessment): string {
  // Undefined drops the ending altogether, so the sentence makes no claim about a length the
  // assessment left undecided.
  const enough = a.longEnough === undefined ? '' : a.longEnough ? '：够长' : '：不够长';
  // A requirement that begins with a digit is set off by a space, "标准要求 1 分钟"; one that begins
  // with Chinese text follows directly, "标准要求稳态噪声 1 分钟".
  const gap = /^\d/.test(a.duration.text) ? ' ' : '';
  return `测量 ${spanText(a.seconds)}，标准要求${gap}${a.duration.text}${enough}`;
}

/** "稳态噪声（起伏 1.2 dB，不超过 3 dB）" or "非稳态噪声（起伏 8.0 dB，超过 3 dB）". */
export function steadyText(lafMax: number, lafMin: number, steady: boolean): string {
  // Each level is rounded to tenths before subtracting, so the range agrees with the levels as
  // read to one decimal: 61.26 and 60.04 give 613 - 600 = 13, hence 1.3, where the raw difference
  // 1.22 would show 1.2. The 3 dB wording follows `steady` from the caller, not this range.
  const range = (Math.round(lafMax * 10) - Math.round(lafMin * 10)) / 10;
  return steady
    ? `稳态噪声（起伏 ${range.toFixed(1)} dB，不超过 3 dB）`
    : `非稳态噪声（起伏 ${range.toFixed(1)} dB，超过 3 dB）`;
}

/**
 * The correction is the run's offset less the build's default, the same difference calibrationText
 * reports. `calibrated` decides whether the line is styled as a warning.
 */
function calibrationLine(result: AnalysisResult): { text: string; calibrated: boolean } {
  const c = result.calibration;
  if (c.method === 'default') return { text: UNCALIBRATED_REMARK, calibrated: false };
  const correction = formatCorrection(c.offsetDb - defaultCalibration().offsetDb);
  return { text: `已校准：校正 ${correction} dB（${methodName(c.method)}）`, calibrated: true };
}

interface RunSummaryProps {
  assessment: RunAssessmentState;
  result: AnalysisResult | undefined;
  /** While the recording is analysed: how far; when it failed: why. */
  progress: number | undefined;
  message: string | undefined;
  /** A run under one reading: nothing to judge. */
  short: boolean;
}

/** The verdict first: the run's result in sentences, what it was judged by, how far to trust it. */
export function RunSummary({ assessment, result, progress, message, short }: RunSummaryProps) {
  // The returned snapshot is not needed: the subscription is there to re-render on a change, so
  // that assessmentOf is asked again. Both functions are passed detached and must work without a
  // `this`.
  useSyncExternalStore(assessment.subscribe, assessment.getSnapshot);
  const levels = result?.levels;
  // A short run is not judged even when it has levels. If levels exist and assessmentOf still
  // gives undefined, the text below puts it down to the start time.
  const a = levels === undefined || short ? undefined : assessment.assessmentOf(levels);
  const outcome = a === undefined ? undefined : overallOutcome(a);
  const calibration = result === undefined ? undefined : calibrationLine(result);
  // The pending text takes the first that applies: the message, the short run, levels without an
  // assessment, then progress, where undefined counts as 0 and 0.426 shows 43%.
  return (
    <section className="run-summary" data-testid="run-summary" data-outcome={outcome ?? ''}>
      {a !== undefined ? (
        <ul className="run-summary-verdict" data-testid="summary-verdict">
          {verdictLines(a).map((line) => (
            <li key={line.text} className={`run-summary-${line.outcome}`}>
              {line.text}
            </li>
          ))}
        </ul>
      ) : (
        <p className="run-summary-pending" data-testid="summary-pending">
          {message ??
            (short
              ? '这次测量不足一次读数，无法判定。'
              : levels !== undefined
                ? NO_START_TIME
                : `正在分析录音… ${Math.round((progress ?? 0) * 100)}%`)}
        </p>
      )}
      <AssessmentControls state={assessment} />
      {a !== undefined && levels !== undefined ? (
        <p className="run-summary-line" data-testid="summary-duration">
          {durationText(a)}；{steadyText(levels.lafMax, levels.lafMin, a.steady)}
        </p>
      ) : null}
      {calibration !== undefined ? (
        <p
          className={calibration.calibrated ? 'run-summary-line' : 'run-summary-line warn'}
          data-testid="summary-calibration"
        >
          {calibration.text}
        </p>
      ) : null}
      {a?.quiet === true ? (
        <p className="run-summary-line warn" data-testid="summary-quiet">
          {QUIET_REMARK}
        </p>
      ) : null}
      <p className="run-summary-disclaimer" data-testid="summary-disclaimer">
        {REFERENCE_ONLY}
      </p>
    </section>
  );
}
