/*
 * Checks the zone store against an in-memory preference map: what it falls back to when the stored
 * value is unusable, who is told of a choice, and how a failed save is reported.
 */
import { describe, expect, it } from 'vitest';
import { ZoneStore } from './zoneStore';

describe('ZoneStore', () => {
  const store = (initial: Record<string, unknown>) => {
    const values = new Map(Object.entries(initial));
    const prefs = {
      getString: (k: string) => {
        const v = values.get(k);
        // Throws for a value of another type, so the case with the number 3 goes through the
        // `catch` in `current()` rather than through the lookup of an unknown id.
        if (v !== undefined && typeof v !== 'string') throw new TypeError('not a string');
        return v;
      },
      putString: (k: string, v: string) => {
        values.set(k, v);
        return Promise.resolve(true);
      },
    };
    return { zones: new ZoneStore(() => prefs, 'gbZone'), values };
  };

  it.each([
    ['nothing stored', {}, '1'],
    ['a zone stored', { gbZone: '4b' }, '4b'],
    ['junk stored', { gbZone: '5' }, '1'],
    ['another type stored', { gbZone: 3 }, '1'],
  ])('%s → zone %s', (_, initial, id) => {
    expect(store(initial).zones.current().id).toBe(id);
  });

  it('a choice is stored and told to subscribers', async () => {
    const { zones, values } = store({});
    let told = 0;
    const off = zones.subscribe(() => told++);
    await expect(zones.set('3')).resolves.toBe(true);
    expect(values.get('gbZone')).toBe('3');
    expect(zones.current().id).toBe('3');
    off();
    // Set after unsubscribing: the count must stay at 1.
    await zones.set('0');
    expect(told).toBe(1);
  });

  it('a failed save says so', async () => {
    const zones = new ZoneStore(
      () => ({ getString: () => undefined, putString: () => Promise.reject(new Error('full')) }),
      'gbZone',
    );
    // The rejection is turned into false, so callers need no `catch`.
    await expect(zones.set('2')).resolves.toBe(false);
  });
});
