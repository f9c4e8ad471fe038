/*
 * Pins down the geometry behind the dial with worked numbers: arc bounds and SVG paths, the
 * needle's outline, and the mapping from a level to a turn of the pointer. The arc tests go
 * through `geometry` for raw numbers and through `paint` for the finished path string. The pointer
 * tests also tie `pointerPosition` to `normalSweep`, because needle and colour border must agree
 * on the same scale.
 */
import { describe, expect, it } from 'vitest';
import { ArcPainter, arcPath, DIAL_UNIT } from './arcPainter';
import { normalSweep, pointerPosition } from './dial';
import { KimClipper } from './kimClipper';

const deg = (rad: number) => (rad * 180) / Math.PI;

/** Start and end points of an SVG arc path "M x y A ... x y A ... x y". */
function endpoints(d: string): { start: [number, number]; end: [number, number] } {
  // Radii and arc flags are picked up as numbers too, so only the first pair (the M point) and the
  // last pair (the end of the second A command) can be read by position.
  const n = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
  return { start: [n[0]!, n[1]!], end: [n[n.length - 2]!, n[n.length - 1]!] };
}

describe('ArcPainter', () => {
  it('insets the bounds by 5 % and strokes a tenth of the width, from 135 degrees', () => {
    const g = new ArcPainter(18, '#F44336').geometry({ width: 212.5, height: 212.5 });
    expect(g.left).toBeCloseTo(10.625, 10);
    expect(g.top).toBeCloseTo(10.625, 10);
    expect(g.right).toBeCloseTo(201.875, 10);
    expect(g.bottom).toBeCloseTo(201.875, 10);
    expect(g.strokeWidth).toBeCloseTo(21.25, 10);
    expect(deg(g.startAngle)).toBeCloseTo(135, 10);
    // The end angle is not wrapped at 360: 135 + 18 × 15 = 405, which points the same way as 45
    // degrees.
    expect(deg(g.startAngle + g.sweepAngle)).toBeCloseTo(405, 10);
  });

  it.each([
    [18, 270],
    [10.8, 162],
    [0, 0],
  ])('sweep %d dial units is %d degrees', (sweep, degrees) => {
    expect(
      deg(new ArcPainter(sweep, '#fff').geometry({ width: 100, height: 100 }).sweepAngle),
    ).toBeCloseTo(degrees, 10);
  });

  it('takes the top of a box that is not square from its width', () => {
    const g = new ArcPainter(18, '#fff').geometry({ width: 100, height: 300 });
    // Only the bottom follows the height, 0.95 × 300 = 285; the top stays at 0.05 × 100 = 5.
    expect([g.left, g.top, g.right, g.bottom]).toEqual([5, 5, 95, 285]);
  });

  it('draws the 270-degree arc from the lower left over the top to the lower right', () => {
    const paint = new ArcPainter(18, '#F44336').paint({ width: 200, height: 200 });
    expect(paint).toMatchObject({ stroke: '#F44336', strokeWidth: 20, fill: 'none' });
    // Circle of radius 90 about (100, 100): 135 degrees is lower left, 405 degrees lower right.
    const r = 90 * Math.SQRT1_2;
    const { start, end } = endpoints(paint.d);
    expect(start[0]).toBeCloseTo(100 - r, 2);
    expect(start[1]).toBeCloseTo(100 + r, 2);
    expect(end[0]).toBeCloseTo(100 + r, 2);
    expect(end[1]).toBeCloseTo(100 + r, 2);
    // Clockwise on screen, through the top: the midpoint command lands at (100, 10).
    expect(paint.d).toMatch(/A 90 90 0 0 1 100 10 /);
  });

  it('ends the 10.8-unit arc at 297 degrees', () => {
    const { end } = endpoints(new ArcPainter(10.8, '#4CAF50').paint({ width: 200, height: 200 }).d);
    // 135 + 10.8 × 15 = 297 degrees. Coordinates in the path are rounded to three decimals, hence
    // the comparison to two places.
    const a = (297 * Math.PI) / 180;
    expect(end[0]).toBeCloseTo(100 + 90 * Math.cos(a), 2);
    expect(end[1]).toBeCloseTo(100 + 90 * Math.sin(a), 2);
  });

  it('draws nothing for a zero sweep and a closed ring for a full turn', () => {
    expect(new ArcPainter(0, '#fff').paint({ width: 100, height: 100 }).d).toBe('');
    // 24 units × 15 is a full 360 degrees. The path goes there in two half turns, since a single
    // arc command whose end equals its start would draw nothing.
    const full = arcPath({ ...new ArcPainter(24, '#fff').geometry({ width: 100, height: 100 }) });
    const { start, end } = endpoints(full);
    expect(end[0]).toBeCloseTo(start[0], 2);
    expect(end[1]).toBeCloseTo(start[1], 2);
  });

  it('asks for a repaint only when sweep or colour differ', () => {
    const a = new ArcPainter(10.8, '#4CAF50');
    // Two separate instances with equal values need no repaint: the comparison is by sweep and
    // colour, not by identity.
    expect(new ArcPainter(10.8, '#4CAF50').shouldRepaint(a)).toBe(false);
    expect(new ArcPainter(18, '#4CAF50').shouldRepaint(a)).toBe(true);
    expect(new ArcPainter(10.8, '#F44336').shouldRepaint(a)).toBe(true);
  });
});

describe('KimClipper', () => {
  it('gives the five needle points of a 225 box', () => {
    // Half the width is 112.5 and a thirtieth is 7.5, so the needle is 15 wide at the centre. Its
    // tip is 2 wide at any size and stops 7.5 above the bottom edge, at 217.5.
    const points = new KimClipper().getClip({ width: 225, height: 225 }).map((p) => [p.x, p.y]);
    expect(points).toEqual([
      [112.5, 112.5],
      [120, 112.5],
      [113.5, 217.5],
      [111.5, 217.5],
      [105, 112.5],
    ]);
  });

  it('takes the first point of a box that is not square from its width', () => {
    const [first, second] = new KimClipper().getClip({ width: 30, height: 90 });
    // The first point is (15, 15) from the width alone, while the second takes half the height,
    // 45, and lies 30 / 30 = 1 to the right.
    expect(first).toEqual({ x: 15, y: 15 });
    expect(second).toEqual({ x: 16, y: 45 });
  });
});

describe('pointer position', () => {
  // Turned clockwise from straight down by position × 15 degrees.
  it.each([
    [0, 45],
    [60, 207],
    [100, 315],
    [-5, 45],
    [130, 315],
  ])('level %d turns the pointer %d degrees', (level, degrees) => {
    // Level 60 gives 3 + 18 × 60 / 100 = 13.8 units, times 15 is 207 degrees. Levels -5 and 130
    // are pinned to the ends, 45 and 315.
    expect(deg(pointerPosition(level, 0, 100) * DIAL_UNIT)).toBeCloseTo(degrees, 10);
  });

  it('stands on the colour border when the level equals the warning value', () => {
    expect(pointerPosition(60, 0, 100)).toBeCloseTo(3 + normalSweep(60, 0, 100), 12);
    // A range that does not start at 0 shows that the minimum is subtracted: 18 × (75 - 50) / 100
    // = 4.5 units of normal colour, so the pointer stands at 7.5.
    expect(pointerPosition(75, 50, 150)).toBeCloseTo(3 + normalSweep(75, 50, 150), 12);
  });

  it.each([
    [60, 10.8],
    [100, 18],
    [0, 0],
  ])('a warning value of %d leaves %d units in the normal colour', (warning, units) => {
    expect(normalSweep(warning, 0, 100)).toBeCloseTo(units, 12);
  });
});
