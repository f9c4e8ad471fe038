/*
 * Checks that `octaveLevels` picks three neighbouring 1/3-octave bands per octave and adds their
 * energy, using a rising ramp of levels, equal bands and bands at 0.
 */
import { describe, expect, it } from 'vitest';
import { octaveLevels } from './octaves';

describe('octaveLevels', () => {
  it('each octave 31.5–500 Hz is the energy sum of its three 1/3-octave bands', () => {
    // 26 bands from 25 Hz: 25, 31.5, 40 | 50, 63, 80 | 100, 125, 160 | 200, 250, 315 | 400, 500, 630 …
    const bands = Array.from({ length: 26 }, (_, i) => 30 + i);
    const sum = (...db: number[]) => 10 * Math.log10(db.reduce((s, l) => s + 10 ** (l / 10), 0));
    expect(octaveLevels(bands)).toEqual(
      [sum(30, 31, 32), sum(33, 34, 35), sum(36, 37, 38), sum(39, 40, 41), sum(42, 43, 44)].map(
        (v) => expect.closeTo(v, 9),
      ),
    );
  });

  it('three equal bands are 4.77 dB above each; silent bands count as nothing', () => {
    const bands = new Array<number>(26).fill(0);
    bands[3] = bands[4] = bands[5] = 50;
    bands[7] = 40;
    const [o31, o63, o125] = octaveLevels(bands);
    expect(o31).toBe(0);
    expect(o63).toBeCloseTo(50 + 10 * Math.log10(3), 9);
    // Its neighbours at 0 must be left out: counted as real 0 dB levels they would add about
    // 0.0009 dB and fail at nine digits.
    expect(o125).toBeCloseTo(40, 9);
  });
});
