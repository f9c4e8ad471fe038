import {
  areaBaseline,
  ColumnScratch,
  denseEnd,
  denseShapes,
  PlotMapping,
  splineLine,
  STRAIGHT_BELOW,
} from './chartPaths';
import type { ChartSettings } from './mainData';
import { PixelColumns } from './pixelColumns';

/** A 2D context on the page's canvas or on a worker's `OffscreenCanvas`. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * What a live chart is drawn on: the axes (grid, labels, border) below, and above them the
 * line's layer, a transparent canvas of the chart's whole size that only the line touches.
 */
export interface ChartSurface {
  readonly line: Context2D;
  /** Sizes both layers (CSS px, device pixels per CSS px); both start out empty. */
  setSize(cssWidth: number, cssHeight: number, ratio: number): void;
  /** The plot rect in whole device pixels, for the size set. */
  plotRect(): [left: number, top: number, width: number, height: number];
  /** Shows the axes for the bounds given; the labels read the settings' current x range. */
  setAxes(settings: ChartSettings, maxX: number, maxY: number): void;
  /** The layer is about to be drawn afresh for `m`: unscaled and clipped to its plot. */
  placeLine(m: PlotMapping): void;
  /** Shows the layer's last drawing, made for `m`, scaled by (sx, sy) about the plot's bottom left. */
  scaleLine(m: PlotMapping, sx: number, sy: number): void;
  /** The layer's drawing changed (a scaled copy of an older one is stale). */
  lineDrawn(): void;
  destroy(): void;
}

export interface ChartCoreOptions {
  /** Frames are run by the caller through `renderFrame` (tests, benchmarks); no animation frames. */
  manualFrames?: boolean;
}

// Points per chunk of the curve, device-pixel columns per chunk of the bands.
const SPLINE_CHUNK = 16;
const DENSE_CHUNK = 32;
const FRAME_MS = 1000 / 60;

type Mode = 'none' | 'spline' | 'dense';

interface Tween {
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
  start: number;
  /** The axes show the new bounds; the line is still the scaled bitmap. */
  settled: boolean;
}

/** The newest point on its way from where the line ended to its own level. */
interface PointTween {
  fromY: number;
  toY: number;
  start: number;
}

/**
 * The live level chart's drawing, on whatever surface it is given (the page's canvases, or a
 * worker's). The line and its fill are drawn from the series folded into pixel columns, and
 * between changes of the bounds only the strip that a new reading touches is drawn again. While
 * a bound grows, the layer's last bitmap is shown scaled and the line is drawn once at the end.
 * The newest point moves to its level over the settings' animation time, linearly.
 */
export class ChartCore {
  private readonly surface: ChartSurface;
  private readonly manualFrames: boolean;
  private readonly columns = new PixelColumns();
  private readonly scratch = new ColumnScratch();
  /** Line drawings so far: whole, in part, and as the scaled last bitmap (for tests, benchmarks). */
  readonly draws = { full: 0, partial: 0, scaled: 0 };
  /** Milliseconds of the latest full drawings, newest last (for benchmarks). */
  readonly fullDrawMs: number[] = [];
  /** Line drawings in each of the latest frames that drew (for tests). */
  readonly drawsPerFrame: number[] = [];

  private settings: ChartSettings;
  private cssWidth = 0;
  private cssHeight = 0;
  private ratio = 1;
  private sizeDirty = true;
  private frameId = 0;
  /** A wait for the move's next visible step, after which a frame is asked for. */
  private waitId: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  /** Bounds on the axes now (between the old and the new ones while tweening). */
  private shownX: number;
  private shownY: number;
  private tween: Tween | undefined;
  private pointTween: PointTween | undefined;

  /** What the layer holds. */
  private mode: Mode = 'none';
  private drawnCount = 0;
  private drawnFirstY = NaN;
  private drawnSpots: ChartSettings['spots'] | undefined;
  private drawnX = NaN;
  private drawnY = NaN;
  /** Level the last point was drawn at, on its way while it moves. */
  private drawnLastY = NaN;
  /** The newest point's column as drawn (dense): lowest and highest level. */
  private drawnHeldMin = NaN;
  private drawnHeldMax = NaN;
  /** The curve's levels with the moving last point in place of its own (curve only). */
  private tweenYs = new Float64Array(0);
  private mapping: PlotMapping | undefined;
  /** Chunks of the curve that no later reading can change. */
  private stableChunks = 0;
  private strokeStyle: CanvasGradient | string = '#fff';
  private fillStyle: CanvasGradient | string = 'transparent';

  constructor(
    surface: ChartSurface,
    settings: ChartSettings,
    size: { cssWidth: number; cssHeight: number; ratio: number },
    options: ChartCoreOptions = {},
  ) {
    this.surface = surface;
    this.settings = settings;
    this.manualFrames = options.manualFrames ?? false;
    this.cssWidth = size.cssWidth;
    this.cssHeight = size.cssHeight;
    this.ratio = size.ratio;
    this.shownX = settings.maxX;
    this.shownY = settings.maxY;
    this.schedule();
  }

  get current(): ChartSettings {
    return this.settings;
  }

  /** New settings; draws in the next frame if anything drawn has changed. */
  update(settings: ChartSettings): void {
    this.settings = settings;
    if (this.needsFrame()) this.schedule();
  }

  /** A new size or pixel ratio: everything is drawn afresh in the next frame. */
  resize(cssWidth: number, cssHeight: number, ratio: number): void {
    if (cssWidth === this.cssWidth && cssHeight === this.cssHeight && ratio === this.ratio) return;
    this.cssWidth = cssWidth;
    this.cssHeight = cssHeight;
    this.ratio = ratio;
    this.sizeDirty = true;
    this.schedule();
  }

  /** True when a frame would change what is shown. */
  needsFrame(): boolean {
    const s = this.settings;
    return (
      this.sizeDirty ||
      this.tween !== undefined ||
      this.pointTween !== undefined ||
      s.maxX !== this.drawnX ||
      s.maxY !== this.drawnY ||
      s.spots !== this.drawnSpots ||
      s.spots.length !== this.drawnCount ||
      s.spots.y(0) !== this.drawnFirstY
    );
  }

  /** One animation frame's work; `now` in ms on the clock of requestAnimationFrame. */
  renderFrame(now: number): void {
    const d = this.draws;
    const before = d.full + d.partial + d.scaled;
    this.frame(now);
    const drawn = d.full + d.partial + d.scaled - before;
    if (drawn > 0) {
      this.drawsPerFrame.push(drawn);
      if (this.drawsPerFrame.length > 240) this.drawsPerFrame.shift();
    }
  }

  private frame(now: number): void {
    this.frameId = 0;
    if (this.destroyed) return;
    const s = this.settings;
    let jump = false;
    if (this.sizeDirty) {
      this.applySize();
      jump = true;
    }
    if (this.cssWidth <= 0 || this.cssHeight <= 0) return;
    const series = s.spots;
    // A new series, or the run's reset to its seed: nothing drawn can be kept.
    const reset =
      series !== this.drawnSpots ||
      series.length < this.drawnCount ||
      (series.length > 0 && series.y(0) !== this.drawnFirstY);
    if (reset || this.mode === 'none') jump = true;

    const boundsMoved = s.maxX !== this.drawnX || s.maxY !== this.drawnY;
    if (boundsMoved && !jump && s.animation.durationMs > 0) {
      if (this.tween === undefined || this.tween.toX !== s.maxX || this.tween.toY !== s.maxY) {
        this.tween = {
          fromX: this.shownX,
          fromY: this.shownY,
          toX: s.maxX,
          toY: s.maxY,
          // A step that moves nothing visibly is over at once: no frames in between.
          start: this.boundTweenShows() ? now : now - s.animation.durationMs,
          settled: false,
        };
      }
      const t = this.tween;
      const p = Math.min(1, Math.max(0, (now - t.start) / s.animation.durationMs));
      if (p < 1 || !t.settled) {
        // The last step only moves the axes; the line is drawn afresh in the next frame,
        // so no frame carries both redraws.
        t.settled = p >= 1;
        this.setAxes(t.fromX + (t.toX - t.fromX) * p, t.fromY + (t.toY - t.fromY) * p);
        this.scaleLayer();
        this.schedule();
        return;
      }
    }
    this.tween = undefined;
    if (boundsMoved || jump) {
      this.setAxes(s.maxX, s.maxY);
      this.fullDraw();
    } else if (series.length !== this.drawnCount || this.pointTween !== undefined) {
      this.partialDraw(now);
    }
  }

  destroy(): void {
    this.destroyed = true;
    if (this.frameId !== 0) cancelAnimationFrame(this.frameId);
    clearTimeout(this.waitId);
    this.surface.destroy();
  }

  /**
   * True when the tween to the new bounds would move something by a device pixel or more; a
   * long run's step of ten readings moves nothing visibly.
   */
  private boundTweenShows(): boolean {
    const m = this.mapping;
    if (m === undefined) return true;
    const s = this.settings;
    const shift = (size: number, min: number, from: number, to: number) =>
      size * Math.abs(1 - (from - min) / (to - min));
    return (
      shift(m.width, s.minX, this.shownX, s.maxX) >= 1 ||
      shift(m.height, s.minY, this.shownY, s.maxY) >= 1
    );
  }

  private schedule(): void {
    if (this.manualFrames || this.frameId !== 0 || this.destroyed) return;
    clearTimeout(this.waitId);
    this.waitId = undefined;
    this.frameId = requestAnimationFrame((now) => this.renderFrame(now));
  }

  private applySize(): void {
    this.sizeDirty = false;
    this.surface.setSize(this.cssWidth, this.cssHeight, this.ratio);
    this.mode = 'none';
  }

  private setAxes(maxX: number, maxY: number): void {
    this.shownX = maxX;
    this.shownY = maxY;
    this.surface.setAxes(this.settings, maxX, maxY);
  }

  /** Shows the layer's last bitmap scaled from the bounds it was drawn at to the bounds shown. */
  private scaleLayer(): void {
    const m = this.mapping;
    if (m === undefined) return;
    const sx = (this.drawnX - m.minX) / (this.shownX - m.minX);
    const sy = (this.drawnY - m.minY) / (this.shownY - m.minY);
    this.surface.scaleLine(m, sx, sy);
    this.draws.scaled++;
  }

  /** Draws the whole series afresh for the current bounds; public so benchmarks can time it. */
  fullDraw(): void {
    const started = performance.now();
    const s = this.settings;
    const [left, top, width, height] = this.surface.plotRect();
    const m = new PlotMapping(left, top, width, height, s.minX, s.maxX, s.minY, s.maxY);
    this.surface.placeLine(m);
    this.mapping = m;
    this.makeStyles(m);
    const series = s.spots;
    this.columns.reset(width, s.minX, s.maxX);
    this.columns.append(series.xColumn, series.yColumn, series.length);
    this.mode = series.length > width ? 'dense' : 'spline';

    const ctx = this.surface.line;
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    this.drawChunks(m, 0);
    this.surface.lineDrawn();
    this.draws.full++;
    this.drawnCount = series.length;
    this.drawnFirstY = series.y(0);
    this.drawnSpots = series;
    this.drawnX = s.maxX;
    this.drawnY = s.maxY;
    // A drawing from scratch shows every point at its own level.
    this.pointTween = undefined;
    this.noteDrawnLast(series.y(series.length - 1));
    this.fullDrawMs.push(performance.now() - started);
    if (this.fullDrawMs.length > 100) this.fullDrawMs.shift();
  }

  /**
   * Draws the strip that new readings or the newest point's move touched. A new reading starts
   * its point where the line ends now, and the point before it takes its own level.
   */
  private partialDraw(now: number): void {
    const m = this.mapping;
    const s = this.settings;
    const series = s.spots;
    const n = series.length;
    if (m === undefined || this.drawnCount < 2 || (this.mode === 'spline') !== n <= m.width) {
      this.fullDraw();
      return;
    }
    const columns = this.columns;
    const previousLast = columns.lastColumn;
    const previousHeld = columns.lastPointColumn;
    const grew = n > this.drawnCount;
    let lowest = -1;
    if (grew) {
      columns.setLastLevel(series.y(this.drawnCount - 1));
      lowest = columns.append(series.xColumn, series.yColumn, n);
      const fromY = this.drawnLastY;
      const toY = series.y(n - 1);
      // Among dense points the move mostly stays inside its column's levels: no frames then.
      const hidden = this.mode === 'dense' && columns.heldRangeCovers(fromY, toY);
      this.pointTween =
        s.animation.durationMs > 0 &&
        Number.isFinite(fromY) &&
        Number.isFinite(toY) &&
        fromY !== toY &&
        !hidden
          ? { fromY, toY, start: now }
          : undefined;
      this.drawnCount = n;
    }
    let shown = series.y(n - 1);
    const t = this.pointTween;
    const moving = t !== undefined && now - t.start < s.animation.durationMs;
    if (t !== undefined && moving) {
      const p = Math.max(0, (now - t.start) / s.animation.durationMs);
      shown = t.fromY + (t.toY - t.fromY) * p;
      if (this.mode !== 'spline') this.schedule();
    } else {
      this.pointTween = undefined;
    }

    let from: number;
    if (this.mode === 'spline') {
      // A step of the move under half a device pixel would show nothing: no drawing, and the
      // frame has nothing to commit.
      if (!grew && moving && Math.abs(m.y(shown) - m.y(this.drawnLastY)) < 0.5) {
        this.scheduleMoveStep(m, now);
        return;
      }
      from = this.stableChunks;
    } else {
      columns.setLastLevel(shown);
      const held = columns.lastPointColumn;
      if (!grew && this.heldColumnLooksTheSame(m, held, moving)) {
        this.drawnLastY = shown;
        return;
      }
      // A column's shape reads its neighbours within the pen's reach and the one before.
      const reach = Math.ceil(this.halfWidth());
      let changed = previousLast;
      for (const c of [lowest, previousHeld, held]) if (c >= 0 && c < changed) changed = c;
      from = Math.max(0, Math.floor((changed - 2 * reach - 3) / DENSE_CHUNK));
    }
    this.drawChunks(m, from, shown);
    this.surface.lineDrawn();
    this.draws.partial++;
    this.noteDrawnLast(shown);
    if (this.mode === 'spline' && moving) this.scheduleMoveStep(m, now);
  }

  /**
   * Asks for the frame of the curve's moving point that shows its next half-pixel step, or its
   * end: the frames before it would draw nothing and still cost a frame each.
   */
  private scheduleMoveStep(m: PlotMapping, now: number): void {
    const t = this.pointTween;
    if (t === undefined) return;
    const duration = this.settings.animation.durationMs;
    const y0 = m.y(t.fromY);
    const y1 = m.y(t.toY);
    let at = t.start + duration;
    if (y1 !== y0) {
      const step = (m.y(this.drawnLastY) + Math.sign(y1 - y0) * 0.5 - y0) / (y1 - y0);
      if (step > 0) at = Math.min(at, t.start + duration * step);
    }
    const wait = at - now - FRAME_MS;
    if (this.manualFrames || wait <= 0 || this.frameId !== 0) {
      this.schedule();
      return;
    }
    clearTimeout(this.waitId);
    this.waitId = setTimeout(() => {
      this.waitId = undefined;
      this.schedule();
    }, wait);
  }

  /**
   * True when drawing the newest point's column again would change no pixel (its lowest and
   * highest level as drawn, and it is the last column), or, while the point still moves, less
   * than half a pixel.
   */
  private heldColumnLooksTheSame(m: PlotMapping, held: number, moving: boolean): boolean {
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

  private noteDrawnLast(level: number): void {
    this.drawnLastY = level;
    const held = this.columns.lastPointColumn;
    this.drawnHeldMin = held < 0 ? NaN : this.columns.min[held]!;
    this.drawnHeldMax = held < 0 ? NaN : this.columns.max[held]!;
  }

  /**
   * Draws the series from chunk `from` to the end, each chunk clipped to its own columns and
   * built only from the points near it. Small paths rasterise the same whatever the length of
   * the series, so a chunk drawn now is pixel for pixel the chunk a full drawing would make.
   */
  private drawChunks(m: PlotMapping, from: number, lastY?: number): void {
    const s = this.settings;
    const ctx = this.surface.line;
    const series = s.spots;
    const n = series.length;
    const right = m.left + m.width;
    const halfWidth = this.halfWidth();
    const reach = Math.ceil(halfWidth);
    const xs = series.xColumn;
    const spline = this.mode === 'spline';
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

  private halfWidth(): number {
    return (this.settings.lineWidth * this.ratio) / 2;
  }

  private makeStyles(m: PlotMapping): void {
    const [a, b] = this.settings.lineColors;
    const ctx = this.surface.line;
    const stroke = ctx.createLinearGradient(m.left, 0, m.left + m.width, 0);
    stroke.addColorStop(0, a);
    stroke.addColorStop(1, b);
    this.strokeStyle = stroke;
    const alpha = this.settings.fillOpacity;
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
