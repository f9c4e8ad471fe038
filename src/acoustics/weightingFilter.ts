/**
 * The A- and C-weighting as they run, at any rate: one chain that every level of the app goes
 * through (the live meter, the run's analysis, recovery). C is the chain's middle and A its end,
 * so both come from one pass. What stands for the double pole at 12.2 kHz depends on the rate:
 * near 44.1 kHz and above a matched biquad (`designAWeighting`); at a recording's 22050 Hz, where
 * that pole lies above Nyquist, a 9-tap zero-phase FIR (`designWeighting`).
 */
import { F1, F2, F3, matchedHighPole, section, sectionMagnitude, type Biquad } from './weighting';
import { designWeighting } from './weightingFir';

/** Below this rate the top pole lies near or above Nyquist, and the FIR stands for it. */
const FIR_BELOW_HZ = 32000;

/** The chain: the top pole's stand-in, then s²/(s + w1)² (C), then s²/((s + w2)(s + w3)) (A). */
export interface WeightingChain {
  sampleRate: number;
  /** Symmetric 9-tap FIR for the top pole, or undefined where `high` stands for it. */
  fir: Float64Array | undefined;
  high: Biquad | undefined;
  /** With the C gain folded in: 0 dB at 1 kHz after it. */
  hp1: Biquad;
  /** With the A/C gain ratio folded in. */
  hp23: Biquad;
}

function scaled(q: Biquad, g: number): Biquad {
  return { ...q, b0: q.b0 * g, b1: q.b1 * g, b2: q.b2 * g };
}

/** The chain for sample rate `fs`, 0 dB at 1 kHz for both C and A. */
export function weightingChain(fs: number): WeightingChain {
  if (fs < FIR_BELOW_HZ) {
    const d = designWeighting(fs);
    if (d.fir.length !== 9) throw new Error('unexpected FIR length');
    return { sampleRate: fs, fir: d.fir, high: undefined, hp1: d.hp1, hp23: d.hp23 };
  }
  const w1 = 2 * Math.PI * F1;
  const high = matchedHighPole(fs);
  const hp1 = section(w1, w1, fs, true);
  const hp23 = section(2 * Math.PI * F2, 2 * Math.PI * F3, fs, true);
  const w = (2 * Math.PI * 1000) / fs;
  const gC = 1 / (sectionMagnitude(high, w) * sectionMagnitude(hp1, w));
  const gA = 1 / sectionMagnitude(hp23, w);
  return { sampleRate: fs, fir: undefined, high, hp1: scaled(hp1, gC), hp23: scaled(hp23, gA) };
}

/** Samples as they come: 16-bit PCM from a file, floats from the microphone or a prediction. */
export type Samples = Int16Array | Float32Array | Float64Array;

/**
 * Runs samples through the chain, keeping its state between calls (transposed direct form II
 * for each section).
 */
export class WeightingFilter {
  readonly chain: WeightingChain;
  private readonly fir: Float64Array;
  private readonly hi: Float64Array;
  private readonly p: Float64Array;
  private readonly q: Float64Array;
  /** The FIR's history x1..x8, or the high section's state in its first two. */
  private readonly h = new Float64Array(8);
  /** hp1's state, then hp23's. */
  private readonly z = new Float64Array(4);

  constructor(readonly sampleRate: number) {
    const chain = weightingChain(sampleRate);
    this.chain = chain;
    const flat = (s: Biquad) => Float64Array.of(s.b0, s.b1, s.b2, s.a1, s.a2);
    this.fir = chain.fir ?? new Float64Array(9);
    this.hi = flat(chain.high ?? { b0: 1, b1: 0, b2: 0, a1: 0, a2: 0 });
    this.p = flat(chain.hp1);
    this.q = flat(chain.hp23);
  }

  /**
   * Weights `input` times `scale`: A into `a[0..n)`, C into `c[cAt..cAt + n)` when given.
   * Returns the highest |C| of the block.
   */
  run(input: Samples, scale: number, a: Float64Array, c?: Float64Array, cAt = 0): number {
    return this.chain.fir !== undefined
      ? this.runFir(input, scale, a, c, cAt)
      : this.runHigh(input, scale, a, c, cAt);
  }

  private runFir(
    input: Samples,
    scale: number,
    a: Float64Array,
    c: Float64Array | undefined,
    cAt: number,
  ): number {
    const f = this.fir;
    const c0 = f[0]!,
      c1 = f[1]!,
      c2 = f[2]!,
      c3 = f[3]!,
      c4 = f[4]!;
    const p = this.p;
    const pb0 = p[0]!,
      pb1 = p[1]!,
      pb2 = p[2]!,
      pa1 = p[3]!,
      pa2 = p[4]!;
    const q = this.q;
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
    let top = 0;
    const n = input.length;
    for (let j = 0; j < n; j++) {
      const x = input[j]! * scale;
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
      const y = pb0 * v + z0;
      z0 = pb1 * v - pa1 * y + z1;
      z1 = pb2 * v - pa2 * y;
      const w = qb0 * y + z2;
      z2 = qb1 * y - qa1 * w + z3;
      z3 = qb2 * y - qa2 * w;
      a[j] = w;
      if (c !== undefined) c[cAt + j] = y;
      const ay = y < 0 ? -y : y;
      if (ay > top) top = ay;
    }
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
    return top;
  }

  private runHigh(
    input: Samples,
    scale: number,
    a: Float64Array,
    c: Float64Array | undefined,
    cAt: number,
  ): number {
    const s = this.hi;
    const sb0 = s[0]!,
      sb1 = s[1]!,
      sb2 = s[2]!,
      sa1 = s[3]!,
      sa2 = s[4]!;
    const p = this.p;
    const pb0 = p[0]!,
      pb1 = p[1]!,
      pb2 = p[2]!,
      pa1 = p[3]!,
      pa2 = p[4]!;
    const q = this.q;
    const qb0 = q[0]!,
      qb1 = q[1]!,
      qb2 = q[2]!,
      qa1 = q[3]!,
      qa2 = q[4]!;
    const h = this.h;
    let h0 = h[0]!,
      h1 = h[1]!;
    const z = this.z;
    let z0 = z[0]!,
      z1 = z[1]!,
      z2 = z[2]!,
      z3 = z[3]!;
    let top = 0;
    const n = input.length;
    for (let j = 0; j < n; j++) {
      const x = input[j]! * scale;
      const v = sb0 * x + h0;
      h0 = sb1 * x - sa1 * v + h1;
      h1 = sb2 * x - sa2 * v;
      const y = pb0 * v + z0;
      z0 = pb1 * v - pa1 * y + z1;
      z1 = pb2 * v - pa2 * y;
      const w = qb0 * y + z2;
      z2 = qb1 * y - qa1 * w + z3;
      z3 = qb2 * y - qa2 * w;
      a[j] = w;
      if (c !== undefined) c[cAt + j] = y;
      const ay = y < 0 ? -y : y;
      if (ay > top) top = ay;
    }
    h[0] = h0;
    h[1] = h1;
    z[0] = z0;
    z[1] = z1;
    z[2] = z2;
    z[3] = z3;
    return top;
  }

  /**
   * After quiet the state decays into denormals, which are slow on most CPUs: flushed to zero. A
   * NaN from a broken input would stick in the state for ever: false, and the state is cleared.
   */
  settle(): boolean {
    let sum = 0;
    for (const v of this.h) sum += Math.abs(v);
    let poles = 0;
    for (const v of this.z) poles += Math.abs(v);
    if (this.chain.fir === undefined) poles += sum;
    if (!Number.isFinite(sum + poles)) {
      this.reset();
      return false;
    }
    if (poles < 1e-30) {
      this.z.fill(0);
      if (this.chain.fir === undefined) this.h.fill(0);
    }
    return true;
  }

  /** Back to rest. */
  reset(): void {
    this.h.fill(0);
    this.z.fill(0);
  }

  /** The state, to go back to with `load`. */
  save(): Float64Array {
    const s = new Float64Array(12);
    s.set(this.h);
    s.set(this.z, 8);
    return s;
  }

  load(saved: Float64Array): void {
    this.h.set(saved.subarray(0, 8));
    this.z.set(saved.subarray(8, 12));
  }
}
