import { PlotMapping } from './chartPaths';
import type { ChartSurface } from './chartSurface';
import { DENSE_CHUNK, LinePainter } from './linePainter';
import type { ChartSettings } from './mainData';
import { PixelColumns } from './pixelColumns';

export interface ChartCoreOptions {
  /** Frames are run by the caller through `renderFrame` (tests, benchmarks); no animation frames. */
  manualFrames?: boolean;
}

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
  private readonly painter: LinePainter;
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
  private mapping: PlotMapping | undefined;

  constructor(
    surface: ChartSurface,
    settings: ChartSettings,
    size: { cssWidth: number; cssHeight: number; ratio: number },
    options: ChartCoreOptions = {},
  ) {
    this.surface = surface;
    this.painter = new LinePainter(surface, this.columns);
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
    this.painter.makeStyles(m, s);
    const series = s.spots;
    this.columns.reset(width, s.minX, s.maxX);
    this.columns.append(series.xColumn, series.yColumn, series.length);
    this.mode = series.length > width ? 'dense' : 'spline';

    const ctx = this.surface.line;
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    this.painter.drawChunks(m, s, this.mode === 'spline', this.halfWidth(), 0);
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
      from = this.painter.stableChunks;
    } else {
      columns.setLastLevel(shown);
      const held = columns.lastPointColumn;
      if (!grew && this.painter.heldColumnLooksTheSame(m, held, moving)) {
        this.drawnLastY = shown;
        return;
      }
      // A column's shape reads its neighbours within the pen's reach and the one before.
      const reach = Math.ceil(this.halfWidth());
      let changed = previousLast;
      for (const c of [lowest, previousHeld, held]) if (c >= 0 && c < changed) changed = c;
      from = Math.max(0, Math.floor((changed - 2 * reach - 3) / DENSE_CHUNK));
    }
    this.painter.drawChunks(m, s, this.mode === 'spline', this.halfWidth(), from, shown);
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

  private noteDrawnLast(level: number): void {
    this.drawnLastY = level;
    this.painter.noteHeldColumn();
  }

  private halfWidth(): number {
    return (this.settings.lineWidth * this.ratio) / 2;
  }
}
