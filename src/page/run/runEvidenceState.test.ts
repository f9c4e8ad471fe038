/*
 * Checks what is derived from a run for its evidence: the threshold its events are found at, the
 * stretch played for one event and the day or night mark of its periods. Each test gets a record,
 * a real assessment state and made-up levels from setup, so the default thresholds come from the
 * real limits, while the player is a mock that only notes the span asked for. The levels are flat
 * at 50 dB: what is checked here hangs on the run's start, length and situation, not on its sound.
 */
import { describe, expect, it, vi } from 'vitest';
import { RadioEntity } from '../../bean/sqlBean';
import type { StepLevels } from '../../acoustics/steps';
import type { AssessmentChoice } from '../../assessment/situation';
import { RunAssessmentState } from './runAssessmentState';
import { RunEvidenceState, THRESHOLD_INVALID } from './runEvidenceState';

const RATE = 22050;

function setup(startTime: string, seconds: number, choice?: Partial<AssessmentChoice>) {
  const record = Object.assign(new RadioEntity(), { startTime, filePath: '/files/a.wav' });
  const assessment = new RunAssessmentState(record, undefined);
  // Laid over the choice the assessment starts with, so a case names only the fields it depends
  // on.
  if (choice !== undefined) assessment.choice = { ...assessment.choice, ...choice };
  const playSpan = vi.fn(() => Promise.resolve());
  const state = new RunEvidenceState(record, playSpan, assessment);
  // A step is 2205 samples, 100 ms at this rate; rounding up gives a short last stretch a step of
  // its own.
  const steps = Math.ceil((seconds * RATE) / 2205);
  const levels: StepLevels = {
    sampleRate: RATE,
    samples: seconds * RATE,
    laf: new Float32Array(steps).fill(50),
    lafMaxSteps: new Float32Array(steps).fill(50),
    laeqSteps: new Float32Array(steps).fill(50),
    soundSteps: new Float32Array(steps).fill(1),
  };
  return { state, levels, playSpan, record };
}

describe('the events’ default threshold', () => {
  // Night limits and the night maximum's allowance, from the standards' own tables.
  it.each([
    ['a night run in a GB 3096 zone 1', { situation: 'area', zone: '1' }, 45 + 15],
    ['zone 4b', { situation: 'area', zone: '4b' }, 60 + 15],
    [
      'a factory, frequent noise, zone 2',
      { situation: 'factory', zone: '2', nightNoise: 'frequent' },
      50 + 10,
    ],
    [
      'a factory, occasional noise, zone 2',
      { situation: 'factory', zone: '2', nightNoise: 'occasional' },
      50 + 15,
    ],
    ['a building site', { situation: 'construction', zone: '' }, 55 + 15],
    [
      'a building site measured indoors',
      { situation: 'construction', zone: '', indoor: true },
      45 + 15,
    ],
    [
      'a pump heard in a bedroom, zone 1',
      { situation: 'structure', zone: '1', room: 'A' },
      30 + 10,
    ],
    [
      'a shop’s boundary, zone 1 (its standard sets no allowance)',
      { situation: 'boundary', zone: '1' },
      45 + 15,
    ],
  ] as const)('%s: %i dB', (_, choice, threshold) => {
    // An hour from 23:30 ends at 00:30, wholly at night, so the limit plus the allowance applies
    // and not the 70 dB of the day.
    const { state, levels } = setup(
      '2027-01-03 23:30:00',
      3600,
      choice as Partial<AssessmentChoice>,
    );
    expect(state.threshold(levels)).toBe(threshold);
  });

  // The larger share decides: 21:40 has 20 minutes before 22:00 and 10 after, so day; 21:50 has 10
  // and 20, so night, 45 + 15 = 60.
  it.each([
    ['mostly by day (21:40 for 30 min)', '2027-01-03 21:40:00', 70],
    ['mostly at night (21:50 for 30 min)', '2027-01-03 21:50:00', 60],
    ['mostly by day (05:50 for 30 min)', '2027-01-04 05:50:00', 70],
  ])('%s', (_, start, threshold) => {
    const { state, levels } = setup(start, 1800, { situation: 'area', zone: '1' });
    expect(state.threshold(levels)).toBe(threshold);
  });
});

describe('a threshold typed', () => {
  // Full-width digits and the Chinese full stop are read as their plain forms. 'abc' and 150,
  // which is above the 140 allowed, fall back on this run's default of 60, as no good entry came
  // before.
  it.each([
    ['72.5', 72.5, undefined],
    ['７５', 75, undefined],
    ['66。5', 66.5, undefined],
    ['abc', 60, THRESHOLD_INVALID],
    ['150', 60, THRESHOLD_INVALID],
    ['', 60, undefined],
  ])('%s → %f', (text, threshold, error) => {
    const { state, levels } = setup('2027-01-03 23:30:00', 600);
    state.setThresholdText(text);
    expect(state.threshold(levels)).toBe(threshold);
    expect(state.thresholdError).toBe(error);
  });

  it('a wrong entry keeps the threshold last taken', () => {
    const { state, levels } = setup('2027-01-03 23:30:00', 600);
    state.setThresholdText('80');
    // This read is needed: threshold() itself remembers the value it returns, so without it '8o'
    // would give the default and not 80.
    expect(state.threshold(levels)).toBe(80);
    state.setThresholdText('8o');
    expect(state.threshold(levels)).toBe(80);
  });
});

describe('an event’s sound', () => {
  it('plays from 2 s before it to 2 s after, and shows as playing while the record plays', async () => {
    const { state, playSpan, record } = setup('2027-01-03 23:30:00', 600);
    // The start is clamped: 1 - 2 would be -1, so 0; the end is 1 + 1.5 + 2 = 4.5. The event is
    // known by its first step, 10.
    const event = { from: 10, to: 25, start: 1, duration: 1.5, lafMax: 80, lae: 81 };
    record.playing = true;
    await state.playEvent(event);
    expect(playSpan).toHaveBeenCalledWith({ from: 0, to: 4.5 });
    expect(state.playingEvent()).toBe(10);
    record.playing = false;
    expect(state.playingEvent()).toBeUndefined();
  });
});

describe('periods', () => {
  it('are marked by where they begin, with the run’s own hours', () => {
    const { state, levels } = setup('2027-01-03 21:58:00', 300);
    // The third period begins 120 s after 21:58, at 22:00 exactly, and so is the first of the
    // night.
    state.chooseMinutes(1);
    expect(state.periods(levels).map((p) => [p.from, p.to, p.part])).toEqual([
      [0, 60, 'day'],
      [60, 120, 'day'],
      [120, 180, 'night'],
      [180, 240, 'night'],
      [240, 300, 'night'],
    ]);
  });

  it('are none without a start time', () => {
    const { state, levels } = setup('junk', 300);
    expect(state.periods(levels)).toEqual([]);
  });
});
