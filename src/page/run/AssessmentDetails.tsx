/*
 * Shows how a run compares with the limits of the chosen standard. The state turns the run's
 * levels into an assessment with one judgement per part, and the components here draw each
 * judgement as table rows, a background correction and an octave table. Limits and verdicts arrive
 * ready made; what is decided here is which rows appear, how numbers are rounded and which colour
 * a verdict gets. Without an assessment a sentence about the start time replaces the tables, while
 * guidance, calibration and disclaimer remain.
 */
import { useSyncExternalStore } from 'react';
import { GUIDANCE } from '../../assessment/guidance';
import { partHoursText } from '../../assessment/dayNight';
import type { PartJudgement } from '../../assessment/judgement';
import { situationById, type Assessment, type SituationId } from '../../assessment/situation';
import { correctionText, PART_NAMES } from '../../assessment/verdictText';
import type { AnalysisResult } from '../../platform/analysis/analysis';
import { calibrationText, REFERENCE_ONLY, spanText } from './Gb3096Panel';
import type { RunAssessmentState } from './runAssessmentState';

/**
 * `over` is the amount above the limit, so a level exactly at the limit (0) counts as met and 0.1
 * as exceeded.
 */
const tone = (over: number) => (over > 0 ? 'run-assessment-over' : 'run-assessment-ok');

/**
 * Gives one or two rows, in a fragment because they go straight into the table body. The LAeq row
 * is followed by the maximum level with its limit if the part has one; a night without such a
 * limit still lists its LAFmax, marked as recorded only, and a day without one gets no second row.
 */
function PartRows({ p, a }: { p: PartJudgement; a: Assessment }) {
  // Kept apart from `tone`, which knows only over and met and would colour an undecided part as
  // one of the two.
  const undetermined = p.outcome === 'undetermined';
  return (
    <>
      <tr data-testid={`assessment-${p.part}`}>
        <th scope="row">
          {PART_NAMES[p.part]}
          <span className="run-assessment-hours">（{partHoursText(p.part, a.hours)}）</span>
          <span className="run-assessment-span">等效连续 A 声级，{spanText(p.seconds)}</span>
        </th>
        <td>LAeq {p.laeq.toFixed(1)}</td>
        <td>{p.limit}</td>
        <td
          className={undetermined ? 'run-assessment-undetermined' : tone(p.verdict.over)}
          data-testid="verdict"
        >
          {p.verdict.text}
        </td>
      </tr>
      {p.max !== undefined ? (
        <tr data-testid={`assessment-${p.part}-max`}>
          <th scope="row">{p.max.name}</th>
          <td>LAFmax {p.max.lafMax.toFixed(1)}</td>
          <td>{p.max.limit}</td>
          <td className={tone(p.max.verdict.over)} data-testid="verdict">
            {p.max.verdict.text}
          </td>
        </tr>
      ) : p.part === 'night' ? (
        <tr data-testid="assessment-night-max-recorded">
          <th scope="row">夜间最大声级</th>
          <td>LAFmax {p.lafMax.toFixed(1)}</td>
          <td>—</td>
          <td>仅记录</td>
        </tr>
      ) : null}
    </>
  );
}

/**
 * Spells out the way from the measured to the corrected level. By the table quoted in
 * BackgroundNote, 58.0 measured over a background of 53.0 is a difference of 5, takes off 2 and
 * gives 56.0.
 */
function Correction({ p, backgroundDb }: { p: PartJudgement; backgroundDb: number | undefined }) {
  const c = p.correction;
  // It is mounted for every part, so a part without a correction has to draw nothing here.
  if (c === undefined || backgroundDb === undefined) return null;
  // For levels only. The difference is printed as it comes, because the rule works in whole
  // decibels, and the exact correction keeps two decimals with a true minus sign: -1.65 becomes
  // −1.65.
  const db = (v: number) => v.toFixed(1);
  // `correction` and `corrected` are tested one by one, as either may be undefined when the
  // background is too loud; words then take the place of the number.
  return (
    <dl className="run-assessment-correction" data-testid={`assessment-correction-${p.part}`}>
      <dt>测量值</dt>
      <dd>{db(p.laeq)} dB(A)</dd>
      <dt>背景值</dt>
      <dd>{db(backgroundDb)} dB(A)</dd>
      <dt>差值</dt>
      <dd>{c.difference} dB</dd>
      <dt>修正值</dt>
      <dd>{c.correction === undefined ? '无法修正' : correctionText(c.correction)}</dd>
      <dt>结果</dt>
      <dd>{c.corrected === undefined ? '背景噪声过高，无法判定' : `${db(c.corrected)} dB(A)`}</dd>
      {c.exact !== undefined ? (
        <>
          <dt>精确修正</dt>
          <dd>{`${c.exact.toFixed(2).replace('-', '−')} dB（参考）`}</dd>
        </>
      ) : null}
    </dl>
  );
}

/**
 * Only parts that carry octave bands get this table. A band flagged as unreliable keeps its level
 * and verdict and merely gains the remark about the microphone. The nominal frequency is the row
 * key, so it may occur once per part.
 */
function Octaves({ p }: { p: PartJudgement }) {
  if (p.octaves === undefined) return null;
  return (
    <table className="run-assessment-table run-octaves" data-testid="run-octaves">
      <caption>倍频带声压级（不计权），对照{p.part === 'day' ? '昼间' : '夜间'}表 3 限值</caption>
      <thead>
        <tr>
          <th>倍频带</th>
          <th>dB</th>
          <th>限值</th>
          <th>结论</th>
        </tr>
      </thead>
      <tbody>
        {p.octaves.map((o) => (
          <tr key={o.nominal} data-testid="run-octave">
            <th scope="row">
              {o.nominal} Hz
              {o.unreliable ? (
                <span className="run-assessment-span" data-testid="octave-unreliable">
                  手机麦克风在 100 Hz 以下不可靠
                </span>
              ) : null}
            </th>
            <td>{o.level.toFixed(1)}</td>
            <td>{o.limit}</td>
            <td className={tone(o.verdict.over)} data-testid="verdict">
              {o.verdict.text}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** How to measure for the situation, in the standard's own rules. */
export function Guidance({ situation }: { situation: SituationId }) {
  // The assertion relies on every SituationId being known to situationById; an id without an entry
  // would throw on the next read. The steps' texts are their keys, so they must differ within a
  // situation.
  const s = situationById(situation)!;
  return (
    <div className="run-guidance" data-testid="assessment-guidance">
      <h3>
        测量方法（{s.name}，{s.standard}）
      </h3>
      <ol>
        {GUIDANCE[situation].steps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
    </div>
  );
}

interface AssessmentDetailsProps {
  state: RunAssessmentState;
  /**
   * Its levels feed the assessment, and its calibration is quoted below the guidance.
   */
  result: AnalysisResult;
}

/** The run part by part against the standard's limits, the background, the octaves, the method. */
export function AssessmentDetails({ state, result }: AssessmentDetailsProps) {
  // Needed although its result is dropped: a background level that arrives later, or another
  // situation, would otherwise not redraw the tables.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Undefined is reported to the user as an unreadable start time, since day and night cannot be
  // told apart without one.
  const a = state.assessmentOf(result.levels);
  const s = state.situation;
  // The parts are walked three times so that all verdicts stand in one table before any correction
  // or octave table. The note on a short run needs `longEnough` to be exactly false; undefined
  // does not bring it up.
  return (
    <section className="run-assessment" data-testid="run-assessment">
      <h2>
        对照 {s.standard}《{s.title}》
      </h2>
      {a === undefined ? (
        <p className="run-assessment-note" data-testid="assessment-no-time">
          记录的开始时间无法识别，分不出昼间与夜间。
        </p>
      ) : (
        <>
          <table className="run-assessment-table">
            <thead>
              <tr>
                <th />
                <th>dB(A)</th>
                <th>限值</th>
                <th>结论</th>
              </tr>
            </thead>
            <tbody>
              {a.parts.map((p) => (
                <PartRows key={p.part} p={p} a={a} />
              ))}
            </tbody>
          </table>
          {a.parts.map((p) => (
            <Correction key={p.part} p={p} backgroundDb={a.backgroundDb} />
          ))}
          {a.parts.map((p) => (
            <Octaves key={p.part} p={p} />
          ))}
        </>
      )}
      {s.background ? <BackgroundNote state={state} a={a} /> : null}
      {s.id === 'area' && a !== undefined && a.longEnough === false ? (
        <p className="run-assessment-note" data-testid="assessment-short">
          本次测量 {spanText(a.seconds)}，不足 10 分钟：结果只是一段短时样本，不代表整个昼间或夜间。
        </p>
      ) : null}
      <Guidance situation={s.id} />
      <p className="run-assessment-note" data-testid="assessment-calibration">
        校准：{calibrationText(result.calibration)}
      </p>
      <p className="run-assessment-disclaimer" data-testid="assessment-disclaimer">
        {REFERENCE_ONLY}
      </p>
    </section>
  );
}

/**
 * Picks one sentence by testing in order: failed, nothing chosen, chosen but without a level yet,
 * level known.
 */
function BackgroundNote({ state, a }: { state: RunAssessmentState; a: Assessment | undefined }) {
  let text: string;
  // Comes first because a failed background may still be selected without a level, and would then
  // read as being analysed for ever.
  if (state.backgroundStatus === 'failed') text = state.backgroundMessage ?? '';
  else if (state.background === undefined) {
    // One part over its limit is enough to suggest a background, even if the other part is within
    // its own.
    text = a?.parts.some((p) => p.outcome === 'over')
      ? '等效声级超过限值：选一次关掉声源时在同一位置测的背景噪声，可按标准修正测量值。'
      : '等效声级未超过限值，无需背景噪声修正。';
  } else if (state.backgroundDb === undefined) text = '正在分析背景噪声记录…';
  else {
    // The ranges are fixed text and have to agree with the correction the assessment applies. A
    // difference of 7 falls in 6–10, so a measured 62.0 would become 61.0.
    text = `背景噪声 LAeq ${state.backgroundDb.toFixed(1)} dB(A)。差值按整数 dB 取：大于 10 dB 不修正，6–10 dB 减 1，4–5 dB 减 2，3 dB 减 3，小于 3 dB 无法判定；未超过限值的时段无需修正。修正只用于等效声级。`;
  }
  return (
    <p className="run-assessment-note" data-testid="assessment-background-note">
      {text}
    </p>
  );
}
