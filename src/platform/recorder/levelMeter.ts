import { designAWeighting, designBandPass } from './aWeighting';

/** IEC 61672-1 Fast time constant, seconds. */
export const FAST_TAU = 0.125;

/** A mean square (full scale = 1) in dB with the calibration offset; 0 for silence and below. */
export function levelDb(meanSquare: number, offsetDb: number): number {
  if (!(meanSquare > 0)) return 0;
  const db = 10 * Math.log10(meanSquare) + offsetDb;
  return Number.isFinite(db) && db > 0 ? db : 0;
}

/**
 * What the meter saw since its previous `take`, as mean squares of the A-weighted signal (full
 * scale = 1). Consecutive segments join without overlap, so each sample is in exactly one.
 */
export interface Segment {
  /** Highest Fast value in the segment. */
  fastMax: number;
  /** The Fast value at the segment's end. */
  fastEnd: number;
  /** Sum of squares, and the samples it covers. */
  sum: number;
  count: number;
  /** Sum of squares of the A-weighted signal in the 1 kHz third-octave band; 0 unless asked for. */
  bandSum: number;
}

export const EMPTY_SEGMENT: Readonly<Segment> = {
  fastMax: 0,
  fastEnd: 0,
  sum: 0,
  count: 0,
  bandSum: 0,
};

/** A-weighted Fast level meter fed with blocks at the metering rate. */
export class LevelMeter {
  private readonly c: Float64Array;
  private readonly z = new Float64Array(6);
  private readonly alpha: number;
  private fast = 0;
  private max = 0;
  private sum = 0;
  private count = 0;
  private readonly band: BandEnergy | undefined;

  constructor(
    readonly sampleRate: number,
    options: { band?: boolean } = {},
  ) {
    this.c = new Float64Array(
      designAWeighting(sampleRate).flatMap((q) => [q.b0, q.b1, q.b2, q.a1, q.a2]),
    );
    this.alpha = 1 - Math.exp(-1 / (sampleRate * FAST_TAU));
    this.band = options.band ? new BandEnergy(sampleRate) : undefined;
  }

  /** Meters one block of any length. */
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
    let max = this.max;
    let sum = 0;
    const band = this.band;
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
      if (band !== undefined) band.next(y);
    }
    // A NaN from a broken input would stick in the state forever; after digital silence the
    // state decays into denormals, which are slow on most CPUs.
    const energy =
      Math.abs(z0) + Math.abs(z1) + Math.abs(z2) + Math.abs(z3) + Math.abs(z4) + Math.abs(z5);
    if (!Number.isFinite(energy + fast + sum)) {
      z0 = z1 = z2 = z3 = z4 = z5 = 0;
      fast = max = sum = 0;
      band?.reset();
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
    this.max = max;
    this.sum += sum;
    this.count += input.length;
  }

  /**
   * Runs the weighting filters over `input` and nothing else: the audio before a run's first
   * metered sample, so the filters start settled instead of ringing from rest.
   */
  prime(input: Float32Array): void {
    const { fast, max, sum, count } = this;
    this.process(input);
    this.fast = fast;
    this.max = max;
    this.sum = sum;
    this.count = count;
    this.band?.take();
  }

  /**
   * Meters `input` with the Fast detector starting settled: at `input`'s own mean square rather
   * than at zero, so a run's first reading is the sound's level instead of its rise from
   * silence. The filters run over `input` twice: once to measure it, once to meter it.
   */
  startSettled(input: Float32Array): void {
    const z = this.z.slice();
    const band = this.band?.save();
    const { max, sum, count } = this;
    this.process(input);
    const meanSquare = (this.sum - sum) / Math.max(1, this.count - count);
    this.z.set(z);
    if (band !== undefined) this.band?.load(band);
    this.fast = meanSquare;
    this.max = Math.max(max, meanSquare);
    this.sum = sum;
    this.count = count;
    this.process(input);
  }

  /** The current Fast mean square. */
  get fastMeanSquare(): number {
    return this.fast;
  }

  /** Everything since the previous call, and starts the next segment. */
  take(): Segment {
    const segment: Segment = {
      fastMax: this.max,
      fastEnd: this.fast,
      sum: this.sum,
      count: this.count,
      bandSum: this.band?.take() ?? 0,
    };
    this.max = 0;
    this.sum = 0;
    this.count = 0;
    return segment;
  }
}

/**
 * Segments gathered into readings: a reading covers every segment since the previous one, so
 * no sample falls between two readings whenever they are asked for. A reading asked for before
 * any new segment arrived repeats the Fast level at the end of the last one.
 */
export class ReadingAccumulator {
  private fastMax = 0;
  private sum = 0;
  private count = 0;
  private fastEnd = 0;
  private lastLeq = 0;

  add(s: Segment): void {
    // An empty segment (nothing metered, or a capture already closed) says nothing of the level.
    if (s.count === 0) return;
    if (s.fastMax > this.fastMax) this.fastMax = s.fastMax;
    this.sum += s.sum;
    this.count += s.count;
    this.fastEnd = s.fastEnd;
  }

  /** The reading's mean squares: highest Fast value and Leq since the previous reading. */
  take(): { fastMax: number; leq: number; samples: number } {
    const samples = this.count;
    if (samples === 0) return { fastMax: this.fastEnd, leq: this.lastLeq, samples };
    const reading = { fastMax: this.fastMax, leq: this.sum / samples, samples };
    this.lastLeq = reading.leq;
    this.fastMax = 0;
    this.sum = 0;
    this.count = 0;
    return reading;
  }
}

/** Third-octave band edges around 1 kHz (base ten): 10^(±1/20). */
const BAND_LOW = 1000 / 10 ** 0.05;
const BAND_HIGH = 1000 * 10 ** 0.05;

/**
 * Energy of a signal in the 1 kHz third-octave band: a fourth-order Butterworth band-pass
 * (two biquads) centred at 1 kHz, with its −3 dB edges at the band's edges.
 */
export class BandEnergy {
  private readonly c: Float64Array;
  private readonly z = new Float64Array(4);
  private sum = 0;

  constructor(fs: number) {
    this.c = new Float64Array(
      designBandPass(BAND_LOW, BAND_HIGH, fs).flatMap((q) => [q.b0, q.b1, q.b2, q.a1, q.a2]),
    );
  }

  next(x: number): void {
    const c = this.c;
    const z = this.z;
    const y0 = c[0]! * x + z[0]!;
    z[0] = c[1]! * x - c[3]! * y0 + z[1]!;
    z[1] = c[2]! * x - c[4]! * y0;
    const y = c[5]! * y0 + z[2]!;
    z[2] = c[6]! * y0 - c[8]! * y + z[3]!;
    z[3] = c[7]! * y0 - c[9]! * y;
    this.sum += y * y;
  }

  reset(): void {
    this.z.fill(0);
    this.sum = 0;
  }

  /** The filter's state and the energy so far, to go back to with `load`. */
  save(): { z: Float64Array; sum: number } {
    return { z: this.z.slice(), sum: this.sum };
  }

  load(saved: { z: Float64Array; sum: number }): void {
    this.z.set(saved.z);
    this.sum = saved.sum;
  }

  take(): number {
    const s = this.sum;
    this.sum = 0;
    // After silence the state decays into denormals.
    if (Math.abs(this.z[0]!) + Math.abs(this.z[2]!) < 1e-30) this.z.fill(0);
    return s;
  }
}
