import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { LINE_COLORS } from '../meter/chart/mainData';

const GRID_COLOR = '#37434d';
const FONT = '12px system-ui, sans-serif';

export interface StaticChartData {
  /** One level per step, dB. */
  values: Float32Array;
  /** Seconds per value. */
  stepSeconds: number;
  /** The run's length, s: the last step may be shorter than the others. */
  seconds?: number;
}

/** Elapsed seconds as the live chart words them: 5S, 1M30S, 1H5M. */
export function elapsedLabel(s: number): string {
  const t = Math.round(s);
  if (t < 60) return `${t}S`;
  if (t < 3600) return `${Math.trunc(t / 60)}M${t % 60}S`;
  return `${Math.trunc(t / 3600)}H${Math.trunc((t % 3600) / 60)}M`;
}

/** Steps between time labels, s: tenths below a second, whole seconds, then whole minutes. */
const TIME_STEPS = [
  0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600, 43200,
  86400,
];
/** Room a time label takes across, CSS px. */
const LABEL_PX = 56;

/** A time label at the precision of its step, so that no two labels of an axis are the same. */
export function timeLabel(seconds: number, step: number): string {
  return step < 1 ? `${Math.round(seconds * 10) / 10}S` : elapsedLabel(seconds);
}

/**
 * Where the time axis of a run of `duration` s gets its labels on a plot `width` px wide: from 0
 * in even steps, as many as fit. Past an hour the labels name minutes, so the steps are whole
 * minutes there.
 */
export function timeTicks(duration: number, width: number): { at: number[]; step: number } {
  const most = Math.max(1, Math.floor(width / LABEL_PX));
  let step = TIME_STEPS.find((s) => Math.floor(duration / s + 1e-9) + 1 <= most) ?? 86400;
  if (duration >= 3600 && step < 60) step = 60;
  const at: number[] = [];
  for (let i = 0; i * step <= duration + 1e-9; i++) at.push(Math.round(i * step * 10) / 10);
  return { at, step };
}

/** More buckets than a phone's plot has device pixels across. */
const MAX_BUCKETS = 1000;

/**
 * The series as points: the first level at 0 s and each level at the end of its step; beyond
 * four points per bucket, each bucket keeps its first, lowest, highest and last point in time
 * order, which draws the same line as all of them.
 */
export function decimate(
  values: Float32Array,
  step: number,
  buckets: number,
): [Float64Array, (number | null)[]] {
  const n = values.length;
  const at = (i: number) => values[Math.max(0, i - 1)] ?? 0;
  // A step without sound (NaN) is a break in the line.
  const y = (i: number) => (Number.isNaN(at(i)) ? null : at(i));
  if (n + 1 <= 4 * buckets) {
    const xs = new Float64Array(n + 1);
    const ys: (number | null)[] = [];
    for (let i = 0; i <= n; i++) {
      xs[i] = i * step;
      ys.push(y(i));
    }
    return [xs, ys];
  }
  const xs: number[] = [];
  const ys: (number | null)[] = [];
  const per = (n + 1) / buckets;
  for (let b = 0; b < buckets; b++) {
    const from = Math.floor(b * per);
    const to = Math.min(n + 1, Math.floor((b + 1) * per));
    let lo = from;
    let hi = from;
    let gap = -1;
    for (let i = from + 1; i < to; i++) {
      if (Number.isNaN(at(i))) gap = i;
      else if (Number.isNaN(at(lo)) || at(i) < at(lo)) lo = i;
      if (!Number.isNaN(at(i)) && (Number.isNaN(at(hi)) || at(i) > at(hi))) hi = i;
    }
    const keep = [...new Set([from, lo, hi, to - 1, ...(gap >= 0 ? [gap] : [])])].sort(
      (a, b) => a - b,
    );
    for (const i of keep) {
      xs.push(i * step);
      ys.push(y(i));
    }
  }
  return [Float64Array.from(xs), ys];
}

function rgba(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * A whole run's levels in the live chart's colours, drawn once (and again only on a resize).
 * The playback cursor is a thin element of its own over the plot, moved by a transform, so
 * following playback costs no redraw of the chart.
 */
export class StaticLevelChart {
  private readonly u: uPlot;
  private readonly cursor: HTMLDivElement;
  private readonly marks: HTMLDivElement;
  private readonly resize: ResizeObserver | undefined;
  private readonly duration: number;

  constructor(host: HTMLElement, data: StaticChartData) {
    const drawStart = performance.now();
    let drawn = false;
    const n = data.values.length;
    const [xs, ys] = decimate(data.values, data.stepSeconds, MAX_BUCKETS);
    this.duration = data.seconds ?? Math.max(n * data.stepSeconds, data.stepSeconds);
    // The last step ends with the run.
    for (let i = xs.length - 1; i >= 0 && xs[i]! > this.duration; i--) xs[i] = this.duration;
    let top = 50;
    for (let i = 0; i < n; i++) if (data.values[i]! + 10 > top) top = data.values[i]! + 10;
    const maxY = Math.ceil(top / 10) * 10;
    const gradient = (u: uPlot, alpha: number) => {
      const ctx = u.ctx;
      const g = ctx.createLinearGradient(u.bbox.left, 0, u.bbox.left + u.bbox.width, 0);
      g.addColorStop(0, rgba(LINE_COLORS[0], alpha));
      g.addColorStop(1, rgba(LINE_COLORS[1], alpha));
      return g;
    };
    const axis = (color: string, size: number, gap: number): uPlot.Axis => ({
      stroke: color,
      font: FONT,
      size,
      gap,
      grid: { stroke: GRID_COLOR, width: 1 },
      ticks: { show: false },
      border: { show: true, stroke: GRID_COLOR, width: 1 },
    });
    const opts: uPlot.Options = {
      width: Math.max(1, host.clientWidth),
      height: Math.max(1, host.clientHeight),
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: false, range: () => [0, this.duration] },
        y: { range: () => [0, maxY] },
      },
      axes: [
        {
          ...axis('#68737d', 32, 10),
          splits: (u) => timeTicks(this.duration, u.bbox.width / devicePixelRatio).at,
          values: (u, splits) => {
            const { step } = timeTicks(this.duration, u.bbox.width / devicePixelRatio);
            const labels = splits.map((t) => timeLabel(t, step));
            // Drawn on the canvas: kept here too, for whoever checks what the axis says.
            host.dataset.timeLabels = labels.join(' ');
            return labels;
          },
        },
        {
          ...axis('#67727d', 40, 12),
          values: (_u, splits) => splits.map((v) => (v % 2 === 0 ? String(v) : '')),
        },
      ],
      hooks: {
        // The benchmark reads the first drawing's cost, the series' folding included.
        draw: [
          () => {
            if (drawn) return;
            drawn = true;
            performance.measure('run chart', { start: drawStart });
          },
        ],
      },
      series: [
        {},
        {
          stroke: (u) => gradient(u, 1),
          fill: (u) => gradient(u, 0.3),
          width: 2,
          points: { show: false },
        },
      ],
    };
    this.u = new uPlot(opts, [xs as unknown as number[], ys], host);
    this.cursor = document.createElement('div');
    this.cursor.className = 'static-level-chart-cursor';
    Object.assign(this.cursor.style, {
      position: 'absolute',
      top: '0',
      bottom: '0',
      left: '0',
      width: '2px',
      marginLeft: '-1px',
      background: '#ffffff',
      pointerEvents: 'none',
      display: 'none',
      willChange: 'transform',
    });
    // Events are shaded over the plot by elements of their own: a new threshold redraws no chart.
    this.marks = document.createElement('div');
    this.marks.className = 'static-level-chart-marks';
    Object.assign(this.marks.style, { position: 'absolute', inset: '0', pointerEvents: 'none' });
    this.u.over.append(this.marks, this.cursor);
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => {
        const w = Math.max(1, host.clientWidth);
        const h = Math.max(1, host.clientHeight);
        if (w !== this.u.width || h !== this.u.height) this.u.setSize({ width: w, height: h });
      });
      this.resize.observe(host);
    }
  }

  /** Shows the cursor at `seconds` into the run; undefined hides it. */
  setCursor(seconds: number | undefined): void {
    if (seconds === undefined) {
      this.cursor.style.display = 'none';
      return;
    }
    const x =
      (Math.min(Math.max(seconds, 0), this.duration) / this.duration) * this.u.over.clientWidth;
    this.cursor.style.display = 'block';
    this.cursor.style.transform = `translateX(${x}px)`;
  }

  /** Shades each [start, end] stretch (seconds into the run), replacing those shaded before. */
  setMarks(spans: readonly (readonly [number, number])[]): void {
    const d = this.duration;
    const share = (s: number) => (Math.min(Math.max(s, 0), d) / d) * 100;
    this.marks.replaceChildren(
      ...spans.map(([s, e]) => {
        const el = document.createElement('div');
        Object.assign(el.style, {
          position: 'absolute',
          top: '0',
          bottom: '0',
          left: `${share(s)}%`,
          width: `max(2px, ${share(e) - share(s)}%)`,
          background: 'rgba(255, 112, 67, 0.28)',
          borderLeft: '1px solid rgba(255, 112, 67, 0.8)',
        });
        return el;
      }),
    );
    this.marks.dataset.spans = spans.map(([s, e]) => `${s.toFixed(1)}-${e.toFixed(1)}`).join(' ');
  }

  destroy(): void {
    this.resize?.disconnect();
    this.u.destroy();
  }
}
