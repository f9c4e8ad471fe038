/*
 * Checks SpUtil together with the real preference store, over fake backends. SpUtil keeps its
 * store in static fields, so it is unloaded before each test, and one test unloads it midway to
 * act as a restart. Finishing saves by hand separates what memory holds from what has reached
 * storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPreferenceStore, type PreferenceBackend } from '../platform/preferences';
import { SharedPreferencesKeys } from './sharedPreferencesKeys';
import { SpUtil } from './spUtil';

/** Durable storage whose saves finish only when the test says so. */
function slowBackend(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial));
  // Each set leaves its completion here; until flush runs it, the text is not in stored and the
  // promise stays open.
  const pending: (() => void)[] = [];
  let loads = 0;
  const backend: PreferenceBackend = {
    keys: async () => {
      loads++;
      return [...stored.keys()];
    },
    get: async (key) => stored.get(key) ?? null,
    set: (key, value) =>
      new Promise<void>((resolve) =>
        pending.push(() => {
          stored.set(key, value);
          resolve();
        }),
      ),
  };
  return {
    backend,
    stored,
    // splice(0) empties the queue before the saves run, so a second flush does not finish them
    // again.
    flush: () => pending.splice(0).forEach((f) => f()),
    loads: () => loads,
  };
}

describe('SpUtil', () => {
  // Without this, getInstance would find the previous test's store in the static field and not
  // call the new loader.
  beforeEach(() => SpUtil.unload());

  it('has no agreePolicy before consent', async () => {
    const { backend } = slowBackend();
    const sp = await SpUtil.getInstance(() => loadPreferenceStore(backend));
    expect(sp.getBool(SharedPreferencesKeys.agreePolicy)).toBeUndefined();
    expect(sp.hasKey(SharedPreferencesKeys.agreePolicy)).toBe(false);
  });

  it('reads a write at once, before the save has finished, and saves it', async () => {
    const { backend, stored, flush } = slowBackend();
    const sp = await SpUtil.getInstance(() => loadPreferenceStore(backend));
    const saved = sp.putBool(SharedPreferencesKeys.showAD, true);
    expect(sp.getBool(SharedPreferencesKeys.showAD)).toBe(true);
    expect(stored.has('showAD')).toBe(false);
    // Nothing has been awaited since putBool, so the store must already have called the backend's
    // set; a save queued later would miss this flush and leave the test hanging.
    flush();
    await expect(saved).resolves.toBe(true);
    expect(stored.get('showAD')).toBe('true');
  });

  it('loads once and keeps the types of stored values across a restart', async () => {
    const { backend, loads } = slowBackend({ agreePolicy: 'true', count: '3' });
    const first = await SpUtil.getInstance(() => loadPreferenceStore(backend));
    const again = await SpUtil.getInstance(() => loadPreferenceStore(backend));
    expect(again).toBe(first);
    expect(loads()).toBe(1);
    expect(first.getBool('agreePolicy')).toBe(true);
    expect(first.getInt('count')).toBe(3);
    expect(first.getKeys()).toEqual(new Set(['agreePolicy', 'count']));
  });

  it('rejects a read with the getter of another type', async () => {
    // Stored values are JSON text: 3 loads as a number, while the inner quotes make the other
    // value a string.
    const { backend } = slowBackend({ count: '3', calibration: '"offset=100.00"' });
    const sp = await SpUtil.getInstance(() => loadPreferenceStore(backend));
    expect(() => sp.getBool('count')).toThrow(TypeError);
    expect(() => sp.getString('count')).toThrow(TypeError);
    expect(() => sp.getInt('calibration')).toThrow(TypeError);
  });

  it('keeps a text as a text across a restart, digits included', async () => {
    const { backend, stored, flush } = slowBackend();
    const sp = await SpUtil.getInstance(() => loadPreferenceStore(backend));
    void sp.putString(SharedPreferencesKeys.calibration, '100');
    expect(sp.getString(SharedPreferencesKeys.calibration)).toBe('100');
    flush();
    // The flush has to come first, since after unload the value can come only from stored. Its
    // quotes bring "100" back as a string; a bare 100 would load as a number and make getString
    // throw.
    SpUtil.unload();
    const again = await SpUtil.getInstance(() => loadPreferenceStore(backend));
    expect(again.getString('calibration')).toBe('100');
    expect(stored.get('calibration')).toBe('"100"');
  });

  it('reports a failed save without losing the value in memory', async () => {
    const backend: PreferenceBackend = {
      keys: async () => [],
      get: async () => null,
      set: () => Promise.reject(new Error('disk full')),
    };
    const sp = await SpUtil.getInstance(() => loadPreferenceStore(backend));
    await expect(sp.putBool('agreePolicy', true)).resolves.toBe(false);
    expect(sp.getBool('agreePolicy')).toBe(true);
  });

  it('passes the loading error to the caller', async () => {
    await expect(SpUtil.getInstance(() => Promise.reject(new Error('no store')))).rejects.toThrow(
      'no store',
    );
  });
});
