import type { PlotMapping } from './chartPaths';
import type { ChartSettings } from './mainData';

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
