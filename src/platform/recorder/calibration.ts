import { config } from '../../config';
import { SharedPreferencesKeys } from '../../utils/sharedPreferencesKeys';
import {
  formatCalibration,
  OFFSET_MAX_DB,
  OFFSET_MIN_DB,
  offsetInRange,
  parseCalibration,
  type Calibration,
  type CalibrationMethod,
} from './calibrationText';

export type { Calibration, CalibrationMethod } from './calibrationText';
export { OFFSET_MAX_DB, OFFSET_MIN_DB, offsetInRange } from './calibrationText';

/** Where the recorder takes the offset from. */
export type CalibrationSource = () => Calibration;

/** The build's offset, used until the user calibrates and for files that carry none. */
export function defaultCalibration(): Calibration {
  return { offsetDb: config.calibrationOffsetDb, method: 'default', date: '' };
}

/** An offset as the file and the store keep it: two decimals. */
export function roundOffset(offsetDb: number): number {
  return Math.round(offsetDb * 100) / 100;
}

/** The part of the preference store the calibration uses. */
export interface CalibrationPrefs {
  getString(key: string): string | undefined;
  putString(key: string, value: string): Promise<boolean> | undefined;
}

/** The offset out of range: nothing is stored. */
export class OffsetRangeError extends RangeError {
  constructor(readonly offsetDb: number) {
    super(`offset ${offsetDb} dB is outside ${OFFSET_MIN_DB}–${OFFSET_MAX_DB} dB`);
    this.name = 'OffsetRangeError';
  }
}

/**
 * The offset in use, kept in the preference store. A stored value that cannot be read, or that
 * is out of range, counts as the default rather than leaving the meter without an offset.
 */
export class CalibrationStore {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly prefs: () => CalibrationPrefs | undefined,
    private readonly fallback: CalibrationSource = defaultCalibration,
  ) {}

  readonly current: CalibrationSource = () => {
    let text: string | undefined;
    try {
      text = this.prefs()?.getString(SharedPreferencesKeys.calibration);
    } catch {
      text = undefined;
    }
    const stored = text === undefined ? undefined : parseCalibration(text);
    return stored !== undefined && offsetInRange(stored.offsetDb) ? stored : this.fallback();
  };

  /** Stores a new offset; throws OffsetRangeError (and keeps the old one) when it is not sane. */
  set(offsetDb: number, method: Exclude<CalibrationMethod, 'default'>, now: Date): Calibration {
    const rounded = roundOffset(offsetDb);
    if (!offsetInRange(rounded)) throw new OffsetRangeError(rounded);
    return this.write({ offsetDb: rounded, method, date: isoSeconds(now) });
  }

  /** The build's calibration: what `reset` goes back to, and what a correction is counted from. */
  readonly defaults: CalibrationSource = () => this.fallback();

  /** Back to the build's offset. */
  reset(): Calibration {
    return this.write(this.fallback());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private write(c: Calibration): Calibration {
    void this.prefs()?.putString(SharedPreferencesKeys.calibration, formatCalibration(c));
    for (const l of this.listeners) l();
    return c;
  }
}

/** ISO 8601 in UTC to the second. */
export function isoSeconds(d: Date): string {
  return d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}
