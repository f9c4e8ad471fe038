/**
 * Octave bands from the run's 1/3-octave bands: each octave is the energy sum of its three
 * 1/3-octave bands (IEC 61260-1), as GB 22337-2008 / GB 12348-2008 Table 3 judge 31.5–500 Hz.
 */
import { sumLevels, THIRD_OCTAVE_BANDS } from '../acoustics/thirdOctaveBands';

/** The octaves of Table 3, by nominal midband frequency. */
export const TABLE3_OCTAVES = [31.5, 63, 125, 250, 500] as const;

/** Below this a phone's microphone path is not required to be flat within ±10 dB. */
export const PHONE_RELIABLE_FROM_HZ = 100;

/**
 * The level of each octave of `TABLE3_OCTAVES` from LZeq 1/3-octave levels (25 Hz first); an
 * octave whose three bands are silent reads 0.
 */
export function octaveLevels(bands: readonly number[]): number[] {
  return TABLE3_OCTAVES.map((octave) => {
    const centre = THIRD_OCTAVE_BANDS.findIndex((b) => b.nominal === octave);
    return sumLevels([bands[centre - 1] ?? 0, bands[centre] ?? 0, bands[centre + 1] ?? 0]);
  });
}
