/** A calibrator's tone counts once its level stays within ±0.2 dB for 3 s… */
export const STEADY_SECONDS = 3;
export const STEADY_DB = 0.2;
/** …with most of the A-weighted energy in the 1 kHz third-octave band. */
export const BAND_SHARE = 0.9;

/** A window of the calibrator check: one entry per segment. */
export interface Slice {
  fastDb: number;
  sum: number;
  bandSum: number;
  count: number;
}

/**
 * Whether the last few seconds were a calibrator: every Fast level within ±0.2 dB of their
 * mean level, and most of the energy in the 1 kHz band. A steady sound elsewhere is refused at
 * once; an unsteady one may still settle (the calibrator being fitted).
 */
export function judgeTone(
  slices: readonly { fastDb: number; sum: number; bandSum: number; count: number }[],
): { kind: 'tone'; meanSquare: number } | { kind: 'notTone' } | { kind: 'unsteady' } {
  let sum = 0;
  let band = 0;
  let count = 0;
  for (const s of slices) {
    sum += s.sum;
    band += s.bandSum;
    count += s.count;
  }
  if (!(sum > 0) || count === 0) return { kind: 'unsteady' };
  const meanSquare = sum / count;
  const mean = 10 * Math.log10(meanSquare);
  const steady = slices.every((s) => Math.abs(s.fastDb - mean) <= STEADY_DB);
  if (!steady) return { kind: 'unsteady' };
  return band / sum >= BAND_SHARE ? { kind: 'tone', meanSquare } : { kind: 'notTone' };
}

/** The last 3 s of what the page heard while listening for the calibrator, and how long it has. */
export class ToneWindow {
  private slices: Slice[] = [];
  private span = 0;
  /** Samples heard since listening began. */
  heard = 0;

  constructor(readonly sampleRate: number) {}

  /** Adds a segment; once 3 s are held, whether they were a calibrator. */
  add(s: { fastEnd: number; sum: number; bandSum: number; count: number }) {
    const steady = STEADY_SECONDS * this.sampleRate;
    this.heard += s.count;
    this.span += s.count;
    const fastDb = 10 * Math.log10(Math.max(s.fastEnd, 1e-30));
    this.slices.push({ fastDb, sum: s.sum, bandSum: s.bandSum, count: s.count });
    while (this.slices.length > 1 && this.span - this.slices[0]!.count >= steady) {
      this.span -= this.slices.shift()!.count;
    }
    return this.span >= steady ? judgeTone(this.slices) : undefined;
  }
}
