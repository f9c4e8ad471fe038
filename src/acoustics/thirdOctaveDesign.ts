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

import { BAND_COUNT, place, THIRD_OCTAVE_BANDS, type ThirdOctaveBand } from './thirdOctaveBands';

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
