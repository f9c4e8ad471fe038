// The floor page: what the meter screen must at least cost during a run, built of its own code
// (none of the app's gauge, chart or state), so that a change in the app cannot move its own
// yardstick. The gauge's dial is painted once on a canvas, the needle turned by a CSS transform
// and the texts set straight into the page; the live chart (floorChart.ts) is fed a reading
// every 100 ms. Variants (?chart=…): `still`, the chart drawn once per reading with no move;
// `main`, with the newest point's 150 ms move drawn on the main thread; `worker`, the moving
// chart drawn by a worker on an OffscreenCanvas (the app's design, and the goal's yardstick).
// `points` preloads the series (seed included).
import { FloorChart } from './floorChart';
import type { ToFloorWorker } from './floorChart.worker';
import FloorWorker from './floorChart.worker.ts?worker';

const RED = '#F44336';
const WHITE = '#FFFFFF';
const GAUGE = 250;

/** The benchmark's levels: a slow swell, noise, and a short peak now and then. */
function level(i: number): number {
  const noise = Math.sin(i * 12.9898) * 43758.5453;
  return 52 + 14 * Math.sin(i / 60) + (noise - Math.floor(noise)) * 6 + (i % 997 === 500 ? 25 : 0);
}

const params = new URLSearchParams(location.search);
const variant = params.get('chart') ?? 'still';
const points = Math.max(1, Number(params.get('points') ?? '1'));

// The meter's statistics, reduced to what the screen shows.
let tick = 0;
let chartMaxX = 15;
let chartMaxY = 50;
let sum = 0;
let count = 1;
let min = 0;
let max = 0;
const xs = [0];
const ys = [0];
function add(): number {
  tick += 1;
  const a = level(tick);
  const y = Math.trunc(a * 100) / 100;
  sum += y;
  count++;
  if (a > max) max = Math.trunc(a);
  if (min === 0 || a < min) min = Math.trunc(a);
  if (a > chartMaxY) chartMaxY = a + 10;
  if (tick > chartMaxX) chartMaxX += 10;
  return a;
}
for (let i = 1; i < points; i++) {
  add();
  xs.push(tick);
  ys.push(Math.trunc(level(tick) * 100) / 100);
}

// The dial: a 270° arc, green to 60 and red beyond, ticks every 5, numbers every 10.
const gaugeHost = document.getElementById('gauge')!;
gaugeHost.style.cssText = `position:relative;width:${GAUGE}px;height:${GAUGE}px`;
const dial = document.createElement('canvas');
dial.width = GAUGE * devicePixelRatio;
dial.height = GAUGE * devicePixelRatio;
dial.style.cssText = `width:${GAUGE}px;height:${GAUGE}px`;
gaugeHost.append(dial);
{
  const g = dial.getContext('2d')!;
  g.scale(devicePixelRatio, devicePixelRatio);
  const c = GAUGE / 2;
  const start = (135 * Math.PI) / 180;
  const span = (270 * Math.PI) / 180;
  const at = (v: number) => start + (span * v) / 100;
  g.lineWidth = 10;
  g.strokeStyle = '#4CAF50';
  g.beginPath();
  g.arc(c, c, c - 10, at(0), at(60));
  g.stroke();
  g.strokeStyle = RED;
  g.beginPath();
  g.arc(c, c, c - 10, at(60), at(100));
  g.stroke();
  g.strokeStyle = WHITE;
  g.fillStyle = WHITE;
  g.lineWidth = 2;
  g.font = '12px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (let v = 0; v <= 100; v += 5) {
    const a = at(v);
    const r0 = v % 10 === 0 ? c - 30 : c - 24;
    g.beginPath();
    g.moveTo(c + Math.cos(a) * r0, c + Math.sin(a) * r0);
    g.lineTo(c + Math.cos(a) * (c - 18), c + Math.sin(a) * (c - 18));
    g.stroke();
    if (v % 10 === 0) g.fillText(String(v), c + Math.cos(a) * (c - 42), c + Math.sin(a) * (c - 42));
  }
}
const needle = document.createElement('div');
needle.style.cssText = `position:absolute;left:${GAUGE / 2 - 2}px;top:30px;width:4px;height:${GAUGE / 2 - 30}px;background:${WHITE};transform-origin:50% 100%;will-change:transform`;
gaugeHost.append(needle);
const readout = document.createElement('div');
readout.style.cssText = `position:absolute;left:0;right:0;top:${GAUGE / 2 + 20}px;text-align:center;font:30px Digital-Display;color:${WHITE}`;
readout.textContent = '0';
gaugeHost.append(readout);
const bar = document.createElement('div');
bar.style.cssText = 'display:flex;justify-content:space-between;width:250px;font-size:14px';
const [minText, aveText, maxText] = ['Min:0', 'Ave:0', 'Max:0'].map((t) => {
  const span = document.createElement('span');
  span.textContent = t;
  bar.append(span);
  return span;
});
gaugeHost.after(bar);

// The chart's two canvases, stacked in the card's area.
const host = document.getElementById('chart')!;
const box = host.getBoundingClientRect();
const [axesCanvas, lineCanvas] = [0, 1].map(() => {
  const c = document.createElement('canvas');
  c.style.cssText = `position:absolute;inset:0;width:${box.width}px;height:${box.height}px`;
  host.append(c);
  return c;
});
const size = { width: box.width, height: box.height, ratio: devicePixelRatio };
let worker: Worker | undefined;
let chart: FloorChart | undefined;
if (variant === 'worker') {
  worker = new FloorWorker({ name: 'floor chart' });
  const axes = axesCanvas!.transferControlToOffscreen();
  const line = lineCanvas!.transferControlToOffscreen();
  const init: ToFloorWorker = {
    type: 'init',
    axes,
    line,
    ...size,
    xs,
    ys,
    maxX: chartMaxX,
    maxY: chartMaxY,
  };
  worker.postMessage(init, [axes, line]);
} else {
  chart = new FloorChart(
    { axes: axesCanvas!, line: lineCanvas!, ...size },
    variant === 'main',
    (f) => requestAnimationFrame(f),
  );
  chart.preload(xs, ys, chartMaxX, chartMaxY);
}

function show(peak: number): void {
  const current = Math.trunc(Math.abs(peak));
  const turn = -135 + (270 * Math.min(100, current)) / 100;
  needle.style.transform = `rotate(${turn}deg)`;
  readout.textContent = String(current);
  readout.style.color = peak >= 60 ? RED : WHITE;
  minText!.textContent = `Min:${min}`;
  aveText!.textContent = `Ave:${Math.trunc(sum / count)}`;
  maxText!.textContent = `Max:${max}`;
  const y = Math.trunc(peak * 100) / 100;
  if (worker !== undefined) {
    const m: ToFloorWorker = { type: 'point', x: tick, y, maxX: chartMaxX, maxY: chartMaxY };
    worker.postMessage(m);
  } else {
    chart!.add(tick, y, chartMaxX, chartMaxY, performance.now());
  }
}

let timer: ReturnType<typeof setInterval> | undefined;
Object.assign(globalThis, {
  floor: {
    start: () => {
      timer = setInterval(() => show(add()), 100);
    },
    stop: () => clearInterval(timer),
    /** Line drawings so far. */
    draws: async () => {
      if (worker === undefined) return { full: chart!.draws, partial: 0, scaled: 0 };
      const w = worker;
      const draws = await new Promise<number>((resolve) => {
        w.onmessage = (e: MessageEvent<{ draws: number }>) => resolve(e.data.draws);
        w.postMessage({ type: 'draws' } satisfies ToFloorWorker);
      });
      return { full: draws, partial: 0, scaled: 0 };
    },
  },
});
document.title = 'ready';
