/*
 * Checks how `fitColumn` shares out missing height: full sizes where nothing is missing, then the
 * gauge, then the card, then both floors. `height` rebuilds the column from the result, so the
 * tests ask whether it really fits.
 */
import { describe, expect, it } from 'vitest';
import { fitColumn, FULL_SIZE, MIN_CARD_SCALE, MIN_GAUGE } from './columnFit';

/** The column's height with these sizes: the gauge 1.2 times its side, the card by its share. */
const height = (fixed: number, cardHeight: number, fit: { gauge: number; card: number }) =>
  fixed + 1.2 * fit.gauge + fit.card * cardHeight;

describe('fitColumn', () => {
  // A 360 px wide column: the gauge 250 × 300, the card 280 × 164.7, 126 px of texts and gaps.
  const fixed = 126;
  const card = 280 / 1.7;

  it.each([
    ['a tall phone (412 × 915 less its bars)', 803],
    ['a column that just fits', fixed + 300 + card],
    ['nothing measured yet', 0],
  ])('%s: full size', (_name, available) => {
    expect(fitColumn(available, fixed, card)).toEqual(FULL_SIZE);
  });

  it('360 × 640 less its bars: only the gauge shrinks, until the column fits', () => {
    // The full column is 590.7 px, 62.7 too many: the gauge goes to 250 − 62.7 / 1.2 = 197.7,
    // floored to 197. That gives 527.1 px, hence the bounds 527 and 528.
    const fit = fitColumn(528, fixed, card);
    expect(fit.card).toBe(1);
    expect(fit.gauge).toBeLessThan(250);
    expect(fit.gauge).toBeGreaterThan(MIN_GAUGE);
    expect(height(fixed, card, fit)).toBeLessThanOrEqual(528);
    expect(height(fixed, card, fit)).toBeGreaterThan(527);
  });

  it('360 × 560: the gauge at its smallest, then the card, until the column fits', () => {
    // Here 142.7 px are missing; the gauge yields 96 at its floor, and the card takes the other
    // 46.7, about 0.72 of its width.
    const fit = fitColumn(448, fixed, card);
    expect(fit.gauge).toBe(MIN_GAUGE);
    expect(fit.card).toBeLessThan(1);
    expect(fit.card).toBeGreaterThan(MIN_CARD_SCALE);
    expect(height(fixed, card, fit)).toBeCloseTo(448, 6);
  });

  it('past both limits the column scrolls', () => {
    expect(fitColumn(300, fixed, card)).toEqual({ gauge: MIN_GAUGE, card: MIN_CARD_SCALE });
  });
});
