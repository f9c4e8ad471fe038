/**
 * What every standard's judgement of a run shares: the run's level in each part of the day,
 * each against its limit, the night (or non-steady) maximum, the indoor octave bands, and the
 * background correction. Each standard supplies only its limits (`PartLimits`).
 */
import { backgroundCorrection, type BackgroundCorrection } from './backgroundCorrection';
import { splitDayNight, STANDARD_HOURS, type DayNightHours, type DayPart } from './dayNight';
import { octaveLevels, PHONE_RELIABLE_FROM_HZ, TABLE3_OCTAVES } from './octaves';

/** What the judgement needs of a run's analysis. */
export interface AssessedLevels {
  sampleRate: number;
  samples: number;
  lafMax: number;
  /** Optional for GB 3096 alone, which never asks whether the noise was steady. */
  lafMin?: number;
  /** A-weighted Fast level at the end of each 100 ms. */
  laf: ArrayLike<number>;
  /** LAeq of each second (the last over what there is of it). */
  laeq1s: ArrayLike<number>;
  /** LZeq 1/3-octave bands from 25 Hz, over the whole run. */
  bands?: readonly number[];
}

/** A run to judge: its levels, when it began, and the hours of day and night in force. */
export interface JudgedRun {
  levels: AssessedLevels;
  /** Seconds after local midnight at which the recording began. */
  startOfDay: number;
  hours?: DayNightHours;
}

export interface Verdict {
  /** dB over the limit, to 0.1 dB, or 0 when within it. */
  over: number;
  /** "达标" or "超过 x.x dB". */
  text: string;
}

/** Judged on the level as shown, to 0.1 dB: a level that reads 55.0 meets a 55 dB limit. */
export function verdict(level: number, limit: number): Verdict {
  const over = Math.round((Math.round(level * 10) / 10 - limit) * 10) / 10;
  return over > 0 ? { over, text: `超过 ${over.toFixed(1)} dB` } : { over: 0, text: '达标' };
}

/** One part's limits under a standard, dB; what a standard does not judge is left out. */
export interface PartLimits {
  laeq: number;
  /** How far the maximum may exceed `laeq` (judged in this part), and what the rule is called. */
  max?: { allowance: number; name: string };
  /** Table 3 octave limits, 31.5–500 Hz. */
  octaves?: readonly number[];
}

export interface MaxCheck {
  name: string;
  lafMax: number;
  allowance: number;
  limit: number;
  verdict: Verdict;
}

export interface OctaveCheck {
  /** Nominal midband frequency, Hz. */
  nominal: number;
  level: number;
  limit: number;
  verdict: Verdict;
  /** Under 100 Hz: a phone's microphone is not reliable there. */
  unreliable: boolean;
}

export type Outcome = 'pass' | 'over' | 'undetermined';

export interface PartJudgement {
  part: DayPart;
  /** Seconds of the recording in this part. */
  seconds: number;
  /** The part's measured LAeq and highest Fast level. */
  laeq: number;
  lafMax: number;
  limit: number;
  /**
   * Set when a background was given and the measured value is over the limit (at or under it,
   * the run is compliant without one).
   */
  correction?: BackgroundCorrection;
  /** The LAeq the verdict was made on: the corrected one where a correction applies. */
  judged: number;
  outcome: Outcome;
  verdict: Verdict;
  max?: MaxCheck;
  /** The octaves against this part's Table 3 row (only the part that holds most of the run). */
  octaves?: OctaveCheck[];
}

interface PartLevels {
  part: DayPart;
  seconds: number;
  laeq: number;
  lafMax: number;
}

/**
 * The LAeq of the day part and of the night part (each over all its stretches) and the highest
 * Fast level in each. A part the run does not reach, or that holds no sound, is left out. A part
 * that is the whole run takes the run's LAFmax; otherwise its highest 100 ms Fast level.
 */
export function partLevels(run: JudgedRun): PartLevels[] {
  const { levels } = run;
  const duration = levels.samples / levels.sampleRate;
  const spans = splitDayNight(run.startOfDay, duration, run.hours ?? STANDARD_HOURS);
  const results: PartLevels[] = [];
  for (const part of ['day', 'night'] as const) {
    const mine = spans.filter((s) => s.part === part);
    if (mine.length === 0) continue;
    let energy = 0;
    let weight = 0;
    for (let i = 0; i < levels.laeq1s.length; i++) {
      const db = levels.laeq1s[i]!;
      if (!Number.isFinite(db)) continue;
      const end = Math.min(i + 1, duration);
      for (const s of mine) {
        const overlap = Math.min(end, s.to) - Math.max(i, s.from);
        if (overlap > 0) {
          energy += overlap * 10 ** (db / 10);
          weight += overlap;
        }
      }
    }
    if (weight === 0) continue;
    let lafMax = 0;
    if (mine.length === spans.length) lafMax = levels.lafMax;
    else {
      for (let i = 0; i < levels.laf.length; i++) {
        const t = Math.min((i + 1) / 10, duration);
        const db = levels.laf[i]!;
        if (Number.isFinite(db) && db > lafMax && mine.some((s) => t > s.from && t <= s.to))
          lafMax = db;
      }
    }
    results.push({
      part,
      seconds: mine.reduce((s, x) => s + (x.to - x.from), 0),
      laeq: 10 * Math.log10(energy / weight),
      lafMax,
    });
  }
  return results;
}

/**
 * The run judged part by part against `limits`. `backgroundDb`, the LAeq of a background run,
 * corrects a part's LAeq only where it is over its limit (a value at or under the limit is
 * compliant without one); the maximum and the octaves are judged as measured.
 */
export function judgeParts(
  run: JudgedRun,
  limits: (part: DayPart) => PartLimits,
  backgroundDb?: number,
): PartJudgement[] {
  const parts = partLevels(run);
  const longest = parts.reduce<PartLevels | undefined>(
    (a, p) => (a === undefined || p.seconds > a.seconds ? p : a),
    undefined,
  );
  return parts.map((p) => {
    const rule = limits(p.part);
    const measured = verdict(p.laeq, rule.laeq);
    let correction: BackgroundCorrection | undefined;
    let judged = p.laeq;
    let outcome: Outcome = measured.over > 0 ? 'over' : 'pass';
    let v = measured;
    if (measured.over > 0 && backgroundDb !== undefined && Number.isFinite(backgroundDb)) {
      correction = backgroundCorrection(p.laeq, backgroundDb);
      if (correction.corrected === undefined) {
        outcome = 'undetermined';
        v = { over: 0, text: '背景噪声过高，无法判定' };
      } else {
        judged = correction.corrected;
        v = verdict(judged, rule.laeq);
        outcome = v.over > 0 ? 'over' : 'pass';
      }
    }
    const result: PartJudgement = {
      part: p.part,
      seconds: p.seconds,
      laeq: p.laeq,
      lafMax: p.lafMax,
      limit: rule.laeq,
      judged,
      outcome,
      verdict: v,
    };
    if (correction !== undefined) result.correction = correction;
    if (rule.max !== undefined) {
      const limit = rule.laeq + rule.max.allowance;
      result.max = {
        name: rule.max.name,
        lafMax: p.lafMax,
        allowance: rule.max.allowance,
        limit,
        verdict: verdict(p.lafMax, limit),
      };
    }
    const bands = run.levels.bands;
    if (rule.octaves !== undefined && bands !== undefined && p === longest) {
      const levels = octaveLevels(bands);
      result.octaves = TABLE3_OCTAVES.map((nominal, i) => ({
        nominal,
        level: levels[i]!,
        limit: rule.octaves![i]!,
        verdict: verdict(levels[i]!, rule.octaves![i]!),
        unreliable: nominal < PHONE_RELIABLE_FROM_HZ,
      }));
    }
    return result;
  });
}

/** The standards' steady noise: the level varies by no more than 3 dB(A) (GB 12523-2011 §3.10). */
export const STEADY_RANGE_DB = 3;

/** Whether the run's Fast level stayed within 3 dB (LAFmax − LAFmin, as shown to 0.1 dB). */
export function isSteady(levels: Pick<AssessedLevels, 'lafMax' | 'lafMin'>): boolean {
  if (levels.lafMin === undefined) return false;
  const range = Math.round((levels.lafMax - levels.lafMin) * 10) / 10;
  return range <= STEADY_RANGE_DB;
}
