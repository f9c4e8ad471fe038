// The floor page: what the meter screen must at least cost the main thread during a run. The
// same gauge (the dial painted once, the needle turned by a CSS transform, the texts set
// straight into the page) and the same live chart, fed a reading every 100 ms; no React
// renders, no recorder, no state. Variants (?chart=…): `still`, the chart drawn once per
// reading with no move; `main`, with the newest point's 150 ms move drawn on the main thread;
// `worker`, the moving chart drawn by a worker on an OffscreenCanvas. `points` preloads the
// series (seed included).
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Speedometer } from '../src/gauge/speedometer';
import { DIAL_UNIT } from '../src/gauge/arcPainter';
import { pointerPosition } from '../src/gauge/dial';
import { LevelChartView } from '../src/page/meter/chart/levelChartView';
import { buildMainData, LINE_COLORS, type ChartSettings } from '../src/page/meter/chart/mainData';
import { WorkerLevelChart } from '../src/page/meter/chart/workerLevelChart';
import { Spots } from '../src/page/meter/spots';

const RED = '#F44336';
const WHITE = '#FFFFFF';

/** The benchmark's levels: a slow swell, noise, and a short peak now and then. */
function level(i: number): number {
  const noise = Math.sin(i * 12.9898) * 43758.5453;
  return 52 + 14 * Math.sin(i / 60) + (noise - Math.floor(noise)) * 6 + (i % 997 === 500 ? 25 : 0);
}

const params = new URLSearchParams(location.search);
const variant = params.get('chart') ?? 'still';
const points = Number(params.get('points') ?? '1');

// The meter's series and statistics rules, reduced to what the screen shows.
const spots = new Spots();
spots.push(0, 0);
let tick = 0;
let chartMaxX = 15;
let chartMaxY = 50;
let sum = 0;
let min = 0;
let max = 0;
function add(): number {
  tick += 1;
  const a = level(tick);
  const y = Math.trunc(a * 100) / 100;
  spots.push(tick, y);
  sum += y;
  if (a > max) max = Math.trunc(a);
  if (min === 0 || a < min) min = Math.trunc(a);
  if (a > chartMaxY) chartMaxY = a + 10;
  if (tick > chartMaxX) chartMaxX += 10;
  return a;
}
for (let i = 1; i < points; i++) add();

function settings(): ChartSettings {
  const s = buildMainData({ spots, chartMaxX, chartMaxY, lineColors: LINE_COLORS });
  return variant === 'still' ? { ...s, animation: { durationMs: 0, easing: 'linear' } } : s;
}

// The gauge drawn once; afterwards only the needle's transform and the texts change.
const gaugeHost = document.getElementById('gauge')!;
flushSync(() =>
  createRoot(gaugeHost).render(
    <Speedometer
      size={250}
      minValue={0}
      maxValue={100}
      warningValue={60}
      currentValue={0}
      dbMin={0}
      dbAve={0}
      dbMax={0}
      backgroundColor="#000000"
      meterColor="#4CAF50"
      warningColor={RED}
      kimColor={WHITE}
      displayText="db"
      displayTextStyle={{ color: WHITE }}
      displayNumericStyle={{ fontSize: 30, fontFamily: 'Digital-Display', color: WHITE }}
    />,
  ),
);
const needle = gaugeHost.querySelector<SVGElement>('.speedometer-needle')!;
const readout = gaugeHost.querySelector<HTMLElement>('.speedometer-readout')!;
const [minText, aveText, maxText] = [...gaugeHost.querySelectorAll('.speedometer-bar span')];

const host = document.getElementById('chart')!;
const chart =
  variant === 'worker'
    ? new WorkerLevelChart(host, settings())
    : new LevelChartView(host, settings());

function show(peak: number): void {
  const current = Math.trunc(Math.abs(peak));
  const turn = (pointerPosition(current, 0, 100) * DIAL_UNIT * 180) / Math.PI;
  needle.style.transform = `rotate(${Math.round(turn * 1000) / 1000}deg)`;
  readout.textContent = String(current);
  readout.style.color = peak >= 60 ? RED : WHITE;
  readout.setAttribute('aria-label', `当前 ${current} 分贝`);
  minText!.textContent = `Min:${min}`;
  aveText!.textContent = `Ave:${Math.trunc(sum / spots.length)}`;
  maxText!.textContent = `Max:${max}`;
  chart.update(settings());
}

let timer: ReturnType<typeof setInterval> | undefined;
Object.assign(globalThis, {
  floor: {
    start: () => {
      timer = setInterval(() => show(add()), 100);
    },
    stop: () => clearInterval(timer),
    /** Line drawings so far. */
    draws: async () =>
      chart instanceof WorkerLevelChart ? (await chart.stats()).draws : { ...chart.draws },
  },
});
document.title = 'ready';
