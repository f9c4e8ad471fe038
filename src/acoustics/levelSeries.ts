/**
 * A run's levels over time, kept as the sound comes: the Fast level at the end of each 100 ms
 * step with the sound the step holds, and the LAeq of each second. Stretches of no sound pass
 * time without adding to any level.
 */
import { levelDb } from './level';

/** A series of float32 numbers (as the run's levels are kept) that grows by doubling. */
export class Growable {
  data: Float32Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Float32Array(Math.max(16, capacity));
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Float32Array(this.data.length * 2);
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
  private stepSum = 0;
  private stepMax = 0;
  /** The Fast level at each step's end (NaN: no sound in it), and the sound it holds. */
  readonly laf: Growable;
  readonly weights: Growable;
  /** Each step's highest Fast level and its LAeq (NaN: no sound in it). */
  readonly lafMax: Growable;
  readonly laeq: Growable;
  readonly perSecond: Growable;

  constructor(
    sampleRate: number,
    private readonly offsetDb: number,
    expectedSamples: number,
  ) {
    this.interval = Math.round(sampleRate / 10);
    this.second = sampleRate;
    const steps = Math.ceil(expectedSamples / this.interval) + 1;
    this.laf = new Growable(steps);
    this.weights = new Growable(steps);
    this.lafMax = new Growable(steps);
    this.laeq = new Growable(steps);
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

  /**
   * `count` samples of sound whose A-weighted squares sum to `energy`, the Fast mean square
   * reaching `fastMax` among them; within `room`.
   */
  sound(count: number, energy: number, fastMax: number): void {
    this.secondSum += energy;
    this.stepSum += energy;
    if (fastMax > this.stepMax) this.stepMax = fastMax;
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

  /** A Fast mean square the detector took without a sample (its settled start). */
  fastValue(meanSquare: number): void {
    if (meanSquare > this.stepMax) this.stepMax = meanSquare;
  }

  /** Ends the open step at the Fast mean square `fast`. */
  closeStep(fast: number): void {
    if (this.inStep === 0) return;
    const sound = this.stepSound;
    const o = this.offsetDb;
    this.laf.push(sound > 0 ? levelDb(fast, o) : NaN);
    this.weights.push(sound);
    this.lafMax.push(sound > 0 ? levelDb(Math.max(this.stepMax, fast), o) : NaN);
    this.laeq.push(sound > 0 ? levelDb(this.stepSum / sound, o) : NaN);
    this.stepSound = 0;
    this.stepSum = 0;
    this.stepMax = 0;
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
  // Typed, and counted first: a long run has hundreds of thousands of steps.
  let counted = 0;
  for (let i = 0; i < values.length; i++) if (weights[i]! > 0) counted++;
  if (counted === 0) return percents.map(() => 0);
  const order = new Uint32Array(counted);
  for (let i = 0, k = 0; i < values.length; i++) if (weights[i]! > 0) order[k++] = i;
  // One array of doubles serves the sort's keys, then the values' middles.
  const mids = new Float64Array(order.length);
  sortByValue(order, values, mids);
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

/** Indices below this fit beside a float32's 32 ordered bits in a double's 53. */
const INDEX_LIMIT = 2 ** 21;

/**
 * Sorts `order` (indices into `values`) by their values. Float32 levels, as the analysis keeps
 * them, are sorted as doubles that hold each value's bits (turned so that their order is the
 * numbers') above its index: the engine's own numeric sort, many times faster than a comparator
 * over a long run's steps, and equal values keep their indices' order.
 */
function sortByValue(order: Uint32Array, values: ArrayLike<number>, keys: Float64Array): void {
  if (!(values instanceof Float32Array) || values.length > INDEX_LIMIT) {
    order.sort((a, b) => values[a]! - values[b]! || a - b);
    return;
  }
  const bits = new Uint32Array(values.buffer, values.byteOffset, values.length);
  for (let k = 0; k < order.length; k++) {
    const i = order[k]!;
    const u = bits[i]!;
    // Negative floats reverse: all their bits flipped; positive ones go above them.
    const ordered = u & 0x80000000 ? ~u >>> 0 : (u | 0x80000000) >>> 0;
    keys[k] = ordered * INDEX_LIMIT + i;
  }
  keys.sort();
  for (let k = 0; k < keys.length; k++) order[k] = keys[k]! % INDEX_LIMIT;
}
