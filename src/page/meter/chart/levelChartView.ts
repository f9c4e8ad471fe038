import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  areaBaseline,
  ColumnScratch,
  denseEnd,
  denseShapes,
  PlotMapping,
  splineLine,
  STRAIGHT_BELOW,
} from './chartPaths';
import { timeTicks, type AxisLabels, type ChartSettings } from './mainData';
import { PixelColumns } from './pixelColumns';

/** Narrowest spacing of the time ticks, CSS px (uPlot's default for an x axis). */
const X_SPACE = 50;
const Y_INCRS = [1, 2, 4, 5, 10, 20, 50, 100, 200, 500, 1000];
const FONT_FAMILY = 'system-ui, sans-serif';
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

export interface LevelChartViewOptions {
  /** Frames are run by the caller through `renderFrame` (benchmarks); no animation frames. */
  manualFrames?: boolean;
}

/**
 * The live level chart. uPlot draws the axes, labels and grid; the line and its fill are drawn
 * on a layer above it from the series folded into pixel columns, and between changes of the
 * bounds only the strip that a new reading touches is drawn again. While a bound grows, the
 * layer's last bitmap is scaled by the compositor and the line is drawn once at the end.
 */
export class LevelChartView {
  private readonly host: HTMLElement;
  private readonly u: uPlot;
  private readonly clip: HTMLDivElement;
  private readonly layer: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly resize: ResizeObserver | undefined;
  private readonly manualFrames: boolean;
  private readonly columns = new PixelColumns();
  private readonly scratch = new ColumnScratch();
  /** Line drawings so far: whole, in part, and as the scaled last bitmap (for tests, benchmarks). */
  readonly draws = { full: 0, partial: 0, scaled: 0 };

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

  constructor(host: HTMLElement, settings: ChartSettings, options: LevelChartViewOptions = {}) {
    this.host = host;
    this.settings = settings;
    this.manualFrames = options.manualFrames ?? false;
    this.ratio = globalThis.devicePixelRatio || 1;
    this.shownX = settings.maxX;
    this.shownY = settings.maxY;
    const box = host.getBoundingClientRect();
    this.cssWidth = Math.floor(box.width);
    this.cssHeight = Math.floor(box.height);

    this.u = new uPlot(this.uplotOptions(settings), [[settings.minX, settings.maxX]], host);
    this.clip = document.createElement('div');
    this.clip.style.cssText = 'position:absolute;overflow:hidden;pointer-events:none;';
    this.layer = document.createElement('canvas');
    this.layer.style.cssText = 'position:absolute;left:0;top:0;will-change:transform;';
    this.clip.appendChild(this.layer);
    this.u.root.querySelector('.u-wrap')?.insertBefore(this.clip, this.u.over);
    const ctx = this.layer.getContext('2d');
    if (ctx === null) throw new Error('No 2D canvas context for the level chart');
    this.ctx = ctx;

    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.onResize());
      this.resize.observe(host);
    }
    this.schedule();
  }

  /** New settings from a render; draws in the next frame if anything drawn has changed. */
  update(settings: ChartSettings): void {
    this.settings = settings;
    if (this.needsFrame()) this.schedule();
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

  /** The two canvases: uPlot's (axes, grid, border) and the line's layer above it. */
  get canvases(): [HTMLCanvasElement, HTMLCanvasElement] {
    return [this.u.ctx.canvas, this.layer];
  }

  destroy(): void {
    this.destroyed = true;
    if (this.frameId !== 0) cancelAnimationFrame(this.frameId);
    clearTimeout(this.waitId);
    this.resize?.disconnect();
    this.u.destroy();
  }

  private schedule(): void {
    if (this.manualFrames || this.frameId !== 0 || this.destroyed) return;
    clearTimeout(this.waitId);
    this.waitId = undefined;
    this.frameId = requestAnimationFrame((now) => this.renderFrame(now));
  }

  private onResize(): void {
    const box = this.host.getBoundingClientRect();
    const w = Math.floor(box.width);
    const h = Math.floor(box.height);
    // uPlot follows the window's pixel ratio; the layer must match it pixel for pixel.
    const ratio = globalThis.devicePixelRatio || 1;
    if (w === this.cssWidth && h === this.cssHeight && ratio === this.ratio) return;
    this.cssWidth = w;
    this.cssHeight = h;
    this.ratio = ratio;
    this.sizeDirty = true;
    this.schedule();
  }

  private uplotOptions(s: ChartSettings): uPlot.Options {
    const axis = (labels: AxisLabels, side: 2 | 3): uPlot.Axis => ({
      scale: side === 2 ? 'x' : 'y',
      side,
      size: labels.reservedSize + labels.gap,
      gap: labels.gap,
      stroke: labels.color,
      font: `${labels.fontSize}px ${FONT_FAMILY}`,
      ticks: { show: false },
      border: { show: false },
      grid: {
        show: side === 2 ? s.grid.vertical : s.grid.horizontal,
        stroke: s.grid.color,
        width: s.grid.width,
      },
      ...(side === 2
        ? {
            space: X_SPACE,
            splits: (u: uPlot, _i: number, _min: number, max: number) =>
              timeTicks(this.settings.maxX, max, u.bbox.width / this.ratio, X_SPACE),
          }
        : { incrs: Y_INCRS }),
      // The settings of the latest render: the time labels depend on the current x range.
      values: (_u, splits) => {
        const current = side === 2 ? this.settings.bottomLabels : this.settings.leftLabels;
        return splits.map((v) => current.format(v));
      },
    });
    return {
      width: Math.max(1, this.cssWidth),
      height: Math.max(1, this.cssHeight),
      // Room above and to the right for the labels at the plot's far edges.
      padding: [8, 18, 0, 0],
      cursor: { show: false },
      legend: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: false, auto: false, range: () => [s.minX, this.shownX] },
        y: { auto: false, range: () => [s.minY, this.shownY] },
      },
      axes: [axis(s.bottomLabels, 2), axis(s.leftLabels, 3)],
      series: [{}],
      hooks: {
        draw: [(u) => this.drawBorder(u)],
        // uPlot resizes its canvas itself when the pixel ratio changes; the layer follows.
        setSize: [() => this.onResize()],
      },
    };
  }

  private applySize(): void {
    this.sizeDirty = false;
    const ratio = this.ratio;
    if (this.u.width !== this.cssWidth || this.u.height !== this.cssHeight) {
      this.u.setSize({ width: Math.max(1, this.cssWidth), height: Math.max(1, this.cssHeight) });
    }
    this.layer.width = Math.round(this.cssWidth * ratio);
    this.layer.height = Math.round(this.cssHeight * ratio);
    this.layer.style.width = `${this.cssWidth}px`;
    this.layer.style.height = `${this.cssHeight}px`;
    this.mode = 'none';
  }

  /** The plot rect in whole device pixels. */
  private plotRect(): [number, number, number, number] {
    const b = this.u.bbox;
    const left = Math.round(b.left);
    const top = Math.round(b.top);
    return [left, top, Math.round(b.left + b.width) - left, Math.round(b.top + b.height) - top];
  }

  private setAxes(maxX: number, maxY: number): void {
    if (maxX === this.shownX && maxY === this.shownY && this.u.scales.x?.max === maxX) return;
    this.shownX = maxX;
    this.shownY = maxY;
    const s = this.settings;
    this.u.batch(() => {
      this.u.setScale('x', { min: s.minX, max: maxX });
      this.u.setScale('y', { min: s.minY, max: maxY });
    });
  }

  private drawBorder(u: uPlot): void {
    const { border } = this.settings;
    const [left, top, width, height] = this.plotRect();
    const w = Math.max(1, Math.round(border.width * this.ratio));
    const ctx = u.ctx;
    ctx.save();
    ctx.strokeStyle = border.color;
    ctx.lineWidth = w;
    ctx.strokeRect(left + w / 2, top + w / 2, width - w, height - w);
    ctx.restore();
  }

  /** Scales the layer's last bitmap from the bounds it was drawn at to the bounds shown. */
  private scaleLayer(): void {
    const m = this.mapping;
    if (m === undefined) return;
    const sx = (this.drawnX - m.minX) / (this.shownX - m.minX);
    const sy = (this.drawnY - m.minY) / (this.shownY - m.minY);
    const r = this.ratio;
    this.layer.style.transformOrigin = `${m.left / r}px ${m.bottom / r}px`;
    this.layer.style.transform = `scale(${sx}, ${sy})`;
    this.draws.scaled++;
  }

  private fullDraw(): void {
    const s = this.settings;
    const [left, top, width, height] = this.plotRect();
    const r = this.ratio;
    this.clip.style.left = `${left / r}px`;
    this.clip.style.top = `${top / r}px`;
    this.clip.style.width = `${width / r}px`;
    this.clip.style.height = `${height / r}px`;
    this.layer.style.left = `${-left / r}px`;
    this.layer.style.top = `${-top / r}px`;
    this.layer.style.transform = '';
    const m = new PlotMapping(left, top, width, height, s.minX, s.maxX, s.minY, s.maxY);
    this.mapping = m;
    this.makeStyles(m);
    const series = s.spots;
    this.columns.reset(width, s.minX, s.maxX);
    this.columns.append(series.xColumn, series.yColumn, series.length);
    this.mode = series.length > width ? 'dense' : 'spline';

    this.ctx.clearRect(0, 0, this.layer.width, this.layer.height);
    this.drawChunks(m, 0);
    this.draws.full++;
    this.drawnCount = series.length;
    this.drawnFirstY = series.y(0);
    this.drawnSpots = series;
    this.drawnX = s.maxX;
    this.drawnY = s.maxY;
    // A drawing from scratch shows every point at its own level.
    this.pointTween = undefined;
    this.noteDrawnLast(series.y(series.length - 1));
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
    this.draws.partial++;
    this.noteDrawnLast(shown);
    if (this.mode === 'spline' && moving) this.scheduleMoveStep(m, now);
  }

  /**
   * Asks for the frame of the curve's moving point that shows its next half-pixel step, or its
   * end: the frames before it would draw nothing and still cost the main thread a frame each.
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
    const ctx = this.ctx;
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
    const stroke = this.ctx.createLinearGradient(m.left, 0, m.left + m.width, 0);
    stroke.addColorStop(0, a);
    stroke.addColorStop(1, b);
    this.strokeStyle = stroke;
    const alpha = this.settings.fillOpacity;
    const fill = this.ctx.createLinearGradient(m.left, 0, m.left + m.width, 0);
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
