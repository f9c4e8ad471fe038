/**
 * What of a recording counts as the room's sound: everything but the recorder's silent start,
 * the runs of zeros it left just after, and the gaps its notes list.
 */
import type { Gap } from './gap';

/**
 * Samples either side of missing audio that the recorder's resampler mixed the hole into (its
 * kernel reaches 48 samples at 22050 Hz each way, and the zeros it rings into look like sound).
 */
export const GUARD_SAMPLES = 96;
/** A run of exact zeros this long just after the start is audio the recorder lost. */
export const ZERO_RUN_SAMPLES = 64;
/** Missing audio at least this long restarts the Fast detector instead of resuming it. */
const RESTART_MS = 125;

/** A hole of zeros lasts what its samples last, give or take the resampler's lead and rounding. */
const HOLE_SLACK_SAMPLES = GUARD_SAMPLES;

/**
 * A recording's listed gaps as the file bears them out: none past its end and none reaching
 * beyond it; a hole of zeros (`samples` > 0) no longer in ms than its samples last; and one at
 * the first sample, the capture's silent start, no longer than the zeros the file starts with
 * (`leadingZeros`, plus what the resampler smeared into them), and none at all where the file
 * starts with sound.
 */
export function checkGaps(
  gaps: readonly Gap[],
  total: number,
  sampleRate: number,
  leadingZeros: number,
): Gap[] {
  const checked: Gap[] = [];
  for (const g of gaps) {
    if (!(g.at >= 0 && g.samples >= 0 && g.ms >= 0) || g.at > total) continue;
    if (g.samples === 0) {
      checked.push({ ...g });
      continue;
    }
    let samples = Math.min(g.samples, total - g.at);
    if (g.at === 0)
      samples = leadingZeros === 0 ? 0 : Math.min(samples, leadingZeros + GUARD_SAMPLES);
    if (samples === 0) continue;
    const lasts = ((samples + HOLE_SLACK_SAMPLES) * 1000) / sampleRate;
    checked.push({ at: g.at, samples, ms: Math.min(g.ms, Math.round(lasts)) });
  }
  return checked;
}

/** A stretch of the recording left out of every level. */
export interface Excluded {
  from: number;
  to: number;
  /** Long enough that the Fast level after it starts afresh. */
  restart: boolean;
}

/**
 * Where the recording holds no sound of the room, in file samples: the recorder's silent start
 * (exact zeros from the first sample, `leadingZeros` of them), the runs of exact zeros it left
 * just after (`zeroRuns`), and the gaps its notes list; each widened by `GUARD_SAMPLES`, sorted
 * and merged. Gaps outside the file are dropped.
 */
export function excludedStretches(
  total: number,
  sampleRate: number,
  leadingZeros: number,
  zeroRuns: readonly [number, number][],
  gaps: readonly Gap[],
): Excluded[] {
  const parts: { from: number; to: number; ms: number }[] = [];
  const add = (from: number, to: number, missingMs: number) => {
    const f = Math.max(0, from);
    const t = Math.min(total, to);
    if (t > f || (missingMs > 0 && f < total)) parts.push({ from: f, to: t, ms: missingMs });
  };
  if (leadingZeros > 0) add(0, leadingZeros + GUARD_SAMPLES, 0);
  for (const [from, to] of zeroRuns) add(from - GUARD_SAMPLES, to + GUARD_SAMPLES, 0);
  for (const g of gaps) {
    if (!(g.at >= 0 && g.at <= total && g.samples >= 0)) continue;
    add(g.at - GUARD_SAMPLES, g.at + g.samples + GUARD_SAMPLES, g.samples > 0 ? 0 : g.ms);
  }
  parts.sort((a, b) => a.from - b.from);
  const merged: { from: number; to: number; ms: number }[] = [];
  for (const p of parts) {
    const last = merged.at(-1);
    if (last !== undefined && p.from <= last.to) {
      last.to = Math.max(last.to, p.to);
      last.ms += p.ms;
    } else merged.push({ ...p });
  }
  return merged.map(({ from, to, ms }) => ({
    from,
    to,
    restart: ((to - from) * 1000) / sampleRate + ms >= RESTART_MS,
  }));
}

/** Runs of at least `ZERO_RUN_SAMPLES` exact zeros in `pcm`, as [from, to) offset by `at`. */
export function zeroRuns(pcm: Int16Array, at = 0): [number, number][] {
  const runs: [number, number][] = [];
  let from = -1;
  for (let i = 0; i <= pcm.length; i++) {
    if (i < pcm.length && pcm[i] === 0) {
      if (from < 0) from = i;
    } else if (from >= 0) {
      if (i - from >= ZERO_RUN_SAMPLES) runs.push([at + from, at + i]);
      from = -1;
    }
  }
  return runs;
}
