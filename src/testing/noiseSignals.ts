/** Test signals with a known spectrum: periodic noise synthesised bin by bin. */
import { fft } from './reference';

export interface Noise {
  /** One period, 16-bit; repeat it for longer signals. */
  pcm: Int16Array;
  rate: number;
  /** Frequency (Hz) and mean square (full scale = 1, after quantisation scaling) of each bin. */
  bins: { frequency: number; power: number }[];
}

/**
 * Noise of `2^log2Length` samples whose bins between `from` and `to` Hz have power ∝ f^slope
 * (0: white, −1: pink) and random phases, scaled to an RMS of `rms` (full scale = 1).
 */
export function periodicNoise(options: {
  rate: number;
  log2Length: number;
  from: number;
  to: number;
  slope: number;
  rms: number;
  seed?: number;
}): Noise {
  const { rate, from, to, slope, rms } = options;
  const n = 1 << options.log2Length;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  let seed = options.seed ?? 12345;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const bins: { k: number; frequency: number; amplitude: number }[] = [];
  for (let k = 1; k < n / 2; k++) {
    const f = (k * rate) / n;
    if (f < from || f > to) continue;
    bins.push({ k, frequency: f, amplitude: f ** (slope / 2) });
  }
  const total = bins.reduce((s, b) => s + (b.amplitude * b.amplitude) / 2, 0);
  const scale = rms / Math.sqrt(total);
  for (const b of bins) {
    const phase = 2 * Math.PI * random();
    // A real cosine of amplitude A is A/2 at k and at n − k.
    const a = (b.amplitude * scale) / 2;
    re[b.k] = a * Math.cos(phase);
    im[b.k] = a * Math.sin(phase);
    re[n - b.k] = re[b.k]!;
    im[n - b.k] = -im[b.k]!;
  }
  // The inverse transform divides by n; the bins above are amplitudes, not their sum.
  fft(re, im, true);
  const pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) pcm[i] = Math.round(re[i]! * n * 32767);
  return {
    pcm,
    rate,
    bins: bins.map((b) => ({
      frequency: b.frequency,
      power: (b.amplitude * scale) ** 2 / 2,
    })),
  };
}

/** `pcm` repeated to `length` samples. */
export function repeated(pcm: Int16Array, length: number): Int16Array {
  const out = new Int16Array(length);
  for (let at = 0; at < length; at += pcm.length)
    out.set(pcm.subarray(0, Math.min(pcm.length, length - at)), at);
  return out;
}
