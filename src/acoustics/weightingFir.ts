/**
 * A- and C-weighting for recordings at 22050 Hz. A plain bilinear design loses the top octave
 * (its zeros at Nyquist pull 8 kHz down by ~5 dB), so only the high-pass factors, which sit far
 * below Nyquist, are bilinear; the double pole at 12.2 kHz, which lies above Nyquist, becomes a
 * short zero-phase FIR fitted by least squares to the analog magnitude over the whole band. The
 * FIR comes first and is shared: C = FIR·HP(f1), A = C·HP(f2, f3).
 */

import {
  analogMagnitude,
  F1,
  F2,
  F3,
  section,
  sectionMagnitude,
  solve,
  type Biquad,
} from './weighting';

export interface WeightingDesign {
  sampleRate: number;
  /** Symmetric FIR taps (odd length). */
  fir: Float64Array;
  /** s²/(s + w1)², with the C gain folded in. */
  hp1: Biquad;
  /** s²/((s + w2)(s + w3)), with the A/C gain ratio folded in. */
  hp23: Biquad;
}

/** Bilinear image of s²/((s + a)(s + b)). */
function highPass(a: number, b: number, fs: number): Biquad {
  return section(a, b, fs, true);
}

/** Amplitude of the zero-phase FIR whose cosine coefficients are `c` (c[0] + Σ c[k]·cos kw). */
function cosineSum(c: readonly number[], w: number): number {
  let m = 0;
  for (let k = 0; k < c.length; k++) m += c[k]! * Math.cos(k * w);
  return m;
}

/** Cosine terms of the FIR: 5 give 9 taps, within ±0.11 dB of the analog curve up to 10.5 kHz. */
const FIR_TERMS = 5;

export function designWeighting(fs: number): WeightingDesign {
  const w1 = 2 * Math.PI * F1;
  const hp1 = highPass(w1, w1, fs);
  const hp23 = highPass(2 * Math.PI * F2, 2 * Math.PI * F3, fs);
  // What the FIR has to add to the two bilinear high-passes to reach the analog A magnitude.
  const target = (f: number) => {
    const w = (2 * Math.PI * f) / fs;
    return analogMagnitude(f, 'A') / (sectionMagnitude(hp1, w) * sectionMagnitude(hp23, w));
  };
  const m = Array.from({ length: FIR_TERMS }, () => new Array<number>(FIR_TERMS).fill(0));
  const v = new Array<number>(FIR_TERMS).fill(0);
  const points = 2000;
  const top = Math.min(fs / 2, 11000) * 0.995;
  for (let i = 0; i <= points; i++) {
    // Log-spaced from 500 Hz (below that the FIR is flat to within 0.01 dB either way).
    const f = 500 * (top / 500) ** (i / points);
    const w = (2 * Math.PI * f) / fs;
    const t = target(f);
    // Relative error: weight each point by 1/t².
    const weight = 1 / (t * t);
    for (let r = 0; r < FIR_TERMS; r++) {
      const cr = Math.cos(r * w);
      v[r]! += weight * cr * t;
      for (let c = 0; c < FIR_TERMS; c++) m[r]![c]! += weight * cr * Math.cos(c * w);
    }
  }
  // Pin the low end: the FIR must pass DC and low frequencies at the target's gain.
  const dc = target(50);
  const pin = 1e4;
  for (let r = 0; r < FIR_TERMS; r++) {
    const cr = Math.cos((r * 2 * Math.PI * 50) / fs);
    v[r]! += pin * cr * dc;
    for (let c = 0; c < FIR_TERMS; c++)
      m[r]![c]! += pin * cr * Math.cos((c * 2 * Math.PI * 50) / fs);
  }
  const c = solve(m, v);
  const fir = new Float64Array(2 * FIR_TERMS - 1);
  const mid = FIR_TERMS - 1;
  fir[mid] = c[0]!;
  for (let k = 1; k < FIR_TERMS; k++) {
    fir[mid - k] = c[k]! / 2;
    fir[mid + k] = c[k]! / 2;
  }
  // Gains: 0 dB at 1 kHz for C after FIR·hp1, and for A after FIR·hp1·hp23.
  const w1k = (2 * Math.PI * 1000) / fs;
  const firAt1k = cosineSum(c, w1k);
  const gC = 1 / (firAt1k * sectionMagnitude(hp1, w1k));
  const gA = 1 / sectionMagnitude(hp23, w1k);
  return {
    sampleRate: fs,
    fir,
    hp1: scale(hp1, gC),
    hp23: scale(hp23, gA),
  };
}

function scale(q: Biquad, g: number): Biquad {
  return { ...q, b0: q.b0 * g, b1: q.b1 * g, b2: q.b2 * g };
}

/** The designed response in dB at `f` Hz: C after FIR·hp1, A after hp23 as well. */
export function designResponseDb(d: WeightingDesign, f: number, kind: 'A' | 'C'): number {
  const w = (2 * Math.PI * f) / d.sampleRate;
  const mid = (d.fir.length - 1) / 2;
  let fir = d.fir[mid]!;
  for (let k = 1; k <= mid; k++) fir += 2 * d.fir[mid + k]! * Math.cos(k * w);
  let m = Math.abs(fir) * sectionMagnitude(d.hp1, w);
  if (kind === 'A') m *= sectionMagnitude(d.hp23, w);
  return 20 * Math.log10(m);
}
