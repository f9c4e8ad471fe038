import type { Gap } from '../recorder/wav';
import { predictBefore } from './prediction';
import { designWeighting } from './weighting';

/** IEC 61672-1 Fast time constant, seconds. */
const FAST_TAU = 0.125;
/** 16-bit samples to full scale = 1, as the recorder scales them. */
const PCM_SCALE = 1 / 32767;

/** What a run's recording says about its levels; dB include the calibration offset. */
export interface RunLevels {
  sampleRate: number;
  samples: number;
  offsetDb: number;
  laeq: number;
  lafMax: number;
  lafMin: number;
  /** Percentiles of `laf`, each 100 ms step counted by the sound it holds (see `percentLevels`). */
  l10: number;
  l50: number;
  l90: number;
  lcPeak: number;
  /**
   * The A-weighted Fast level at the end of each 100 ms (the last one may cover less); NaN for a
   * step that holds no sound (wholly the recorder's silent start or a gap).
   */
  laf: Float32Array;
  /** LAeq of each second (the last one over what there is of it); NaN for a second of no sound. */
  laeq1s: Float32Array;
  /**
   * LZeq of each 1/3-octave band, 25 Hz to 8 kHz (`THIRD_OCTAVE_BANDS`), over the same sound as
   * the LAeq; absent for a silent recording, and where the engine cannot run the bank.
   */
  bands?: number[];
}

/** A mean square (full scale = 1) in dB with the offset; 0 for silence, as the live meter. */
export function levelDb(meanSquare: number, offsetDb: number): number {
  if (!(meanSquare > 0)) return 0;
  const db = 10 * Math.log10(meanSquare) + offsetDb;
  return Number.isFinite(db) && db > 0 ? db : 0;
}

/**
 * Samples either side of missing audio that the recorder's resampler mixed the hole into (its
 * kernel reaches 48 samples at 22050 Hz each way, and the zeros it rings into look like sound).
 */
export const GUARD_SAMPLES = 96;
/** A run of exact zeros this long just after the start is audio the recorder lost. */
export const ZERO_RUN_SAMPLES = 64;
/** How far after the recorder's silent start such runs are looked for in the samples. */
const START_SECONDS = 0.5;
/** Missing audio at least this long restarts the Fast detector instead of resuming it. */
const RESTART_MS = 125;
/** The warm-up: samples predicted before each stretch of sound, fitted on its first samples. */
const WARM_PAST = 4096;
const WARM_FIT = 2048;
const WARM_ORDER = 32;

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

class Growable {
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

function bessel0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/** Taps each side of an interpolated point. */
const HALF = 8;

/**
 * Kaiser-windowed sinc kernels for the points a quarter, a half and three quarters of the way
 * between two samples (12 taps each, y[n − 5] to y[n + 6]): flat to 8 kHz at 22050 Hz, and never
 * above unity gain, so a steady tone is not read high.
 */
function quarterKernels(): Float64Array[] {
  const beta = 5.5;
  return [0.25, 0.5, 0.75].map((p) => {
    const h = new Float64Array(2 * HALF);
    let sum = 0;
    for (let k = -HALF + 1; k <= HALF; k++) {
      const t = k - p;
      const r = t / HALF;
      const w = bessel0(beta * Math.sqrt(Math.max(0, 1 - r * r))) / bessel0(beta);
      const v = (Math.sin(Math.PI * t) / (Math.PI * t)) * w;
      h[k + HALF - 1] = v;
      sum += v;
    }
    for (let i = 0; i < h.length; i++) h[i] = h[i]! / sum;
    return h;
  });
}

/** Samples metered at a time. */
const METER_PIECE = 4096;

/**
 * Only between samples this close to the peak is a point between them looked at: a point half
 * way between two samples stands at most 1/cos(π·f/fs) above them, 1.4 at 5.5 kHz. Above that a
 * steady tone's samples reach its peak themselves as their phase slides.
 */
const CANDIDATE = 0.7;

/**
 * Meters 16-bit PCM blocks in order: the A-weighted Fast level, its energy per 100 ms and per
 * second, and the C-weighted peak, between samples too. The recorder's silent start and the
 * gaps of audio it lost count in no level; each stretch of sound after one starts with filters
 * warmed up on the sound predicted before it. Memory grows only by two numbers per 100 ms.
 */
export class RunAnalyser {
  private readonly fir: Float64Array;
  private readonly hp1: Float64Array;
  private readonly hp23: Float64Array;
  private readonly kernels = quarterKernels();
  private readonly alpha: number;
  private readonly interval: number;
  private readonly second: number;
  private readonly gaps: readonly Gap[];
  private readonly total: number;

  /** Leading zeros, then the first half second after them, then the rest. */
  private phase: 'leading' | 'start' | 'run' = 'leading';
  private leading = 0;
  private readonly start: Int16Array;
  private started = 0;
  private stretches: Excluded[] = [];
  private nextStretch = 0;
  /** File position of the next sample handed to `feed`. */
  private received = 0;

  /** A stretch of sound's first samples, held until the warm-up has enough of them. */
  private readonly hold = new Int16Array(WARM_FIT);
  private held = 0;
  private holding = true;
  private restart = true;
  /** The first interval of `yc` the peak may look between (the buffer's, see `meterSound`). */
  private firstBetween = 2 * HALF - 1;

  // Filter state: FIR history x1..x8, then two biquads in transposed direct form II.
  private readonly h = new Float64Array(8);
  private readonly z = new Float64Array(4);
  /** C-weighted output: the last 2·HALF − 1 values of the stretch, then the current piece's. */
  private readonly yc = new Float64Array(2 * HALF - 1 + METER_PIECE);

  private fast = 0;
  /** Fast starts from the mean square of a stretch's first 100 ms, not from silence. */
  private priming = true;
  private primeSum = 0;
  private primeCount = 0;
  private fastMax = 0;
  private fastMin = Infinity;
  private peak = 0;
  private energy = 0;
  private sound = 0;
  private samples = 0;
  private inStep = 0;
  private stepSound = 0;
  private inSecond = 0;
  private secondSound = 0;
  private secondSum = 0;
  private readonly laf: Growable;
  private readonly weights: Growable;
  private readonly perSecond: Growable;

  constructor(
    readonly sampleRate: number,
    readonly offsetDb: number,
    /** Expected length, to size the series once and place the gaps. */
    expectedSamples = 0,
    /** Audio the recorder lost, as its notes say. */
    gaps: readonly Gap[] = [],
    /** Hears every stretch of sound that is metered, in order (the 1/3-octave bank). */
    private readonly onSound?: (pcm: Int16Array) => void,
  ) {
    const d = designWeighting(sampleRate);
    this.fir = d.fir;
    if (this.fir.length !== 9) throw new Error('unexpected FIR length');
    this.hp1 = Float64Array.of(d.hp1.b0, d.hp1.b1, d.hp1.b2, d.hp1.a1, d.hp1.a2);
    this.hp23 = Float64Array.of(d.hp23.b0, d.hp23.b1, d.hp23.b2, d.hp23.a1, d.hp23.a2);
    this.alpha = 1 - Math.exp(-1 / (sampleRate * FAST_TAU));
    this.interval = Math.round(sampleRate / 10);
    this.second = sampleRate;
    this.total = expectedSamples;
    this.gaps = gaps;
    this.laf = new Growable(Math.ceil(expectedSamples / this.interval) + 1);
    this.weights = new Growable(Math.ceil(expectedSamples / this.interval) + 1);
    this.perSecond = new Growable(Math.ceil(expectedSamples / this.second) + 1);
    this.start = new Int16Array(Math.round(sampleRate * START_SECONDS));
  }

  /** Meters the next block of samples. */
  process(pcm: Int16Array): void {
    let i = 0;
    if (this.phase === 'leading') {
      while (i < pcm.length && pcm[i] === 0) i++;
      this.leading += i;
      if (i === pcm.length) return;
      this.phase = 'start';
    }
    if (this.phase === 'start') {
      const take = Math.min(pcm.length - i, this.start.length - this.started);
      this.start.set(pcm.subarray(i, i + take), this.started);
      this.started += take;
      i += take;
      if (this.started < this.start.length) return;
      this.releaseStart();
    }
    if (i < pcm.length) this.feed(pcm.subarray(i));
  }

  /** Samples taken so far (those held back included). */
  get processed(): number {
    return this.phase === 'run' ? this.received : this.leading + this.started;
  }

  private releaseStart(): void {
    this.phase = 'run';
    const start = this.start.subarray(0, this.started);
    const total = Math.max(this.total, this.leading + this.started);
    this.stretches = excludedStretches(
      total,
      this.sampleRate,
      this.leading,
      zeroRuns(start, this.leading),
      this.gaps,
    );
    if (this.leading > 0) this.feed(undefined, this.leading);
    this.feed(start);
  }

  /**
   * Hands samples on from file position `received`: excluded stretches are skipped, sound is
   * metered. `pcm` undefined: `count` samples known to lie in an excluded stretch.
   */
  private feed(pcm: Int16Array | undefined, count = pcm?.length ?? 0): void {
    let i = 0;
    while (i < count) {
      const at = this.received;
      let s = this.stretches[this.nextStretch];
      while (s !== undefined && s.to <= at) s = this.stretches[++this.nextStretch];
      if (s !== undefined && at >= s.from) {
        const k = Math.min(count - i, s.to - at);
        this.endStretch(s.restart);
        this.skip(k);
        i += k;
        this.received += k;
        continue;
      }
      if (pcm === undefined) throw new Error('sound where silence was expected');
      const k = Math.min(count - i, (s?.from ?? Infinity) - at);
      this.take(pcm.subarray(i, i + k));
      i += k;
      this.received += k;
    }
    // A zero-length gap (a splice) lies between samples: it ends the stretch before it too.
  }

  private take(pcm: Int16Array): void {
    let from = 0;
    if (this.holding) {
      from = Math.min(pcm.length, WARM_FIT - this.held);
      this.hold.set(pcm.subarray(0, from), this.held);
      this.held += from;
      if (this.held < WARM_FIT) return;
      this.releaseHold();
    }
    if (from < pcm.length) this.meterSound(pcm.subarray(from));
  }

  private releaseHold(): void {
    this.holding = false;
    const first = this.hold.subarray(0, this.held);
    this.held = 0;
    this.warmUp(first);
    if (this.restart) {
      this.priming = true;
      this.primeSum = 0;
      this.primeCount = 0;
      this.restart = false;
    }
    this.meterSound(first);
  }

  /** The end of a stretch of sound: missing audio, or the end of the file. */
  private endStretch(restart: boolean): void {
    if (this.holding && this.held > 0) this.releaseHold();
    if (!this.holding) {
      this.holding = true;
      this.endPriming();
    }
    this.restart ||= restart;
  }

  /**
   * Starts the filters where the sound before `first` would have left them, from its predicted
   * continuation backwards: the recording cuts into the middle of the sound, and filters started
   * from rest would ring at that step (a tone's C-weighted peak up to 11 dB high).
   */
  private warmUp(first: Int16Array): void {
    this.h.fill(0);
    this.z.fill(0);
    const past = predictBefore(first, WARM_FIT, WARM_ORDER, WARM_PAST);
    const f = this.fir;
    const h = this.h;
    const z = this.z;
    const p = this.hp1;
    const keep = 2 * HALF - 1;
    const yc = this.yc;
    yc.fill(0, 0, keep);
    for (let k = 0; k < past.length; k++) {
      const x = past[k]! * PCM_SCALE;
      const v =
        f[0]! * (x + h[7]!) +
        f[1]! * (h[0]! + h[6]!) +
        f[2]! * (h[1]! + h[5]!) +
        f[3]! * (h[2]! + h[4]!) +
        f[4]! * h[3]!;
      h.copyWithin(1, 0, 7);
      h[0] = x;
      const c = p[0]! * v + z[0]!;
      z[0] = p[1]! * v - p[3]! * c + z[1]!;
      z[1] = p[2]! * v - p[4]! * c;
      const q = this.hp23;
      const a = q[0]! * c + z[2]!;
      z[2] = q[1]! * c - q[3]! * a + z[3]!;
      z[3] = q[2]! * c - q[4]! * a;
      if (k >= past.length - keep) yc[k - (past.length - keep)] = c;
    }
    // Points between predicted samples, or between them and the first real one, are no peak.
    this.firstBetween = keep;
  }

  private endPriming(): void {
    if (!this.priming || this.primeCount === 0) return;
    this.priming = false;
    this.fast = this.primeSum / this.primeCount;
    if (this.fast > this.fastMax) this.fastMax = this.fast;
    if (this.fast < this.fastMin) this.fastMin = this.fast;
  }

  /** Samples of no sound: time passes, nothing is metered, the Fast level holds. */
  private skip(count: number): void {
    let left = count;
    while (left > 0) {
      const k = Math.min(left, this.interval - this.inStep, this.second - this.inSecond);
      this.inStep += k;
      this.inSecond += k;
      left -= k;
      if (this.inStep === this.interval) this.closeStep();
      if (this.inSecond === this.second) this.closeSecond();
    }
    this.samples += count;
  }

  private meterSound(pcm: Int16Array): void {
    if (pcm.length > 0) this.onSound?.(pcm);
    // In pieces, so that the C-weighted output held for the peak stays in the cache.
    for (let at = 0; at < pcm.length; at += METER_PIECE) {
      this.meterPiece(pcm.subarray(at, at + METER_PIECE));
    }
  }

  private meterPiece(pcm: Int16Array): void {
    const n = pcm.length;
    if (n === 0) return;
    const keep = 2 * HALF - 1;
    const yc = this.yc;
    let top = 0;
    const f = this.fir;
    const c0 = f[0]!,
      c1 = f[1]!,
      c2 = f[2]!,
      c3 = f[3]!,
      c4 = f[4]!;
    const p = this.hp1;
    const pb0 = p[0]!,
      pb1 = p[1]!,
      pb2 = p[2]!,
      pa1 = p[3]!,
      pa2 = p[4]!;
    const q = this.hp23;
    const qb0 = q[0]!,
      qb1 = q[1]!,
      qb2 = q[2]!,
      qa1 = q[3]!,
      qa2 = q[4]!;
    const h = this.h;
    let x1 = h[0]!,
      x2 = h[1]!,
      x3 = h[2]!,
      x4 = h[3]!,
      x5 = h[4]!,
      x6 = h[5]!,
      x7 = h[6]!,
      x8 = h[7]!;
    const z = this.z;
    let z0 = z[0]!,
      z1 = z[1]!,
      z2 = z[2]!,
      z3 = z[3]!;
    const alpha = this.alpha;
    let fast = this.fast;
    let fastMax = this.fastMax;
    let fastMin = this.fastMin;
    let energy = 0;

    let i = 0;
    while (i < n) {
      const end = Math.min(
        n,
        i + (this.interval - this.inStep),
        i + (this.second - this.inSecond),
        this.priming ? i + (this.interval - this.primeCount) : n,
      );
      const priming = this.priming;
      let primeSum = 0;
      let runSum = 0;
      for (let j = i; j < end; j++) {
        const x = pcm[j]! * PCM_SCALE;
        // The FIR is symmetric: pair the taps around its centre.
        const v = c0 * (x + x8) + c1 * (x1 + x7) + c2 * (x2 + x6) + c3 * (x3 + x5) + c4 * x4;
        x8 = x7;
        x7 = x6;
        x6 = x5;
        x5 = x4;
        x4 = x3;
        x3 = x2;
        x2 = x1;
        x1 = x;
        const c = pb0 * v + z0;
        z0 = pb1 * v - pa1 * c + z1;
        z1 = pb2 * v - pa2 * c;
        const a = qb0 * c + z2;
        z2 = qb1 * c - qa1 * a + z3;
        z3 = qb2 * c - qa2 * a;
        yc[keep + j] = c;
        const ac = c < 0 ? -c : c;
        if (ac > top) top = ac;
        const sq = a * a;
        runSum += sq;
        if (priming) {
          primeSum += sq;
        } else {
          fast += alpha * (sq - fast);
          if (fast > fastMax) fastMax = fast;
          if (fast < fastMin) fastMin = fast;
        }
      }
      const k = end - i;
      energy += runSum;
      this.secondSum += runSum;
      this.stepSound += k;
      this.secondSound += k;
      this.inStep += k;
      this.inSecond += k;
      i = end;
      if (priming) {
        this.primeSum += primeSum;
        this.primeCount += k;
        if (this.primeCount === this.interval || this.inStep === this.interval) {
          this.fastMax = fastMax;
          this.fastMin = fastMin;
          this.endPriming();
          fast = this.fast;
          fastMax = this.fastMax;
          fastMin = this.fastMin;
        }
      }
      if (this.inStep === this.interval) {
        this.fast = fast;
        this.closeStep();
      }
      if (this.inSecond === this.second) this.closeSecond();
    }
    // After quiet the state decays into denormals, which are slow on most CPUs.
    if (Math.abs(z0) + Math.abs(z1) + Math.abs(z2) + Math.abs(z3) < 1e-30) z0 = z1 = z2 = z3 = 0;
    if (fast < 1e-30) fast = 0;
    h[0] = x1;
    h[1] = x2;
    h[2] = x3;
    h[3] = x4;
    h[4] = x5;
    h[5] = x6;
    h[6] = x7;
    h[7] = x8;
    z[0] = z0;
    z[1] = z1;
    z[2] = z2;
    z[3] = z3;
    this.fast = fast;
    this.fastMax = fastMax;
    this.fastMin = fastMin;
    this.energy += energy;
    this.sound += n;
    this.samples += n;
    this.peakOf(n, top);
  }

  /**
   * The C-weighted peak over the block's samples and, where two of them come near it, over the
   * points a quarter of the way between: a peak between samples reads up to 0.4 dB low on noise.
   * The points between a block's last samples wait for the next block's.
   */
  private peakOf(n: number, top: number): void {
    const keep = 2 * HALF - 1;
    const yc = this.yc;
    let peak = Math.max(this.peak, top);
    const [k1, k2, k3] = this.kernels as [Float64Array, Float64Array, Float64Array];
    const last = keep + n - HALF - 1;
    // Nothing of the piece (or of the last one's end) comes near the peak: no point between.
    let near = top;
    for (let j = this.firstBetween; j < keep; j++) near = Math.max(near, Math.abs(yc[j]!));
    const from = near < peak * CANDIDATE ? last + 1 : this.firstBetween;
    for (let m = from; m <= last; m++) {
      const a = yc[m]! < 0 ? -yc[m]! : yc[m]!;
      const b = yc[m + 1]! < 0 ? -yc[m + 1]! : yc[m + 1]!;
      if (a < peak * CANDIDATE && b < peak * CANDIDATE) continue;
      // A peak between two samples rises above them: one of them is a local maximum.
      const before = yc[m - 1]! < 0 ? -yc[m - 1]! : yc[m - 1]!;
      const after = yc[m + 2]! < 0 ? -yc[m + 2]! : yc[m + 2]!;
      if (!((a >= before && a >= b) || (b >= a && b >= after))) continue;
      let v1 = 0;
      let v2 = 0;
      let v3 = 0;
      for (let t = 0; t < 2 * HALF; t++) {
        const y = yc[m - HALF + 1 + t]!;
        v1 += k1[t]! * y;
        v2 += k2[t]! * y;
        v3 += k3[t]! * y;
      }
      if (v1 < 0) v1 = -v1;
      if (v2 < 0) v2 = -v2;
      if (v3 < 0) v3 = -v3;
      if (v1 > peak) peak = v1;
      if (v2 > peak) peak = v2;
      if (v3 > peak) peak = v3;
    }
    this.peak = peak;
    // The next block looks between the last samples of this one.
    yc.copyWithin(0, n, keep + n);
    this.firstBetween = Math.max(this.firstBetween, last + 1) - n;
  }

  private closeStep(): void {
    const count = this.inStep;
    if (count === 0) return;
    if (this.priming && this.stepSound > 0) this.endPriming();
    this.laf.push(this.stepSound > 0 ? levelDb(this.fast, this.offsetDb) : NaN);
    this.weights.push(this.stepSound);
    this.stepSound = 0;
    this.inStep = 0;
  }

  private closeSecond(): void {
    if (this.inSecond === 0) return;
    const s = this.secondSound;
    this.perSecond.push(s > 0 ? levelDb(this.secondSum / s, this.offsetDb) : NaN);
    this.secondSum = 0;
    this.secondSound = 0;
    this.inSecond = 0;
  }

  /** The run's levels; undefined when no sample was metered. */
  finish(): RunLevels | undefined {
    if (this.phase === 'leading') {
      if (this.leading === 0) return undefined;
      this.phase = 'run';
      this.stretches = [{ from: 0, to: this.leading, restart: true }];
      this.feed(undefined, this.leading);
    } else if (this.phase === 'start') {
      this.releaseStart();
    }
    this.endStretch(false);
    this.closeStep();
    this.closeSecond();
    if (this.samples === 0) return undefined;
    const o = this.offsetDb;
    const laf = Float32Array.from(this.laf.data.subarray(0, this.laf.length));
    const laeq1s = Float32Array.from(this.perSecond.data.subarray(0, this.perSecond.length));
    if (this.sound === 0) {
      // Nothing but digital silence: it reads 0 dB, as on the live meter.
      laf.fill(0);
      laeq1s.fill(0);
    }
    const [l10, l50, l90] = percentLevels(laf, this.weights.data, [10, 50, 90]) as [
      number,
      number,
      number,
    ];
    return {
      sampleRate: this.sampleRate,
      samples: this.samples,
      offsetDb: o,
      laeq: levelDb(this.sound > 0 ? this.energy / this.sound : 0, o),
      lafMax: levelDb(this.fastMax, o),
      lafMin: this.fastMin === Infinity ? 0 : levelDb(this.fastMin, o),
      l10,
      l50,
      l90,
      lcPeak: levelDb(this.peak * this.peak, o),
      laf,
      laeq1s,
    };
  }
}
