// Runs inside the benchmark page: one reading's main-thread cost on the meter screen
// (statistics, gauge, chart), and the same chart by plain uPlot with every point and Chart.js.
import {
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
} from 'chart.js';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../src/theme.css';
import { frameClock } from '../src/page/chart/levelChartView';
import { RadioPage } from '../src/page/radioPage';
import type { MyHomePageState } from '../src/page/radioPageState';
import { ServicesContext } from '../src/page/servicesContext';
import type { Reading } from '../src/platform/recorder';
import type { Services } from '../src/platform/services';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler);

const WIDTH = 680;
const HEIGHT = 400;
const FRAME = 1000 / 60;

/** Deterministic levels: a slow swell, noise, and a short peak now and then. */
function level(i: number): number {
  const noise = Math.sin(i * 12.9898) * 43758.5453;
  const jitter = (noise - Math.floor(noise)) * 6;
  const peak = i % 997 === 500 ? 25 : 0;
  return 52 + 14 * Math.sin(i / 60) + jitter + peak;
}

function reading(i: number): Reading {
  return {
    state: 'recording',
    path: '/bench.wav',
    durationMs: i * 100,
    peakLevel: level(i),
    averageLevel: level(i) - 3,
  };
}

// Frames on demand: the chart asks for one, the benchmark runs it at a simulated time.
let queued: ((now: number) => void)[] = [];
frameClock.request = (cb) => {
  queued.push(cb);
  return queued.length;
};
frameClock.cancel = () => {
  queued = [];
};
function runFrames(now: number): boolean {
  const q = queued;
  queued = [];
  for (const cb of q) cb(now);
  return q.length > 0;
}

/** Makes the browser finish the work of the update: style, layout and the canvas raster. */
function forcePaint(root: HTMLElement): void {
  root.getBoundingClientRect();
  for (const c of root.querySelectorAll('canvas')) c.getContext('2d')?.getImageData(0, 0, 1, 1);
}

function stage(): HTMLElement {
  const host = document.getElementById('stage')!;
  host.replaceChildren();
  const card = document.createElement('div');
  card.className = 'card';
  host.appendChild(card);
  return card;
}

setupIonicReact({ mode: 'md' });

// The meter with every permission refused and no recorder: the readings are applied here.
const idle = async () => undefined;
const services = {
  permissions: { request: idle, status: async () => 'denied' },
  recorder: { hasPermission: async () => false },
  toast: { show: () => undefined },
  log: { info: () => undefined, warn: () => undefined, error: () => undefined },
} as unknown as Services;

function meterState(): MyHomePageState {
  const hooks = (globalThis as unknown as { sonaro?: { meter?: MyHomePageState } }).sonaro;
  if (hooks?.meter === undefined) throw new Error('the meter screen did not start');
  return hooks.meter;
}

/** Shows the real meter screen and lets its start-up (refused permissions) settle. */
async function showMeter(): Promise<MyHomePageState> {
  root?.unmount();
  const host = document.getElementById('stage')!;
  host.replaceChildren();
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <IonApp>
        <ServicesContext.Provider value={services}>
          <RadioPage />
        </ServicesContext.Provider>
      </IonApp>,
    ),
  );
  for (let k = 0; k < 5; k++) await new Promise((r) => setTimeout(r, 20));
  let now = 0;
  while (runFrames(now)) now += FRAME;
  return meterState();
}

export interface Timings {
  /** Per reading: the statistics, the gauge and chart render, and the frame that follows. */
  readings: number[];
  /** Frames without a reading (bound animation and the redraw at its end). */
  otherFrames: number[];
  /** Simulated seconds the updates covered. */
  seconds: number;
}

let root: Root | undefined;

async function ours(points: number, updates: number): Promise<Timings> {
  const state = await showMeter();
  const host = document.getElementById('stage')!;
  // The seed point plus points - 1 readings.
  for (let i = 1; i < points; i++) state.applyReading(reading(i));
  flushSync(() => state.setState());
  let now = 0;
  while (runFrames(now)) now += FRAME;
  forcePaint(host);
  const out: Timings = { readings: [], otherFrames: [], seconds: updates / 10 };
  let i = points;
  for (let u = 0; u < updates; u++, i++) {
    now += 100;
    const t0 = performance.now();
    flushSync(() => state.setState(() => state.applyReading(reading(i))));
    runFrames(now);
    forcePaint(host);
    out.readings.push(performance.now() - t0);
    for (let f = now + FRAME; f < now + 100 && queued.length > 0; f += FRAME) {
      const t1 = performance.now();
      runFrames(f);
      forcePaint(host);
      out.otherFrames.push(performance.now() - t1);
    }
  }
  return out;
}

/** Size of the chart inside the meter's card, CSS px. */
function chartSize(): [number, number] {
  const box = document.querySelector('.level-chart')?.getBoundingClientRect();
  return [Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)];
}

/** The same series grown point by point, bounds as the meter grows them. */
class Series {
  xs: number[] = [0];
  ys: number[] = [0];
  maxX = 15;
  maxY = 50;
  add(i: number): void {
    const y = Math.trunc(level(i) * 100) / 100;
    this.xs.push(i);
    this.ys.push(y);
    if (level(i) > this.maxY) this.maxY = level(i) + 10;
    if (i > this.maxX) this.maxX += 10;
  }
}

function gradient(ctx: CanvasRenderingContext2D, alpha: number): CanvasGradient {
  const g = ctx.createLinearGradient(0, 0, ctx.canvas.width, 0);
  g.addColorStop(0, `rgba(35, 182, 230, ${alpha})`);
  g.addColorStop(1, `rgba(2, 211, 154, ${alpha})`);
  return g;
}

function plainUplot(points: number, updates: number): Timings {
  root?.unmount();
  root = undefined;
  const card = stage();
  const s = new Series();
  for (let i = 1; i < points; i++) s.add(i);
  const axis = (side: 2 | 3): uPlot.Axis => ({
    side,
    stroke: '#68737d',
    font: '12px system-ui, sans-serif',
    ticks: { show: false },
    grid: { stroke: '#37434d', width: 1 },
  });
  const u = new uPlot(
    {
      width: WIDTH,
      height: HEIGHT,
      cursor: { show: false },
      legend: { show: false },
      scales: { x: { time: false, auto: false }, y: { auto: false } },
      axes: [axis(2), axis(3)],
      series: [
        {},
        {
          stroke: (self) => gradient(self.ctx, 1),
          fill: (self) => gradient(self.ctx, 0.3),
          width: 2,
          paths: uPlot.paths.spline!(),
          points: { show: false },
        },
      ],
    },
    [s.xs, s.ys],
    card,
  );
  const set = () =>
    u.batch(() => {
      u.setData([s.xs, s.ys], false);
      u.setScale('x', { min: 0, max: s.maxX });
      u.setScale('y', { min: 0, max: s.maxY });
    });
  set();
  forcePaint(card);
  const out: Timings = { readings: [], otherFrames: [], seconds: updates / 10 };
  for (let u2 = 0, i = points; u2 < updates; u2++, i++) {
    const t0 = performance.now();
    s.add(i);
    set();
    forcePaint(card);
    out.readings.push(performance.now() - t0);
  }
  u.destroy();
  return out;
}

function chartJs(points: number, updates: number): Timings {
  root?.unmount();
  root = undefined;
  const card = stage();
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `width:${WIDTH}px;height:${HEIGHT}px`;
  card.appendChild(canvas);
  const s = new Series();
  for (let i = 1; i < points; i++) s.add(i);
  const data = s.xs.map((x, k) => ({ x, y: s.ys[k]! }));
  const ctx = canvas.getContext('2d')!;
  canvas.width = WIDTH * devicePixelRatio;
  const chart = new Chart(canvas, {
    type: 'line',
    data: {
      datasets: [
        {
          data,
          borderColor: gradient(ctx, 1),
          backgroundColor: gradient(ctx, 0.3),
          borderWidth: 2,
          fill: 'origin',
          tension: 0.4,
          pointRadius: 0,
        },
      ],
    },
    options: {
      animation: false,
      responsive: false,
      parsing: false,
      normalized: true,
      devicePixelRatio,
      scales: {
        x: { type: 'linear', min: 0, max: s.maxX, grid: { color: '#37434d' } },
        y: { min: 0, max: s.maxY, grid: { color: '#37434d' } },
      },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
    },
  });
  forcePaint(card);
  const out: Timings = { readings: [], otherFrames: [], seconds: updates / 10 };
  for (let u = 0, i = points; u < updates; u++, i++) {
    const t0 = performance.now();
    s.add(i);
    data.push({ x: s.xs[s.xs.length - 1]!, y: s.ys[s.ys.length - 1]! });
    chart.options.scales!.x!.max = s.maxX;
    chart.options.scales!.y!.max = s.maxY;
    chart.update('none');
    forcePaint(card);
    out.readings.push(performance.now() - t0);
  }
  chart.destroy();
  return out;
}

/** For the heap figure: an empty meter, then an hour of readings on it. */
let heapState: MyHomePageState | undefined;
async function heapEmpty(): Promise<void> {
  heapState = await showMeter();
}
function heapHour(points: number): void {
  const state = heapState!;
  for (let i = 1; i < points; i++) state.applyReading(reading(i));
  flushSync(() => state.setState());
  for (let now = 1e6; runFrames(now); now += FRAME);
  forcePaint(document.getElementById('stage')!);
}

Object.assign(globalThis, {
  chartBench: { ours, chartSize, plainUplot, chartJs, heapEmpty, heapHour },
});
document.title = 'ready';
