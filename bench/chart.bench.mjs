/* global chartBench -- set by bench/chartBench.tsx inside the page */
// Live chart benchmark: one reading's main-thread cost (statistics, gauge, chart, raster) in
// headless Chromium at 1,000 / 10,000 / 36,000 points, against plain uPlot and Chart.js.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { routeDirectory } from '../e2e/routeDirectory.mjs';
import { percentile, requireChromium } from './lib.mjs';

const CONFIG = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
const ORIGIN = 'http://chart-bench.test';
const SIZES = [1_000, 10_000, 36_000];

const executablePath = requireChromium();

// Where bench/vite.config.ts builds the page.
const site = join(tmpdir(), `sonaro-chart-bench-${process.pid}`);
await build({ configFile: CONFIG });

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });

async function openPage() {
  const page = await browser.newPage({
    viewport: { width: 800, height: 900 },
    deviceScaleFactor: 2,
  });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await routeDirectory(page, ORIGIN, site, 'chart.html');
  await page.goto(`${ORIGIN}/chart.html`);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

const sum = (a) => a.reduce((s, v) => s + v, 0);
const f = (v, d = 2) => v.toFixed(d);

const page = await openPage();
const rows = [];
let chart;
for (const n of SIZES) {
  const ours = await page.evaluate(([n]) => chartBench.ours(n, 300), [n]);
  chart ??= await page.evaluate(() => chartBench.chartSize());
  const plain = await page.evaluate(
    ([n, u]) => chartBench.plainUplot(n, u),
    [n, n > 20_000 ? 8 : 20],
  );
  const cjs = await page.evaluate(([n, u]) => chartBench.chartJs(n, u), [n, n > 20_000 ? 5 : 12]);
  rows.push({ n, ours, plain, cjs });
}

// Heap of an hour's series above the empty meter, after a forced collection each time.
const heapPage = await openPage();
const cdp = await heapPage.context().newCDPSession(heapPage);
async function heapUsed() {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  // Typed-array contents live outside the JS objects' heap; count them too.
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}
await heapPage.evaluate(() => chartBench.heapEmpty());
const empty = await heapUsed();
await heapPage.evaluate(() => chartBench.heapHour(36_000));
const hour = await heapUsed();
await browser.close();
await rm(site, { recursive: true, force: true });

console.log(
  '\nLive level chart: ms of main thread per reading. Ours = the meter screen (RadioPage,',
);
console.log(
  `${chart[0]} x ${chart[1]} CSS px chart): applyReading, React render of gauge and chart,`,
);
console.log(
  'the chart frame, forced style/layout and canvas raster. Plain uPlot and Chart.js: the',
);
console.log('chart alone, 680 x 400 CSS px. Pixel ratio 2, software canvas, headless Chromium.\n');
console.log(
  [
    'points',
    'median',
    'p95',
    'max',
    'anim ms/s',
    'anim max',
    'uPlot med',
    'Chart.js med',
    'uPlot ×',
    'Chart.js ×',
  ]
    .map((h) => h.padStart(13))
    .join(''),
);
for (const { n, ours, plain, cjs } of rows) {
  const med = percentile(ours.readings, 0.5);
  const anim = sum(ours.otherFrames) / ours.seconds;
  const cells = [
    String(n),
    f(med),
    f(percentile(ours.readings, 0.95)),
    f(Math.max(...ours.readings)),
    f(anim),
    f(Math.max(0, ...ours.otherFrames)),
    f(percentile(plain.readings, 0.5), 1),
    f(percentile(cjs.readings, 0.5), 1),
    f(percentile(plain.readings, 0.5) / med, 0),
    f(percentile(cjs.readings, 0.5) / med, 0),
  ];
  console.log(cells.map((c) => c.padStart(13)).join(''));
}
const at = (n) => rows.find((r) => r.n === n).ours;
const big = at(36_000);
const small = at(1_000);
const worstFrame = Math.max(...big.readings, ...big.otherFrames);
const animShare = sum(big.otherFrames) / big.seconds / 10;
const ratio = percentile(big.readings, 0.5) / percentile(small.readings, 0.5);
const heapMb = (hour - empty) / 1024 / 1024;
const check = (ok) => (ok ? 'ok' : 'MISSED');
console.log('\nTargets at 36,000 points:');
console.log(
  `  median ${f(percentile(big.readings, 0.5))} ms (≤ 1.5)            ${check(percentile(big.readings, 0.5) <= 1.5)}`,
);
console.log(
  `  p95 ${f(percentile(big.readings, 0.95))} ms (≤ 16)               ${check(percentile(big.readings, 0.95) <= 16)}`,
);
console.log(`  slowest frame ${f(worstFrame)} ms (≤ 25)       ${check(worstFrame <= 25)}`);
console.log(`  animations ${f(animShare, 1)} % of main thread (≤ 10)  ${check(animShare <= 10)}`);
console.log(`  36,000 vs 1,000: ${f(ratio)}× (≤ 1.5)          ${check(ratio <= 1.5)}`);
console.log(
  `  JS heap (with typed-array storage) of an hour ${f(heapMb)} MB above the empty meter (≤ 10)  ${check(heapMb <= 10)}`,
);
console.log(
  '  (anim = frames without a reading: the newest point moving to its level, the scaled-bitmap',
);
console.log('   tween of the bounds and the one redraw at its end)');
