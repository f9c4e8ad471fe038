import { describe, expect, it } from 'vitest';
import { decimate, elapsedLabel } from './staticLevelChart';

describe('static chart', () => {
  it('keeps a short series whole: the first level at 0 s, each one at the end of its step', () => {
    const [xs, ys] = decimate(Float32Array.of(50, 60, 70), 0.1, 10);
    expect([...xs].map((x) => Math.round(x * 10) / 10)).toEqual([0, 0.1, 0.2, 0.3]);
    expect([...ys]).toEqual([50, 50, 60, 70]);
  });

  it('folds a long series into buckets that keep every extreme, the ends and the time order', () => {
    const values = Float32Array.from({ length: 36000 }, (_, i) => 50 + 20 * Math.sin(i / 50));
    values[12345] = 99;
    values[23456] = 1;
    const [xs, ys] = decimate(values, 0.1, 1000);
    expect(xs.length).toBeLessThanOrEqual(4000);
    expect(Math.max(...ys)).toBe(99);
    expect(Math.min(...ys)).toBe(1);
    expect(xs[0]).toBe(0);
    expect(xs.at(-1)).toBeCloseTo(3600, 6);
    expect([...xs]).toEqual([...xs].sort((a, b) => a - b));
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
