import type { Spots } from '../spots';

/** Text, gap to the plot and reserved room of one labelled side of the chart. */
export interface AxisLabels {
  /** CSS px kept free for the labels (height below, width on the left). */
  readonly reservedSize: number;
  /** CSS px between the plot edge and the labels. */
  readonly gap: number;
  readonly color: string;
  readonly fontSize: number;
  readonly format: (value: number) => string;
}

/** Everything the live chart draws; rebuilt on every render, it keeps no state. */
export interface ChartSettings {
  /** Read in place by the chart: the columns are never copied. */
  readonly spots: Spots;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
  readonly curved: boolean;
  readonly lineWidth: number;
  readonly lineCap: CanvasLineCap;
  readonly lineColors: readonly [string, string];
  readonly fillOpacity: number;
  readonly showDots: boolean;
  readonly grid: {
    readonly horizontal: boolean;
    readonly vertical: boolean;
    readonly color: string;
    readonly width: number;
  };
  readonly border: { readonly color: string; readonly width: number };
  readonly bottomLabels: AxisLabels;
  readonly leftLabels: AxisLabels;
  readonly animation: { readonly durationMs: number; readonly easing: 'linear' };
}

export interface MainDataInput {
  spots: Spots;
  chartMaxX: number;
  chartMaxY: number;
  lineColors: readonly [string, string];
}

/** Light blue then green: the line's and the fill's gradient. */
export const LINE_COLORS: readonly [string, string] = ['#23b6e6', '#02d39a'];

const GRID_COLOR = '#37434d';
/** Narrowest spacing of the time ticks, CSS px (uPlot's default for an x axis). */
export const X_SPACE = 50;
/** Level steps the left axis chooses from, the narrowest at least 30 CSS px apart. */
export const Y_INCRS = [1, 2, 4, 5, 10, 20, 50, 100, 200, 500, 1000];

export function buildMainData(input: MainDataInput): ChartSettings {
  const { chartMaxX } = input;
  return {
    spots: input.spots,
    minX: 0,
    maxX: chartMaxX,
    minY: 0,
    maxY: input.chartMaxY,
    curved: true,
    lineWidth: 2,
    lineCap: 'round',
    lineColors: input.lineColors,
    fillOpacity: 0.3,
    showDots: false,
    grid: { horizontal: true, vertical: true, color: GRID_COLOR, width: 1 },
    border: { color: GRID_COLOR, width: 1 },
    bottomLabels: {
      reservedSize: 22,
      gap: 10,
      color: '#68737d',
      fontSize: 12,
      format: (x) => timeLabel(x, chartMaxX),
    },
    leftLabels: { reservedSize: 28, gap: 12, color: '#67727d', fontSize: 12, format: levelLabel },
    animation: { durationMs: 150, easing: 'linear' },
  };
}

/**
 * The time axis' label step for the current x range, in readings, with the seconds each step
 * stands for: every 50 readings below 200, every 100 between 200 and 500, every 300 otherwise.
 */
export function timeStep(chartMaxX: number): readonly [readings: number, seconds: number] {
  if (chartMaxX < 200) return [50, 5];
  if (chartMaxX > 200 && chartMaxX < 500) return [100, 10];
  return [300, 30];
}

/** Elapsed time under x (readings, 10 a second); the label step widens with the x range. */
export function timeLabel(x: number, chartMaxX: number): string {
  const [step, secondsPerStep] = timeStep(chartMaxX);
  if (x % step !== 0) return '';
  const s = Math.trunc(Math.trunc(x) / step) * secondsPerStep;
  if (s < 0) return '非法的时间';
  if (s < 60) return `${s}S`;
  if (s === 60) return '1m';
  if (s < 3600) return `${Math.trunc(s / 60)}M${s % 60}S`;
  if (s === 3600) return '1 h';
  return '超出1小时';
}

// Distances between time ticks, in readings; each is a multiple of the label steps it serves.
const TIME_TICKS = [
  50, 100, 200, 300, 600, 900, 1800, 3000, 6000, 9000, 18000, 36000, 72000, 180000,
];

/**
 * Where the time axis puts its ticks and grid lines over 0 … `shownMaxX` (the bound on screen,
 * which trails `chartMaxX` while it grows): the closest spacing at least `minSpace` CSS px wide
 * that is a multiple of the label step, so a tick stands only where the rule gives a label.
 */
export function timeTicks(
  chartMaxX: number,
  shownMaxX: number,
  plotWidth: number,
  minSpace: number,
): number[] {
  const [step] = timeStep(chartMaxX);
  const perReading = plotWidth / Math.max(1e-9, shownMaxX);
  const fits = TIME_TICKS.filter((t) => t % step === 0);
  const every = fits.find((t) => t * perReading >= minSpace) ?? fits[fits.length - 1]!;
  const ticks: number[] = [];
  for (let x = 0; x <= shownMaxX; x += every) ticks.push(x);
  return ticks;
}

/** Even levels only, as whole numbers. */
export function levelLabel(y: number): string {
  return y % 2 === 0 ? String(Math.trunc(y)) : '';
}
