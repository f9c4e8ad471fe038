import type { Size } from './arcPainter';

export interface Point {
  x: number;
  y: number;
}

/** The pointer's outline: a tapered needle hanging from the centre of its box. */
export class KimClipper {
  /** The closed outline, in order; the last point joins back to the first. */
  getClip({ width: w, height: h }: Size): Point[] {
    const c = w / 2;
    const d = w / 30;
    return [
      // Both coordinates of the centre come from the width; the pointer's box is square.
      { x: c, y: c },
      { x: c + d, y: h / 2 },
      { x: c + 1, y: h - d },
      { x: c - 1, y: h - d },
      { x: c - d, y: h / 2 },
    ];
  }

  /** The outline changes only with the box. */
  shouldReclip(oldSize: Size, size: Size): boolean {
    return oldSize.width !== size.width || oldSize.height !== size.height;
  }
}

/** The outline as an SVG polygon's points. */
export function polygonPoints(points: readonly Point[]): string {
  return points.map((p) => `${p.x},${p.y}`).join(' ');
}
