import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { ChartCore, type ChartCoreOptions } from './chartCore';
import type { PlotMapping } from './chartPaths';
import type { ChartSurface } from './chartSurface';
import { FONT_FAMILY, PLOT_PADDING } from './canvasAxes';
import { timeTicks, X_SPACE, Y_INCRS, type AxisLabels, type ChartSettings } from './mainData';

export type LevelChartViewOptions = ChartCoreOptions;

/**
 * The live level chart drawn on the main thread, where a worker cannot draw it: uPlot draws
 * the axes, labels and grid, and the line is drawn on a layer above it (see `ChartCore`). While
 * a bound grows, the compositor scales the layer's last bitmap.
 */
export class LevelChartView {
  private readonly host: HTMLElement;
  private readonly surface: UplotSurface;
  private readonly core: ChartCore;
  private readonly resize: ResizeObserver | undefined;

  constructor(host: HTMLElement, settings: ChartSettings, options: LevelChartViewOptions = {}) {
    this.host = host;
    const size = this.measure();
    this.surface = new UplotSurface(host, settings, size);
    this.core = new ChartCore(this.surface, settings, size, options);
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.onResize());
      this.resize.observe(host);
    }
    // uPlot resizes its canvas itself when the pixel ratio changes; the layer follows.
    this.surface.onRatioChange = () => this.onResize();
  }

  /** Line drawings so far: whole, in part, and as the scaled last bitmap. */
  get draws(): ChartCore['draws'] {
    return this.core.draws;
  }

  /** Milliseconds of the latest full drawings. */
  get fullDrawMs(): number[] {
    return this.core.fullDrawMs;
  }

  /** The two canvases: uPlot's (axes, grid, border) and the line's layer above it. */
  get canvases(): [HTMLCanvasElement, HTMLCanvasElement] {
    return this.surface.canvases;
  }

  /** New settings from a render; draws in the next frame if anything drawn has changed. */
  update(settings: ChartSettings): void {
    this.core.update(settings);
  }

  needsFrame(): boolean {
    return this.core.needsFrame();
  }

  /** One animation frame's work; `now` in ms on the clock of requestAnimationFrame. */
  renderFrame(now: number): void {
    this.core.renderFrame(now);
  }

  destroy(): void {
    this.resize?.disconnect();
    this.core.destroy();
  }

  private measure() {
    const box = this.host.getBoundingClientRect();
    return {
      cssWidth: Math.floor(box.width),
      cssHeight: Math.floor(box.height),
      ratio: globalThis.devicePixelRatio || 1,
    };
  }

  private onResize(): void {
    const { cssWidth, cssHeight, ratio } = this.measure();
    this.core.resize(cssWidth, cssHeight, ratio);
  }
}

/** uPlot's canvas for the axes, and the line's layer in a box clipped to the plot above it. */
class UplotSurface implements ChartSurface {
  readonly line: CanvasRenderingContext2D;
  onRatioChange: () => void = () => {};
  private readonly u: uPlot;
  private readonly clip: HTMLDivElement;
  private readonly layer: HTMLCanvasElement;
  private ratio: number;
  private shownX = NaN;
  private shownY = NaN;
  /** The settings of the latest drawing: the time labels depend on the current x range. */
  private settings: ChartSettings;

  constructor(
    host: HTMLElement,
    initial: ChartSettings,
    size: { cssWidth: number; cssHeight: number; ratio: number },
  ) {
    this.settings = initial;
    this.ratio = size.ratio;
    this.shownX = initial.maxX;
    this.shownY = initial.maxY;
    this.u = new uPlot(
      this.options(initial, size.cssWidth, size.cssHeight),
      [[initial.minX, initial.maxX]],
      host,
    );
    this.clip = document.createElement('div');
    this.clip.style.cssText = 'position:absolute;overflow:hidden;pointer-events:none;';
    this.layer = document.createElement('canvas');
    this.layer.style.cssText = 'position:absolute;left:0;top:0;will-change:transform;';
    this.clip.appendChild(this.layer);
    this.u.root.querySelector('.u-wrap')?.insertBefore(this.clip, this.u.over);
    const ctx = this.layer.getContext('2d');
    if (ctx === null) throw new Error('No 2D canvas context for the level chart');
    this.line = ctx;
  }

  get canvases(): [HTMLCanvasElement, HTMLCanvasElement] {
    return [this.u.ctx.canvas, this.layer];
  }

  setSize(cssWidth: number, cssHeight: number, ratio: number): void {
    this.ratio = ratio;
    if (this.u.width !== cssWidth || this.u.height !== cssHeight) {
      this.u.setSize({ width: Math.max(1, cssWidth), height: Math.max(1, cssHeight) });
    }
    this.layer.width = Math.round(cssWidth * ratio);
    this.layer.height = Math.round(cssHeight * ratio);
    this.layer.style.width = `${cssWidth}px`;
    this.layer.style.height = `${cssHeight}px`;
  }

  plotRect(): [number, number, number, number] {
    const b = this.u.bbox;
    const left = Math.round(b.left);
    const top = Math.round(b.top);
    return [left, top, Math.round(b.left + b.width) - left, Math.round(b.top + b.height) - top];
  }

  setAxes(settings: ChartSettings, maxX: number, maxY: number): void {
    this.settings = settings;
    if (maxX === this.shownX && maxY === this.shownY && this.u.scales.x?.max === maxX) return;
    this.shownX = maxX;
    this.shownY = maxY;
    this.u.batch(() => {
      this.u.setScale('x', { min: settings.minX, max: maxX });
      this.u.setScale('y', { min: settings.minY, max: maxY });
    });
  }

  placeLine(m: PlotMapping): void {
    const r = this.ratio;
    this.clip.style.left = `${m.left / r}px`;
    this.clip.style.top = `${m.top / r}px`;
    this.clip.style.width = `${m.width / r}px`;
    this.clip.style.height = `${m.height / r}px`;
    this.layer.style.left = `${-m.left / r}px`;
    this.layer.style.top = `${-m.top / r}px`;
    this.layer.style.transform = '';
  }

  scaleLine(m: PlotMapping, sx: number, sy: number): void {
    const r = this.ratio;
    this.layer.style.transformOrigin = `${m.left / r}px ${m.bottom / r}px`;
    this.layer.style.transform = `scale(${sx}, ${sy})`;
  }

  lineDrawn(): void {}

  destroy(): void {
    this.u.destroy();
  }

  private options(s: ChartSettings, width: number, height: number): uPlot.Options {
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
      values: (_u, splits) => {
        const current = side === 2 ? this.settings.bottomLabels : this.settings.leftLabels;
        return splits.map((v) => current.format(v));
      },
    });
    return {
      width: Math.max(1, width),
      height: Math.max(1, height),
      padding: [PLOT_PADDING.top, PLOT_PADDING.right, 0, 0],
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
        setSize: [() => this.onRatioChange()],
      },
    };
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
}
