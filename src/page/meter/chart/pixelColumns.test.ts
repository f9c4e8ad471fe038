/*
 * Checks how a growing series is folded into per-column count, first, min, max and last. Most
 * tests size the columns with `reset`, fold points in with `append`, then compare a snapshot with
 * fixed numbers or with a second instance fed the expected series in one go. Later tests move the
 * newest point with `setLastLevel`, which relies on the column state that the latest `append`
 * saved.
 */
import { describe, expect, it } from 'vitest';
import { PixelColumns } from './pixelColumns';

function series(n: number, level: (i: number) => number): [Float64Array, Float64Array] {
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = i;
    ys[i] = level(i);
  }
  return [xs, ys];
}

/**
 * Columns with a zero count are skipped because `reset` may clear only the counts, leaving old
 * levels in the other arrays.
 */
function snapshot(p: PixelColumns) {
  const out: number[][] = [];
  for (let c = 0; c < p.columns; c++) {
    if (p.count[c] === 0) continue;
    out.push([c, p.count[c]!, p.first[c]!, p.min[c]!, p.max[c]!, p.last[c]!]);
  }
  return out;
}

describe('PixelColumns', () => {
  it('keeps every peak and dip of a dense series', () => {
    // 36,000 points on 600 columns; one spike and one dip hidden among them.
    const [xs, ys] = series(36_000, (i) => 40 + (i % 7) * 0.1);
    ys[12_345] = 97.5;
    ys[30_001] = 3.25;
    const p = new PixelColumns();
    p.reset(600, 0, 36_005);
    p.append(xs, ys, xs.length);
    expect(Math.max(...p.max.subarray(0, 600))).toBe(97.5);
    // An empty column can hold 0 in `min`, which would beat the real dip of 3.25, so only columns
    // with points count.
    expect(Math.min(...p.min.subarray(0, 600).filter((_, c) => p.count[c]! > 0))).toBe(3.25);
    expect(p.max[p.columnOf(12_345)]).toBe(97.5);
    expect(p.min[p.columnOf(30_001)]).toBe(3.25);
    let total = 0;
    for (let c = 0; c < 600; c++) total += p.count[c]!;
    expect(total).toBe(36_000);
  });

  it('gives the same columns one point at a time as all at once', () => {
    const [xs, ys] = series(5_000, (i) => 50 + 30 * Math.sin(i / 37) + (i % 3));
    const once = new PixelColumns();
    once.reset(333, 0, 5_005);
    once.append(xs, ys, xs.length);
    const stepwise = new PixelColumns();
    stepwise.reset(333, 0, 5_005);
    // `end` is a total length, not a batch size: `consumed` makes each call fold in just the point
    // at `end - 1`.
    for (let end = 1; end <= xs.length; end++) stepwise.append(xs, ys, end);
    expect(snapshot(stepwise)).toEqual(snapshot(once));
    expect(stepwise.lastColumn).toBe(once.lastColumn);
  });

  it.each([
    // [levels already in the newest point's column, move from, move to, covered]
    [[40, 50], 42, 48, true],
    [[40, 50], 50, 40, true],
    [[40, 50], 45, 51, false],
    [[40, 50], 39.99, 45, false],
    [[], 45, 46, false],
  ])('column %j covers a move from %d to %d: %s', (before, from, to, covered) => {
    // The newest point is folded in at `to`, yet the range tested is the one before it: with 40
    // and 50 held, a move to 51 is not covered although `max` is now 51.
    const levels = [...before, to];
    const xs = levels.map((_, i) => 10 + i * 0.1);
    const p = new PixelColumns();
    p.reset(10, 0, 100);
    p.append(xs, levels, levels.length);
    expect(p.heldRangeCovers(from, to)).toBe(covered);
  });

  it('reports the lowest column an append touched', () => {
    const [xs, ys] = series(100, () => 1);
    const p = new PixelColumns();
    p.reset(10, 0, 100);
    expect(p.append(xs, ys, 35)).toBe(0);
    // Only x = 35 is new here, and 35 / 100 * 10 = 3.5 falls in column 3.
    expect(p.append(xs, ys, 36)).toBe(3);
    expect(p.append(xs, ys, 36)).toBe(-1);
    expect(p.consumed).toBe(36);
  });

  it.each([
    // [x, column] on 10 columns over 0..15
    [0, 0],
    [1.5, 1],
    [1.4999, 0],
    [15, 9],
    [-0.1, -1],
    [15.01, -1],
    [NaN, -1],
  ])('puts x = %d in column %d', (x, column) => {
    const p = new PixelColumns();
    p.reset(10, 0, 15);
    // x = 15 computes to column 10 and is clamped to 9; NaN fails both range comparisons and gives
    // -1.
    expect(p.columnOf(x)).toBe(column);
  });

  it('starts empty again after a reset, also when it shrinks', () => {
    const [xs, ys] = series(50, (i) => i);
    const p = new PixelColumns();
    p.reset(50, 0, 50);
    p.append(xs, ys, 50);
    p.reset(20, 0, 50);
    expect(snapshot(p)).toEqual([]);
    expect([p.consumed, p.lastColumn]).toEqual([0, -1]);
    p.append(xs, ys, 3);
    expect(snapshot(p)).toEqual([[0, 3, 0, 0, 2, 2]]);
  });

  it.each([
    // [series length, columns]: the last point alone in its column, or sharing it
    ['alone in its column', 11, 10],
    ['sharing its column', 100, 10],
  ])('folds the last point in at another level, %s', (_, n, columns) => {
    const [xs, ys] = series(n, (i) => 40 + (i % 5));
    const fold = (levels: Float64Array) => {
      const p = new PixelColumns();
      p.reset(columns, 0, n - 1);
      p.append(xs, levels, n);
      return p;
    };
    const p = fold(ys);
    // Below, above and within the series' 40 to 44: the step from 99 to 41 shows that an earlier
    // trial level leaves no trace in `max`.
    for (const level of [12.5, 99, 41]) {
      p.setLastLevel(level);
      const moved = Float64Array.from(ys);
      moved[n - 1] = level;
      expect(snapshot(p)).toEqual(snapshot(fold(moved)));
    }
    p.setLastLevel(ys[n - 1]!);
    expect(snapshot(p)).toEqual(snapshot(fold(ys)));
    expect(p.lastPointColumn).toBe(columns - 1);
  });

  it('moves only the newest point once more points are folded in', () => {
    const [xs, ys] = series(30, (i) => i);
    const p = new PixelColumns();
    p.reset(3, 0, 29);
    p.append(xs, ys, 25);
    // Puts point 24 at its own level before the next append, which saves column 2 as the base for
    // moving point 29; a trial level left there would be kept.
    p.setLastLevel(ys[24]!);
    p.append(xs, ys, 30);
    p.setLastLevel(-5);
    const moved = Float64Array.from(ys);
    moved[29] = -5;
    const expected = new PixelColumns();
    expected.reset(3, 0, 29);
    expected.append(xs, moved, 30);
    expect(snapshot(p)).toEqual(snapshot(expected));
  });
});
