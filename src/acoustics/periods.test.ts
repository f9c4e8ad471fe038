/*
 * Checks how a run's levels are split into clock periods, on a tone whose level changes at known
 * times. The samples are analysed once, and the `periodLevels` tests share that result with
 * different period lengths and start times. Expected values are worked out from the segment list,
 * not from the samples. The default period length is tested from the run's duration alone.
 */
import { describe, expect, it } from 'vitest';
import { defaultPeriodMinutes, periodLevels } from './periods';
import { RunAnalyser } from './runAnalyser';

const RATE = 22050;
const OFFSET = 100;

/** A 1 kHz tone held at each segment's level (dB at OFFSET), phase-continuous. */
function stepped(segments: readonly [seconds: number, level: number][]): Int16Array {
  // Rounds each segment as the loop below does, so the array ends exactly where the last segment
  // does.
  const total = segments.reduce((n, [s]) => n + Math.round(s * RATE), 0);
  const pcm = new Int16Array(total);
  let at = 0;
  for (const [seconds, level] of segments) {
    // A sine's mean square is half its squared amplitude, hence the 2: 85 dB gives 10^−1.5 =
    // 0.0316 and an amplitude of 0.25. Levels above about 97 dB would pass full scale and wrap in
    // the `Int16Array`.
    const amplitude = Math.sqrt(2 * 10 ** ((level - OFFSET) / 10));
    const end = at + Math.round(seconds * RATE);
    for (; at < end; at++) {
      pcm[at] = Math.round(32767 * amplitude * Math.sin((2 * Math.PI * 1000 * at) / RATE));
    }
  }
  return pcm;
}

/** The energy mean of levels held for the given seconds. */
const energyMean = (parts: [seconds: number, level: number][]) =>
  10 *
  Math.log10(
    parts.reduce((e, [s, l]) => e + s * 10 ** (l / 10), 0) / parts.reduce((n, [s]) => n + s, 0),
  );

describe('levels per period', () => {
  // Starts at 21:59:30: minute periods end at 22:00:00, 22:01:00 and with the run at 22:02:00.
  const start = 21 * 3600 + 59 * 60 + 30;
  const pcm = stepped([
    [60, 70],
    [40, 60],
    [1, 85],
    [19, 60],
    [30, 50],
  ]);
  const analyser = new RunAnalyser(RATE, OFFSET, pcm.length);
  analyser.process(pcm);
  const levels = analyser.finish()!;

  it('minute periods on the clock: LAeq as the energy mean, LAFmax and L90 of each', () => {
    const rows = periodLevels(levels, 1, start);
    // Bounds are seconds from the run's start; the first period lasts only 30 s because 22:00:00
    // ends it.
    expect(rows.map((r) => [r.from, r.to])).toEqual([
      [0, 30],
      [30, 90],
      [90, 150],
    ]);
    // The second minute averages 67.4 dB and the third 67.6 dB, where one second at 85 dB
    // outweighs the other 59.
    const expected = [
      { laeq: 70, lafMax: 70, l90: 70 },
      {
        laeq: energyMean([
          [30, 70],
          [30, 60],
        ]),
        lafMax: 70,
        l90: 60,
      },
      {
        laeq: energyMean([
          [10, 60],
          [1, 85],
          [19, 60],
          [30, 50],
        ]),
        lafMax: 85,
        l90: 50,
      },
    ];
    rows.forEach((r, i) => {
      expect(r.laeq).toBeCloseTo(expected[i]!.laeq, 1);
      expect(Math.abs(r.lafMax - expected[i]!.lafMax)).toBeLessThan(0.1);
      expect(Math.abs(r.l90 - expected[i]!.l90)).toBeLessThan(0.1);
    });
  });

  it('a period longer than the run is the whole run', () => {
    // From 03:00:00 the next full hour lies far beyond the 150 s run, so no boundary splits it.
    const [row, ...rest] = periodLevels(levels, 60, 3 * 3600);
    expect(rest).toEqual([]);
    expect(row!.laeq).toBeCloseTo(
      energyMean([
        [60, 70],
        [40, 60],
        [1, 85],
        [19, 60],
        [30, 50],
      ]),
      1,
    );
  });

  // These lengths give 5, 12, 12, 16 and 24 periods.
  it.each([
    [5 * 60, 1],
    [60 * 60, 5],
    [3 * 3600, 15],
    [8 * 3600, 30],
    [24 * 3600, 60],
  ])('a run of %i s is shown in periods of %i min', (seconds, minutes) => {
    expect(defaultPeriodMinutes(seconds)).toBe(minutes);
  });
});
