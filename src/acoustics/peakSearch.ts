/**
 * The peak of a C-weighted signal over its samples and between them: a peak between samples
 * reads up to 0.4 dB low on noise, so where two samples come near the peak the points a
 * quarter, a half and three quarters of the way between them are interpolated too.
 */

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
/** C values kept from before the piece: an interpolation reaches this far back. */
export const PEAK_HISTORY = 2 * HALF - 1;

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

/**
 * Only between samples this close to the peak is a point between them looked at: a point half
 * way between two samples stands at most 1/cos(π·f/fs) above them, 1.4 at 5.5 kHz. Above that a
 * steady tone's samples reach its peak themselves as their phase slides.
 */
const CANDIDATE = 0.7;

export class PeakSearch {
  private readonly kernels = quarterKernels();
  /** C values: the last `PEAK_HISTORY` of the stretch so far, then the current piece's. */
  readonly buffer: Float64Array;
  /** The highest magnitude so far. */
  peak = 0;
  /** The first interval of `buffer` the search may look between. */
  private firstBetween = PEAK_HISTORY;

  constructor(pieceLength: number) {
    this.buffer = new Float64Array(PEAK_HISTORY + pieceLength);
  }

  /**
   * A stretch starts after `before`, the C values of the sound predicted before it (its newest
   * last). Points between predicted samples, or between them and the first real one, are no peak.
   */
  restart(before: Float64Array): void {
    const keep = PEAK_HISTORY;
    const tail = before.subarray(Math.max(0, before.length - keep));
    this.buffer.fill(0, 0, keep);
    this.buffer.set(tail, keep - tail.length);
    this.firstBetween = keep;
  }

  /**
   * The piece's `n` C values stand at `buffer[PEAK_HISTORY..]`, the highest magnitude among them
   * `top`. The points between its last samples wait for the next piece's.
   */
  scan(n: number, top: number): void {
    const keep = PEAK_HISTORY;
    const yc = this.buffer;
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
    // The next piece looks between the last samples of this one.
    yc.copyWithin(0, n, keep + n);
    this.firstBetween = Math.max(this.firstBetween, last + 1) - n;
  }
}
