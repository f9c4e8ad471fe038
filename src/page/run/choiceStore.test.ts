/*
 * Checks that ChoiceStore turns whatever the preferences hold into a usable choice and usable
 * hours, and that saving reports failure as a value instead of an exception. Each case builds its
 * own in-memory preferences through store(), so nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CHOICE } from '../../assessment/situation';
import { ChoiceStore } from './choiceStore';

const KEYS = { choice: 'assessment', zone: 'gbZone', hours: 'dayNightHours' };

/**
 * `put` replaces the outcome of a write; without it writes succeed.
 */
function store(initial: Record<string, unknown>, put?: () => Promise<boolean>) {
  const values = new Map(Object.entries(initial));
  const prefs = {
    getString: (k: string) => {
      const v = values.get(k);
      // Throwing on a value of another type sends the 'another type' case through the catch in the
      // store's read.
      if (v !== undefined && typeof v !== 'string') throw new TypeError('not a string');
      return v;
    },
    putString: (k: string, v: string) => {
      values.set(k, v);
      return put?.() ?? Promise.resolve(true);
    },
  };
  return { choices: new ChoiceStore(() => prefs, KEYS), values };
}

describe('ChoiceStore', () => {
  // In the last row the choice's own zone '3' wins over the '2' stored separately.
  it.each([
    ['nothing stored', {}, DEFAULT_CHOICE],
    ['a GB 3096 zone kept from before', { gbZone: '4b' }, { ...DEFAULT_CHOICE, zone: '4b' }],
    ['junk zone', { gbZone: '5' }, DEFAULT_CHOICE],
    ['another type', { gbZone: 3, assessment: 7 }, DEFAULT_CHOICE],
    ['junk JSON', { assessment: '{"situation":' }, DEFAULT_CHOICE],
    [
      'a choice',
      { assessment: '{"situation":"factory","zone":"3","nightNoise":"occasional"}', gbZone: '2' },
      { ...DEFAULT_CHOICE, situation: 'factory', zone: '3', nightNoise: 'occasional' },
    ],
  ])('%s', (_, initial, choice) => {
    expect(store(initial).choices.current()).toEqual(choice);
  });

  it('a choice is kept for the next run; a failed save says so', async () => {
    const { choices } = store({});
    const next = { ...DEFAULT_CHOICE, situation: 'construction' as const, zone: '' };
    await expect(choices.set(next)).resolves.toBe(true);
    expect(choices.current()).toEqual(next);
    // The rejected write must resolve to false, as set() maps a rejection instead of passing it
    // on.
    const failing = store({}, () => Promise.reject(new Error('full'))).choices;
    await expect(failing.set(next)).resolves.toBe(false);
  });

  // Hours are seconds since midnight: '07:00' is 7 * 3600 = 25200. Text that does not parse gives
  // the standard 06:00 and 22:00.
  it.each([
    [{}, { dayFrom: 6 * 3600, nightFrom: 22 * 3600 }],
    [{ dayNightHours: '07:00-23:00' }, { dayFrom: 7 * 3600, nightFrom: 23 * 3600 }],
    [{ dayNightHours: 'always' }, { dayFrom: 6 * 3600, nightFrom: 22 * 3600 }],
  ])('hours from %j', (initial, hours) => {
    expect(store(initial).choices.hours()).toEqual(hours);
  });
});
