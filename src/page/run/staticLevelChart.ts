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
}

/** Elapsed seconds as the live chart words them: 5S, 1M30S, 1H5M. */
export function elapsedLabel(s: number): string {
  const t = Math.round(s);
  if (t < 60) return `${t}S`;
  if (t < 3600) return `${Math.trunc(t / 60)}M${t % 60}S`;
  return `${Math.trunc(t / 3600)}H${Math.trunc((t % 3600) / 60)}M`;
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
): [Float64Array, Float64Array] {
  const n = values.length;
  const at = (i: number) => values[Math.max(0, i - 1)] ?? 0;
  if (n + 1 <= 4 * buckets) {
    const xs = new Float64Array(n + 1);
    const ys = new Float64Array(n + 1);
    for (let i = 0; i <= n; i++) {
      xs[i] = i * step;
      ys[i] = at(i);
    }
    return [xs, ys];
  }
  const xs: number[] = [];
  const ys: number[] = [];
  const per = (n + 1) / buckets;
  for (let b = 0; b < buckets; b++) {
    const from = Math.floor(b * per);
    const to = Math.min(n + 1, Math.floor((b + 1) * per));
    let lo = from;
    let hi = from;
    for (let i = from + 1; i < to; i++) {
      if (at(i) < at(lo)) lo = i;
      if (at(i) > at(hi)) hi = i;
    }
    const keep = [...new Set([from, lo, hi, to - 1])].sort((a, b) => a - b);
    for (const i of keep) {
      xs.push(i * step);
      ys.push(at(i));
    }
  }
  return [Float64Array.from(xs), Float64Array.from(ys)];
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
  private readonly resize: ResizeObserver | undefined;
  private readonly duration: number;

  constructor(host: HTMLElement, data: StaticChartData) {
    const n = data.values.length;
    const [xs, ys] = decimate(data.values, data.stepSeconds, MAX_BUCKETS);
    this.duration = Math.max(n * data.stepSeconds, data.stepSeconds);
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
          values: (_u, splits) => splits.map(elapsedLabel),
        },
        {
          ...axis('#67727d', 40, 12),
          values: (_u, splits) => splits.map((v) => (v % 2 === 0 ? String(v) : '')),
        },
      ],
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
    this.u = new uPlot(opts, [xs as unknown as number[], ys as unknown as number[]], host);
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
    this.u.over.append(this.cursor);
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

  destroy(): void {
    this.resize?.disconnect();
    this.u.destroy();
  }
}
