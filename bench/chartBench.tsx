// Runs inside the chart benchmark page: one live chart at the meter's chart size, fed a reading
// every 100 ms as the meter feeds it, drawn in the browser's own frames. Ours (the level chart
// alone, on the main thread and in its worker), plain uPlot with its default paths, and
// Chart.js with its min-max decimation.
import {
  Chart,
  Decimation,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
} from 'chart.js';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { LevelChartView } from '../src/page/meter/chart/levelChartView';
import { WorkerLevelChart } from '../src/page/meter/chart/workerLevelChart';
import { buildMainData, LINE_COLORS } from '../src/page/meter/chart/mainData';
import { Spots } from '../src/page/meter/spots';

// Chart.js used piecemeal knows only what is registered here: the line controller, its elements
// and the linear scale are needed to build the chart, Filler for `fill: 'origin'`, Decimation for
// the min-max option.
Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Decimation);

export type Contender = 'ours' | 'worker' | 'uplot' | 'chartjs';

/** Deterministic levels: a slow swell, noise, and a short peak now and then. */
function level(i: number): number {
  // The fractional part of a large multiple of a sine acts as repeatable noise; subtracting the
  // floor keeps it in 0 to 1 even when the product is negative.
  const noise = Math.sin(i * 12.9898) * 43758.5453;
  const jitter = (noise - Math.floor(noise)) * 6;
  // A single reading in every 997 is raised: 500, then 1497, then 2494.
  const peak = i % 997 === 500 ? 25 : 0;
  // Stays between 38 and 72 without the peak (52 ± 14, plus up to 6), and below 97 with it.
  return 52 + 14 * Math.sin(i / 60) + jitter + peak;
}

/** The meter's series and bounds rules, reduced to what a chart reads. */
class Series {
  readonly spots = new Spots();
  /**
   * `xs` and `ys` hold the same points as `spots`, seed included, as plain arrays for uPlot and
   * Chart.js; the three must grow together.
   */
  readonly xs: number[] = [0];
  readonly ys: number[] = [0];
  tickCount = 0;
  chartMaxX = 15;
  chartMaxY = 50;
  constructor() {
    this.spots.push(0, 0);
  }
  add(): void {
    this.tickCount += 1;
    const a = level(this.tickCount);
    // Cut to two decimals, not rounded: 57.349 is stored as 57.34. The bound below is tested
    // against the uncut level.
    const y = Math.trunc(a * 100) / 100;
    this.spots.push(this.tickCount, y);
    this.xs.push(this.tickCount);
    this.ys.push(y);
    // The bound only grows, leaving 10 above the level that broke it: a level of 55.2 over a bound
    // of 50 gives 65.2.
    if (a > this.chartMaxY) this.chartMaxY = a + 10;
    // One step of 10 is enough because x advances by 1 per call: tick 16 passes 15 and moves the
    // bound to 25.
    if (this.tickCount > this.chartMaxX) this.chartMaxX += 10;
  }
}

function gradient(ctx: CanvasRenderingContext2D, width: number, alpha: number): CanvasGradient {
  const g = ctx.createLinearGradient(0, 0, width, 0);
  g.addColorStop(0, `rgba(35, 182, 230, ${alpha})`);
  g.addColorStop(1, `rgba(2, 211, 154, ${alpha})`);
  return g;
}

interface Live {
  /** Takes the series' newest reading. */
  update(): void;
}

function card(width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'card';
  el.style.width = `${width}px`;
  el.style.height = `${height}px`;
  // Replacing the children leaves one card on the stage, whatever was shown before.
  document.getElementById('stage')!.replaceChildren(el);
  return el;
}

function ours(host: HTMLElement, s: Series): Live {
  // Rebuilt for every reading, since the two bounds are passed as plain numbers and an earlier
  // settings object would keep the old ones.
  const settings = () =>
    buildMainData({
      spots: s.spots,
      chartMaxX: s.chartMaxX,
      chartMaxY: s.chartMaxY,
      lineColors: LINE_COLORS,
    });
  const view = new LevelChartView(host, settings());
  return { update: () => view.update(settings()) };
}

function worker(host: HTMLElement, s: Series): Live {
  const settings = () =>
    buildMainData({
      spots: s.spots,
      chartMaxX: s.chartMaxX,
      chartMaxY: s.chartMaxY,
      lineColors: LINE_COLORS,
    });
  const view = new WorkerLevelChart(host, settings());
  return { update: () => view.update(settings()) };
}

function plainUplot(host: HTMLElement, s: Series, width: number, height: number): Live {
  const axis = (side: 2 | 3): uPlot.Axis => ({
    side,
    stroke: '#68737d',
    font: '12px system-ui, sans-serif',
    ticks: { show: false },
    grid: { stroke: '#37434d', width: 1 },
  });
  const u = new uPlot(
    {
      width,
      height,
      cursor: { show: false },
      legend: { show: false },
      scales: { x: { time: false, auto: false }, y: { auto: false } },
      axes: [axis(2), axis(3)],
      series: [
        {},
        {
          // A function, so the gradient is made from uPlot's own context and spans the canvas at
          // its current pixel width.
          stroke: (self) => gradient(self.ctx, self.ctx.canvas.width, 1),
          fill: (self) => gradient(self.ctx, self.ctx.canvas.width, 0.3),
          width: 2,
          points: { show: false },
        },
      ],
    },
    [s.xs, s.ys],
    host,
  );
  // Batching joins the data and both scale changes into one redraw per reading.
  const set = () =>
    u.batch(() => {
      // `false` stops uPlot from resetting the scales; both have `auto: false` and take their
      // ranges from the two calls below.
      u.setData([s.xs, s.ys], false);
      u.setScale('x', { min: 0, max: s.chartMaxX });
      u.setScale('y', { min: 0, max: s.chartMaxY });
    });
  // Gives the scales their first range, so the preloaded points show before the first reading.
  set();
  return { update: set };
}

function chartJs(host: HTMLElement, s: Series): Live {
  const canvas = document.createElement('canvas');
  host.appendChild(canvas);
  // With `parsing: false` Chart.js takes the points as they are, so they must already be x/y
  // objects in ascending x.
  const data = s.xs.map((x, k) => ({ x, y: s.ys[k]! }));
  const ctx = canvas.getContext('2d')!;
  const width = host.clientWidth * devicePixelRatio;
  const chart = new Chart(canvas, {
    type: 'line',
    data: {
      datasets: [
        {
          data,
          borderColor: gradient(ctx, width, 1),
          backgroundColor: gradient(ctx, width, 0.3),
          borderWidth: 2,
          fill: 'origin',
          pointRadius: 0,
          indexAxis: 'x',
        },
      ],
    },
    options: {
      animation: false,
      // Sized by its box (CSS), at the page's pixel ratio.
      responsive: true,
      maintainAspectRatio: false,
      parsing: false,
      normalized: true,
      scales: {
        x: { type: 'linear', min: 0, max: s.chartMaxX, grid: { color: '#37434d' } },
        y: { type: 'linear', min: 0, max: s.chartMaxY, grid: { color: '#37434d' } },
      },
      plugins: {
        legend: { display: false },
        tooltip: { enabled: false },
        decimation: { enabled: true, algorithm: 'min-max' },
      },
    },
  });
  return {
    update: () => {
      // Appends just the newest point, so this must run exactly once after each `add()`; a skipped
      // call would leave a gap.
      data.push({ x: s.xs.at(-1)!, y: s.ys.at(-1)! });
      chart.options.scales!.x!.max = s.chartMaxX;
      chart.options.scales!.y!.max = s.chartMaxY;
      chart.update('none');
    },
  };
}

let timer: ReturnType<typeof setInterval> | undefined;

/** Shows one contender with `points` points (seed included) and starts the readings. */
function start(kind: Contender, points: number, width: number, height: number): void {
  const host = card(width, height);
  const s = new Series();
  // Starts at 1 because the seed counts as a point: 1000 means 999 additions, while 0 and 1 both
  // leave the seed alone.
  for (let i = 1; i < points; i++) s.add();
  // Built after the preload, so the history is handed over at construction and not during the
  // timed readings.
  const live =
    kind === 'ours'
      ? ours(host, s)
      : kind === 'worker'
        ? worker(host, s)
        : kind === 'uplot'
          ? plainUplot(host, s, width, height)
          : chartJs(host, s);
  timer = setInterval(() => {
    // The reading is added first, because `update()` reads the series' newest state.
    s.add();
    live.update();
  }, 100);
}

function stop(): void {
  clearInterval(timer);
}

Object.assign(globalThis, { chartBench: { start, stop } });
// Set last: chart.bench.mjs waits for this title before it calls `chartBench`.
document.title = 'ready';
