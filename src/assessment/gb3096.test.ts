/*
 * Checks the GB 3096 assessment from clock time to verdict, through what `gb3096.ts` exports.
 * Splitting, time parsing and rounding are first tested alone with tables of cases; `assessRun` is
 * then fed synthetic levels, so that its results depend on all of them together. Expected levels
 * are worked out from energies in the tests, and the zone limits are written out again instead of
 * being read from `ZONES`, so a mistyped limit there fails.
 */
import { describe, expect, it } from 'vitest';
import {
  assessRun,
  secondOfDay,
  splitDayNight,
  verdict,
  zoneById,
  type AssessedLevels,
  type PartSpan,
} from './gb3096';

const at = (hh: number, mm = 0, ss = 0) => hh * 3600 + mm * 60 + ss;

describe('splitDayNight', () => {
  // Title, start in seconds after midnight, duration, expected spans. Spans count from the
  // recording's start, not from midnight: 21:50 is 600 s before 22:00, so the night begins at 600.
  const cases: [string, number, number, PartSpan[]][] = [
    [
      'across 22:00',
      at(21, 50),
      1200,
      [
        { part: 'day', from: 0, to: 600 },
        { part: 'night', from: 600, to: 1200 },
      ],
    ],
    [
      'across midnight into a new date: one night',
      at(23, 30),
      3600,
      [{ part: 'night', from: 0, to: 3600 }],
    ],
    [
      'across 06:00',
      at(5, 50),
      1200,
      [
        { part: 'night', from: 0, to: 600 },
        { part: 'day', from: 600, to: 1200 },
      ],
    ],
    ['under a second', at(12), 0.4, [{ part: 'day', from: 0, to: 0.4 }]],
    [
      'more than a day, from noon for 30 h',
      at(12),
      30 * 3600,
      [
        { part: 'day', from: 0, to: 10 * 3600 },
        { part: 'night', from: 10 * 3600, to: 18 * 3600 },
        { part: 'day', from: 18 * 3600, to: 30 * 3600 },
      ],
    ],
    ['starting on 22:00:00 is night', at(22), 60, [{ part: 'night', from: 0, to: 60 }]],
    ['starting on 06:00:00 is day', at(6), 60, [{ part: 'day', from: 0, to: 60 }]],
    ['ending on 22:00:00 has no night', at(21, 59), 60, [{ part: 'day', from: 0, to: 60 }]],
    ['nothing recorded', at(12), 0, []],
  ];
  it.each(cases)('%s', (_, start, duration, spans) => {
    expect(splitDayNight(start, duration)).toEqual(spans);
  });
});

describe('secondOfDay', () => {
  // 29 February 2023 matches the pattern but `Date.UTC` rolls it over to 1 March, which the month
  // check refuses; 24:00:00 is refused by the hour's range.
  it.each([
    ['2020-10-12 21:50:00', at(21, 50)],
    ['2024-02-29 00:00:01', 1],
    ['2023-02-29 12:00:00', undefined],
    ['2020-10-12 24:00:00', undefined],
    ['2020-10-12 12:60:00', undefined],
    ['2020-10-12T12:00:00', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s → %s', (text, seconds) => {
    expect(secondOfDay(text)).toBe(seconds);
  });
});

describe('verdict', () => {
  // The level is rounded before the limit is subtracted: 55.04 reads 55.0 and passes, 55.05 reads
  // 55.1 and is 0.1 over.
  it.each([
    [55, 55, '达标'],
    [55.04, 55, '达标'],
    [55.05, 55, '超过 0.1 dB'],
    [62.34, 55, '超过 7.3 dB'],
    [30, 55, '达标'],
  ])('%f against %d: %s', (level, limit, text) => {
    expect(verdict(level, limit).text).toBe(text);
  });
});

/** A run whose every second (and every 100 ms) reads the level `levelAt(t)`. */
function run(seconds: number, levelAt: (t: number) => number): AssessedLevels {
  // Only the ratio of `samples` to `sampleRate` matters to the judgement: it gives the duration.
  const rate = 100;
  const laeq1s = Float32Array.from({ length: Math.ceil(seconds) }, (_, i) => levelAt(i));
  const laf = Float32Array.from({ length: Math.ceil(seconds * 10) }, (_, i) => levelAt(i / 10));
  return {
    sampleRate: rate,
    samples: Math.round(seconds * rate),
    lafMax: Math.max(...laf),
    laf,
    laeq1s,
  };
}

describe('assessRun', () => {
  const zone1 = zoneById('1')!;

  it('a run across 22:00: the day part against 55, the night part against 45 and its max against 60', () => {
    // 10 min of 50 dB before 22:00, then 10 min of 48 dB with one 65 dB second.
    const levels = run(1200, (t) => (t < 600 ? 50 : t >= 900 && t < 901 ? 65 : 48));
    // The day comes first in the result whatever the order in time.
    const [day, night] = assessRun(levels, at(21, 50), zone1);
    expect(day).toMatchObject({ part: 'day', seconds: 600, limit: 55 });
    expect(day!.laeq).toBeCloseTo(50, 5);
    expect(day!.verdict.text).toBe('达标');
    expect(night).toMatchObject({ part: 'night', seconds: 600, limit: 45 });
    // Decibels are averaged as energy: 599 s at 48 dB and one at 65 dB give about 48.3 dB, 3.3
    // over the night's 45.
    const energy = (599 * 10 ** 4.8 + 10 ** 6.5) / 600;
    expect(night!.laeq).toBeCloseTo(10 * Math.log10(energy), 4);
    expect(night!.verdict.text).toBe(`超过 ${(10 * Math.log10(energy) - 45).toFixed(1)} dB`);
    expect(night!.max).toEqual({
      lafMax: 65,
      limit: 60,
      verdict: { over: 5, text: '超过 5.0 dB' },
    });
  });

  it('a day-only run has no night part; a night-only run takes the run’s LAFmax', () => {
    // The Fast levels all read 58, so 71.2 can only come from the run's own `lafMax`.
    const levels = { ...run(300, () => 58), lafMax: 71.2 };
    expect(assessRun(levels, at(12), zone1).map((r) => r.part)).toEqual(['day']);
    const [night] = assessRun(levels, at(23), zone1);
    expect(night!.max!.lafMax).toBe(71.2);
    expect(night!.max!.verdict.text).toBe('超过 11.2 dB');
  });

  it('a last partial second counts for the time it covers', () => {
    // 2.5 s: two seconds at 40 dB, then half a second at 60 dB.
    const levels: AssessedLevels = {
      sampleRate: 100,
      samples: 250,
      lafMax: 60,
      laf: new Float32Array(25).fill(40),
      laeq1s: Float32Array.of(40, 40, 60),
    };
    const [day] = assessRun(levels, at(12), zone1);
    // The last second weighs 0.5: 520000 / 2.5 is about 53.2 dB, where a full weight would give
    // 55.3.
    expect(day!.laeq).toBeCloseTo(10 * Math.log10((2 * 1e4 + 0.5 * 1e6) / 2.5), 4);
  });

  // GB 3096-2008 Table 1, dB(A) day/night, written out from the standard: 0 50/40, 1 55/45,
  // 2 60/50, 3 65/55, 4a 70/55, 4b 70/60; a sudden noise at night may exceed the night limit by
  // at most 15 dB(A). Each zone judges a run at its limits and a tenth of a decibel above them.
  it.each([
    ['0', '0 类', 50, 40],
    ['1', '1 类', 55, 45],
    ['2', '2 类', 60, 50],
    ['3', '3 类', 65, 55],
    ['4a', '4a 类', 70, 55],
    ['4b', '4b 类', 70, 60],
  ])('zone %s (%s) judges by day %i and night %i dB(A)', (id, name, day, night) => {
    const zone = zoneById(id)!;
    expect(zone.name).toBe(name);
    // A minute from 12:00 or 23:00 stays within one part, so the first result is the only one.
    const judged = (level: number, start: number, lafMax = level) =>
      assessRun({ ...run(60, () => level), lafMax }, start, zone)[0]!;
    expect(judged(day, at(12)).verdict.text).toBe('达标');
    expect(judged(day + 0.1, at(12)).verdict.text).toBe('超过 0.1 dB');
    expect(judged(night, at(23)).verdict.text).toBe('达标');
    expect(judged(night + 0.1, at(23)).verdict.text).toBe('超过 0.1 dB');
    // The LAeq stays at the night limit while `lafMax` alone rises, which shows that the maximum
    // has its own verdict.
    expect(judged(night, at(23), night + 15).max!.verdict.text).toBe('达标');
    expect(judged(night, at(23), night + 15.1).max!.verdict.text).toBe('超过 0.1 dB');
  });
});
