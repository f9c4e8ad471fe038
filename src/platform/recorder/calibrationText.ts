export type CalibrationMethod = 'default' | 'reference' | 'calibrator' | 'manual';

/** The offset a recording was measured with, and how it was set. */
export interface Calibration {
  /** dB added to 10·log10(mean square), full scale = 1. */
  offsetDb: number;
  method: CalibrationMethod;
  /** When it was set, ISO 8601 in UTC; empty for the default. */
  date: string;
}

/**
 * Offsets a phone microphone can plausibly need: the build's default ±~20 dB. Anything
 * outside is a failed measurement, not a microphone.
 */
export const OFFSET_MIN_DB = 90;
export const OFFSET_MAX_DB = 135;

export function offsetInRange(offsetDb: number): boolean {
  return Number.isFinite(offsetDb) && offsetDb >= OFFSET_MIN_DB && offsetDb <= OFFSET_MAX_DB;
}

const METHODS: readonly CalibrationMethod[] = ['default', 'reference', 'calibrator', 'manual'];

/** The calibration as `offset=… method=… date=…`; also how the preference store keeps it. */
export function formatCalibration(c: Calibration): string {
  return `offset=${c.offsetDb.toFixed(2)} method=${c.method} date=${c.date}`;
}

/**
 * Reads `formatCalibration`'s text back; undefined for anything else. Only the form the app
 * writes is taken (a bounded offset, an ISO date to the second or millisecond), so a text copied
 * into every recording cannot grow without bound.
 */
export function parseCalibration(text: string): Calibration | undefined {
  const m =
    /^offset=(-?\d{1,3}(?:\.\d{1,2})?) method=([a-z]{1,10}) date=((?:\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{3})?Z)?)$/.exec(
      text,
    );
  if (m === null) return undefined;
  const offsetDb = Number(m[1]);
  const method = m[2] as CalibrationMethod;
  if (!Number.isFinite(offsetDb) || !METHODS.includes(method)) return undefined;
  return { offsetDb, method, date: m[3]! };
}
