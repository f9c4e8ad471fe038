/*
 * Follows an assessment choice from its limits through `assess` to the Chinese verdict sentences,
 * with the expected limits written as literals. Tables of limits come first; then synthetic runs,
 * placed by their start time around 22:00 and 06:00, are split into day and night parts and
 * judged. Parts and sentences come day first whatever order they were recorded in, and the
 * assertions index them on that basis. The last groups cover reading the day hours and repairing a
 * stored choice. The cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { parseHours, splitDayNight } from './dayNight';
import type { AssessedLevels } from './judgement';
import {
  assess,
  DEFAULT_CHOICE,
  durationRule,
  nightLimit,
  nightMaxAllowance,
  normaliseChoice,
  situationLimits,
  type AssessmentChoice,
  type SituationId,
} from './situation';
import { verdictSentences } from './verdictText';

/**
 * Seconds since midnight, the unit of `startOfDay`: at(21, 55) is 78,900.
 */
const at = (hh: number, mm = 0) => hh * 3600 + mm * 60;
/**
 * A case names just the fields it depends on. The rest come from `DEFAULT_CHOICE`, whose zone 1
 * explains the 55 and 45 in the factory runs below.
 */
const choice = (c: Partial<AssessmentChoice>): AssessmentChoice => ({ ...DEFAULT_CHOICE, ...c });

// The standards' figures, written out from their texts (not read from the code's tables).
describe('limits, as the standards print them', () => {
  // [situation, zone, indoor, day LAeq, night LAeq, night max allowance]
  const table: [SituationId, string, boolean, number, number, number | undefined][] = [
    // GB 3096-2008 Table 1; a sudden night noise's maximum +15.
    ['area', '0', false, 50, 40, 15],
    ['area', '1', false, 55, 45, 15],
    ['area', '2', false, 60, 50, 15],
    ['area', '3', false, 65, 55, 15],
    ['area', '4a', false, 70, 55, 15],
    ['area', '4b', false, 70, 60, 15],
    // GB 22337-2008 Table 1; indoors (boundary under 1 m from a home) − 10; no night-max rule.
    ['boundary', '0', false, 50, 40, undefined],
    ['boundary', '1', false, 55, 45, undefined],
    ['boundary', '2', false, 60, 50, undefined],
    ['boundary', '3', false, 65, 55, undefined],
    ['boundary', '4', false, 70, 55, undefined],
    ['boundary', '1', true, 45, 35, undefined],
    ['boundary', '4', true, 60, 45, undefined],
    // GB 12348-2008 Table 1 (the same figures), frequent night noise +10.
    ['factory', '0', false, 50, 40, 10],
    ['factory', '1', false, 55, 45, 10],
    ['factory', '2', false, 60, 50, 10],
    ['factory', '3', false, 65, 55, 10],
    ['factory', '4', false, 70, 55, 10],
    ['factory', '2', true, 50, 40, 10],
    // GB 12523-2011: 70/55, the night maximum +15; indoors − 10.
    ['construction', '', false, 70, 55, 15],
    ['construction', '', true, 60, 45, 15],
  ];
  // `nightNoise` is not set here, so the factory rows get the default `frequent` and expect 10. An
  // undefined last column means the limits carry no `max` at night.
  it.each(table)('%s zone %s indoor %s: day %i, night %i, night max +%s', (s, z, i, d, n, m) => {
    const c = choice({ situation: s, zone: z, indoor: i });
    expect(situationLimits(c, 'day').laeq).toBe(d);
    expect(nightLimit(c)).toBe(n);
    expect(nightMaxAllowance(c)).toBe(m);
  });

  it('GB 12348-2008: an occasional night noise may exceed the limit by 15', () => {
    expect(nightMaxAllowance(choice({ situation: 'factory', nightNoise: 'occasional' }))).toBe(15);
  });

  // `situationLimits` does not pass `indoor` on for these two situations. If the 10 dB were taken
  // off, the results would be 35 and 20.
  it('indoors is no choice where the standard has none: GB 3096 and Tables 2/3 ignore it', () => {
    expect(nightLimit(choice({ situation: 'area', zone: '1', indoor: true }))).toBe(45);
    expect(nightLimit(choice({ situation: 'structure', zone: '1', indoor: true }))).toBe(30);
  });

  // GB 22337-2008 / GB 12348-2008 Table 2 (LAeq) and Table 3 (31.5, 63, 125, 250, 500 Hz).
  const indoor: [string, 'A' | 'B', 'day' | 'night', number, number[]][] = [
    ['0', 'A', 'day', 40, [76, 59, 48, 39, 34]],
    ['0', 'B', 'day', 40, [76, 59, 48, 39, 34]],
    ['0', 'A', 'night', 30, [69, 51, 39, 30, 24]],
    ['0', 'B', 'night', 30, [69, 51, 39, 30, 24]],
    ['1', 'A', 'day', 40, [76, 59, 48, 39, 34]],
    ['1', 'B', 'day', 45, [79, 63, 52, 44, 38]],
    ['1', 'A', 'night', 30, [69, 51, 39, 30, 24]],
    ['1', 'B', 'night', 35, [72, 55, 43, 35, 29]],
    ...['2', '3', '4'].flatMap((z): [string, 'A' | 'B', 'day' | 'night', number, number[]][] => [
      [z, 'A', 'day', 45, [79, 63, 52, 44, 38]],
      [z, 'B', 'day', 50, [82, 67, 56, 49, 43]],
      [z, 'A', 'night', 35, [72, 55, 43, 35, 29]],
      [z, 'B', 'night', 40, [76, 59, 48, 39, 34]],
    ]),
  ];
  // Zone 0 gives both rooms the same figures, zone 1 gives room B 5 dB(A) more, and zones 2 to 4
  // share one set, so `flatMap` makes 12 of the 20 rows. The allowance is read from `limits`
  // because it must be there by day too, which `nightMaxAllowance` cannot show.
  it.each(indoor)('structure-borne, zone %s room %s %s: LAeq %i, octaves %j', (z, r, p, l, o) => {
    const limits = situationLimits(choice({ situation: 'structure', zone: z, room: r }), p);
    expect(limits.laeq).toBe(l);
    expect(limits.octaves).toEqual(o);
    // A non-steady noise (a lift) may exceed Table 2 by 10 at its maximum, day and night.
    expect(limits.max?.allowance).toBe(10);
  });

  it('how long each standard asks for', () => {
    expect(durationRule('construction', true).seconds).toBe(20 * 60);
    expect(durationRule('boundary', true).seconds).toBe(60);
    // With no length named, `assess` leaves `longEnough` undefined instead of calling the run too
    // short.
    expect(durationRule('boundary', false).seconds).toBeUndefined();
    expect(durationRule('structure', true).seconds).toBe(60);
  });
});

/** A run whose every second and every 100 ms reads `levelAt(t)`. */
function run(seconds: number, levelAt: (t: number) => number, bands?: number[]): AssessedLevels {
  // The sample rate of 100 serves just to let samples / sampleRate give the seconds back.
  // Whole-number levels stay exact in a Float32Array, so a maximum of 61 can be matched exactly,
  // while 40.4 is stored about 0.0000015 too high.
  const laeq1s = Float32Array.from({ length: Math.ceil(seconds) }, (_, i) => levelAt(i));
  const laf = Float32Array.from({ length: Math.ceil(seconds * 10) }, (_, i) => levelAt(i / 10));
  return {
    sampleRate: 100,
    samples: Math.round(seconds * 100),
    lafMax: Math.max(...laf),
    lafMin: Math.min(...laf),
    laf,
    laeq1s,
    ...(bands && { bands }),
  };
}

/**
 * Time weights the energies, not the decibels: 299 s at 48 and 1 s at 61 give about 48.27, where
 * averaging the decibels would give 48.04.
 */
const energyMean = (parts: [seconds: number, db: number][]) => {
  const total = parts.reduce((s, [t]) => s + t, 0);
  return 10 * Math.log10(parts.reduce((s, [t, db]) => s + t * 10 ** (db / 10), 0) / total);
};

describe('assess: runs across 22:00 and 06:00', () => {
  it('a factory run from 21:55 for 10 min: 52 dB by day, 48 with a 61 dB spike by night', () => {
    // `t` counts seconds from the start of the run, so 22:00 falls at 300 and the spike at
    // 22:01:40. One second wide, it fills one value of `laeq1s` and ten of `laf`.
    const levels = run(600, (t) => (t < 300 ? 52 : t >= 400 && t < 401 ? 61 : 48));
    const a = assess({ levels, startOfDay: at(21, 55) }, choice({ situation: 'factory' }));
    const [day, night] = a.parts;
    // Zone 1: 55 by day, 45 at night, a frequent noise's maximum 45 + 10 = 55.
    expect(day).toMatchObject({ part: 'day', seconds: 300, limit: 55, outcome: 'pass' });
    expect(day!.laeq).toBeCloseTo(52, 5);
    // By day a factory has no limit on the maximum, so `verdictLines` adds no second day sentence.
    expect(day!.max).toBeUndefined();
    const nightLaeq = energyMean([
      [299, 48],
      [1, 61],
    ]);
    expect(night).toMatchObject({ part: 'night', seconds: 300, limit: 45, outcome: 'over' });
    expect(night!.laeq).toBeCloseTo(nightLaeq, 4);
    expect(night!.max).toMatchObject({ lafMax: 61, limit: 55, verdict: { over: 6 } });
    // The excess is worked from the level rounded to 0.1, so that the printed figures agree: 48.27
    // shows as 48.3, and 48.3 − 45 as 3.3.
    expect(verdictSentences(a)).toEqual([
      '昼间 LAeq 52.0 dB(A)，达标（限值 55）',
      `夜间 LAeq ${nightLaeq.toFixed(1)} dB(A)，超过 1 类夜间限值 45 dB(A) ${(Math.round(nightLaeq * 10) / 10 - 45).toFixed(1)} dB`,
      '夜间频发噪声最大声级 LAFmax 61.0 dB(A)，超过限值 55 dB(A) 6.0 dB',
    ]);
  });

  it('a building-site run from 05:50 for 20 min: night 58 against 55, day 66 against 70', () => {
    const levels = run(1200, (t) => (t < 600 ? 58 : 66));
    const a = assess({ levels, startOfDay: at(5, 50) }, choice({ situation: 'construction' }));
    // The night minutes were recorded first, up to 06:00 at `t` = 600, yet the day part leads the
    // list.
    expect(a.parts.map((p) => [p.part, p.limit, p.outcome])).toEqual([
      ['day', 70, 'pass'],
      ['night', 55, 'over'],
    ]);
    expect(a.parts[1]!.max).toMatchObject({ lafMax: 58, limit: 70, verdict: { over: 0 } });
    // Exactly 1200 s meets the 20 minutes, as the comparison is >=. The unsteady level makes no
    // difference, since a building site has one duration rule for both kinds of noise.
    expect(a.longEnough).toBe(true);
    expect(a.steady).toBe(false);
    // Index 1 is the night LAeq, because the day part has no maximum sentence. With no zone, the
    // limit's name starts without a digit and `against` puts no space before it.
    expect(verdictSentences(a)[1]).toBe('夜间 LAeq 58.0 dB(A)，超过夜间限值 55 dB(A) 3.0 dB');
  });

  it('a boundary run indoors at 22:30: limit 45 − 10; a background 5 dB lower corrects by −2', () => {
    const levels = run(120, () => 40.4);
    const c = choice({ situation: 'boundary', zone: '1', indoor: true });
    // The background counts here because 40.4 is already over 35; a level within the limit would
    // be left uncorrected.
    const a = assess({ levels, startOfDay: at(22, 30) }, c, 35.4);
    const [night] = a.parts;
    expect(night).toMatchObject({ limit: 35, outcome: 'over' });
    expect(night!.judged).toBeCloseTo(38.4, 9);
    expect(night!.correction).toMatchObject({ difference: 5, correction: -2 });
    // One sentence is expected, since this standard's boundary table sets no night maximum.
    expect(verdictSentences(a)).toEqual([
      '夜间 LAeq 40.4 dB(A)，背景修正 −2 dB 后 38.4 dB(A)，超过 1 类室内夜间限值 35 dB(A) 3.4 dB',
    ]);
  });
});

describe('assess: indoors, the background, the hours', () => {
  it('structure-borne at night, zone 2 room A: octaves from bands made in the test against Table 3', () => {
    // 1/3-octave LZeq from 25 Hz: three equal bands per octave at chosen levels, the rest 20.
    const octave = [70, 57, 40, 36, 26]; // against 72 55 43 35 29: 63 and 250 Hz over
    const bands = new Array<number>(26).fill(20);
    octave.forEach((db, k) => {
      // Three equal bands add up to 4.77 dB more than one, so each is set that much lower: 65.23
      // three times gives 70.
      const each = db - 10 * Math.log10(3);
      // Octave k takes indexes 3k to 3k + 2 because the list starts at 25 Hz: 250 Hz is k = 3,
      // with 200, 250 and 315 Hz at 9 to 11.
      bands[3 * k] = bands[3 * k + 1] = bands[3 * k + 2] = each;
    });
    const levels = run(90, () => 33, bands);
    const c = choice({ situation: 'structure', zone: '2', room: 'A' });
    const a = assess({ levels, startOfDay: at(23) }, c);
    const [night] = a.parts;
    // A part's `outcome` covers its LAeq alone: 33 passes against 35 although two octaves are
    // over. `overallOutcome` takes those in through `verdictLines`.
    expect(night).toMatchObject({ limit: 35, outcome: 'pass' });
    expect(night!.octaves!.map((o) => [o.nominal, Math.round(o.level * 10) / 10, o.limit])).toEqual(
      [
        [31.5, 70, 72],
        [63, 57, 55],
        [125, 40, 43],
        [250, 36, 35],
        [500, 26, 29],
      ],
    );
    // The flag marks 31.5 and 63 Hz, below `PHONE_RELIABLE_FROM_HZ`, but does not excuse them: 63
    // Hz is still reported as over.
    expect(night!.octaves!.map((o) => o.unreliable)).toEqual([true, true, false, false, false]);
    expect(verdictSentences(a)).toEqual([
      '夜间 LAeq 33.0 dB(A)，达标（限值 35）',
      '非稳态噪声最大声级 LAFmax 33.0 dB(A)，达标（限值 45）',
      '倍频带声压级：63 Hz 超过 2.0 dB、250 Hz 超过 1.0 dB',
    ]);
    // Under 35 dB(A): the standards ask for a class 1 instrument.
    expect(a.quiet).toBe(true);
    expect(a.steady).toBe(true);
    // The constant level counts as steady, so 60 s are asked for and 90 suffice. A non-steady run
    // would leave this undefined.
    expect(a.longEnough).toBe(true);
  });

  it('octaves are judged against the part that holds most of the run', () => {
    // One level per band stands for the whole run, with no time axis to cut at 22:00, so just one
    // part can carry the octaves.
    const bands = new Array<number>(26).fill(30);
    const levels = run(1200, () => 40, bands);
    // 21:55 for 20 min: 5 min of day, 15 of night.
    const a = assess({ levels, startOfDay: at(21, 55) }, choice({ situation: 'structure' }));
    expect(a.parts.map((p) => [p.part, p.octaves?.length])).toEqual([
      ['day', undefined],
      ['night', 5],
    ]);
  });

  // The rows step through the background rule against a limit of 55. At 55 the limit is met and
  // the background ignored; 58 over 56 is 2 dB apart, too close to decide; 58 over 55 is 3 apart,
  // and −3 brings it down to exactly 55; 58 over 40 stays 58.
  it.each([
    // [measured, background, outcome, sentence]
    [55, 40, 'pass', '昼间 LAeq 55.0 dB(A)，达标（限值 55）'],
    [
      58,
      56,
      'undetermined',
      '昼间 LAeq 58.0 dB(A)，与背景噪声相差不足 3 dB：背景噪声过高，无法判定',
    ],
    [58, 55, 'pass', '昼间 LAeq 58.0 dB(A)，背景修正 −3 dB 后 55.0 dB(A)，达标（限值 55）'],
    [58, 40, 'over', '昼间 LAeq 58.0 dB(A)，超过 1 类昼间限值 55 dB(A) 3.0 dB'],
  ] as const)('factory by day, %f over a background of %f: %s', (m, b, outcome, sentence) => {
    const a = assess(
      { levels: run(60, () => m), startOfDay: at(12) },
      choice({ situation: 'factory' }),
      b,
    );
    expect(a.parts[0]!.outcome).toBe(outcome);
    // At or under the limit the run is compliant without a background: none is applied.
    expect(a.parts[0]!.correction === undefined).toBe(m <= 55);
    expect(verdictSentences(a)).toEqual([sentence]);
  });

  it('the area’s sound environment takes no background', () => {
    // Had 57 been used, a difference of 1 dB would have made the result undetermined instead of
    // over.
    const a = assess({ levels: run(60, () => 58), startOfDay: at(12) }, DEFAULT_CHOICE, 57);
    expect(a.backgroundDb).toBeUndefined();
    expect(a.parts[0]!.outcome).toBe('over');
  });

  it('other hours, from the setting: day 07:00–23:00 makes 22:30 day', () => {
    const hours = parseHours('07:00-23:00')!;
    // `from` and `to` are seconds from the start of the run, not clock times: 23:00 is 1800 s
    // after 22:30.
    expect(splitDayNight(at(22, 30), 3600, hours)).toEqual([
      { part: 'day', from: 0, to: 1800 },
      { part: 'night', from: 1800, to: 3600 },
    ]);
    // The hours decide the verdict's limit: under the standard hours 22:30 is night and the limit
    // would be 45.
    const a = assess({ levels: run(60, () => 50), startOfDay: at(22, 30), hours }, DEFAULT_CHOICE);
    expect(a.parts.map((p) => [p.part, p.limit])).toEqual([['day', 55]]);
  });

  // Equal ends, hour 24, a one-digit hour and a value that is not text are refused with undefined,
  // not an exception. `assess` takes the standard hours when a run's `hours` is undefined.
  it.each([
    ['06:00-22:00', { dayFrom: 6 * 3600, nightFrom: 22 * 3600 }],
    ['07:30-21:00', { dayFrom: 7.5 * 3600, nightFrom: 21 * 3600 }],
    ['06:00-06:00', undefined],
    ['24:00-22:00', undefined],
    ['6:00-22:00', undefined],
    [42, undefined],
  ])('hours %s → %j', (text, hours) => {
    expect(parseHours(text)).toEqual(hours);
  });
});

describe('normaliseChoice: a stored choice is untrusted', () => {
  // Fields are repaired one at a time, so a bad one does not cost the good ones. The situation is
  // settled first because the zone depends on it: an unknown situation becomes `area`, which has a
  // zone 2 and keeps it, while `construction` empties the same zone.
  it.each([
    ['nothing', undefined, DEFAULT_CHOICE],
    ['junk', 'area', DEFAULT_CHOICE],
    [
      'a whole choice',
      { situation: 'structure', zone: '3', room: 'B', indoor: false, nightNoise: 'occasional' },
      { situation: 'structure', zone: '3', room: 'B', indoor: false, nightNoise: 'occasional' },
    ],
    [
      'GB 3096’s 4b for an emission standard is its zone 4',
      { situation: 'factory', zone: '4b' },
      { ...DEFAULT_CHOICE, situation: 'factory', zone: '4' },
    ],
    [
      'a zone the situation has not',
      { situation: 'area', zone: '9', room: 'C', indoor: 'yes', nightNoise: 1 },
      DEFAULT_CHOICE,
    ],
    [
      'a building site has no zone',
      { situation: 'construction', zone: '2' },
      { ...DEFAULT_CHOICE, situation: 'construction', zone: '' },
    ],
    [
      'an unknown situation',
      { situation: 'renovation', zone: '2' },
      { ...DEFAULT_CHOICE, zone: '2' },
    ],
  ])('%s', (_, raw, expected) => {
    expect(normaliseChoice(raw)).toEqual(expected);
  });
});
