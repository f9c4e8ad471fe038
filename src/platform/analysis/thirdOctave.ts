/**
 * A run's 1/3-octave spectrum: LZeq in the 26 bands from 25 Hz to 8 kHz (the top band whose
 * upper edge, 8.9 kHz, lies below the recording's 11 kHz Nyquist).
 *
 * Design (IEC 61260-1:2014, class 1, base-10): exact midband frequencies fm = 1000·10^(x/10),
 * band edges fm·10^(±1/20). Each band is a Chebyshev type I band-pass of order 4 (8 poles,
 * 0.1 dB ripple) whose prototype is scaled to be 3 dB down at the band edges, made digital by
 * the bilinear transform with both edges pre-warped, so the −3 dB points sit exactly on the
 * base-10 edges. Why this one: order 3 fails the mask once the bilinear transform has warped it
 * (at a band centre of 0.23–0.37 of the rate the low skirt misses its 60 dB point by up to
 * 7 dB); an order-4 Butterworth meets it but lets a neighbour's centre tone through at −19 dB,
 * and with the A-weighting's 5 dB per band at 25 Hz that leak alone put the A-weighted bands of
 * a 25 Hz tone 0.20 dB over its LAeq. The Chebyshev costs the same four sections, rejects the
 * neighbours' centres by ≥ 24.7 dB (mask: 13.6) and keeps the sum within 0.06 dB; its 0.1 dB
 * ripple sits well inside the mask's ±0.4 dB, leaving ≥ 0.26 dB of margin everywhere.
 * Multirate: the bands of each octave run at a rate where the top one sits at 0.36 of it
 * (22050 Hz for 5–8 kHz, halved for each octave below), through elliptic halfband decimators
 * (two allpass branches, 85 dB above the next octave's band edges), so the low bands cost a
 * fraction of the high ones and keep their poles well away from z = 1. Each band is designed at
 * its own octave's rate with its own base-10 frequencies (octaves of base 10 are 0.2 % short of
 * 2, so shared coefficients would drift).
 */

import { predictBefore } from './prediction';
import { analogWeightDb } from './weighting';
import { BLOCK_MULTIPLE, GROUPS, kernelBytes, LAYOUT } from './thirdOctaveKernel';

const G = 10 ** (3 / 10);
/** The warm-up's prediction: fitted on the start's first samples, as the analyser's is. */
const WARM_FIT = 2048;
const WARM_ORDER = 32;

export interface ThirdOctaveBand {
  /** The label under its bar: "25", "31.5", … "1k", … "8k". */
  label: string;
  /** Nominal midband frequency, Hz (as IEC 61260-1 names it). */
  nominal: number;
  /** Exact midband frequency, Hz. */
  centre: number;
  lower: number;
  upper: number;
}

const NOMINAL = [
  25, 31.5, 40, 50, 63, 80, 100, 125, 160, 200, 250, 315, 400, 500, 630, 800, 1000, 1250, 1600,
  2000, 2500, 3150, 4000, 5000, 6300, 8000,
];
/** Band numbers x of fm = 1000·10^(x/10): 25 Hz is −16, 8 kHz is 9. */
const FIRST_X = -16;
const LAST_X = 9;

/** The bands, lowest first. */
export const THIRD_OCTAVE_BANDS: readonly ThirdOctaveBand[] = NOMINAL.map((nominal, i) => {
  const centre = 1000 * 10 ** ((FIRST_X + i) / 10);
  return {
    label: nominal >= 1000 ? `${nominal / 1000}k` : String(nominal),
    nominal,
    centre,
    lower: centre * G ** (-1 / 6),
    upper: centre * G ** (1 / 6),
  };
});

export const BAND_COUNT = THIRD_OCTAVE_BANDS.length;

/** Octave group of band i (0: 5–8 kHz at the full rate) and its lane in that group. */
function place(i: number): { group: number; lane: number } {
  const fromTop = LAST_X - (FIRST_X + i);
  return { group: Math.floor(fromTop / 3), lane: fromTop % 3 };
}

export interface Section {
  a1: number;
  a2: number;
}

export interface BandDesign {
  /** Four sections (1 − z⁻²)/(1 + a1·z⁻¹ + a2·z⁻²) at the band's rate. */
  sections: Section[];
  /** Makes the cascade's gain 1 at the exact midband frequency. */
  gain: number;
  /** The rate the band runs at: the recording's, halved once per octave group. */
  rate: number;
  group: number;
}

const ORDER = 4;
/** Pass-band ripple of the Chebyshev prototype, dB. */
const RIPPLE_DB = 0.1;

function sectionMagnitude(s: Section, w: number): number {
  const nr = 1 - Math.cos(2 * w);
  const ni = Math.sin(2 * w);
  const dr = 1 + s.a1 * Math.cos(w) + s.a2 * Math.cos(2 * w);
  const di = -(s.a1 * Math.sin(w) + s.a2 * Math.sin(2 * w));
  return Math.sqrt((nr * nr + ni * ni) / (dr * dr + di * di));
}

/** Chebyshev I band-pass of ORDER, 3 dB down at the band edges, bilinear with pre-warped edges. */
export function designBand(band: ThirdOctaveBand, rate: number, group = 0): BandDesign {
  const w1 = 2 * rate * Math.tan((Math.PI * band.lower) / rate);
  const w2 = 2 * rate * Math.tan((Math.PI * band.upper) / rate);
  const bw = w2 - w1;
  const w0sq = w1 * w2;
  const sections: Section[] = [];
  // Each upper-half-plane pole p of the low-pass prototype becomes two band-pass poles,
  // s = (p·B ± √(p²B² − 4ω0²))/2; each with its conjugate makes one section.
  const eps = Math.sqrt(10 ** (RIPPLE_DB / 10) - 1);
  const mu = Math.asinh(1 / eps) / ORDER;
  // The prototype scaled so that it is 3 dB down at 1 rad/s, as a Butterworth would be.
  const x3 = Math.cosh(Math.acosh(1 / eps) / ORDER);
  for (let k = 1; k <= ORDER / 2; k++) {
    const theta = ((2 * k - 1) * Math.PI) / (2 * ORDER);
    const pr = ((-Math.sinh(mu) * Math.sin(theta)) / x3) * bw;
    const pi = ((Math.cosh(mu) * Math.cos(theta)) / x3) * bw;
    const dr = pr * pr - pi * pi - 4 * w0sq;
    const di = 2 * pr * pi;
    const r = Math.hypot(dr, di);
    const sr = Math.sqrt((r + dr) / 2);
    const si = Math.sign(di) * Math.sqrt((r - dr) / 2);
    for (const sign of [1, -1]) {
      const re = (pr + sign * sr) / 2;
      const im = (pi + sign * si) / 2;
      // z = (2·rate + s)/(2·rate − s)
      const nr = 2 * rate + re;
      const dr2 = 2 * rate - re;
      const d = dr2 * dr2 + im * im;
      const zr = (nr * dr2 - im * im) / d;
      const zi = (im * dr2 + nr * im) / d;
      sections.push({ a1: -2 * zr, a2: zr * zr + zi * zi });
    }
  }
  const wm = (2 * Math.PI * band.centre) / rate;
  const gain = 1 / sections.reduce((m, s) => m * sectionMagnitude(s, wm), 1);
  return { sections, gain, rate, group };
}

/**
 * Coefficients of an elliptic halfband low-pass made of two allpass branches, for `count`
 * coefficients and a transition band `transition` wide (fraction of the rate, centred on a
 * quarter of it); the elliptic-modulus series of Valenzuela and Constantinides.
 */
export function halfbandCoefficients(count: number, transition: number): number[] {
  let k = Math.tan(((1 - 2 * transition) * Math.PI) / 4);
  k *= k;
  const kk = (1 - k * k) ** 0.25;
  const e = (0.5 * (1 - kk)) / (1 + kk);
  const e4 = e ** 4;
  const q = e * (1 + e4 * (2 + e4 * (15 + 150 * e4)));
  const order = 2 * count + 1;
  const out: number[] = [];
  for (let c = 1; c <= count; c++) {
    let num = 0;
    for (let i = 0, sign = 1; ; i++, sign = -sign) {
      const t = q ** (i * (i + 1)) * Math.sin(((2 * i + 1) * c * Math.PI) / order) * sign;
      num += t;
      if (Math.abs(t) < 1e-30) break;
    }
    let den = 0;
    for (let i = 1, sign = -1; ; i++, sign = -sign) {
      const t = q ** (i * i) * Math.cos((2 * i * c * Math.PI) / order) * sign;
      den += t;
      if (Math.abs(t) < 1e-30) break;
    }
    const ww = (num * q ** 0.25) / (den + 0.5);
    const w2 = ww * ww;
    const x = Math.sqrt((1 - w2 * k) * (1 - w2 / k)) / (1 + w2);
    out.push((1 - x) / (1 + x));
  }
  return out;
}

/** Magnitude of the halfband ½·(A0(z²) + z⁻¹·A1(z²)) at `f`, a fraction of its input rate. */
export function halfbandMagnitude(coefs: readonly number[], f: number): number {
  const w = 2 * Math.PI * f;
  const branch = (parity: number) => {
    let re = 1;
    let im = 0;
    const cr = Math.cos(2 * w);
    const ci = -Math.sin(2 * w);
    coefs.forEach((a, i) => {
      if (i % 2 !== parity) return;
      // (a + z⁻²)/(1 + a·z⁻²)
      const nr = a + cr;
      const dr = 1 + a * cr;
      const di = a * ci;
      const d = dr * dr + di * di;
      const hr = (nr * dr + ci * di) / d;
      const hi = (ci * dr - nr * di) / d;
      [re, im] = [re * hr - im * hi, re * hi + im * hr];
    });
    return [re, im] as const;
  };
  const [r0, i0] = branch(0);
  const [r1, i1] = branch(1);
  const c = Math.cos(w);
  const s = -Math.sin(w);
  return 0.5 * Math.hypot(r0 + r1 * c - i1 * s, i0 + r1 * s + i1 * c);
}

const HALFBAND_COUNT = 5;

export interface BankDesign {
  sampleRate: number;
  /** Per band, lowest first. */
  bands: BandDesign[];
  halfband: number[];
}

export function designBank(sampleRate: number): BankDesign {
  // The halfband passes the next octave's top band edge untouched and stops from the
  // rate minus that edge: what would fold back onto the bands below.
  const edge = THIRD_OCTAVE_BANDS[BAND_COUNT - 4]!.upper / sampleRate;
  return {
    sampleRate,
    bands: THIRD_OCTAVE_BANDS.map((band, i) => {
      const { group } = place(i);
      return designBand(band, sampleRate / 2 ** group, group);
    }),
    halfband: halfbandCoefficients(HALFBAND_COUNT, 0.5 - 2 * edge),
  };
}

/** The designed response of band i at `f` Hz, halfbands included (aliasing left out), dB. */
export function bandResponseDb(design: BankDesign, i: number, f: number): number {
  const b = design.bands[i]!;
  let m = b.gain;
  for (let g = 0; g < b.group; g++) {
    const rate = design.sampleRate / 2 ** g;
    m *= halfbandMagnitude(design.halfband, f / rate);
  }
  const w = (2 * Math.PI * f) / b.rate;
  for (const s of b.sections) m *= sectionMagnitude(s, w);
  return 20 * Math.log10(m);
}

let compiled: WebAssembly.Module | null | undefined;

/** The kernel's module, compiled once; null where WebAssembly SIMD is not available. */
function kernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  try {
    const bytes = kernelBytes();
    compiled = WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  } catch {
    compiled = null;
  }
  return compiled;
}

/** Whether this engine can run the bank (WebAssembly with 128-bit SIMD). */
export function thirdOctaveSupported(): boolean {
  return kernelModule() !== null;
}

/**
 * Runs the bank over 16-bit PCM blocks in order and sums each band's squared output. The first
 * half second is held until the filters have been warmed up on it; after that, input is fed to
 * the kernel in multiples of 256 samples (every octave then halves evenly), the rest waiting for
 * the next block.
 */
export class ThirdOctaveBank {
  readonly design: BankDesign;
  private readonly run: (n: number) => void;
  private readonly pcm: Int16Array;
  private readonly energy: Float64Array;
  private start: Int16Array | undefined;
  private started = 0;
  private readonly held = new Int16Array(BLOCK_MULTIPLE);
  private heldLength = 0;
  private fed = 0;

  constructor(readonly sampleRate: number) {
    const module = kernelModule();
    if (module === null) throw new Error('WebAssembly SIMD is not available');
    this.design = designBank(sampleRate);
    const instance = new WebAssembly.Instance(module, {});
    const memory = instance.exports.memory as WebAssembly.Memory;
    this.run = instance.exports.run as (n: number) => void;
    this.pcm = new Int16Array(memory.buffer, LAYOUT.pcm, LAYOUT.pcmCapacity);
    this.energy = new Float64Array(memory.buffer, LAYOUT.energy, GROUPS * 4);
    const f32 = new Float32Array(memory.buffer);
    this.design.bands.forEach((b, i) => {
      const { group, lane } = place(i);
      const base = (LAYOUT.coefs + group * LAYOUT.coefStride) / 4;
      b.sections.forEach((s, k) => {
        f32[base + 8 * k + lane] = s.a1;
        f32[base + 8 * k + 4 + lane] = s.a2;
      });
    });
    this.design.halfband.forEach((c, k) => (f32[LAYOUT.halfband / 4 + k] = c));
    this.start = new Int16Array(Math.round(sampleRate / 2));
  }

  process(pcm: Int16Array): void {
    let at = 0;
    if (this.start !== undefined) {
      at = Math.min(pcm.length, this.start.length - this.started);
      this.start.set(pcm.subarray(0, at), this.started);
      this.started += at;
      if (this.started < this.start.length) return;
      this.releaseStart();
    }
    if (at < pcm.length) this.take(pcm.subarray(at));
  }

  /** Runs what is still held of a recording shorter than the warm-up. */
  finish(): void {
    if (this.start !== undefined) this.releaseStart();
  }

  /**
   * Samples run through the bank. The last few of a recording, fewer than 256, are never run:
   * padding them with silence would end the sound with a click that rings in every band (a
   * 25 Hz tone's high bands read 56 dB under it instead of 100).
   */
  get processed(): number {
    return this.fed - this.heldLength;
  }

  /** Forgets the sums, keeping the filters' state (tests measure a settled stretch). */
  resetEnergy(): void {
    this.energy.fill(0);
  }

  /**
   * A recording starts in the middle of the sound, and filters started from rest would ring at
   * that step (the 25 Hz band for a good part of a second). They are first run over the sound
   * predicted before the start, as the analyser's weighting filters are, faded in over its first
   * half so that it begins without a step of its own; the sums begin with the start itself. (The
   * start reflected about its first sample left a step in its mean that rang in every band far
   * from a tone: an 89 dB 1 kHz tone's 25 Hz band read 57 dB in a 6 s run.)
   */
  private releaseStart(): void {
    const start = this.start!.subarray(0, this.started);
    this.start = undefined;
    if (start.length === 0) return;
    const count = Math.floor((start.length - 1) / BLOCK_MULTIPLE) * BLOCK_MULTIPLE;
    if (count > 0) {
      const past = predictBefore(start, WARM_FIT, WARM_ORDER, count);
      const warm = new Int16Array(count);
      const fade = count / 2;
      for (let j = 0; j < past.length; j++) {
        const gain = j < fade ? 0.5 - 0.5 * Math.cos((Math.PI * j) / fade) : 1;
        const v = Math.round(gain * past[j]!);
        warm[j] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
      }
      this.take(warm);
      this.fed -= count;
      this.resetEnergy();
    }
    this.take(start);
  }

  private take(pcm: Int16Array): void {
    this.fed += pcm.length;
    let at = 0;
    if (this.heldLength > 0) {
      const more = Math.min(pcm.length, BLOCK_MULTIPLE - this.heldLength);
      this.held.set(pcm.subarray(0, more), this.heldLength);
      this.heldLength += more;
      at = more;
      if (this.heldLength < BLOCK_MULTIPLE) return;
      this.feed(this.held);
      this.heldLength = 0;
    }
    const whole = at + Math.floor((pcm.length - at) / BLOCK_MULTIPLE) * BLOCK_MULTIPLE;
    while (at < whole) {
      const n = Math.min(LAYOUT.pcmCapacity, whole - at);
      this.feed(pcm.subarray(at, at + n));
      at += n;
    }
    this.held.set(pcm.subarray(whole), 0);
    this.heldLength = pcm.length - whole;
  }

  private feed(pcm: Int16Array): void {
    this.pcm.set(pcm);
    this.run(pcm.length);
  }

  /**
   * Each band's mean square (full scale = 1) over `samples` samples of the input rate, lowest
   * band first. A sample at an octave's rate stands for 2^group input samples.
   */
  meanSquares(samples: number): Float64Array {
    const out = new Float64Array(BAND_COUNT);
    if (!(samples > 0)) return out;
    this.design.bands.forEach((b, i) => {
      const { group, lane } = place(i);
      const e = this.energy[group * 4 + lane]!;
      out[i] = (e * b.gain * b.gain * 2 ** group) / samples;
    });
    return out;
  }
}

/**
 * Band levels in dB from mean squares and the calibration offset; undefined when every band is
 * silent (a silent recording has no spectrum rather than bars at −∞). A band at or below 0 dB
 * reads 0, as the app's other levels do. Levels are kept to 0.001 dB, far finer than a band can
 * tell, so that the sidecar holds them in a third of the bytes and reads back the same.
 */
export function bandLevels(meanSquares: Float64Array, offsetDb: number): number[] | undefined {
  if (!meanSquares.some((m) => m > 0)) return undefined;
  return Array.from(meanSquares, (m) => {
    if (!(m > 0)) return 0;
    const db = 10 * Math.log10(m) + offsetDb;
    return Number.isFinite(db) && db > 0 ? Math.round(db * 1000) / 1000 : 0;
  });
}

/** A-weighting of each band at its exact midband frequency (IEC 61672-1's analog curve). */
export const BAND_A_WEIGHTING: readonly number[] = THIRD_OCTAVE_BANDS.map((b) =>
  analogWeightDb(b.centre, 'A'),
);

/** A-weighted band levels from LZeq ones; a band that reads 0 (silent) stays 0. */
export function aWeightedBands(lz: readonly number[]): number[] {
  return lz.map((db, i) => (db > 0 ? Math.max(0, db + BAND_A_WEIGHTING[i]!) : 0));
}

/** The energy sum of band levels, dB (bands reading 0 count as silence). */
export function sumLevels(levels: readonly number[]): number {
  const e = levels.reduce((s, db) => (db > 0 ? s + 10 ** (db / 10) : s), 0);
  return e > 0 ? 10 * Math.log10(e) : 0;
}
