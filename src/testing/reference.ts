/**
 * Test references computed from first principles, sharing nothing with the app's filters: the
 * analog IEC 61672-1 C-weighting applied in the frequency domain to the whole band-limited
 * signal the samples stand for, and seeded test noise.
 */

// IEC 61672-1 Annex E pole frequencies and the normalisation to 0 dB at 1 kHz.
const IEC_F1 = 20.598997;
const IEC_F2 = 107.65265;
const IEC_F3 = 737.86223;
const IEC_F4 = 12194.217;

/** The analog C response at `f` Hz as a complex gain, 0 dB at 1 kHz. */
export function analogC(f: number): [number, number] {
  const w1 = 2 * Math.PI * IEC_F1;
  const w4 = 2 * Math.PI * IEC_F4;
  // H(s) = w4² s² / ((s + w1)² (s + w4)²) at s = jω.
  const raw = (hz: number): [number, number] => {
    const w = 2 * Math.PI * hz;
    // s² = −ω²; (s + w1)² = w1² − ω² + 2j·w1·ω; likewise for w4.
    const [ar, ai] = [w1 * w1 - w * w, 2 * w1 * w];
    const [br, bi] = [w4 * w4 - w * w, 2 * w4 * w];
    const dr = ar * br - ai * bi;
    const di = ar * bi + ai * br;
    const nr = -w4 * w4 * w * w;
    const d2 = dr * dr + di * di;
    return [(nr * dr) / d2, (-nr * di) / d2];
  };
  const [r1, i1] = raw(1000);
  const g = 1 / Math.hypot(r1, i1);
  const [r, i] = raw(f);
  return [r * g, i * g];
}

/** In-place radix-2 complex FFT; `inverse` scales by 1/n. */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = ((inverse ? 2 : -2) * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const xr = re[b]! * cr - im[b]! * ci;
        const xi = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
        const t = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = t;
      }
    }
  }
  if (inverse) {
    for (let i = 0; i < n; i++) {
      re[i] = re[i]! / n;
      im[i] = im[i]! / n;
    }
  }
}

/** The analog A response at `f` Hz as a complex gain, 0 dB at 1 kHz. */
export function analogA(f: number): [number, number] {
  const [cr, ci] = analogC(f);
  // A = C · s² / ((s + w2)(s + w3)), normalised again at 1 kHz.
  const raw = (hz: number): [number, number] => {
    const w = 2 * Math.PI * hz;
    const w2 = 2 * Math.PI * IEC_F2;
    const w3 = 2 * Math.PI * IEC_F3;
    // (jω + w2)(jω + w3) = w2·w3 − ω² + jω(w2 + w3); numerator −ω².
    const dr = w2 * w3 - w * w;
    const di = w * (w2 + w3);
    const d2 = dr * dr + di * di;
    return [(-w * w * dr) / d2, (w * w * di) / d2];
  };
  const [r1, i1] = raw(1000);
  const [c1r, c1i] = analogC(1000);
  const g = 1 / Math.hypot(r1 * c1r - i1 * c1i, r1 * c1i + i1 * c1r);
  const [r, i] = raw(f);
  return [(r * cr - i * ci) * g, (r * ci + i * cr) * g];
}

/** The mean square (full scale = 1) of `samples` through the analog A-weighting, by its spectrum. */
export function aWeightedMeanSquare(samples: Int16Array | Float64Array, rate: number): number {
  let n = 1;
  while (n < samples.length) n <<= 1;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const scale = samples instanceof Int16Array ? 1 / 32767 : 1;
  for (let i = 0; i < samples.length; i++) re[i] = samples[i]! * scale;
  fft(re, im);
  let sum = 0;
  for (let k = 0; k < n; k++) {
    const [ar, ai] = analogA((Math.min(k, n - k) * rate) / n);
    sum += (re[k]! * re[k]! + im[k]! * im[k]!) * (ar * ar + ai * ai);
  }
  // Parseval, over the signal's own length (the zeros added carry no energy).
  return sum / n / samples.length;
}

/**
 * The greatest |C-weighted value| (full scale = 1) of the band-limited signal behind
 * `samples[from..to)`: what comes before `from` is the sound that led up to it, what comes
 * after `to` the sound that went on (a band-limited signal cut off rings before its end).
 * Oversampled 8×, each near-top maximum refined by a parabola, so that a peak between samples
 * counts; zeros after the end keep the filter's tail from wrapping round onto the start.
 */
export function trueCPeak(
  samples: Int16Array,
  rate: number,
  from = 0,
  to = samples.length,
): number {
  let n = 1;
  while (n < samples.length + Math.round(rate / 2)) n <<= 1;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < samples.length; i++) re[i] = samples[i]! / 32767;
  fft(re, im);
  const up = 8;
  const m = n * up;
  const ore = new Float64Array(m);
  const oim = new Float64Array(m);
  for (let k = 0; k <= n / 2; k++) {
    const [hr, hi] = analogC((k * rate) / n);
    // The Nyquist bin is shared between the two halves of the longer spectrum.
    const share = k === n / 2 ? 0.5 : 1;
    const xr = (re[k]! * hr - im[k]! * hi) * share * up;
    const xi = (re[k]! * hi + im[k]! * hr) * share * up;
    ore[k] = xr;
    oim[k] = xi;
    if (k > 0) {
      ore[m - k] = xr;
      oim[m - k] = -xi;
    }
  }
  fft(ore, oim, true);
  const y = ore;
  let top = 0;
  for (let i = from * up; i < to * up; i++) top = Math.max(top, Math.abs(y[i]!));
  let peak = top;
  for (let i = Math.max(1, from * up); i < Math.min(m - 1, to * up); i++) {
    const a = Math.abs(y[i]!);
    if (a < top * 0.99 || a < Math.abs(y[i - 1]!) || a < Math.abs(y[i + 1]!)) continue;
    const l = Math.abs(y[i - 1]!);
    const r = Math.abs(y[i + 1]!);
    const d = l - 2 * a + r;
    if (d < 0) peak = Math.max(peak, a - ((l - r) * (l - r)) / (8 * d));
  }
  return peak;
}

/** A small seeded generator (mulberry32), uniform in [0, 1). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pink noise (−3 dB per octave from ~10 Hz up) of RMS `rms`, full scale = 1: white noise shaped
 * in the frequency domain by 1/√f.
 */
export function pinkNoise(length: number, rate: number, rms: number, seed: number): Float64Array {
  let n = 1;
  while (n < length) n <<= 1;
  const random = seeded(seed);
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    // Box–Muller.
    const u = Math.max(random(), 1e-12);
    re[i] = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  }
  fft(re, im);
  for (let k = 0; k < n; k++) {
    const f = (Math.min(k, n - k) * rate) / n;
    const g = 1 / Math.sqrt(Math.max(f, 10));
    re[k] = re[k]! * g;
    im[k] = im[k]! * g;
  }
  fft(re, im, true);
  const out = re.subarray(0, length);
  let sum = 0;
  for (const v of out) sum += v * v;
  const scale = rms / Math.sqrt(sum / length);
  for (let i = 0; i < length; i++) out[i] = out[i]! * scale;
  return out;
}

/**
 * The IEC Fast level (τ = 125 ms) of a sound whose A-weighted mean square at sample `i` is
 * `meanSquare(i)`, from `initial` (the sound before the run): its lowest value and its value at
 * the end of each 100 ms, dB with `offsetDb`.
 */
export function fastLevels(
  meanSquare: (i: number) => number,
  samples: number,
  rate: number,
  initial: number,
  offsetDb: number,
): { min: number; steps: number[] } {
  const alpha = 1 - Math.exp(-1 / (rate * 0.125));
  const step = Math.round(rate / 10);
  let fast = initial;
  let min = Infinity;
  const steps: number[] = [];
  for (let i = 0; i < samples; i++) {
    fast += alpha * (meanSquare(i) - fast);
    min = Math.min(min, fast);
    if ((i + 1) % step === 0) steps.push(10 * Math.log10(fast) + offsetDb);
  }
  return { min: 10 * Math.log10(min) + offsetDb, steps };
}

/**
 * The reference levels of `burstsOverFloor`: LAFmin, L50 (the middle of the Fast levels at the
 * end of each 100 ms) and LCpeak, dB with `offsetDb`.
 */
export function burstsReference(
  signal: { pcm: Int16Array; floor: Float64Array; envelope: (t: number) => number; burst: number },
  rate: number,
  offsetDb: number,
): { lafMin: number; l50: number; lcPeak: number } {
  const floorMs = aWeightedMeanSquare(signal.floor, rate);
  const [ar, ai] = analogA(4000);
  const burstMs = (signal.burst * signal.burst * (ar * ar + ai * ai)) / 2;
  const { min, steps } = fastLevels(
    (i) => floorMs + burstMs * signal.envelope(i / rate) ** 2,
    signal.pcm.length,
    rate,
    floorMs,
    offsetDb,
  );
  const sorted = [...steps].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const l50 = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const lcPeak = 20 * Math.log10(trueCPeak(signal.pcm, rate)) + offsetDb;
  return { lafMin: min, l50, lcPeak };
}
