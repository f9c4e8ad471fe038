/**
 * A run's report as the page knows it: place and times, the verdict and its standard, how it was
 * measured, the chart with the events, the levels by their Chinese names, the periods, the events,
 * the spectrum (and the octaves indoors), calibration, background, version and the caveat.
 */
import { version } from '../../../../package.json';
import type { NoiseEvent } from '../../../acoustics/events';
import { THIRD_OCTAVE_BANDS } from '../../../acoustics/thirdOctaveBands';
import { secondOfDay } from '../../../assessment/dayNight';
import { GUIDANCE } from '../../../assessment/guidance';
import {
  INDOOR_TEXT,
  NIGHT_NOISE_NAMES,
  ROOM_NAMES,
  type Assessment,
  type AssessmentChoice,
} from '../../../assessment/situation';
import {
  correctionText,
  overallOutcome,
  partTitle,
  verdictLines,
} from '../../../assessment/verdictText';
import type { RadioEntity } from '../../../bean/sqlBean';
import type { AnalysisResult } from '../../../platform/analysis/analysis';
import { timeAfter, timeText } from '../../../utils/timeText';
import { clockAt, lengthText, periodClock } from '../evidenceText';
import { calibrationText, REFERENCE_ONLY, spanText } from '../Gb3096Panel';
import { QUANTITIES, type QuantityKey } from '../quantities';
import type { Period } from '../runEvidenceState';
import { durationText, steadyText } from '../RunSummary';
import type { ReportBlock, ReportModel } from './reportModel';

/** The caveat every report carries, in these words. */
export const REPORT_CAVEAT = '仅供参考，不能作为执法依据';
/** Rows a report lists before it points to the CSV for the rest. */
const MAX_EVENT_ROWS = 40;
const MAX_PERIOD_ROWS = 48;

/**
 * The parts must all describe the same run and choice, as nothing here is recomputed or
 * cross-checked: the method steps come from the assessment's own choice, while the zone, room and
 * night noise rows come from `choice`.
 */
export interface ReportInput {
  record: RadioEntity;
  analysis: AnalysisResult;
  choice: AssessmentChoice;
  /** Undefined when the run cannot be judged (no start time). */
  assessment: Assessment | undefined;
  /** The background run and its LAeq, when one was chosen. */
  background?: { record: RadioEntity; laeq: number };
  /**
   * Start and duration are in seconds, the start counted from the beginning of the run.
   */
  events: NoiseEvent[];
  threshold: number;
  periods: Period[];
  periodMinutes: number;
  /** When the report is made. */
  now: Date;
}

/**
 * NaN and infinite levels print as a dash, so a level of -Infinity does not reach the page as
 * text.
 */
const db = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '—');

/**
 * Without an assessment the headline falls back to the bare LAeq with a neutral tone, and the
 * lines say why no verdict was given. REFERENCE_ONLY closes the block in both cases.
 */
function verdictBlock(a: Assessment | undefined, input: ReportInput): ReportBlock {
  const { levels } = input.analysis;
  if (a === undefined) {
    return {
      kind: 'verdict',
      sentence: `LAeq ${db(levels.laeq)} dB(A)`,
      lines: ['记录的开始时间无法识别，分不出昼间与夜间，未作判定。', REFERENCE_ONLY],
      tone: 'none',
    };
  }
  // The first verdict line becomes the headline and the others move below it; if there are no
  // lines, the LAeq stands in as the headline.
  const [first, ...rest] = verdictLines(a).map((l) => l.text);
  const outcome = overallOutcome(a);
  // Only 'over' and 'pass' get a tone of their own. Any other outcome stays neutral, so an
  // undecided run is not coloured as a pass.
  return {
    kind: 'verdict',
    sentence: first ?? `LAeq ${db(levels.laeq)} dB(A)`,
    lines: [
      ...rest,
      `判定依据：${a.situation.name}，${a.situation.standard}《${a.situation.title}》`,
      `${durationText(a)}；${steadyText(levels.lafMax, levels.lafMin, a.steady)}`,
      REFERENCE_ONLY,
    ],
    tone: outcome === 'over' ? 'fail' : outcome === 'pass' ? 'pass' : 'none',
  };
}

/**
 * Lists the choices that matter to the judged situation. The situation comes from the assessment,
 * so a run without one has no rows here.
 */
function situationRows(input: ReportInput, a: Assessment | undefined): [string, string][] {
  const s = a?.situation;
  const rows: [string, string][] = [];
  if (s === undefined) return rows;
  // A zone id that the situation does not list finds nothing, and the row is left out.
  const zone = s.zones.find((z) => z.id === input.choice.zone);
  if (zone !== undefined) rows.push(['功能区', `${zone.name}（${zone.description}）`]);
  if (s.room) rows.push(['房间', ROOM_NAMES[input.choice.room]]);
  // Needs both: the situation must allow an indoor point and the user must have chosen it.
  if (s.indoor && input.choice.indoor) rows.push(['测点', INDOOR_TEXT]);
  if (s.nightNoise) rows.push(['夜间噪声', NIGHT_NOISE_NAMES[input.choice.nightNoise]]);
  return rows;
}

/**
 * Pairs each quantity's key with its field in the levels, since the spellings differ (lafmax and
 * lafMax). The order here is the order of the report's rows. The octave quantity has no entry, as
 * octave levels are listed with the limits of each part.
 */
const LEVEL_KEYS: [QuantityKey, keyof AnalysisResult['levels']][] = [
  ['laeq', 'laeq'],
  ['lafmax', 'lafMax'],
  ['lafmin', 'lafMin'],
  ['l10', 'l10'],
  ['l50', 'l50'],
  ['l90', 'l90'],
  ['lcpeak', 'lcPeak'],
];

/**
 * Builds the blocks in reading order, so the order of the pushes is the layout of the report.
 * Sections that need a verdict are skipped for a run without an assessment; the levels, chart and
 * events do not depend on one.
 */
export function buildReport(input: ReportInput): ReportModel {
  const { record, analysis, assessment: a } = input;
  const { levels } = analysis;
  // The length comes from the analysed samples, not from the record's clock times: 480000 samples
  // at 48000 per second are 10 s. It also yields an end time when the record has none.
  const seconds = levels.samples / levels.sampleRate;
  const start = record.startTime ?? '';
  const blocks: ReportBlock[] = [
    {
      kind: 'title',
      text: '噪声测量报告',
      sub: `Sonaro ${version} · 生成于 ${timeText(input.now).slice(0, 16)}`,
    },
    verdictBlock(a, input),
    {
      kind: 'facts',
      rows: [
        ['地点', record.address ?? '未知地点'],
        ['开始', start || '—'],
        ['结束', record.endTime ?? timeAfter(start, seconds) ?? '—'],
        ['时长', spanText(seconds)],
        ...(a === undefined
          ? []
          : ([['判定', `${a.situation.name} ${a.situation.standard}`]] as [string, string][])),
        ...situationRows(input, a),
      ],
    },
  ];
  // The steps are looked up by situation and headed by its standard, and both are known only
  // through the assessment.
  if (a !== undefined) {
    blocks.push(
      { kind: 'heading', text: `测量方法（${a.situation.standard}）` },
      {
        kind: 'paragraph',
        lines: GUIDANCE[a.choice.situation].steps.map((s, i) => `${i + 1}. ${s}`),
      },
    );
  }
  // The chart wants events as start and end, so one at 12.5 s lasting 3 s becomes [12.5, 15.5].
  // `laf` has to hold one reading per 0.1 s, or the curve would drift against the events and the
  // time axis.
  blocks.push(
    { kind: 'heading', text: '声级曲线（快挡 A 声级，红色为噪声事件）' },
    {
      kind: 'chart',
      laf: levels.laf,
      stepSeconds: 0.1,
      seconds,
      startSecondOfDay: secondOfDay(start) ?? 0,
      events: input.events.map((e) => [e.start, e.start + e.duration]),
      threshold: input.threshold,
    },
    { kind: 'heading', text: '声级' },
    {
      kind: 'table',
      header: ['名称', '符号', 'dB'],
      widths: [0.5, 0.3, 0.2],
      rows: LEVEL_KEYS.map(([key, field]) => {
        const q = QUANTITIES[key];
        // The levels also hold fields that are not single numbers, such as `laf` and `bands`, so
        // the cast is right only while LEVEL_KEYS names scalar fields.
        return { cells: [q.name, q.symbol, db(levels[field] as number)] };
      }),
    },
  );
  if (a !== undefined) {
    // Each part is judged against its own limits, so it gets its own heading and table.
    for (const p of a.parts) {
      // A row is marked when its own verdict is above zero, so one octave over its limit stands
      // out while the LAeq row stays plain.
      const rows: { cells: string[]; mark?: 'over' }[] = [
        {
          cells: ['LAeq', db(p.laeq), String(p.limit), p.verdict.text],
          ...(p.verdict.over > 0 ? { mark: 'over' as const } : {}),
        },
      ];
      // The row appears only where the assessment has judged a maximum for this part.
      if (p.max !== undefined) {
        rows.push({
          cells: ['LAFmax', db(p.max.lafMax), String(p.max.limit), p.max.verdict.text],
          ...(p.max.verdict.over > 0 ? { mark: 'over' as const } : {}),
        });
      }
      for (const o of p.octaves ?? []) {
        rows.push({
          cells: [
            `${o.nominal} Hz${o.unreliable ? '（不可靠）' : ''}`,
            db(o.level),
            String(o.limit),
            o.verdict.text,
          ],
          ...(o.verdict.over > 0 ? { mark: 'over' as const } : {}),
        });
      }
      blocks.push(
        { kind: 'heading', text: `${partTitle(p.part, a.hours)}，${spanText(p.seconds)}` },
        {
          kind: 'table',
          header: ['', 'dB', '限值', '结论'],
          widths: [0.34, 0.18, 0.16, 0.32],
          rows,
        },
      );
      // The sentence quotes the background record as well as the correction, so it needs both.
      if (p.correction !== undefined && input.background !== undefined) {
        // The non-null assertions below rely on `determinable` being true only when `correction`
        // and `corrected` are set. `exact` is not assumed and prints a dash when absent.
        const c = p.correction;
        blocks.push({
          kind: 'paragraph',
          lines: [
            `背景噪声：${input.background.record.startTime ?? ''} 的记录，LAeq ${db(input.background.laeq)} dB(A)；差值 ${c.difference} dB，` +
              (c.determinable
                ? `修正 ${correctionText(c.correction!)}，修正后 ${db(c.corrected!)} dB(A)（精确修正 ${c.exact?.toFixed(2) ?? '—'} dB，供参考）。`
                : '背景噪声过高，无法判定。'),
          ],
          tone: 'note',
        });
      }
    }
  }
  const periods = input.periods.slice(0, MAX_PERIOD_ROWS);
  // Takes the shortened list on purpose: the clock style is decided by the boundaries that are
  // printed, so an omitted period ending off the whole minute does not add seconds to the rows
  // shown.
  const clock = periodClock(start, periods);
  if (periods.length > 0) {
    // The footnote counts the full list and appears only if rows were cut: 60 periods print 48
    // rows and a note saying 60. Any part other than 'night' is labelled as day.
    blocks.push(
      { kind: 'heading', text: `分时段声级（每 ${input.periodMinutes} 分钟）` },
      {
        kind: 'table',
        header: ['时段', '昼/夜', 'LAeq', 'LAFmax', 'L90'],
        widths: [0.34, 0.14, 0.17, 0.18, 0.17],
        rows: periods.map((p) => ({
          cells: [
            `${clock(p.from)}–${clock(p.to)}`,
            p.part === 'night' ? '夜' : '昼',
            db(p.laeq),
            db(p.lafMax),
            db(p.l90),
          ],
          ...(p.part === 'night' ? { mark: 'night' as const } : {}),
        })),
        ...(input.periods.length > periods.length
          ? { footnote: `共 ${input.periods.length} 个时段，其余见导出的 CSV。` }
          : {}),
      },
    );
  }
  const events = input.events.slice(0, MAX_EVENT_ROWS);
  // The heading is written before the list is checked, because the threshold gives meaning to an
  // empty result too; the periods section is dropped entirely when empty.
  blocks.push({ kind: 'heading', text: `噪声事件（阈值 ${input.threshold.toFixed(1)} dB(A)）` });
  if (events.length === 0) {
    blocks.push({ kind: 'paragraph', lines: ['没有达到阈值的噪声事件。'], tone: 'note' });
  } else {
    // With 41 events the table has 40 rows and the footnote points to the CSV; with 40 or fewer it
    // explains what counts as one event.
    blocks.push({
      kind: 'table',
      header: ['开始', '时长', 'LAFmax', 'LAE'],
      widths: [0.3, 0.26, 0.22, 0.22],
      rows: events.map((e) => ({
        cells: [clockAt(start, e.start), lengthText(e.duration), db(e.lafMax), db(e.lae)],
      })),
      footnote:
        input.events.length > events.length
          ? `共 ${input.events.length} 个事件，其余见导出的 CSV。`
          : `共 ${input.events.length} 个事件：快挡声级达到阈值的时段，间隔不足 1 秒的算一个。`,
    });
  }
  // Labels and values are matched by position, so `bands` must be in the order of
  // THIRD_OCTAVE_BANDS.
  if (levels.bands !== undefined) {
    blocks.push(
      { kind: 'heading', text: '1/3 倍频程频谱' },
      {
        kind: 'bars',
        labels: THIRD_OCTAVE_BANDS.map((b) => b.label),
        values: levels.bands,
        unit: 'dB',
        caption: '各频带 LZeq（dB(Z)）',
      },
    );
  }
  // Pushed unconditionally, so the calibration and the caveat close a report that has no verdict
  // as well.
  blocks.push(
    { kind: 'heading', text: '校准与说明' },
    {
      kind: 'paragraph',
      lines: [
        `校准：${calibrationText(analysis.calibration)}`,
        `由 Sonaro ${version} 在手机上测量，快挡（F）A 计权，每 100 毫秒一个读数。`,
      ],
    },
    { kind: 'paragraph', lines: [REPORT_CAVEAT], tone: 'warn' },
  );
  return { blocks };
}

/** "Quiremo_20201012153045.wav" → "Quiremo_20201012153045_report.png". */
export function reportFileName(wavName: string): string {
  // Removes one ending, in upper or lower case. A name without it is kept whole: "a.mp3" becomes
  // "a.mp3_report.png".
  return `${wavName.replace(/\.wav$/i, '')}_report.png`;
}
