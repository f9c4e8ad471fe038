import { describe, expect, it } from 'vitest';
import { backgroundCorrection } from './backgroundCorrection';

describe('backgroundCorrection (GB 22337 / GB 12348 Table 4, GB 12523 Table 2)', () => {
  // Measured 60.0 over backgrounds that leave the difference at each boundary of the table:
  // rounded to a whole dB, over 10 none, 6–10 −1, 4–5 −2, 3 −3, under 3 undetermined.
  it.each([
    [2.4, 2, undefined],
    [2.5, 3, -3],
    [2.9, 3, -3],
    [3, 3, -3],
    [3.4, 3, -3],
    [3.5, 4, -2],
    [4, 4, -2],
    [5, 5, -2],
    [5.4, 5, -2],
    [5.5, 6, -1],
    [6, 6, -1],
    [10, 10, -1],
    [10.4, 10, -1],
    [10.5, 11, 0],
    [25, 25, 0],
    [0, 0, undefined],
    [-4, -4, undefined],
  ])('a difference of %f dB rounds to %i and corrects by %s', (diff, whole, correction) => {
    const measured = 60;
    const c = backgroundCorrection(measured, measured - diff);
    expect(c.difference).toBe(whole);
    expect(c.correction).toBe(correction);
    expect(c.determinable).toBe(correction !== undefined);
    if (correction === undefined) expect(c.corrected).toBeUndefined();
    else expect(c.corrected).toBeCloseTo(measured + correction, 9);
  });

  it('takes the levels as shown, to 0.1 dB: 57.44 over 54.96 is 57.4 − 55.0, 2.4, undetermined', () => {
    expect(backgroundCorrection(57.44, 54.96)).toMatchObject({
      difference: 2,
      determinable: false,
    });
    // Binary fractions never tip a half-way difference: 55.3 − 52.8 reads 2.5, so 3.
    expect(backgroundCorrection(55.3, 52.8).difference).toBe(3);
    expect(backgroundCorrection(57.44, 47.06).corrected).toBeCloseTo(56.4, 9);
  });

  it('gives the exact correction the table rounds, for reference', () => {
    // −10·lg(1 − 10^(−ΔL/10)): 3.02 at 3 dB, 2.20 at 4, 1.26 at 6, 0.46 at 10.
    for (const [diff, exact] of [
      [3, -3.02],
      [4, -2.2],
      [6, -1.26],
      [10, -0.46],
    ] as const) {
      expect(backgroundCorrection(50 + diff, 50).exact).toBeCloseTo(exact, 2);
    }
    expect(backgroundCorrection(50, 50).exact).toBeUndefined();
  });
});
