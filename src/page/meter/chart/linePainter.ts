import {
  areaBaseline,
  ColumnScratch,
  denseEnd,
  denseShapes,
  type PlotMapping,
  splineLine,
  STRAIGHT_BELOW,
} from './chartPaths';
import type { ChartSurface } from './chartSurface';
import type { ChartSettings } from './mainData';
import type { PixelColumns } from './pixelColumns';

// Points per chunk of the curve, device-pixel columns per chunk of the bands.
const SPLINE_CHUNK = 16;
export const DENSE_CHUNK = 32;

/**
 * Draws the line layer: the line and its fill, chunk by chunk, in the styles made for the plot,
 * and keeps what it drew of the newest point's column.
 */
export class LinePainter {
  private readonly scratch = new ColumnScratch();
  /** The curve's levels with the moving last point in place of its own (curve only). */
  private tweenYs = new Float64Array(0);
  /** Chunks of the curve that no later reading can change. */
  stableChunks = 0;
  private strokeStyle: CanvasGradient | string = '#fff';
  private fillStyle: CanvasGradient | string = 'transparent';
  /** The newest point's column as drawn (dense): lowest and highest level. */
  private drawnHeldMin = NaN;
  private drawnHeldMax = NaN;

  constructor(
    private readonly surface: ChartSurface,
    private readonly columns: PixelColumns,
  ) {}

  /**
   * Draws the series from chunk `from` to the end, each chunk clipped to its own columns and
   * built only from the points near it. Small paths rasterise the same whatever the length of
   * the series, so a chunk drawn now is pixel for pixel the chunk a full drawing would make.
   */
  drawChunks(
    m: PlotMapping,
    s: ChartSettings,
    spline: boolean,
    halfWidth: number,
    from: number,
    lastY?: number,
  ): void {
    const ctx = this.surface.line;
    const series = s.spots;
    const n = series.length;
    const right = m.left + m.width;
    const reach = Math.ceil(halfWidth);
    const xs = series.xColumn;
    let ys: ArrayLike<number> = series.yColumn;
    if (spline && lastY !== undefined && n > 0 && lastY !== series.y(n - 1)) {
      // The curve has at most a point per pixel column, so this copy stays small.
      if (this.tweenYs.length < n)
        this.tweenYs = new Float64Array(Math.max(n, 2 * this.tweenYs.length));
      this.tweenYs.set(series.yColumn);
      this.tweenYs[n - 1] = lastY;
      ys = this.tweenYs;
    }
    const px = (i: number) => m.x(xs[i]!);
    const end = denseEnd(this.columns, reach);
    const chunks = spline
      ? Math.max(1, Math.ceil((n - 1) / SPLINE_CHUNK))
      : Math.floor(end / DENSE_CHUNK) + 1;
    if (n === 0 || (!spline && end < 0)) {
      ctx.clearRect(m.left, m.top, m.width, m.height);
      return;
    }
    const clipLeft = (k: number) =>
      k === 0 ? m.left : spline ? Math.floor(px(k * SPLINE_CHUNK)) : m.left + k * DENSE_CHUNK;
    const first = Math.min(from, chunks - 1);
    const stripStart = Math.max(m.left, clipLeft(first));
    ctx.clearRect(stripStart, m.top, right - stripStart, m.height);
    ctx.lineWidth = halfWidth * 2;
    ctx.lineCap = s.lineCap;
    // Points closer than this are joined by straight pieces, where bevelled joins look the
    // same as round ones and rasterise much faster.
    const straight = m.width / (m.maxX - m.minX) < STRAIGHT_BELOW;
    let stable = chunks;
    for (let k = first; k < chunks; k++) {
      const left = Math.max(m.left, clipLeft(k));
      const clipRight = k === chunks - 1 ? right : Math.min(right, clipLeft(k + 1));
      if (clipRight <= left) continue;
      ctx.save();
      ctx.beginPath();
      ctx.rect(left, m.top, clipRight - left, m.height);
      ctx.clip();
      // The area is a path down to a whole pixel row and a plain rect below it: a tall
      // path costs far more to rasterise than a rect.
      const area = new Path2D();
      ctx.fillStyle = this.fillStyle;
      if (spline) {
        let a = k * SPLINE_CHUNK;
        while (a > 0 && px(a) > left - halfWidth - 2) a--;
        let b = Math.min((k + 1) * SPLINE_CHUNK, n - 1);
        while (b < n - 1 && px(b) < clipRight + halfWidth + 2) b++;
        // A chunk that reaches the last-but-one point changes when the last one moves (the
        // tangent there reads it), and the last one takes its own level at the next reading.
        if (b >= n - 2 && stable === chunks) stable = k;
        const baseline = areaBaseline(m, ys, a, b + 1);
        splineLine(area, m, xs, ys, n, a, b + 1, baseline);
        ctx.fill(area);
        const from = Math.max(left, Math.min(clipRight, px(a)));
        const to = Math.min(clipRight, px(b));
        if (to > from) ctx.fillRect(from, baseline, to - from, m.bottom - baseline);
        const line = new Path2D();
        splineLine(line, m, xs, ys, n, a, b + 1);
        ctx.strokeStyle = this.strokeStyle;
        ctx.lineJoin = straight ? 'bevel' : 'round';
        ctx.stroke(line);
      } else {
        const band = new Path2D();
        const lo = Math.max(0, k * DENSE_CHUNK - reach - 2);
        const hi = Math.min(end, (k + 1) * DENSE_CHUNK + reach + 2);
        const below = denseShapes(
          area,
          band,
          this.columns,
          m,
          lo,
          hi,
          halfWidth,
          reach,
          this.scratch,
        );
        ctx.fill(area);
        if (below !== undefined && below.baseline < m.bottom) {
          const from = Math.max(left, below.left);
          const to = Math.min(clipRight, below.right);
          if (to > from) ctx.fillRect(from, below.baseline, to - from, m.bottom - below.baseline);
        }
        ctx.fillStyle = this.strokeStyle;
        ctx.fill(band);
      }
      ctx.restore();
    }
    this.stableChunks = Math.min(stable, chunks - 1);
  }

  /**
   * True when drawing the newest point's column again would change no pixel (its lowest and
   * highest level as drawn, and it is the last column), or, while the point still moves, less
   * than half a pixel.
   */
  heldColumnLooksTheSame(m: PlotMapping, held: number, moving: boolean): boolean {
    const c = this.columns;
    if (held < 0 || held !== c.lastColumn) return false;
    const min = c.min[held]!;
    const max = c.max[held]!;
    if (min === this.drawnHeldMin && max === this.drawnHeldMax) return true;
    return (
      moving &&
      Math.abs(m.y(min) - m.y(this.drawnHeldMin)) < 0.5 &&
      Math.abs(m.y(max) - m.y(this.drawnHeldMax)) < 0.5
    );
  }

  /** Notes the newest point's column as now drawn. */
  noteHeldColumn(): void {
    const held = this.columns.lastPointColumn;
    this.drawnHeldMin = held < 0 ? NaN : this.columns.min[held]!;
    this.drawnHeldMax = held < 0 ? NaN : this.columns.max[held]!;
  }

  makeStyles(m: PlotMapping, settings: ChartSettings): void {
    const [a, b] = settings.lineColors;
    const ctx = this.surface.line;
    const stroke = ctx.createLinearGradient(m.left, 0, m.left + m.width, 0);
    stroke.addColorStop(0, a);
    stroke.addColorStop(1, b);
    this.strokeStyle = stroke;
    const alpha = settings.fillOpacity;
    const fill = ctx.createLinearGradient(m.left, 0, m.left + m.width, 0);
    fill.addColorStop(0, withAlpha(a, alpha));
    fill.addColorStop(1, withAlpha(b, alpha));
    this.fillStyle = fill;
  }
}

/** "#23b6e6" at opacity 0.3 → "rgba(35, 182, 230, 0.3)". */
export function withAlpha(hex: string, alpha: number): string {
  const h = hex.replace('#', '');
  const v = Number.parseInt(h.length === 3 ? h.replace(/./g, '$&$&') : h.slice(0, 6), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}
