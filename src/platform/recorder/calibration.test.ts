/*
 * Checks how CalibrationStore sets, saves, reloads and resets a microphone offset, using
 * preferences held in a map. The store receives a function that returns the preferences, which may
 * yield undefined while they are not loaded. Building a second store over the same map stands for
 * a restart, since only the saved text carries over.
 */
import { describe, expect, it } from 'vitest';
import { SharedPreferencesKeys } from '../../utils/sharedPreferencesKeys';
import {
  CalibrationStore,
  OffsetRangeError,
  defaultCalibration,
  type CalibrationPrefs,
} from './calibration';

/**
 * Exposes the backing map so a test can seed raw text and inspect exactly what was written.
 */
function memoryPrefs(initial: Record<string, string> = {}): CalibrationPrefs & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getString: (k) => values.get(k),
    putString: (k, v) => {
      values.set(k, v);
      return Promise.resolve(true);
    },
  };
}

/**
 * The 250 ms are there to show that the saved date drops fractions of a second.
 */
const now = new Date('2026-12-20T09:30:15.250Z');
const key = SharedPreferencesKeys.calibration;

describe('CalibrationStore', () => {
  it('is the default until something is stored, and before the store is loaded', () => {
    expect(new CalibrationStore(() => memoryPrefs()).current()).toEqual(defaultCalibration());
    expect(new CalibrationStore(() => undefined).current()).toEqual(defaultCalibration());
    expect(defaultCalibration()).toEqual({ offsetDb: 112.35, method: 'default', date: '' });
  });

  it('keeps a set offset with two decimals, its method and the time in UTC', () => {
    const prefs = memoryPrefs();
    const store = new CalibrationStore(() => prefs);
    // Three decimals go in and two come out: 105.456 is returned and saved as 105.46.
    const c = store.set(105.456, 'reference', now);
    expect(c).toEqual({ offsetDb: 105.46, method: 'reference', date: '2026-12-20T09:30:15Z' });
    expect(prefs.values.get(key)).toBe('offset=105.46 method=reference date=2026-12-20T09:30:15Z');
    expect(new CalibrationStore(() => prefs).current()).toEqual(c);
  });

  // NaN needs its own case because it compares false with both limits, so a plain "below or above"
  // test would let it through.
  it.each([
    ['too low', 89.99],
    ['too high', 135.01],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('refuses an offset %s and keeps the previous one', (_name, offset) => {
    const prefs = memoryPrefs();
    const store = new CalibrationStore(() => prefs);
    store.set(100, 'manual', now);
    expect(() => store.set(offset, 'manual', now)).toThrow(OffsetRangeError);
    expect(store.current().offsetDb).toBe(100);
  });

  // The second and third texts are well formed, so parsing alone is not enough: the offset 20.00
  // and the method name must be checked on reading too.
  it.each([
    ['unreadable text', 'garbage'],
    ['an offset out of range', 'offset=20.00 method=manual date=2026-12-20T09:30:15Z'],
    ['an unknown method', 'offset=100.00 method=guess date='],
  ])('treats %s in the store as the default', (_name, text) => {
    expect(new CalibrationStore(() => memoryPrefs({ [key]: text })).current()).toEqual(
      defaultCalibration(),
    );
  });

  it('treats a value of another type as the default instead of failing the recorder', () => {
    const prefs: CalibrationPrefs = {
      // Reading can throw, not just return undefined, and current() must absorb that and give the
      // default.
      getString: () => {
        throw new TypeError('preference calibration holds a number');
      },
      putString: () => undefined,
    };
    expect(new CalibrationStore(() => prefs).current()).toEqual(defaultCalibration());
  });

  it('resets to the default and tells its listeners', () => {
    const prefs = memoryPrefs();
    const store = new CalibrationStore(() => prefs);
    let told = 0;
    const off = store.subscribe(() => told++);
    store.set(120, 'calibrator', now);
    expect(store.reset()).toEqual(defaultCalibration());
    expect(store.current()).toEqual(defaultCalibration());
    off();
    store.set(120, 'manual', now);
    // The first set and the reset each notify once; the set after off() adds nothing.
    expect(told).toBe(2);
  });
});
