import { axesLayout, drawAxes, plotPixels, type AxesLayout } from './canvasAxes';
import type { PlotMapping } from './chartPaths';
import type { ChartSurface, Context2D } from './chartSurface';
import type { ChartSettings } from './mainData';

/**
 * The live chart's two layers on canvases of its own (a worker's `OffscreenCanvas`es): the
 * axes drawn by `drawAxes`, the line's layer above them. While a bound grows, the layer shows a
 * scaled copy of its last drawing, as the compositor scales the main-thread chart's layer.
 */
export class CanvasSurface implements ChartSurface {
  readonly line: Context2D;
  private readonly axes: Context2D;
  private settings: ChartSettings;
  private layout: AxesLayout;
  /** What the axes show: [shown x bound, shown y bound, label range]; undefined when stale. */
  private axesShown: [number, number, number] | undefined;
  private snapshot: OffscreenCanvas | undefined;
  private snapshotValid = false;

  constructor(axes: OffscreenCanvas, line: OffscreenCanvas, settings: ChartSettings) {
    const a = axes.getContext('2d');
    const l = line.getContext('2d');
    if (a === null || l === null) throw new Error('No 2D canvas context for the level chart');
    this.axes = a;
    this.line = l;
    this.settings = settings;
    this.layout = axesLayout(settings, axes.width, axes.height, 1);
  }

  setSize(cssWidth: number, cssHeight: number, ratio: number): void {
    const w = Math.max(1, Math.round(cssWidth * ratio));
    const h = Math.max(1, Math.round(cssHeight * ratio));
    for (const c of [this.axes.canvas, this.line.canvas]) {
      c.width = w;
      c.height = h;
    }
    this.layout = axesLayout(this.settings, cssWidth, cssHeight, ratio);
    this.axesShown = undefined;
    this.snapshotValid = false;
  }

  plotRect(): [number, number, number, number] {
    return plotPixels(this.layout);
  }

  setAxes(settings: ChartSettings, maxX: number, maxY: number): void {
    this.settings = settings;
    const shown = this.axesShown;
    if (shown !== undefined && shown[0] === maxX && shown[1] === maxY && shown[2] === settings.maxX)
      return;
    drawAxes(this.axes, settings, this.layout, maxX, maxY);
    this.axesShown = [maxX, maxY, settings.maxX];
  }

  placeLine(): void {}

  scaleLine(m: PlotMapping, sx: number, sy: number): void {
    const ctx = this.line;
    const canvas = ctx.canvas;
    if (!this.snapshotValid) {
      if (
        this.snapshot === undefined ||
        this.snapshot.width !== canvas.width ||
        this.snapshot.height !== canvas.height
      ) {
        this.snapshot = new OffscreenCanvas(canvas.width, canvas.height);
      }
      const copy = this.snapshot.getContext('2d');
      if (copy === null) return;
      copy.clearRect(0, 0, canvas.width, canvas.height);
      copy.drawImage(canvas, 0, 0);
      this.snapshotValid = true;
    }
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.save();
    ctx.beginPath();
    ctx.rect(m.left, m.top, m.width, m.height);
    ctx.clip();
    ctx.translate(m.left, m.bottom);
    ctx.scale(sx, sy);
    ctx.translate(-m.left, -m.bottom);
    ctx.drawImage(this.snapshot!, 0, 0);
    ctx.restore();
  }

  lineDrawn(): void {
    this.snapshotValid = false;
  }

  destroy(): void {}
}
