/*
 * Tests the plain functions behind the static level chart, so no chart is built. One group feeds
 * level series to decimate and checks the returned x and y arrays, both below and above the size
 * where folding starts. The other runs timeTicks and passes its positions and step to timeLabel,
 * since label precision depends on the step chosen for that width.
 */
import { describe, expect, it } from 'vitest';
import { decimate, elapsedLabel, timeTicks, timeLabel } from './staticLevelChart';

describe('static chart', () => {
  it('keeps a short series whole: the first level at 0 s, each one at the end of its step', () => {
    const [xs, ys] = decimate(Float32Array.of(50, 60, 70), 0.1, 10);
    expect([...xs].map((x) => Math.round(x * 10) / 10)).toEqual([0, 0.1, 0.2, 0.3]);
    expect([...ys]).toEqual([50, 50, 60, 70]);
  });

  it('folds a long series into buckets that keep every extreme, the ends and the time order', () => {
    // 36000 values make 36001 points, over the limit of 4 × 1000, so this takes the bucket path.
    // The sine stays within 30 to 70, leaving 99 and 1 as the sole extremes.
    const values = Float32Array.from({ length: 36000 }, (_, i) => 50 + 20 * Math.sin(i / 50));
    values[12345] = 99;
    values[23456] = 1;
    const [xs, ys] = decimate(values, 0.1, 1000);
    expect(xs.length).toBeLessThanOrEqual(4000);
    const levels = ys.filter((y): y is number => y !== null);
    expect(Math.max(...levels)).toBe(99);
    expect(Math.min(...levels)).toBe(1);
    expect(xs[0]).toBe(0);
    expect(xs.at(-1)).toBeCloseTo(3600, 6);
    expect([...xs]).toEqual([...xs].sort((a, b) => a - b));
  });

  it('breaks the line where a step holds no sound, also in a folded series', () => {
    const [, short] = decimate(Float32Array.of(50, NaN, 70), 0.1, 10);
    expect(short).toEqual([50, 50, null, 70]);
    const values = Float32Array.from({ length: 36000 }, () => 60);
    values[20000] = NaN;
    const [, folded] = decimate(values, 0.1, 1000);
    expect(folded.filter((y) => y === null)).toHaveLength(1);
  });

  const durations = [
    0.04, 0.1, 0.35, 0.9, 1, 1.4, 3, 9.9, 10, 59, 61, 599, 3599, 3600, 3661, 7321, 86400,
  ];
  it.each([320, 680, 1200])('never repeats a time label, at %i px across', (width) => {
    for (const duration of durations) {
      const { at, step } = timeTicks(duration, width);
      const labels = at.map((t) => timeLabel(t, step));
      expect(new Set(labels).size, `${duration} s: ${labels.join(' ')}`).toBe(labels.length);
      expect(labels[0]).toBe('0S');
      expect(at.at(-1)!).toBeLessThanOrEqual(duration + 1e-9);
      expect(at.length).toBeLessThanOrEqual(Math.max(1, Math.floor(width / 56)));
      // More than one label whenever a tenth of a second fits.
      if (duration >= 0.1 * Math.floor(width / 56)) expect(at.length).toBeGreaterThan(1);
    }
  });

  // At 320 px, floor(320 / 56) allows five labels. For 3661 s a 600 s step would need seven, while
  // 900 s needs floor(4.07) + 1 = 5 and is taken.
  it.each([
    [0.35, 320, '0S 0.1S 0.2S 0.3S'],
    [10, 320, '0S 5S 10S'],
    [3661, 320, '0S 15M0S 30M0S 45M0S 1H0M'],
  ])('labels %f s at %i px: %s', (duration, width, text) => {
    const { at, step } = timeTicks(duration, width);
    expect(at.map((t) => timeLabel(t, step)).join(' ')).toBe(text);
  });

  it.each([
    [0, '0S'],
    [55, '55S'],
    [90, '1M30S'],
    [3600, '1H0M'],
    [3900, '1H5M'],
  ])('labels %f s as %s', (s, text) => {
    expect(elapsedLabel(s)).toBe(text);
  });
});
