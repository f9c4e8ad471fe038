/**
 * A-weighting as a cascade of three biquads, designed by bilinear transform of the analog
 * filter (IEC 61672-1 pole frequencies) for the sample rate the audio is metered at.
 */

const F1 = 20.598997;
const F2 = 107.65265;
const F3 = 737.86223;
const F4 = 12194.217;

/** Coefficients of one section, a0 normalised to 1. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The analog A-weighting in dB at `f` Hz, 0 dB at 1 kHz. */
export function analogAWeightDb(f: number): number {
  const f2 = f * f;
  const r =
    (F4 * F4 * f2 * f2) /
    ((f2 + F1 * F1) * Math.sqrt((f2 + F2 * F2) * (f2 + F3 * F3)) * (f2 + F4 * F4));
  return 20 * Math.log10(r) - 20 * Math.log10(rAt1k());
}

let cached1k = 0;
function rAt1k(): number {
  if (cached1k === 0) {
    const f2 = 1e6;
    cached1k =
      (F4 * F4 * f2 * f2) /
      ((f2 + F1 * F1) * Math.sqrt((f2 + F2 * F2) * (f2 + F3 * F3)) * (f2 + F4 * F4));
  }
  return cached1k;
}

/**
 * Bilinear image of 1/((s+a)(s+b)) times s² (`highPass`) or times nothing. With k = 2·fs each
 * factor (s + a) maps to ((k + a)·z − (k − a)) / (z + 1).
 */
function section(a: number, b: number, fs: number, highPass: boolean): Biquad {
  const k = 2 * fs;
  const da0 = k + a;
  const da1 = -(k - a);
  const db0 = k + b;
  const db1 = -(k - b);
  const a0 = da0 * db0;
  const a1 = (da0 * db1 + da1 * db0) / a0;
  const a2 = (da1 * db1) / a0;
  // s² → k²(z − 1)²/(z + 1)²; 1 → (z + 1)²/(z + 1)²: the (z + 1)² of the factors cancels.
  const g = highPass ? (k * k) / a0 : 1 / a0;
  const c = highPass ? -2 : 2;
  return { b0: g, b1: c * g, b2: g, a1, a2 };
}

function magnitude(sections: readonly Biquad[], f: number, fs: number): number {
  const w = (2 * Math.PI * f) / fs;
  const c1 = Math.cos(w);
  const s1 = Math.sin(w);
  const c2 = Math.cos(2 * w);
  const s2 = Math.sin(2 * w);
  let m = 1;
  for (const q of sections) {
    const nr = q.b0 + q.b1 * c1 + q.b2 * c2;
    const ni = -(q.b1 * s1 + q.b2 * s2);
    const dr = 1 + q.a1 * c1 + q.a2 * c2;
    const di = -(q.a1 * s1 + q.a2 * s2);
    m *= Math.sqrt((nr * nr + ni * ni) / (dr * dr + di * di));
  }
  return m;
}

/** The three sections for sample rate `fs`, with the overall gain folded into the first. */
export function designAWeighting(fs: number): Biquad[] {
  const w1 = 2 * Math.PI * F1;
  const w2 = 2 * Math.PI * F2;
  const w3 = 2 * Math.PI * F3;
  const w4 = 2 * Math.PI * F4;
  const sections = [
    section(w1, w1, fs, true),
    section(w4, w4, fs, true),
    section(w2, w3, fs, false),
  ];
  const g = 1 / magnitude(sections, 1000, fs);
  const first = sections[0]!;
  sections[0] = { ...first, b0: first.b0 * g, b1: first.b1 * g, b2: first.b2 * g };
  return sections;
}

/** The designed filter's response in dB at `f` Hz. */
export function responseDb(sections: readonly Biquad[], f: number, fs: number): number {
  return 20 * Math.log10(magnitude(sections, f, fs));
}

/** Runs samples through the cascade in place of a copy; keeps its state between calls. */
export class AWeightingFilter {
  private readonly coef: Float64Array;
  private readonly state: Float64Array;

  constructor(fs: number) {
    const sections = designAWeighting(fs);
    this.coef = new Float64Array(sections.flatMap((q) => [q.b0, q.b1, q.b2, q.a1, q.a2]));
    this.state = new Float64Array(sections.length * 2);
  }

  /** Filters one sample (transposed direct form II, per section). */
  next(x: number): number {
    const c = this.coef;
    const z = this.state;
    let v = x;
    for (let i = 0, j = 0; i < c.length; i += 5, j += 2) {
      const y = c[i]! * v + z[j]!;
      z[j] = c[i + 1]! * v - c[i + 3]! * y + z[j + 1]!;
      z[j + 1] = c[i + 2]! * v - c[i + 4]! * y;
      v = y;
    }
    return v;
  }
}
