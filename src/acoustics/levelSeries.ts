/**
 * A run's levels over time, kept as the sound comes: the Fast level at the end of each 100 ms
 * step with the sound the step holds, and the LAeq of each second. Stretches of no sound pass
 * time without adding to any level.
 */
import { levelDb } from './level';

/** A series of numbers that grows by doubling. */
export class Growable {
  data: Float64Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Float64Array(Math.max(16, capacity));
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
}

export class LevelSeries {
  /** Samples per step and per second. */
  readonly interval: number;
  readonly second: number;
  /** Samples of the open step and second, and how many of them are sound. */
  inStep = 0;
  stepSound = 0;
  inSecond = 0;
  private secondSound = 0;
  private secondSum = 0;
  /** The Fast level at each step's end (NaN: no sound in it), and the sound it holds. */
  readonly laf: Growable;
  readonly weights: Growable;
  readonly perSecond: Growable;

  constructor(
    sampleRate: number,
    private readonly offsetDb: number,
    expectedSamples: number,
  ) {
    this.interval = Math.round(sampleRate / 10);
    this.second = sampleRate;
    this.laf = new Growable(Math.ceil(expectedSamples / this.interval) + 1);
    this.weights = new Growable(Math.ceil(expectedSamples / this.interval) + 1);
    this.perSecond = new Growable(Math.ceil(expectedSamples / this.second) + 1);
  }

  /** Samples until the open step or second is full. */
  get room(): number {
    return Math.min(this.interval - this.inStep, this.second - this.inSecond);
  }

  get stepFull(): boolean {
    return this.inStep === this.interval;
  }

  get secondFull(): boolean {
    return this.inSecond === this.second;
  }

  /** `count` samples of sound whose A-weighted squares sum to `energy`; within `room`. */
  sound(count: number, energy: number): void {
    this.secondSum += energy;
    this.stepSound += count;
    this.secondSound += count;
    this.inStep += count;
    this.inSecond += count;
  }

  /** `count` samples of no sound; within `room`. */
  silence(count: number): void {
    this.inStep += count;
    this.inSecond += count;
  }

  /** Ends the open step at the Fast mean square `fast`. */
  closeStep(fast: number): void {
    if (this.inStep === 0) return;
    this.laf.push(this.stepSound > 0 ? levelDb(fast, this.offsetDb) : NaN);
    this.weights.push(this.stepSound);
    this.stepSound = 0;
    this.inStep = 0;
  }

  closeSecond(): void {
    if (this.inSecond === 0) return;
    const s = this.secondSound;
    this.perSecond.push(s > 0 ? levelDb(this.secondSum / s, this.offsetDb) : NaN);
    this.secondSum = 0;
    this.secondSound = 0;
    this.inSecond = 0;
  }
}

/**
 * L10, L50, L90 and any other percentile of `values`, each counted by its weight (its share of
 * the time; weight 0 leaves it out): the level exceeded for `percent` % of the time, each value
 * standing at the middle of its share, linear between them. A value's influence grows with its
 * weight from nothing, so a last step of one sample moves no percentile.
 */
export function percentLevels(
  values: ArrayLike<number>,
  weights: ArrayLike<number>,
  percents: readonly number[],
): number[] {
  const order: number[] = [];
  for (let i = 0; i < values.length; i++) if (weights[i]! > 0) order.push(i);
  if (order.length === 0) return percents.map(() => 0);
  order.sort((a, b) => values[a]! - values[b]!);
  const mids = new Float64Array(order.length);
  let total = 0;
  for (let k = 0; k < order.length; k++) {
    const w = weights[order[k]!]!;
    mids[k] = total + w / 2;
    total += w;
  }
  return percents.map((percent) => {
    const t = (1 - percent / 100) * total;
    if (t <= mids[0]!) return values[order[0]!]!;
    let k = 0;
    while (k < order.length - 1 && mids[k + 1]! < t) k++;
    const lo = values[order[k]!]!;
    if (k === order.length - 1) return lo;
    const hi = values[order[k + 1]!]!;
    return lo + ((hi - lo) * (t - mids[k]!)) / (mids[k + 1]! - mids[k]!);
  });
}
