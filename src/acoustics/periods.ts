/** A run's levels per period of the clock, made of its 100 ms steps. */
import { percentLevels } from './levelSeries';
import { stepEnergy, stepSeconds, type StepLevels } from './steps';

/** A period's levels; NaN where it holds no sound. */
export interface PeriodLevels {
  /** Seconds from the recording's start. */
  from: number;
  to: number;
  laeq: number;
  lafMax: number;
  l90: number;
}

/** Period lengths the page offers, in minutes. */
export const PERIOD_MINUTES = [1, 5, 15, 30, 60] as const;
export type PeriodMinutes = (typeof PERIOD_MINUTES)[number];

/** The period that fits a run of `seconds`: a handful to a few dozen rows. */
export function defaultPeriodMinutes(seconds: number): PeriodMinutes {
  if (seconds <= 15 * 60) return 1;
  if (seconds <= 90 * 60) return 5;
  if (seconds <= 4 * 3600) return 15;
  if (seconds <= 8 * 3600) return 30;
  return 60;
}

/**
 * The run in periods of `minutes`, on the clock's boundaries: a run that started
 * `startSecondOfDay` seconds after local midnight has its first boundary at the next whole
 * period of the day (so no period holds both sides of 06:00 or 22:00), the first and last
 * periods shorter where the run is.
 */
export function periodLevels(
  levels: StepLevels,
  minutes: number,
  startSecondOfDay: number,
): PeriodLevels[] {
  const period = minutes * 60;
  const step = stepSeconds(levels.sampleRate);
  const n = levels.laf.length;
  const total = levels.samples / levels.sampleRate;
  const phase = ((startSecondOfDay % period) + period) % period;
  const rows: PeriodLevels[] = [];
  for (let from = 0; from < total;) {
    const to = Math.min(total, from === 0 ? period - phase : from + period);
    // Each step belongs to the period its middle lies in.
    const a = Math.min(n, Math.max(0, Math.round(from / step)));
    const b = to >= total ? n : Math.min(n, Math.round(to / step));
    const { energy, sound } = stepEnergy(levels, a, b);
    const laeq = sound > 0 ? 10 * Math.log10(energy / sound) : NaN;
    let lafMax = NaN;
    for (let i = a; i < b; i++) {
      const m = levels.lafMaxSteps[i]!;
      if (!Number.isNaN(m) && !(m <= lafMax)) lafMax = m;
    }
    const values = part(levels.laf, a, b);
    const weights = part(levels.soundSteps, a, b);
    const l90 = Number.isNaN(laeq) ? NaN : percentLevels(values, weights, [90])[0]!;
    rows.push({ from, to, laeq, lafMax, l90 });
    from = to;
  }
  return rows;
}

/** Steps `a`..`b` of a series: a view where it is typed (no copy of a long run's steps). */
function part(series: ArrayLike<number>, a: number, b: number): ArrayLike<number> {
  const typed = series as Partial<Float32Array>;
  return typeof typed.subarray === 'function'
    ? typed.subarray(a, b)
    : (Array.prototype.slice.call(series, a, b) as number[]);
}
