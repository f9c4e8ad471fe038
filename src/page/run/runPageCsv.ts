import type { AnalysisResult } from '../../platform/analysis/analysis';
import { aWeightedBands, THIRD_OCTAVE_BANDS } from '../../acoustics/thirdOctaveBands';
import { methodName, remarksOf } from './runRemarks';
import {
  INDOOR_TEXT,
  NIGHT_NOISE_NAMES,
  ROOM_NAMES,
  situationById,
  type Assessment,
  type AssessmentChoice,
} from '../../assessment/situation';
import { verdictSentences } from '../../assessment/verdictText';
import { localTimeText } from '../../utils/localDate';

export interface CsvRun {
  fileName: string;
  startTime: string;
  address: string;
}

/** Spreadsheet apps read a file without it as the local code page and garble the place name. */
const BOM = '\uFEFF';

/**
 * One CSV cell. A text that a spreadsheet would run as a formula (=, +, -, @, or a tab or
 * return first) gets a leading apostrophe, a plain number (a band's −4.7 dB(A)) none; commas,
 * quotes and line breaks are quoted.
 */
export function csvCell(text: string): string {
  const number = /^-?\d+(\.\d+)?$/.test(text);
  const safe = !number && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Seconds with at most two decimals and a dot: 0.1, 10, 10.05. */
function seconds(s: number): string {
  return String(Math.round(s * 100) / 100);
}

/** A level with one decimal; a step or second without sound is an empty cell. */
const db = (v: number) => (Number.isNaN(v) ? '' : v.toFixed(1));

export const PERCENTILE_RULE =
  'L10/L50/L90 按每个 100 ms 读数所含声音的时长加权：最后不足 100 ms 的读数按其长度计入，音频缺失的部分不计';

/** What the run was judged as, for the CSV's header. */
export interface CsvAssessment {
  choice: AssessmentChoice;
  /** The background run's file name. */
  background: string | undefined;
  /** The judgement; undefined when the run could not be judged (no start time, too short). */
  result: Assessment | undefined;
}

/** The header's lines of the assessment: the situation and what it takes, then the verdicts. */
export function assessmentLines(a: CsvAssessment): string[][] {
  const s = situationById(a.choice.situation)!;
  const zone = s.zones.find((z) => z.id === a.choice.zone);
  const lines: string[][] = [['判定情形', `${s.name} ${s.standard}`]];
  if (zone !== undefined) lines.push(['声环境功能区', zone.name]);
  if (s.room) lines.push(['房间类型', ROOM_NAMES[a.choice.room]]);
  if (s.indoor) lines.push([INDOOR_TEXT, a.choice.indoor ? '是' : '否']);
  if (s.nightNoise) lines.push(['夜间噪声', NIGHT_NOISE_NAMES[a.choice.nightNoise]]);
  if (s.background) lines.push(['背景噪声记录', a.background ?? '']);
  for (const sentence of a.result === undefined ? [] : verdictSentences(a.result)) {
    lines.push(['结论', sentence]);
  }
  return lines;
}

/**
 * The run as CSV: a header of what was measured, what it was judged as (and what the recording
 * says of itself), LAF per 100 ms, LAeq per second, then the 1/3-octave bands (nominal centre,
 * LZeq, LAeq; no rows for a run without a spectrum), then the `tables` given.
 */
export function runCsv(
  run: CsvRun,
  analysis: AnalysisResult,
  assessment?: CsvAssessment,
  /** More tables after the bands (the events, the periods), each a block of rows. */
  tables: readonly string[][][] = [],
): string {
  const { levels, calibration } = analysis;
  const rate = levels.sampleRate;
  const interval = Math.round(rate / 10);
  const lines: string[][] = [
    ['文件', run.fileName],
    ['开始时间', run.startTime],
    ['地点', run.address],
    ['校准偏移 (dB)', calibration.offsetDb.toFixed(2)],
    ['校准方式', methodName(calibration.method)],
    // Local, as the start time: the stored UTC time reads the day before just after midnight.
    ['校准日期', localTimeText(calibration.date)],
    ...(assessment === undefined ? [] : assessmentLines(assessment)),
    ...remarksOf(analysis).map((r) => ['说明', r.text]),
    ['LAeq (dB)', db(levels.laeq)],
    ['LAFmax (dB)', db(levels.lafMax)],
    ['LAFmin (dB)', db(levels.lafMin)],
    ['L10 (dB)', db(levels.l10)],
    ['L50 (dB)', db(levels.l50)],
    ['L90 (dB)', db(levels.l90)],
    ['LCpeak (dB)', db(levels.lcPeak)],
    ['百分位数', PERCENTILE_RULE],
    [],
    ['时间 (s)', 'LAF (dB)'],
  ];
  for (let i = 0; i < levels.laf.length; i++) {
    const end = Math.min((i + 1) * interval, levels.samples);
    lines.push([seconds(end / rate), db(levels.laf[i]!)]);
  }
  lines.push([], ['时间 (s)', 'LAeq,1s (dB)']);
  for (let i = 0; i < levels.laeq1s.length; i++) {
    const end = Math.min((i + 1) * rate, levels.samples);
    lines.push([seconds(end / rate), db(levels.laeq1s[i]!)]);
  }
  lines.push([], ['频带 (Hz)', 'LZeq (dB)', 'LAeq (dB)']);
  if (levels.bands !== undefined) {
    const a = aWeightedBands(levels.bands);
    levels.bands.forEach((lz, i) => {
      lines.push([String(THIRD_OCTAVE_BANDS[i]!.nominal), db(lz), db(a[i]!)]);
    });
  }
  for (const table of tables) lines.push([], ...table);
  return BOM + lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** "Quiremo_20201012153045.wav" → "Quiremo_20201012153045.csv". */
export function csvFileName(wavName: string): string {
  return `${wavName.replace(/\.wav$/i, '')}.csv`;
}
