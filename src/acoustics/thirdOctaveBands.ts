/**
 * The 26 1/3-octave bands from 25 Hz to 8 kHz (IEC 61260-1:2014, base-10: exact midband
 * frequencies fm = 1000·10^(x/10), edges fm·10^(±1/20)), and the levels made of them.
 */
import { analogWeightDb } from './weighting';

const G = 10 ** (3 / 10);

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
export function place(i: number): { group: number; lane: number } {
  const fromTop = LAST_X - (FIRST_X + i);
  return { group: Math.floor(fromTop / 3), lane: fromTop % 3 };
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

/**
 * A-weighted band levels from LZeq ones, as computed: a low band under 0 dB(A) reads below 0. A
 * band that reads 0 (silent) stays 0.
 */
export function aWeightedBands(lz: readonly number[]): number[] {
  return lz.map((db, i) => (db > 0 ? db + BAND_A_WEIGHTING[i]! : 0));
}

/** The energy sum of band levels, dB (bands reading exactly 0 count as silence). */
export function sumLevels(levels: readonly number[]): number {
  const e = levels.reduce((s, db) => (db !== 0 ? s + 10 ** (db / 10) : s), 0);
  return e > 0 ? 10 * Math.log10(e) : 0;
}
