/** A run's noise events, made of its 100 ms steps. */
import { stepEnergy, stepSeconds, type StepLevels } from './steps';

/** A stretch where the Fast level stays at or over a threshold. */
export interface NoiseEvent {
  /** Its first step and the step after its last. */
  from: number;
  to: number;
  /** Seconds from the recording's start, to the step. */
  start: number;
  duration: number;
  /** Highest Fast level, dB. */
  lafMax: number;
  /** Sound exposure level: the event's A-weighted sound energy over 1 s, dB. */
  lae: number;
}

/** Dips under the threshold shorter than this do not split an event. */
export const EVENT_DIP_SECONDS = 1;

/**
 * The run's events at `threshold` dB: stretches of steps whose Fast level reaches the threshold,
 * joined across dips shorter than `dipSeconds`. A step of no sound is under any threshold.
 */
export function findEvents(
  levels: StepLevels,
  threshold: number,
  dipSeconds = EVENT_DIP_SECONDS,
): NoiseEvent[] {
  const step = stepSeconds(levels.sampleRate);
  const n = levels.lafMaxSteps.length;
  const joinSteps = Math.round(dipSeconds / step);
  const spans: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    if (!(levels.lafMaxSteps[i]! >= threshold)) continue;
    const last = spans.at(-1);
    // The steps between this one and the last over it are a dip: short enough, it joins.
    if (last !== undefined && i - last[1] < joinSteps) last[1] = i + 1;
    else spans.push([i, i + 1]);
  }
  const total = levels.samples / levels.sampleRate;
  return spans.map(([from, to]) => {
    let lafMax = -Infinity;
    for (let i = from; i < to; i++) {
      const m = levels.lafMaxSteps[i]!;
      if (m > lafMax) lafMax = m;
    }
    const start = from * step;
    // Energy over 1 s: each step's mean square times the seconds of sound it holds.
    const { energy } = stepEnergy(levels, from, to);
    const lae = 10 * Math.log10(energy * step);
    return { from, to, start, duration: Math.min(to * step, total) - start, lafMax, lae };
  });
}
