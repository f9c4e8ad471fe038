import type { PixelColumns } from './pixelColumns';

/** What the path builders draw into: a Path2D or a recording fake in tests. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  closePath(): void;
}

/** Device pixels between points below which the line is drawn straight between them. */
export const STRAIGHT_BELOW = 4;

/** Device-pixel placement of the value ranges; the rect is whole pixels. */
export class PlotMapping {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
    readonly minX: number,
    readonly maxX: number,
    readonly minY: number,
    readonly maxY: number,
  ) {}

  get bottom(): number {
    return this.top + this.height;
  }

  x(v: number): number {
    return this.left + ((v - this.minX) / (this.maxX - this.minX)) * this.width;
  }

  y(v: number): number {
    return this.top + this.height - ((v - this.minY) / (this.maxY - this.minY)) * this.height;
  }
}

/**
 * Monotone tangent at point i (no overshoot past neighbouring levels). It depends only on the
 * points i-1, i and i+1, so appending a point changes the curve from the last-but-one point on.
 */
function tangent(
  m: PlotMapping,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  n: number,
  i: number,
) {
  const x = m.x(xs[i]!);
  const y = m.y(ys[i]!);
  const before = i > 0 ? (y - m.y(ys[i - 1]!)) / (x - m.x(xs[i - 1]!)) : NaN;
  const after = i < n - 1 ? (m.y(ys[i + 1]!) - y) / (m.x(xs[i + 1]!) - x) : NaN;
  if (Number.isNaN(before)) return Number.isFinite(after) ? after : 0;
  if (Number.isNaN(after)) return Number.isFinite(before) ? before : 0;
  if (before * after <= 0 || !Number.isFinite(before + after)) return 0;
  return (2 * before * after) / (before + after);
}

/**
 * The smooth line through points `from` … `to - 1` of a series of n points. A piece issues
 * exactly the segments the whole line issues between the same points, which the partial
 * redraw relies on.
 */
export function splineLine(
  sink: PathSink,
  m: PlotMapping,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  n: number,
  from: number,
  to: number,
  /** Pixel row the area is closed along; undefined for the line itself. */
  baseline?: number,
): void {
  if (to - from < 1) return;
  let x0 = m.x(xs[from]!);
  let y0 = m.y(ys[from]!);
  if (baseline !== undefined) {
    sink.moveTo(x0, baseline);
    sink.lineTo(x0, y0);
  } else {
    sink.moveTo(x0, y0);
  }
  if (to - from === 1) {
    // A lone point still gets its round cap.
    if (baseline === undefined) sink.lineTo(x0, y0);
  }
  let t0 = tangent(m, xs, ys, n, from);
  for (let i = from + 1; i < to; i++) {
    const x1 = m.x(xs[i]!);
    const y1 = m.y(ys[i]!);
    const t1 = tangent(m, xs, ys, n, i);
    const h = (x1 - x0) / 3;
    // Narrower than this, a curve piece and its chord cover the same pixels.
    if (x1 - x0 < STRAIGHT_BELOW) sink.lineTo(x1, y1);
    else sink.bezierCurveTo(x0 + h, y0 + t0 * h, x1 - h, y1 - t1 * h, x1, y1);
    x0 = x1;
    y0 = y1;
    t0 = t1;
  }
  if (baseline !== undefined) {
    sink.lineTo(x0, baseline);
    sink.closePath();
  }
}

/**
 * Whole pixel row at or below the lowest of points `from` … `to - 1` (the curve never dips
 * below its points), within the plot. The area above it is a path, below it a plain rect.
 */
export function areaBaseline(
  m: PlotMapping,
  ys: ArrayLike<number>,
  from: number,
  to: number,
): number {
  let low = m.top;
  for (let i = from; i < to; i++) low = Math.max(low, m.y(ys[i]!));
  return Math.min(m.bottom, Math.ceil(low));
}

/** Scratch rows for the dense drawing, grown to the widest plot seen. */
export class ColumnScratch {
  hi = new Float64Array(0);
  lo = new Float64Array(0);

  ensure(columns: number): void {
    if (this.hi.length < columns) {
      this.hi = new Float64Array(columns);
      this.lo = new Float64Array(columns);
    }
  }
}

/**
 * Pixel rows of column c's line: from its lowest to its highest level, stretched to the
 * previous column's last level so a jump between columns stays joined.
 */
function columnSpan(p: PixelColumns, m: PlotMapping, c: number, out: ColumnScratch): void {
  let lo = p.min[c]!;
  let hi = p.max[c]!;
  if (c > 0 && p.count[c - 1]! > 0) {
    const prev = p.last[c - 1]!;
    if (prev < lo) lo = prev;
    if (prev > hi) hi = prev;
  }
  out.hi[c] = m.y(hi);
  out.lo[c] = m.y(lo);
}

/** The part of a dense area below its outline: a rect from `baseline` down. */
export interface DenseArea {
  left: number;
  right: number;
  baseline: number;
}

/** Columns a dense drawing covers: every filled one plus the pen's reach past the last. */
export function denseEnd(p: PixelColumns, reach: number): number {
  return p.lastColumn < 0 ? -1 : Math.min(p.columns - 1, p.lastColumn + reach);
}

/**
 * Dense series as two outlines over columns `from` … `to`: `fill` gets the area under the
 * highest levels down to the returned baseline (the rest is a plain rect), `band` the line as one filled shape, each column's span widened by the pen
 * (`halfWidth` vertically, `reach` columns sideways) as a round pen of that width would.
 */
export function denseShapes(
  fill: PathSink,
  band: PathSink,
  p: PixelColumns,
  m: PlotMapping,
  from: number,
  to: number,
  halfWidth: number,
  reach: number,
  scratch: ColumnScratch,
): DenseArea | undefined {
  if (p.lastColumn < 0 || to < from) return undefined;
  scratch.ensure(p.columns);
  const first = Math.max(0, from - reach);
  const lastFilled = Math.min(p.lastColumn, to + reach);
  for (let c = first; c <= lastFilled; c++) {
    if (p.count[c]! > 0) columnSpan(p, m, c, scratch);
  }
  const top = (c: number) => {
    let v = Infinity;
    for (let k = Math.max(0, c - reach); k <= Math.min(p.lastColumn, c + reach); k++) {
      if (p.count[k]! > 0 && scratch.hi[k]! < v) v = scratch.hi[k]!;
    }
    return v - halfWidth;
  };
  const bottom = (c: number) => {
    let v = -Infinity;
    for (let k = Math.max(0, c - reach); k <= Math.min(p.lastColumn, c + reach); k++) {
      if (p.count[k]! > 0 && scratch.lo[k]! > v) v = scratch.lo[k]!;
    }
    return v + halfWidth;
  };

  const fillTo = Math.min(to, p.lastColumn);
  let baseline = m.top;
  for (let c = from; c <= fillTo; c++) {
    if (p.count[c]! > 0) baseline = Math.max(baseline, scratch.hi[c]!);
  }
  baseline = Math.min(m.bottom, Math.ceil(baseline));
  let started = false;
  for (let c = from; c <= fillTo; c++) {
    if (p.count[c] === 0) continue;
    const x = m.left + c;
    const y = scratch.hi[c]!;
    if (!started) {
      fill.moveTo(x, baseline);
      started = true;
    }
    fill.lineTo(x, y);
    fill.lineTo(x + 1, y);
  }
  if (started) {
    fill.lineTo(m.left + fillTo + 1, baseline);
    fill.closePath();
  }

  let bandStart = -1;
  for (let c = from; c <= to; c++) {
    const y = top(c);
    if (!Number.isFinite(y)) continue;
    if (bandStart < 0) {
      band.moveTo(m.left + c, y);
      bandStart = c;
    } else {
      band.lineTo(m.left + c, y);
    }
    band.lineTo(m.left + c + 1, y);
  }
  const area = started ? { left: m.left + from, right: m.left + fillTo + 1, baseline } : undefined;
  if (bandStart < 0) return area;
  for (let c = to; c >= bandStart; c--) {
    const y = bottom(c);
    if (!Number.isFinite(y)) continue;
    band.lineTo(m.left + c + 1, y);
    band.lineTo(m.left + c, y);
  }
  band.closePath();
  return area;
}
