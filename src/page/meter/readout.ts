import type { Reading } from '../../platform/recorder/recorder';

export const READOUT_RED = '#F44336';
export const READOUT_WHITE = '#FFFFFF';

/** The gauge's level: the reading's peak as a whole absolute number; 0 before any reading. */
export function currentLevel(reading: Reading | undefined): number {
  return reading === undefined ? 0 : Math.trunc(Math.abs(reading.peakLevel));
}

/** Red from 60 up; the test takes the signed peak, so a negative level stays white. */
export function readoutColor(reading: Reading | undefined): string {
  return reading !== undefined && reading.peakLevel >= 60 ? READOUT_RED : READOUT_WHITE;
}
