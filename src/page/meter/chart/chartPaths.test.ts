/*
 * Records the calls that the chart's path builders make on a fake sink, so outlines can be checked
 * as plain numbers without a canvas. The spline tests place points with one shared mapping and
 * compare a piece, a grown series and closed areas with the line they belong to. The dense tests
 * first reduce readings to pixel columns, then pass those columns, with a mapping of the same
 * width, to `denseShapes` and read back the fill and band outlines.
 */
import { describe, expect, it } from 'vitest';
import {
  areaBaseline,
  ColumnScratch,
  denseEnd,
  denseShapes,
  PlotMapping,
  splineLine,
  type PathSink,
} from './chartPaths';
import { PixelColumns } from './pixelColumns';

/**
 * Letter first, then the coordinates in call order. In a 'C' entry, op[2] and op[4] are the
 * control points' y and op[6] is the end point's y.
 */
type Op = [string, ...number[]];

class Recorder implements PathSink {
  ops: Op[] = [];
  moveTo(x: number, y: number) {
    this.ops.push(['M', x, y]);
  }
  lineTo(x: number, y: number) {
    this.ops.push(['L', x, y]);
  }
  bezierCurveTo(a: number, b: number, c: number, d: number, x: number, y: number) {
    this.ops.push(['C', a, b, c, d, x, y]);
  }
  closePath() {
    this.ops.push(['Z']);
  }
}

// 0..100 across 1000 px, 0..100 up 500 px.
const m = new PlotMapping(10, 20, 1000, 500, 0, 100, 0, 100);

/**
 * `width` must equal the width of the mapping drawn with, because `denseShapes` puts column c at
 * `left + c` pixels.
 */
function columns(xs: number[], ys: number[], width = 1000) {
  const p = new PixelColumns();
  p.reset(width, 0, 100);
  p.append(xs, ys, xs.length);
  return p;
}

describe('PlotMapping', () => {
  it.each([
    [0, 0, 10, 520],
    [100, 100, 1010, 20],
    [50, 25, 510, 395],
  ])('puts (%d, %d) at device (%d, %d)', (x, y, px, py) => {
    // With this mapping x is 10 + 10v and y is 520 - 5v, so (50, 25) lands on (510, 395).
    expect([m.x(x), m.y(y)]).toEqual([px, py]);
  });
});

describe('splineLine', () => {
  const xs = [0, 10, 20, 30, 40, 50, 60, 70];
  const ys = [0, 40, 45, 90, 20, 20, 60, 55];

  it('draws a piece with exactly the curve segments of the whole line', () => {
    const whole = new Recorder();
    splineLine(whole, m, xs, ys, xs.length, 0, xs.length);
    const curves = whole.ops.filter((o) => o[0] === 'C');
    expect(curves).toHaveLength(xs.length - 1);
    const piece = new Recorder();
    // The full length is passed as n even for a piece: the tangents at its ends, points 2 and 5,
    // need neighbours 1 and 6 from outside it.
    splineLine(piece, m, xs, ys, xs.length, 2, 6);
    expect(piece.ops[0]).toEqual(['M', m.x(20), m.y(45)]);
    // Segments 2→3, 3→4, 4→5 of the whole line, number for number.
    expect(piece.ops.slice(1)).toEqual(curves.slice(2, 5));
  });

  it('changes only the last two segments when a point is appended', () => {
    const before = new Recorder();
    splineLine(before, m, xs, ys, 7, 0, 7);
    const after = new Recorder();
    splineLine(after, m, xs, ys, 8, 0, 8);
    // Entry 0 is the move, so these six are the move and the segments up to point 5. Entry 6 runs
    // from 5 to 6. Its end slope is -2 while point 6 is last, and 0 once point 7 turns the line
    // back down.
    expect(after.ops.slice(0, 6)).toEqual(before.ops.slice(0, 6));
    expect(after.ops[6]).not.toEqual(before.ops[6]);
  });

  it('never bends past a peak or a flat stretch', () => {
    const line = new Recorder();
    splineLine(line, m, xs, ys, xs.length, 0, xs.length);
    const top = m.y(90);
    for (const op of line.ops.filter((o) => o[0] === 'C')) {
      // Control points stay at or below the highest level (smaller y is higher).
      expect(op[2]).toBeGreaterThanOrEqual(top);
      expect(op[4]).toBeGreaterThanOrEqual(top);
    }
    // The flat stretch 40→50 at level 20 stays at level 20.
    const flat = line.ops.filter((o) => o[0] === 'C')[4]!;
    // The slope is zero at both ends because the tangent is 0 wherever the product of the
    // neighbouring slopes is not positive.
    expect([flat[2], flat[4], flat[6]]).toEqual([m.y(20), m.y(20), m.y(20)]);
  });

  it('closes the area down to the bottom of the plot', () => {
    const area = new Recorder();
    splineLine(area, m, xs, ys, xs.length, 3, 5, m.bottom);
    expect(area.ops[0]).toEqual(['M', m.x(30), m.bottom]);
    expect(area.ops[1]).toEqual(['L', m.x(30), m.y(90)]);
    expect(area.ops.at(-2)).toEqual(['L', m.x(40), m.bottom]);
    expect(area.ops.at(-1)).toEqual(['Z']);
  });

  it.each([
    // [levels, baseline row]: the lowest point, rounded down the screen, kept inside the plot.
    [[40, 60, 45], 320],
    [[40.1, 60], 320],
    [[-10, 50], 520],
    [[150, 120], 20],
  ])('closes the area of %j along row %d', (levels, row) => {
    // Level 40.1 falls on row 319.5 and rounds up to 320. Level -10 would be row 570 and is held
    // at the bottom, 520; levels above the plot leave the starting value, the top row 20.
    expect(areaBaseline(m, levels, 0, levels.length)).toBe(row);
  });

  it('gives a lone point a zero-length line so its round cap shows', () => {
    const line = new Recorder();
    splineLine(line, m, [0], [0], 1, 0, 1);
    expect(line.ops).toEqual([
      ['M', 10, 520],
      ['L', 10, 520],
    ]);
  });
});

describe('denseShapes', () => {
  // 2,000 points on 100 columns, with a single-reading spike to 95 at x = 37.01.
  const xs: number[] = [];
  // Levels cycle through 40 to 44, twenty readings per unit of x, so the reading of 95 is the only
  // one that stands out.
  const ys: number[] = [];
  for (let i = 0; i < 2000; i++) {
    xs.push(i / 20);
    ys.push(i === 740 ? 95 : 40 + (i % 5));
  }
  // One pixel per unit of x, and y is 500 - 5v.
  const narrow = new PlotMapping(0, 0, 100, 500, 0, 100, 0, 100);

  function bandRows(p: PixelColumns, halfWidth: number, reach: number) {
    const band = new Recorder();
    denseShapes(
      new Recorder(),
      band,
      p,
      narrow,
      0,
      denseEnd(p, reach),
      halfWidth,
      reach,
      new ColumnScratch(),
    );
    // Upper edge: pairs of points at each column's left and right edge.
    const top = new Map<number, number>();
    // The lower edge comes before the 'Z' too, and neighbouring columns share an x. Keeping the
    // smallest y for each x leaves just the upper edge.
    for (const op of band.ops) {
      if (op[0] === 'Z') break;
      const x = op[1]!;
      if (!top.has(x) || op[2]! < top.get(x)!) top.set(x, op[2]!);
    }
    return { band, top };
  }

  it('keeps a one-reading spike at its full height, widened by the pen', () => {
    const p = columns(xs, ys, 100);
    const { top } = bandRows(p, 2, 2);
    const spike = narrow.y(95) - 2;
    const c = p.columnOf(37);
    // Level 95 is row 25, raised to 23 by the half width. A reach of 2 spreads it over two columns
    // on either side, and three columns away it no longer counts.
    for (let k = c - 2; k <= c + 2; k++) expect(top.get(k)).toBe(spike);
    expect(top.get(c - 3)).toBeGreaterThan(spike);
  });

  it('fills under the highest level of each column, the part below the lowest as a rect', () => {
    const p = columns(xs, ys, 100);
    const fill = new Recorder();
    const below = denseShapes(
      fill,
      new Recorder(),
      p,
      narrow,
      0,
      denseEnd(p, 2),
      2,
      2,
      new ColumnScratch(),
    );
    // Every column's highest level is at least 44 (row 280): the outline closes there.
    expect(below).toEqual({ left: 0, right: p.lastColumn + 1, baseline: narrow.y(44) });
    expect(fill.ops[0]).toEqual(['M', 0, narrow.y(44)]);
    expect(fill.ops.at(-1)).toEqual(['Z']);
    const c = p.columnOf(37);
    // The fill follows the level itself, row 25, without the pen's widening that the band gets.
    expect(fill.ops).toContainEqual(['L', c, narrow.y(95)]);
    expect(fill.ops.at(-2)).toEqual(['L', p.lastColumn + 1, narrow.y(44)]);
  });

  it('joins a jump between neighbouring columns', () => {
    // Column 0 ends at 10, column 1 holds only 80: the band of column 1 reaches down to 10.
    const p = columns([0.2, 0.5, 1.2], [10, 10, 80], 100);
    const band = new Recorder();
    denseShapes(new Recorder(), band, p, narrow, 0, 1, 0, 0, new ColumnScratch());
    // x = 2 is the right edge of column 1, where the band has both its upper row, 100, and its
    // lower row, 450. Half width and reach are 0, so the rows are exact.
    const lower = band.ops.filter((o) => o[0] === 'L' && o[1] === 2);
    expect(lower.map((o) => o[2])).toContain(narrow.y(10));
  });

  it('draws nothing for an empty series', () => {
    const p = new PixelColumns();
    p.reset(100, 0, 100);
    const fill = new Recorder();
    const band = new Recorder();
    // With no filled column `denseEnd` gives -1, and `denseShapes` returns before it touches
    // either sink.
    denseShapes(fill, band, p, narrow, 0, denseEnd(p, 2), 2, 2, new ColumnScratch());
    expect([fill.ops, band.ops]).toEqual([[], []]);
  });
});
