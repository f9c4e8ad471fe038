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
  l10: number;
  l50: number;
  l90: number;
  lcPeak: number;
  /** The A-weighted Fast level at the end of each 100 ms (the last one may cover less). */
  laf: Float32Array;
  /** LAeq of each second (the last one over what there is of it). */
  laeq1s: Float32Array;
}

/** A mean square (full scale = 1) in dB with the offset; 0 for silence, as the live meter. */
export function levelDb(meanSquare: number, offsetDb: number): number {
  if (!(meanSquare > 0)) return 0;
  const db = 10 * Math.log10(meanSquare) + offsetDb;
  return Number.isFinite(db) && db > 0 ? db : 0;
}

/** Samples this close to 0 before the sound begins are the recorder's silent start. */
const SILENT_LSB = 64;

/** Beyond the recorder's resampler's kernel half-width (48 samples at 22050 Hz). */
const RING_SAMPLES = 64;

/** A run of exact zeros this long inside sound is the recorder losing audio, not a sound. */
const GAP_SAMPLES = 64;

/**
 * Where the sound of a recording's start begins for good: after its leading silence and after
 * any gap of digital zeros the recorder left in it (it loses a few ms of audio just after the
 * start now and then), at the first sample above 10 % of the start's peak, when everything
 * between (but the resampler's ringing) is within a few steps of 0. 0 when the start is sound
 * throughout.
 */
export function soundStart(pcm: Int16Array): number {
  let peak = 0;
  let after = 0;
  let zeros = 0;
  for (let i = 0; i < pcm.length; i++) {
    const x = pcm[i]!;
    const a = x < 0 ? -x : x;
    if (a > peak) peak = a;
    zeros = x === 0 ? zeros + 1 : 0;
    if (zeros >= GAP_SAMPLES) after = i + 1;
  }
  if (peak <= SILENT_LSB) return 0;
  let cut = after;
  while (cut < pcm.length && Math.abs(pcm[cut]!) <= peak * 0.1) cut++;
  for (let i = after; i < cut - RING_SAMPLES; i++) {
    if (Math.abs(pcm[i]!) > SILENT_LSB) return after;
  }
  return cut;
}

/** The level exceeded for `percent` % of the values (linear between ranks). */
export function percentLevel(sortedAscending: Float32Array, percent: number): number {
  const n = sortedAscending.length;
  if (n === 0) return 0;
  const pos = (1 - percent / 100) * (n - 1);
  const lo = Math.floor(pos);
  const hi = Math.min(n - 1, lo + 1);
  return sortedAscending[lo]! + (sortedAscending[hi]! - sortedAscending[lo]!) * (pos - lo);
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

/**
 * Meters 16-bit PCM blocks in order: A-weighted Fast level, its energy per 100 ms and per second,
 * and the C-weighted peak. Memory grows only by one number per 100 ms.
 */
export class RunAnalyser {
  private readonly fir: Float64Array;
  private readonly hp1: Float64Array;
  private readonly hp23: Float64Array;
  private readonly alpha: number;
  private readonly interval: number;
  private readonly second: number;
  // Filter state: FIR history x1..x8, then two biquads in transposed direct form II.
  private readonly h = new Float64Array(8);
  private readonly z = new Float64Array(4);
  private fast = 0;
  private primed = false;
  /** The run's first samples, held until there are enough to warm the filters up. */
  private start: Int16Array | undefined;
  private started = 0;
  /** Samples of silence before the sound cut in, and the 100 ms steps wholly within them. */
  private lead = 0;
  private leadIntervals = 0;
  private fastMax = 0;
  private fastMin = Infinity;
  private peak = 0;
  private total = 0;
  private samples = 0;
  private inInterval = 0;
  private intervalSum = 0;
  private inSecond = 0;
  private secondSum = 0;
  private readonly laf: Growable;
  private readonly perSecond: Growable;

  constructor(
    readonly sampleRate: number,
    readonly offsetDb: number,
    /** Expected length, to size the series once. */
    expectedSamples = 0,
  ) {
    const d = designWeighting(sampleRate);
    this.fir = d.fir;
    if (this.fir.length !== 9) throw new Error('unexpected FIR length');
    this.hp1 = Float64Array.of(d.hp1.b0, d.hp1.b1, d.hp1.b2, d.hp1.a1, d.hp1.a2);
    this.hp23 = Float64Array.of(d.hp23.b0, d.hp23.b1, d.hp23.b2, d.hp23.a1, d.hp23.a2);
    this.alpha = 1 - Math.exp(-1 / (sampleRate * FAST_TAU));
    this.interval = Math.round(sampleRate / 10);
    this.second = sampleRate;
    this.laf = new Growable(Math.ceil(expectedSamples / this.interval) + 1);
    this.perSecond = new Growable(Math.ceil(expectedSamples / this.second) + 1);
    this.start = new Int16Array(Math.round(sampleRate / 2));
  }

  /** Meters the next block of samples. */
  process(pcm: Int16Array): void {
    if (this.start !== undefined) {
      // The warm-up needs the run's first half second, whatever the caller's block size.
      const take = Math.min(pcm.length, this.start.length - this.started);
      this.start.set(pcm.subarray(0, take), this.started);
      this.started += take;
      if (this.started < this.start.length) return;
      this.releaseStart();
      if (take < pcm.length) this.meter(pcm.subarray(take));
      return;
    }
    this.meter(pcm);
  }

  private releaseStart(): void {
    const start = this.start!.subarray(0, this.started);
    this.start = undefined;
    if (start.length === 0) return;
    // The recorder's file begins with a few ms of digital silence (and now and then a gap of
    // it just after), each time cutting into the sound mid-wave, and the resampler rings for
    // its kernel's width around each cut: clicks the room never heard (a 31.5 Hz tone read up
    // to 2.7 dB high over 4 s). That stretch shows as silence but counts in no average, and
    // the filters start, warmed up, after it.
    const cut = soundStart(start);
    const lead = cut === 0 ? 0 : Math.min(start.length - 1, cut + RING_SAMPLES);
    this.lead = lead;
    if (lead > 0) this.meter(new Int16Array(lead));
    this.warmUp(start.subarray(lead));
    this.meter(start.subarray(lead));
  }

  private meter(pcm: Int16Array): void {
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
    let peak = this.peak;
    let intervalSum = this.intervalSum;
    let inInterval = this.inInterval;
    const interval = this.interval;

    let i = 0;
    const n = pcm.length;
    while (i < n) {
      const from = i;
      const end = Math.min(n, i + (interval - inInterval));
      const primed = this.primed;
      for (; i < end; i++) {
        const x = pcm[i]! * PCM_SCALE;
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
        const yc = pb0 * v + z0;
        z0 = pb1 * v - pa1 * yc + z1;
        z1 = pb2 * v - pa2 * yc;
        const ya = qb0 * yc + z2;
        z2 = qb1 * yc - qa1 * ya + z3;
        z3 = qb2 * yc - qa2 * ya;
        const ac = yc < 0 ? -yc : yc;
        if (ac > peak) peak = ac;
        const sq = ya * ya;
        intervalSum += sq;
        if (primed) {
          fast += alpha * (sq - fast);
          if (fast > fastMax) fastMax = fast;
          if (fast < fastMin) fastMin = fast;
        }
      }
      inInterval += end - from;
      if (inInterval === interval) {
        this.fast = fast;
        this.fastMax = fastMax;
        this.fastMin = fastMin;
        this.intervalSum = intervalSum;
        this.inInterval = inInterval;
        this.closeInterval();
        fast = this.fast;
        fastMax = this.fastMax;
        fastMin = this.fastMin;
        intervalSum = 0;
        inInterval = 0;
      }
    }
    // After digital silence the state decays into denormals, which are slow on most CPUs.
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
    this.peak = peak;
    this.intervalSum = intervalSum;
    this.inInterval = inInterval;
    this.samples += n;
  }

  /**
   * A recording starts in the middle of the sound; filters started from rest would ring at
   * that step (a 31.5 Hz tone read 0.3 dB high over 4 s). Running them first over the start
   * reflected about the first sample (2·x0 − x[k], value and slope continuous) leaves them
   * close to where the sound had put them.
   */
  private warmUp(pcm: Int16Array): void {
    const n = Math.min(pcm.length - 1, Math.round(this.sampleRate / 2));
    const x0 = pcm[0]! * PCM_SCALE;
    const f = this.fir;
    const h = this.h;
    const z = this.z;
    const p = this.hp1;
    const q = this.hp23;
    for (let k = n; k >= 1; k--) {
      const x = 2 * x0 - pcm[k]! * PCM_SCALE;
      const v =
        f[0]! * (x + h[7]!) +
        f[1]! * (h[0]! + h[6]!) +
        f[2]! * (h[1]! + h[5]!) +
        f[3]! * (h[2]! + h[4]!) +
        f[4]! * h[3]!;
      h.copyWithin(1, 0, 7);
      h[0] = x;
      const yc = p[0]! * v + z[0]!;
      z[0] = p[1]! * v - p[3]! * yc + z[1]!;
      z[1] = p[2]! * v - p[4]! * yc;
      const ya = q[0]! * yc + z[2]!;
      z[2] = q[1]! * yc - q[3]! * ya + z[3]!;
      z[3] = q[2]! * yc - q[4]! * ya;
    }
  }

  /** Samples taken so far (those held for the warm-up included). */
  get processed(): number {
    return this.samples + this.started * (this.start === undefined ? 0 : 1);
  }

  private closeInterval(): void {
    const count = this.inInterval;
    if (count === 0) return;
    const from = this.laf.length * this.interval;
    if (!this.primed) {
      if (from + count <= this.lead) {
        // Wholly the recorder's silent start: shown as the silence it is, left out of the
        // run's minimum and percentiles.
        this.leadIntervals++;
      } else {
        // Fast starts from the first 100 ms's own mean square rather than rising from silence.
        const sounding = count - Math.max(0, this.lead - from);
        this.fast = this.intervalSum / sounding;
        this.fastMax = Math.max(this.fastMax, this.fast);
        this.fastMin = Math.min(this.fastMin, this.fast);
        this.primed = true;
      }
    }
    this.laf.push(levelDb(this.fast, this.offsetDb));
    this.total += this.intervalSum;
    this.secondSum += this.intervalSum;
    this.inSecond += count;
    if (this.inSecond === this.second) this.closeSecond();
    this.intervalSum = 0;
    this.inInterval = 0;
  }

  private closeSecond(): void {
    if (this.inSecond === 0) return;
    // The silent start is no time of the sound: an average over it would be diluted.
    const from = this.perSecond.length * this.second;
    const sounding = this.inSecond - Math.min(this.inSecond, Math.max(0, this.lead - from));
    this.perSecond.push(levelDb(sounding > 0 ? this.secondSum / sounding : 0, this.offsetDb));
    this.secondSum = 0;
    this.inSecond = 0;
  }

  /** The run's levels; undefined when no sample was metered. */
  finish(): RunLevels | undefined {
    if (this.start !== undefined) this.releaseStart();
    this.closeInterval();
    this.closeSecond();
    if (this.samples === 0) return undefined;
    const laf = Float32Array.from(this.laf.data.subarray(0, this.laf.length));
    const sorted = laf.slice(Math.min(this.leadIntervals, laf.length - 1)).sort();
    const o = this.offsetDb;
    return {
      sampleRate: this.sampleRate,
      samples: this.samples,
      offsetDb: o,
      laeq: levelDb(this.samples > this.lead ? this.total / (this.samples - this.lead) : 0, o),
      lafMax: levelDb(this.fastMax, o),
      lafMin: levelDb(this.fastMin, o),
      l10: percentLevel(sorted, 10),
      l50: percentLevel(sorted, 50),
      l90: percentLevel(sorted, 90),
      lcPeak: levelDb(this.peak * this.peak, o),
      laf,
      laeq1s: Float32Array.from(this.perSecond.data.subarray(0, this.perSecond.length)),
    };
  }
}
