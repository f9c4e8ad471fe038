import { describe, expect, it } from 'vitest';
import { fitScale, MIN_SCALE } from './columnFit';

describe('fitScale', () => {
  // A 360 px wide column: the gauge 250 × 300, the card 280 × 164.7, 126 px of texts and gaps.
  const fixed = 126;
  const scalable = 300 + 280 / 1.7;

  it.each([
    ['a tall phone (412 × 915 less its bars)', 803],
    ['a column that just fits', fixed + scalable],
    ['nothing measured yet', 0],
  ])('%s: full size', (_name, available) => {
    expect(fitScale(available, fixed, scalable)).toBe(1);
  });

  it.each([
    ['360 × 640 less the title and tab bars', 528],
    ['360 × 560', 448],
  ])('%s: shrunk until the column fits exactly', (_name, available) => {
    const scale = fitScale(available, fixed, scalable);
    expect(scale).toBeLessThan(1);
    expect(fixed + scale * scalable).toBeCloseTo(available, 6);
  });

  it('never below the smallest readable gauge: the column scrolls instead', () => {
    expect(fitScale(300, fixed, scalable)).toBe(MIN_SCALE);
  });
});
