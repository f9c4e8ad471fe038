/**
 * A- and C-weighting as cascades of biquads for the rate the audio is metered at (IEC 61672-1
 * pole frequencies). The low poles go through the bilinear transform, which is exact enough far
 * below Nyquist. The double pole at 12.2 kHz does not: the bilinear zero it puts at Nyquist
 * reads 16 kHz 8.5 dB low at 44.1 kHz. That section gets its poles by matched z instead, and
 * a numerator fitted to the analog magnitude at DC, 8 kHz and 16 kHz.
 */

export const F1 = 20.598997;
export const F2 = 107.65265;
export const F3 = 737.86223;
export const F4 = 12194.217;

/** Coefficients of one section, a0 normalised to 1. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The analog weighting's magnitude at `f` Hz, unnormalised. */
export function analogMagnitude(f: number, kind: 'A' | 'C'): number {
  const f2 = f * f;
  const c = (F4 * F4 * f2) / ((f2 + F1 * F1) * (f2 + F4 * F4));
  if (kind === 'C') return c;
  return (c * f2) / Math.sqrt((f2 + F2 * F2) * (f2 + F3 * F3));
}

/** The analog weighting in dB at `f` Hz, 0 dB at 1 kHz. */
export function analogWeightDb(f: number, kind: 'A' | 'C'): number {
  return 20 * Math.log10(analogMagnitude(f, kind) / analogMagnitude(1000, kind));
}

/** The analog A-weighting in dB at `f` Hz, 0 dB at 1 kHz. */
export function analogAWeightDb(f: number): number {
  return analogWeightDb(f, 'A');
}

/** The analog C-weighting in dB at `f` Hz, 0 dB at 1 kHz. */
export function analogCWeightDb(f: number): number {
  return analogWeightDb(f, 'C');
}

/**
 * Bilinear image of 1/((s+a)(s+b)) times s² (`highPass`) or times nothing. With k = 2·fs each
 * factor (s + a) maps to ((k + a)·z − (k − a)) / (z + 1).
 */
export function section(a: number, b: number, fs: number, highPass: boolean): Biquad {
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

/** One section's magnitude at `w` radians per sample. */
export function sectionMagnitude(q: Biquad, w: number): number {
  const c1 = Math.cos(w);
  const s1 = Math.sin(w);
  const c2 = Math.cos(2 * w);
  const s2 = Math.sin(2 * w);
  const nr = q.b0 + q.b1 * c1 + q.b2 * c2;
  const ni = -(q.b1 * s1 + q.b2 * s2);
  const dr = 1 + q.a1 * c1 + q.a2 * c2;
  const di = -(q.a1 * s1 + q.a2 * s2);
  return Math.sqrt((nr * nr + ni * ni) / (dr * dr + di * di));
}

function magnitude(sections: readonly Biquad[], f: number, fs: number): number {
  const w = (2 * Math.PI * f) / fs;
  let m = 1;
  for (const q of sections) m *= sectionMagnitude(q, w);
  return m;
}

/**
 * w4²/(s + w4)² with poles e^(−w4/fs) and a numerator whose magnitude matches the analog one
 * at DC, f1 and f2: |B|² = P0 + P1·cos ω + P2·cos 2ω is linear in P, then factored into its
 * minimum-phase zeros. Falls back to the bilinear section if the fit cannot be factored.
 */
export function matchedHighPole(fs: number): Biquad {
  const w4 = 2 * Math.PI * F4;
  const p = Math.exp(-w4 / fs);
  const f1 = Math.min(8000, fs / 5.5);
  const f2 = Math.min(16000, 0.45 * fs);
  const rows = [0, f1, f2].map((f) => {
    const w = (2 * Math.PI * f) / fs;
    const den = 1 + p * p - 2 * p * Math.cos(w);
    const target = 1 / (1 + (f / F4) ** 2) ** 2;
    return { row: [1, Math.cos(w), Math.cos(2 * w)], y: target * den * den };
  });
  const [P0, P1, P2] = solve(
    rows.map((r) => r.row),
    rows.map((r) => r.y),
  ) as [number, number, number];
  // In x = cos ω: |B|² = 2·P2·x² + P1·x + (P0 − P2); each zero r gives a factor 1 + r² − 2rx.
  const qa = 2 * P2;
  const disc = P1 * P1 - 4 * qa * (P0 - P2);
  const bilinear = (): Biquad => {
    const q = section(w4, w4, fs, false);
    return { ...q, b0: q.b0 * w4 * w4, b1: q.b1 * w4 * w4, b2: q.b2 * w4 * w4 };
  };
  if (!(Math.abs(qa) > 1e-15) || !(disc > 0)) return bilinear();
  const roots = [(-P1 + Math.sqrt(disc)) / (2 * qa), (-P1 - Math.sqrt(disc)) / (2 * qa)];
  if (roots.some((x) => Math.abs(x) <= 1)) return bilinear();
  const [r1, r2] = roots.map((x) => x - Math.sign(x) * Math.sqrt(x * x - 1)) as [number, number];
  const g2 = qa / (4 * r1 * r2);
  if (!(g2 > 0)) return bilinear();
  const g = Math.sqrt(g2);
  return { b0: g, b1: -g * (r1 + r2), b2: g * r1 * r2, a1: -2 * p, a2: p * p };
}

/** Solves the small dense system `m · x = v` (Gauss–Jordan elimination with partial pivoting). */
export function solve(m: readonly (readonly number[])[], v: readonly number[]): number[] {
  const n = v.length;
  const a = m.map((row, i) => [...row, v[i]!]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++)
      if (Math.abs(a[r]![col]!) > Math.abs(a[pivot]![col]!)) pivot = r;
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const f = a[r]![col]! / a[col]![col]!;
      for (let k = col; k <= n; k++) a[r]![k]! -= f * a[col]![k]!;
    }
  }
  return a.map((row, i) => row[n]! / row[i]!);
}

/** Scales the first section so the cascade reads 0 dB at 1 kHz. */
function normalise(sections: Biquad[], fs: number): Biquad[] {
  const g = 1 / magnitude(sections, 1000, fs);
  const first = sections[0]!;
  sections[0] = { ...first, b0: first.b0 * g, b1: first.b1 * g, b2: first.b2 * g };
  return sections;
}

/** The three A-weighting sections for sample rate `fs`, 0 dB at 1 kHz. */
export function designAWeighting(fs: number): Biquad[] {
  const w1 = 2 * Math.PI * F1;
  const w2 = 2 * Math.PI * F2;
  const w3 = 2 * Math.PI * F3;
  // s⁴ / ((s + w1)²(s + w2)(s + w3)) by bilinear transform, times the matched high poles.
  return normalise([section(w1, w1, fs, true), section(w2, w3, fs, true), matchedHighPole(fs)], fs);
}

/** The two C-weighting sections for sample rate `fs`, 0 dB at 1 kHz. */
export function designCWeighting(fs: number): Biquad[] {
  const w1 = 2 * Math.PI * F1;
  return normalise([section(w1, w1, fs, true), matchedHighPole(fs)], fs);
}

/**
 * A fourth-order Butterworth band-pass with −3 dB edges at `low` and `high` Hz: the second-order
 * low-pass prototype moved to the band, pre-warped, through the bilinear transform. Peak 0 dB.
 */
export function designBandPass(low: number, high: number, fs: number): Biquad[] {
  const k = 2 * fs;
  const wl = k * Math.tan((Math.PI * low) / fs);
  const wh = k * Math.tan((Math.PI * high) / fs);
  const bw = wh - wl;
  const w0sq = wl * wh;
  // Prototype pole p = (−1 + j)/√2; each band pole r solves r² − p·bw·r + w0² = 0.
  const pr = -Math.SQRT1_2 * bw;
  const pi = Math.SQRT1_2 * bw;
  // d = (p·bw)² − 4·w0², and its square root.
  const dr = pr * pr - pi * pi - 4 * w0sq;
  const di = 2 * pr * pi;
  const mod = Math.hypot(dr, di);
  const sr = Math.sqrt((mod + dr) / 2);
  const si = Math.sign(di) * Math.sqrt((mod - dr) / 2);
  const sections = [1, -1].map((sign) => {
    const rr = (pr + sign * sr) / 2;
    const ri = (pi + sign * si) / 2;
    // bw·s / (s² − 2·Re(r)·s + |r|²), bilinear: s = k(z − 1)/(z + 1).
    const a = -2 * rr;
    const b = rr * rr + ri * ri;
    const d0 = k * k + a * k + b;
    return {
      b0: (bw * k) / d0,
      b1: 0,
      b2: (-bw * k) / d0,
      a1: (2 * b - 2 * k * k) / d0,
      a2: (k * k - a * k + b) / d0,
    };
  });
  const centre = (fs / Math.PI) * Math.atan(Math.sqrt(w0sq) / k);
  const g = 1 / magnitude(sections, centre, fs);
  const first = sections[0]!;
  sections[0] = { ...first, b0: first.b0 * g, b2: first.b2 * g };
  return sections;
}

/** The designed filter's response in dB at `f` Hz. */
export function responseDb(sections: readonly Biquad[], f: number, fs: number): number {
  return 20 * Math.log10(magnitude(sections, f, fs));
}
