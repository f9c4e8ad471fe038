/** One dial unit: 15 degrees. Sweeps and the pointer's turn are counted in it. */
export const DIAL_UNIT = Math.PI / 12;

/** Where the scale starts: 135 degrees, the 7:30 direction (angles grow clockwise, y down). */
export const ARC_START = (3 * Math.PI) / 4;

export interface Size {
  width: number;
  height: number;
}

export interface ArcGeometry {
  left: number;
  top: number;
  right: number;
  bottom: number;
  strokeWidth: number;
  startAngle: number;
  sweepAngle: number;
}

/** What one painted arc becomes in SVG: an open stroked path, flat ends. */
export interface ArcPaint {
  d: string;
  stroke: string;
  strokeWidth: number;
  fill: 'none';
}

/** Paints one arc of the dial's scale in one colour. */
export class ArcPainter {
  constructor(
    /** Length of the arc in dial units (18 gives 270 degrees). */
    readonly sweep: number,
    /** Used unchanged, alpha included. */
    readonly color: string,
  ) {}

  geometry({ width: w, height: h }: Size): ArcGeometry {
    return {
      left: 0.05 * w,
      // The top comes from the width, like the left; the dial's boxes are square.
      top: 0.05 * w,
      right: 0.95 * w,
      bottom: 0.95 * h,
      strokeWidth: 0.1 * w,
      startAngle: ARC_START,
      sweepAngle: this.sweep * DIAL_UNIT,
    };
  }

  paint(size: Size): ArcPaint {
    const g = this.geometry(size);
    return { d: arcPath(g), stroke: this.color, strokeWidth: g.strokeWidth, fill: 'none' };
  }

  /** A new instance needs a repaint only when what it draws differs. */
  shouldRepaint(old: ArcPainter): boolean {
    return old.sweep !== this.sweep || old.color !== this.color;
  }
}

/** SVG path of the arc of the ellipse inscribed in the bounds; empty when nothing shows. */
export function arcPath(g: ArcGeometry): string {
  const sweep = Math.min(Math.abs(g.sweepAngle), 2 * Math.PI) * Math.sign(g.sweepAngle);
  if (sweep === 0 || !Number.isFinite(sweep)) return '';
  const rx = (g.right - g.left) / 2;
  const ry = (g.bottom - g.top) / 2;
  const cx = g.left + rx;
  const cy = g.top + ry;
  const at = (a: number) => `${fmt(cx + rx * Math.cos(a))} ${fmt(cy + ry * Math.sin(a))}`;
  // One SVG arc command cannot draw a full turn; going through the midpoint covers every sweep.
  const mid = g.startAngle + sweep / 2;
  const end = g.startAngle + sweep;
  const dir = sweep > 0 ? 1 : 0;
  const seg = (a: number) => `A ${fmt(rx)} ${fmt(ry)} 0 0 ${dir} ${at(a)}`;
  return `M ${at(g.startAngle)} ${seg(mid)} ${seg(end)}`;
}

function fmt(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}
