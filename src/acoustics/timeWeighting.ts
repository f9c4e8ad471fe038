/**
 * The exponential time weighting of IEC 61672-1 over a weighted signal's squares: the one
 * detector behind every Fast level the app shows, live or from a file.
 */

/** Fast time constant, seconds. */
export const FAST_TAU = 0.125;
/** Slow time constant, seconds. */
export const SLOW_TAU = 1;

export class TimeWeighting {
  private readonly alpha: number;
  /** The current mean square. */
  value = 0;
  /** Highest and lowest mean square since `clearExtremes` (Infinity: none yet). */
  max = 0;
  min = Infinity;
  /** Highest mean square within the last `run`. */
  runMax = 0;

  constructor(
    readonly sampleRate: number,
    readonly tau = FAST_TAU,
  ) {
    this.alpha = 1 - Math.exp(-1 / (sampleRate * tau));
  }

  /** Follows the weighted samples `a[from..to)`; returns the sum of their squares. */
  run(a: Float64Array, from: number, to: number): number {
    const alpha = this.alpha;
    let v = this.value;
    let top = 0;
    let min = this.min;
    let sum = 0;
    for (let j = from; j < to; j++) {
      const sq = a[j]! * a[j]!;
      sum += sq;
      v += alpha * (sq - v);
      if (v > top) top = v;
      if (v < min) min = v;
    }
    this.value = v;
    this.runMax = top;
    if (top > this.max) this.max = top;
    this.min = min;
    return sum;
  }

  /**
   * Starts settled at `meanSquare` (the sound's own, measured over its first moments) instead
   * of rising from silence, so a run's first level is the sound's rather than its rise.
   */
  seed(meanSquare: number): void {
    this.value = meanSquare;
    if (meanSquare > this.max) this.max = meanSquare;
    if (meanSquare < this.min) this.min = meanSquare;
  }

  clearExtremes(): void {
    this.max = 0;
    this.min = Infinity;
  }

  /** After quiet the value decays into denormals, which are slow on most CPUs. */
  flush(): void {
    if (this.value < 1e-30) this.value = 0;
  }

  reset(): void {
    this.value = 0;
    this.clearExtremes();
  }
}

/** The sum of squares of `a[from..to)`, with no detector (audio that only primes one). */
export function sumOfSquares(a: Float64Array, from: number, to: number): number {
  let sum = 0;
  for (let j = from; j < to; j++) sum += a[j]! * a[j]!;
  return sum;
}
