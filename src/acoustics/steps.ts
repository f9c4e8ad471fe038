/**
 * A run's 100 ms steps as the analysis keeps them: each step's highest Fast level, its LAeq and
 * the share of it that is sound. Steps of no sound (a gap, the recorder's silent start) are in no
 * level; their time still passes.
 */

/** What events and periods need of a run's analysis. */
export interface StepLevels {
  sampleRate: number;
  samples: number;
  /** The Fast level at each step's end. */
  laf: ArrayLike<number>;
  lafMaxSteps: ArrayLike<number>;
  laeqSteps: ArrayLike<number>;
  soundSteps: ArrayLike<number>;
}

/** Seconds of one step: the analysis steps by a tenth of a second of samples. */
export function stepSeconds(sampleRate: number): number {
  return Math.round(sampleRate / 10) / sampleRate;
}

/**
 * The steps `from`..`to` as energy: Σ of each step's mean square (as a power of ten of its level)
 * times the share of it that is sound, and Σ of those shares.
 */
export function stepEnergy(
  levels: StepLevels,
  from: number,
  to: number,
): { energy: number; sound: number } {
  let energy = 0;
  let sound = 0;
  for (let i = from; i < to; i++) {
    const w = levels.soundSteps[i]!;
    const db = levels.laeqSteps[i]!;
    if (!(w > 0) || Number.isNaN(db)) continue;
    energy += w * 10 ** (db / 10);
    sound += w;
  }
  return { energy, sound };
}
