// Meter screen benchmark: the built app (test build) in headless Chromium on a phone's screen,
// the fake microphone fed from a WAV made here, a live run. Main thread per second over 10 s
// windows from the DevTools Protocol, and a trace of each window for tasks and frames; with 0,
// 1,000 and 36,000 points on the chart (filled through the meter state's own reading path), at
// 1× and 4× CPU throttle; cold (the first window after the page load) and warm (the next one);
// the idle meter before the first tap and after the stop.
//   node bench/meter.bench.mjs [points …] [1x|4x …]   to run some of the cases only
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, median, requireChromium, serveBuild } from './lib.mjs';
import { f1, measureWindow, openSession, verdict } from './meterTrace.mjs';

const WINDOW_S = 10;
const IDLE_S = 5;
const args = process.argv.slice(2);
const pick = (all, parse) => {
  const chosen = args.map(parse).filter((v) => all.includes(v));
  return chosen.length > 0 ? chosen : all;
};
const POINTS = pick([0, 1_000, 36_000], Number);
const RATES = pick([1, 4], (a) => Number(a.replace(/x$/, '')));

const executablePath = requireChromium();
const app = buildApp({ name: 'meter', mode: 'test' });
const micDir = mkdtempSync(join(tmpdir(), 'sonaro-bench-mic-'));
const wav = join(micDir, 'mic.wav');
// A 1 kHz tone whose level swells by ~20 dB every 2 s, so the needle and read-out move.
execFileSync('sox', [
  '-n',
  '-r',
  '48000',
  '-c',
  '1',
  '-b',
  '16',
  wav,
  'synth',
  '60',
  'sine',
  '1000',
  'vol',
  '0.3',
  'tremolo',
  '0.5',
  '90',
]);

let server;
let browser;
const rows = [];
try {
  server = await serveBuild(app.outDir);
  browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  for (const rate of RATES) {
    for (const points of POINTS) {
      rows.push(await liveRun(points, rate));
      const r = rows.at(-1);
      console.log(
        `  ${points} points at ${rate}×: idle ${f1(r.idle.msPerS)}, cold ${f1(r.cold.msPerS)}, warm ${f1(r.warm.msPerS)} ms/s`,
      );
    }
  }
} finally {
  await browser?.close();
  await server?.close();
  app.remove();
  rmSync(micDir, { recursive: true, force: true });
}
report(rows);

/** One page load: idle meter, the run's cold and warm windows, the stopped meter. */
async function liveRun(points, rate) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.agreePolicy', 'true');
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(server.url);
  const control = page.getByTestId('record-control');
  await page
    .getByTestId('splash')
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await control.and(page.locator('[data-icon="fiberManualRecord"]')).waitFor({ timeout: 20_000 });
  // Past the start-up toasts and the first frames.
  await page.waitForTimeout(3_000);
  const chartBox = await page.evaluate(() => {
    const b = document.querySelector('.level-chart').getBoundingClientRect();
    return `${Math.round(b.width)} x ${Math.round(b.height)}`;
  });
  const cdp = await openSession(page, rate);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const u = await cdp.send('Runtime.getHeapUsage');
    return u.usedSize + (u.backingStorageSize ?? 0);
  };
  const idle = await measureWindow(cdp, IDLE_S);

  await control.click();
  await page.locator('[data-icon="stop"]').waitFor();
  const heapBefore = points > 0 ? await heap() : 0;
  await page.evaluate((n) => {
    const m = window.sonaro.meter;
    // The chart's full drawings, timed in script and marked for the trace.
    const chart = window.sonaro.chart;
    const full = chart.fullDraw.bind(chart);
    window.fullDrawJs = [];
    chart.fullDraw = (...a) => {
      performance.mark('chart-full-draw');
      const t = performance.now();
      full(...a);
      window.fullDrawJs.push(performance.now() - t);
    };
    const level = (i) => {
      const noise = Math.sin(i * 12.9898) * 43758.5453;
      return (
        52 + 14 * Math.sin(i / 60) + (noise - Math.floor(noise)) * 6 + (i % 997 === 500 ? 25 : 0)
      );
    };
    const path = m.reading.path;
    m.setState(() => {
      for (let i = 1; i < n; i++) {
        const peakLevel = level(i);
        m.applyReading({
          state: 'recording',
          path,
          durationMs: i * 100,
          peakLevel,
          averageLevel: peakLevel - 3,
        });
      }
    });
  }, points);
  const cold = await measureWindow(cdp, WINDOW_S);
  const coldJs = await page.evaluate(() => window.fullDrawJs.splice(0));
  const warm = await measureWindow(cdp, WINDOW_S);
  const warmJs = await page.evaluate(() => window.fullDrawJs.splice(0));
  const heapAfter = points > 0 ? await heap() : 0;
  const drawn = await page.evaluate(() => window.sonaro.meter.spots.length);

  await control.click();
  await page.locator('[data-icon="replay"]').waitFor();
  await page.waitForTimeout(2_000);
  const stopped = await measureWindow(cdp, IDLE_S);
  await context.close();
  return {
    points,
    rate,
    chartBox,
    drawn,
    idle,
    cold,
    warm,
    stopped,
    fullDraw: {
      coldTasks: cold.marked('chart-full-draw'),
      warmTasks: warm.marked('chart-full-draw'),
      coldJs,
      warmJs,
    },
    heapMb: (heapAfter - heapBefore) / 1024 / 1024,
  };
}

function report(rows) {
  console.log(
    '\nMeter screen, live run with the fake microphone: 412 x 915 CSS px at pixel ratio 2, software',
  );
  console.log(
    `canvas, headless Chromium. ms/s = main-thread TaskDuration per second over ${WINDOW_S} s (CDP);`,
  );
  console.log(
    `tasks, frames and 100 ms windows from a devtools.timeline trace of the same window. Chart ${rows[0]?.chartBox} CSS px.\n`,
  );
  const head = [
    'points',
    'cpu',
    'window',
    'ms/s',
    'trace ms/s',
    'cpu ms/s',
    '>16.7',
    '>50',
    'longest',
    'frames/s',
    'frame p50',
    'frame p95',
    'frame max',
    '100ms p95',
    '100ms max',
  ];
  console.log(head.map((h) => h.padStart(11)).join(''));
  for (const r of rows) {
    for (const [name, w] of [
      ['idle', r.idle],
      ['cold', r.cold],
      ['warm', r.warm],
      ['stopped', r.stopped],
    ]) {
      const cells = [
        r.points,
        `${r.rate}×`,
        name,
        f1(w.msPerS),
        f1(w.traceMsPerS),
        f1(w.cpuMsPerS),
        w.tasks.over16,
        w.tasks.over50,
        f1(w.tasks.longest),
        f1(w.frames.perSecond),
        f1(w.frames.median),
        f1(w.frames.p95),
        f1(w.frames.max),
        f1(w.per100ms.p95),
        f1(w.per100ms.max),
      ];
      console.log(cells.map((c) => String(c).padStart(11)).join(''));
    }
  }

  console.log('\nWhat the warm window is spent on (self time, ms per second):');
  for (const r of rows) {
    const parts = r.warm.spentOn.map(([n, v]) => `${n} ${f1(v)}`).join(', ');
    console.log(`  ${r.points} points, ${r.rate}×: ${parts}`);
  }

  console.log('\nTargets (warm window unless named):');
  const find = (points, rate) => rows.find((r) => r.points === points && r.rate === rate);
  for (const rate of [1, 4]) {
    const limit = rate === 1 ? 40 : 160;
    const taskLimit = rate === 1 ? 1000 / 60 : 50;
    for (const r of rows.filter((x) => x.rate === rate)) {
      const at = `${r.points} points, ${rate}×`;
      console.log(
        verdict(`live run, ${at}`, r.warm.msPerS, 'ms/s', `≤ ${limit}`, r.warm.msPerS <= limit),
      );
      console.log(
        verdict(
          `  cold window, ${at}`,
          r.cold.msPerS,
          'ms/s',
          `≤ ${limit}`,
          r.cold.msPerS <= limit,
        ),
      );
      const over = rate === 1 ? r.warm.tasks.over16 : r.warm.tasks.over50;
      const overCold = rate === 1 ? r.cold.tasks.over16 : r.cold.tasks.over50;
      console.log(
        verdict(
          `tasks over ${rate === 1 ? '16.7' : '50'} ms, ${at} (cold ${overCold})`,
          over,
          '',
          '0',
          over === 0,
        ),
      );
      console.log(
        verdict(
          `  longest task, ${at}`,
          r.warm.tasks.longest,
          'ms',
          `≤ ${f1(taskLimit)}`,
          r.warm.tasks.longest <= taskLimit,
        ),
      );
      console.log(
        verdict(
          `idle meter before the run, ${at}`,
          r.idle.msPerS,
          'ms/s',
          '~0 (≤ 2)',
          r.idle.msPerS <= 2,
        ),
      );
      console.log(
        verdict(
          `stopped meter after the run, ${at}`,
          r.stopped.msPerS,
          'ms/s',
          '~0 (≤ 2)',
          r.stopped.msPerS <= 2,
        ),
      );
    }
    const big = find(36_000, rate);
    const none = find(0, rate);
    if (big !== undefined && none !== undefined) {
      const ratio = big.warm.msPerS / none.warm.msPerS;
      console.log(
        verdict(`36,000 vs 0 points, ${rate}×`, ratio, '×', '≤ 1.25 (same)', ratio <= 1.25),
      );
    }
    if (big !== undefined) {
      const tasks = [...big.fullDraw.coldTasks, ...big.fullDraw.warmTasks];
      const js = [...big.fullDraw.coldJs, ...big.fullDraw.warmJs];
      const limitFull = 8 * rate;
      console.log(
        verdict(
          `full redraw at a bound change, 36,000, ${rate}×: frame task median`,
          median(tasks),
          'ms',
          `≤ ${limitFull}`,
          median(tasks) <= limitFull,
        ),
      );
      console.log(
        `      (${tasks.length} redraws; frame task max ${f1(Math.max(0, ...tasks))} ms, cold first ${f1(big.fullDraw.coldTasks[0])} ms; drawing alone in script median ${f1(median(js))} ms, max ${f1(Math.max(0, ...js))})`,
      );
      if (rate === 1 && big.heapMb > 0)
        console.log(
          verdict(
            'heap of the hour’s series above the empty run (incl. typed arrays)',
            big.heapMb,
            'MB',
            '≤ 10',
            big.heapMb <= 10,
          ),
        );
    }
  }
  console.log(
    '\n(4× targets are the 1× ones scaled: 160 ms/s, no task over 50 ms, full redraw ≤ 32 ms.)',
  );
}
