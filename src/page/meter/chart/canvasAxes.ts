import type { Context2D } from './chartSurface';
import { timeTicks, X_SPACE, Y_INCRS, type ChartSettings } from './mainData';

export const FONT_FAMILY = 'system-ui, sans-serif';
/** CSS px above and to the right of the plot, for the labels at its far edges. */
export const PLOT_PADDING = { top: 8, right: 18 } as const;
/** Narrowest spacing of the level ticks, CSS px. */
const Y_SPACE = 30;

/** Where the plot lies in a chart of a given size, as the main-thread chart (uPlot) lays it out. */
export interface AxesLayout {
  ratio: number;
  /** The plot in CSS px. */
  css: { left: number; top: number; width: number; height: number };
  /** The plot in device px, on half pixels. */
  left: number;
  top: number;
  width: number;
  height: number;
}

export function axesLayout(
  settings: ChartSettings,
  cssWidth: number,
  cssHeight: number,
  ratio: number,
): AxesLayout {
  const left = settings.leftLabels.reservedSize + settings.leftLabels.gap;
  const bottom = settings.bottomLabels.reservedSize + settings.bottomLabels.gap;
  const css = {
    left,
    top: PLOT_PADDING.top,
    width: cssWidth - left - PLOT_PADDING.right,
    height: cssHeight - bottom - PLOT_PADDING.top,
  };
  return {
    ratio,
    css,
    left: halfPixel(css.left * ratio),
    top: halfPixel(css.top * ratio),
    width: halfPixel(css.width * ratio),
    height: halfPixel(css.height * ratio),
  };
}

/** The plot rect in whole device pixels. */
export function plotPixels(l: AxesLayout): [number, number, number, number] {
  const left = Math.round(l.left);
  const top = Math.round(l.top);
  return [left, top, Math.round(l.left + l.width) - left, Math.round(l.top + l.height) - top];
}

/**
 * The axes, grid, labels and border of the live chart for the bounds shown, drawn as the
 * main-thread chart (uPlot with the options in levelChartView.ts) draws them, pixel for pixel:
 * the same plot rect, tick choice, rounding and drawing order.
 */
export function drawAxes(
  ctx: Context2D,
  settings: ChartSettings,
  layout: AxesLayout,
  shownX: number,
  shownY: number,
): void {
  const r = layout.ratio;
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  if (layout.css.width <= 0 || layout.css.height <= 0) return;
  const { left, top, width, height } = layout;
  const xPos = (v: number) =>
    Math.round(left + (width * (v - settings.minX)) / (shownX - settings.minX));
  const yPos = (v: number) =>
    Math.round(top + height * (1 - (v - settings.minY) / (shownY - settings.minY)));
  const grid = settings.grid;
  const gridWidth = roundDec(grid.width * r, 3);

  // The time axis: labels below the plot, then its vertical grid lines.
  const bottom = settings.bottomLabels;
  const xs = timeTicks(settings.maxX, shownX, width / r, X_SPACE);
  const xOffs = xs.map(xPos);
  const labelTop =
    Math.round((layout.css.top + layout.css.height) * r) + Math.round(bottom.gap * r);
  setFont(ctx, bottom.fontSize, r, bottom.color, 'center', 'top');
  xs.forEach((v, i) => {
    const text = bottom.format(v);
    if (text !== '') ctx.fillText(text, xOffs[i]!, labelTop);
  });
  if (grid.vertical) {
    orthoLines(ctx, gridWidth, grid.color, (path) => {
      for (const x of xOffs) {
        path.moveTo(x, top);
        path.lineTo(x, top + height);
      }
    });
  }

  // The level axis: labels left of the plot, then its horizontal grid lines.
  const leftLabels = settings.leftLabels;
  const ys = levelTicks(settings.minY, shownY, layout.css.height);
  const yOffs = ys.map(yPos);
  const labelRight = Math.round(layout.css.left * r) - Math.round(leftLabels.gap * r);
  setFont(ctx, leftLabels.fontSize, r, leftLabels.color, 'right', 'middle');
  ys.forEach((v, i) => {
    const text = leftLabels.format(v);
    if (text !== '') ctx.fillText(text, labelRight, yOffs[i]!);
  });
  if (grid.horizontal) {
    orthoLines(ctx, gridWidth, grid.color, (path) => {
      for (const y of yOffs) {
        path.moveTo(left, y);
        path.lineTo(left + width, y);
      }
    });
  }

  const [pl, pt, pw, ph] = plotPixels(layout);
  const w = Math.max(1, Math.round(settings.border.width * r));
  ctx.save();
  ctx.strokeStyle = settings.border.color;
  ctx.lineWidth = w;
  // The corners as uPlot's canvas has them: its grid leaves round joins set.
  ctx.lineJoin = 'round';
  ctx.lineCap = 'butt';
  ctx.strokeRect(pl + w / 2, pt + w / 2, pw - w, ph - w);
  ctx.restore();
}

/**
 * Level ticks from `min` to `max`: the narrowest step of `Y_INCRS` at least 30 CSS px apart
 * on a plot `cssHeight` high; none when no step fits.
 */
export function levelTicks(min: number, max: number, cssHeight: number): number[] {
  const delta = max - min;
  if (!(cssHeight > 0) || !(delta > 0)) return [];
  let k = closestIndex((Y_SPACE / cssHeight) * delta, Y_INCRS);
  for (; k < Y_INCRS.length; k++) {
    const incr = Y_INCRS[k]!;
    if ((cssHeight * incr) / delta >= Y_SPACE) {
      const ticks: number[] = [];
      for (let v = Math.ceil(min / incr) * incr; v <= max; v += incr) ticks.push(v);
      return ticks;
    }
  }
  return [];
}

function setFont(
  ctx: Context2D,
  size: number,
  ratio: number,
  color: string,
  align: CanvasTextAlign,
  baseline: CanvasTextBaseline,
): void {
  ctx.font = `${Math.round(size * ratio)}px ${FONT_FAMILY}`;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.textBaseline = baseline;
}

/** Lines of one width and colour, shifted half a pixel when their width is odd, as uPlot does. */
function orthoLines(
  ctx: Context2D,
  width: number,
  color: string,
  trace: (path: Context2D) => void,
): void {
  const offset = (width % 2) / 2;
  ctx.save();
  ctx.translate(offset, offset);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'round';
  ctx.setLineDash([]);
  ctx.beginPath();
  trace(ctx);
  ctx.stroke();
  ctx.restore();
}

/** Index of the entry of sorted `arr` nearest to `v` (the lower one on a tie). */
function closestIndex(v: number, arr: readonly number[]): number {
  let lo = 0;
  let hi = arr.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (arr[mid]! < v) lo = mid;
    else hi = mid;
  }
  return v - arr[lo]! <= arr[hi]! - v ? lo : hi;
}

/** Rounds half away from zero at `dec` decimals. */
function roundDec(v: number, dec: number): number {
  if (Number.isInteger(v)) return v;
  const p = 10 ** dec;
  return Math.round(v * p * (1 + Number.EPSILON)) / p;
}

/** To the nearest half pixel, past float noise (3 × 0.1 is 0.30000000000000004). */
function halfPixel(v: number): number {
  return Math.round(Number((v * 2).toFixed(9))) / 2;
}
