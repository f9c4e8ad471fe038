import { designAWeighting } from './aWeighting';

/** IEC 61672-1 Fast time constant, seconds. */
export const FAST_TAU = 0.125;
/** Length of the window the reading's peak and average cover, seconds. */
export const READING_WINDOW = 0.1;

/** A mean square (full scale = 1) in dB with the calibration offset; 0 for silence and below. */
export function levelDb(meanSquare: number, offsetDb: number): number {
  if (!(meanSquare > 0)) return 0;
  const db = 10 * Math.log10(meanSquare) + offsetDb;
  return Number.isFinite(db) && db > 0 ? db : 0;
}

/** Mean squares of the last window: the highest Fast value and the plain (Leq) mean. */
export interface WindowLevels {
  fastMax: number;
  leq: number;
}

/**
 * A-weighted Fast level meter fed with blocks at the metering rate. The window is kept as a
 * ring of per-block values, so a reading costs nothing in proportion to its length.
 */
export class LevelMeter {
  private readonly c: Float64Array;
  private readonly z = new Float64Array(6);
  private readonly alpha: number;
  private fast = 0;
  private readonly blockMax: Float64Array;
  private readonly blockSum: Float64Array;
  private readonly blockLen: Float64Array;
  private slot = 0;
  private filled = 0;

  constructor(
    readonly sampleRate: number,
    blockSize = 128,
  ) {
    this.c = new Float64Array(
      designAWeighting(sampleRate).flatMap((q) => [q.b0, q.b1, q.b2, q.a1, q.a2]),
    );
    this.alpha = 1 - Math.exp(-1 / (sampleRate * FAST_TAU));
    const blocks = Math.max(1, Math.round((READING_WINDOW * sampleRate) / blockSize));
    this.blockMax = new Float64Array(blocks);
    this.blockSum = new Float64Array(blocks);
    this.blockLen = new Float64Array(blocks);
  }

  /** Meters one block; blocks of any length count as one slot of the window. */
  process(input: Float32Array): void {
    const c = this.c;
    const z = this.z;
    const b00 = c[0]!,
      b01 = c[1]!,
      b02 = c[2]!,
      a01 = c[3]!,
      a02 = c[4]!;
    const b10 = c[5]!,
      b11 = c[6]!,
      b12 = c[7]!,
      a11 = c[8]!,
      a12 = c[9]!;
    const b20 = c[10]!,
      b21 = c[11]!,
      b22 = c[12]!,
      a21 = c[13]!,
      a22 = c[14]!;
    let z0 = z[0]!,
      z1 = z[1]!,
      z2 = z[2]!,
      z3 = z[3]!,
      z4 = z[4]!,
      z5 = z[5]!;
    const alpha = this.alpha;
    let fast = this.fast;
    let max = 0;
    let sum = 0;
    for (let i = 0; i < input.length; i++) {
      const x = input[i]!;
      const y0 = b00 * x + z0;
      z0 = b01 * x - a01 * y0 + z1;
      z1 = b02 * x - a02 * y0;
      const y1 = b10 * y0 + z2;
      z2 = b11 * y0 - a11 * y1 + z3;
      z3 = b12 * y0 - a12 * y1;
      const y = b20 * y1 + z4;
      z4 = b21 * y1 - a21 * y + z5;
      z5 = b22 * y1 - a22 * y;
      const sq = y * y;
      sum += sq;
      fast += alpha * (sq - fast);
      if (fast > max) max = fast;
    }
    // A NaN from a broken input would stick in the state forever; after digital silence the
    // state decays into denormals, which are slow on most CPUs.
    const energy =
      Math.abs(z0) + Math.abs(z1) + Math.abs(z2) + Math.abs(z3) + Math.abs(z4) + Math.abs(z5);
    if (!Number.isFinite(energy + fast + sum)) {
      z0 = z1 = z2 = z3 = z4 = z5 = 0;
      fast = max = sum = 0;
    } else if (energy < 1e-30) {
      z0 = z1 = z2 = z3 = z4 = z5 = 0;
    }
    if (fast < 1e-30) fast = 0;
    z[0] = z0;
    z[1] = z1;
    z[2] = z2;
    z[3] = z3;
    z[4] = z4;
    z[5] = z5;
    this.fast = fast;
    const s = this.slot;
    this.blockMax[s] = max;
    this.blockSum[s] = sum;
    this.blockLen[s] = input.length;
    this.slot = (s + 1) % this.blockMax.length;
    if (this.filled < this.blockMax.length) this.filled++;
  }

  /** The current Fast mean square. */
  get fastMeanSquare(): number {
    return this.fast;
  }

  window(): WindowLevels {
    let fastMax = 0;
    let sum = 0;
    let len = 0;
    for (let i = 0; i < this.filled; i++) {
      const m = this.blockMax[i]!;
      if (m > fastMax) fastMax = m;
      sum += this.blockSum[i]!;
      len += this.blockLen[i]!;
    }
    return { fastMax, leq: len > 0 ? sum / len : 0 };
  }
}
