import { designBandPass } from './weighting';
import { WeightingFilter } from './weightingFilter';
import { TimeWeighting } from './timeWeighting';

/**
 * What the meter saw since its previous `take`, as mean squares of the A-weighted signal (full
 * scale = 1). Consecutive segments join without overlap, so each sample is in exactly one.
 */
export interface Segment {
  /** Highest Fast value in the segment. */
  fastMax: number;
  /** Lowest Fast value in the segment (Infinity when it metered nothing); a meter's own field. */
  fastMin?: number;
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
  fastMin: Infinity,
  fastEnd: 0,
  sum: 0,
  count: 0,
  bandSum: 0,
};

/** A-weighted Fast level meter fed with blocks at the metering rate. */
export class LevelMeter {
  private readonly filter: WeightingFilter;
  private readonly fast: TimeWeighting;
  private weighted = new Float64Array(512);
  private sum = 0;
  private count = 0;
  private readonly band: BandEnergy | undefined;

  constructor(
    readonly sampleRate: number,
    options: { band?: boolean } = {},
  ) {
    this.filter = new WeightingFilter(sampleRate);
    this.fast = new TimeWeighting(sampleRate);
    this.band = options.band ? new BandEnergy(sampleRate) : undefined;
  }

  /** A-weights `input` into the scratch buffer (and the band), returning it. */
  private weigh(input: Float32Array): Float64Array {
    if (this.weighted.length < input.length) this.weighted = new Float64Array(input.length);
    const a = this.weighted;
    this.filter.run(input, 1, a);
    const band = this.band;
    if (band !== undefined) for (let i = 0; i < input.length; i++) band.next(a[i]!);
    return a;
  }

  /** Meters one block of any length. */
  process(input: Float32Array): void {
    const a = this.weigh(input);
    const sum = this.fast.run(a, 0, input.length);
    if (!this.filter.settle() || !Number.isFinite(this.fast.value + sum)) {
      this.fast.reset();
      this.band?.reset();
      this.count += input.length;
      return;
    }
    this.fast.flush();
    this.sum += sum;
    this.count += input.length;
  }

  /**
   * Runs the weighting filters over `input` and nothing else: the audio before a run's first
   * metered sample, so the filters start settled instead of ringing from rest.
   */
  prime(input: Float32Array): void {
    this.weigh(input);
    this.filter.settle();
    this.band?.take();
  }

  /**
   * Meters `input` with the Fast detector starting settled: at `input`'s own mean square rather
   * than at zero, so a run's first reading is the sound's level instead of its rise from
   * silence. The filters run over `input` twice: once to measure it, once to meter it.
   */
  startSettled(input: Float32Array): void {
    const state = this.filter.save();
    const band = this.band?.save();
    const a = this.weigh(input);
    let sum = 0;
    for (let i = 0; i < input.length; i++) sum += a[i]! * a[i]!;
    this.filter.load(state);
    if (band !== undefined) this.band?.load(band);
    this.fast.seed(sum / Math.max(1, input.length));
    this.process(input);
  }

  /** The current Fast mean square. */
  get fastMeanSquare(): number {
    return this.fast.value;
  }

  /** Everything since the previous call, and starts the next segment. */
  take(): Segment {
    const segment: Segment = {
      fastMax: this.fast.max,
      fastMin: this.fast.min,
      fastEnd: this.fast.value,
      sum: this.sum,
      count: this.count,
      bandSum: this.band?.take() ?? 0,
    };
    this.fast.clearExtremes();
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
