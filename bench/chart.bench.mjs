/* global chartBench -- set by bench/chartBench.tsx inside the page */
// Live chart benchmark: the level chart alone against plain uPlot (default paths) and Chart.js
// (min-max decimation, no animation), each at the meter's chart size and pixel ratio, fed a
// reading every 100 ms and drawn in the browser's own frames. Main thread per second over 10 s
// from the DevTools Protocol, per-reading and per-frame figures from a trace; cold (the first
// window after the page load) and warm; 1× and 4× CPU throttle.
//   node bench/chart.bench.mjs [points …] [1x|4x …] [ours|uplot|chartjs …]
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { routeDirectory } from '../e2e/routeDirectory.mjs';
import { requireChromium } from './lib.mjs';
import { f1, measureWindow, openSession } from './meterTrace.mjs';

const CONFIG = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
const ORIGIN = 'http://chart-bench.test';
const WINDOW_S = 10;
// The chart's box on the meter screen of a 412 CSS px wide phone (bench/meter.bench.mjs).
const WIDTH = 302;
const HEIGHT = 159;
const args = process.argv.slice(2);
const pick = (all, parse) => {
  const chosen = args.map(parse).filter((v) => all.includes(v));
  return chosen.length > 0 ? chosen : all;
};
const POINTS = pick([0, 1_000, 36_000], Number);
const RATES = pick([1, 4], (a) => Number(a.replace(/x$/, '')));
const KINDS = pick(['ours', 'worker', 'uplot', 'chartjs'], String);
const NAMES = {
  ours: 'ours, main thread',
  worker: 'ours, in its worker',
  uplot: 'uPlot, default paths',
  chartjs: 'Chart.js, min-max',
};

const executablePath = requireChromium();
const site = join(tmpdir(), `sonaro-chart-bench-${process.pid}`);
await build({ configFile: CONFIG });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const rows = [];
try {
  for (const rate of RATES)
    for (const points of POINTS)
      for (const kind of KINDS) {
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
          deviceScaleFactor: 2,
        });
        const page = await context.newPage();
        page.on('pageerror', (e) => console.error('page error:', e.message));
        await routeDirectory(page, ORIGIN, site, 'chart.html');
        await page.goto(`${ORIGIN}/chart.html`);
        await page.waitForFunction(() => document.title === 'ready');
        const cdp = await openSession(page, rate);
        await page.evaluate((a) => chartBench.start(...a), [kind, points, WIDTH, HEIGHT]);
        const cold = await measureWindow(cdp, WINDOW_S);
        const warm = await measureWindow(cdp, WINDOW_S);
        await page.evaluate(() => chartBench.stop());
        await context.close();
        rows.push({ kind, points, rate, cold, warm });
        console.log(
          `  ${NAMES[kind]}, ${points} points, ${rate}×: cold ${f1(cold.msPerS)}, warm ${f1(warm.msPerS)} ms/s`,
        );
      }
} finally {
  await browser.close();
  await rm(site, { recursive: true, force: true });
}

console.log(
  `\nLive chart alone, ${WIDTH} x ${HEIGHT} CSS px at pixel ratio 2 (the meter's chart on a 412 px phone),`,
);
console.log(
  'one reading per 100 ms, real frames, software canvas. ms/s from CDP TaskDuration; per reading =',
);
console.log('main-thread ms per 100 ms window (one reading each) from the trace.\n');
const head = [
  'contender',
  'points',
  'cpu',
  'cold ms/s',
  'warm ms/s',
  'warm trace',
  'warm cpu',
  'reading p50',
  'reading max',
  '>16.7',
  '>50',
  'longest',
  'frames/s',
];
console.log(
  head[0].padEnd(24) +
    head
      .slice(1)
      .map((h) => h.padStart(12))
      .join(''),
);
for (const r of rows) {
  const w = r.warm;
  const cells = [
    r.points,
    `${r.rate}×`,
    f1(r.cold.msPerS),
    f1(w.msPerS),
    f1(w.traceMsPerS),
    f1(w.cpuMsPerS),
    f1(w.per100ms.median),
    f1(w.per100ms.max),
    `${w.tasks.over16}/${r.cold.tasks.over16}`,
    `${w.tasks.over50}/${r.cold.tasks.over50}`,
    f1(Math.max(w.tasks.longest, r.cold.tasks.longest)),
    f1(w.frames.perSecond),
  ];
  console.log(NAMES[r.kind].padEnd(24) + cells.map((c) => String(c).padStart(12)).join(''));
}
console.log(
  '\n(>16.7 and >50: task counts warm/cold; longest over both windows. cpu: thread CPU ms/s of',
);
console.log(
  ' the same tasks from the trace, less swayed by other load on the machine; trace: their',
);
console.log(' wall time, which TaskDuration (ms/s) undercounts for charts drawn in timer tasks.)');
console.log('The whole meter screen against its targets: bench/meter.bench.mjs.');
