// Meter screen benchmark: the built app (test build) in headless Chromium on a phone's screen,
// the fake microphone fed from a WAV made here, a live run; beside it, in the same run and
// interleaved case by case, the floor page (bench/floor.html: the same gauge and chart with no
// app around them) in its three variants. Main thread per second over 10 s windows from the
// DevTools Protocol, a trace of each window for tasks, frames and every thread of the renderer,
// and the renderer's and GPU process's CPU time from the operating system; with 0, 1,000 and
// 36,000 and 288,000 points (an eight-hour run) on the chart, filled through the meter state's
// own reading path, at 1× and 4× CPU throttle and with the whole browser slowed
// (bench/slowed.mjs: every thread, the chart and capture workers' too); cold (the first window
// after the page load) and warm (the next one); the idle meter before the first tap and after
// the stop. The app is judged against the floor that draws the chart in a worker, as the app
// does: the floor page is built of its own code, not the app's.
//   node bench/meter.bench.mjs [points …] [1x|4x|slowed …] [rounds=N] [pages=app,still,main,worker]
//   to run some of the cases only
//   SONARO_BENCH_BASELINE=/path/to/another/checkout   measures that build too, as "before"
import { rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildApp, median, requireChromium, serveBuild, swellingToneWav } from './lib.mjs';
import { f1, measureWindow, openSession, untracedMsPerS, verdict } from './meterTrace.mjs';
import { slowedBrowser } from './slowed.mjs';

const WINDOW_S = 10;
const IDLE_S = 5;
const args = process.argv.slice(2);
const pick = (all, parse) => {
  const chosen = args.map(parse).filter((v) => all.includes(v));
  return chosen.length > 0 ? chosen : all;
};
const POINTS = pick([0, 1_000, 36_000, 288_000], Number);
/** CDP's throttle of the main thread (1, 4), or 'slowed': the whole browser slowed, unthrottled. */
const RATES = pick([1, 4, 'slowed'], (a) => (a === 'slowed' ? a : Number(a.replace(/x$/, ''))));
const rateLabel = (rate) => (rate === 'slowed' ? 'slowed' : `${rate}×`);
const ROUNDS = Number(args.find((a) => a.startsWith('rounds='))?.slice(7) ?? 1);
const BASELINE = process.env.SONARO_BENCH_BASELINE;

const ONLY = args
  .find((a) => a.startsWith('pages='))
  ?.slice(6)
  .split(',');
/** What is measured in each case, in this order. */
const PAGES = [
  { key: 'app', name: 'the app’s meter' },
  { key: 'night', name: 'the app’s night screen during a run' },
  ...(BASELINE ? [{ key: 'before', name: 'the app before (baseline)' }] : []),
  { key: 'still', name: 'floor: chart drawn once per reading, no move' },
  { key: 'main', name: 'floor: the move drawn on the main thread' },
  { key: 'worker', name: 'floor: the move drawn in a worker' },
  { key: 'calibration', name: 'the calibration page, metering (no run)' },
  ...(BASELINE
    ? [{ key: 'calibrationBefore', name: 'the calibration page before (baseline)' }]
    : []),
].filter((p) => ONLY === undefined || ONLY.includes(p.key));
const CALIBRATION = new Set(['calibration', 'calibrationBefore']);

const executablePath = requireChromium();
const app = buildApp({ name: 'meter', mode: 'test' });
const before = BASELINE
  ? buildApp({ name: 'meter-before', mode: 'test', root: BASELINE })
  : undefined;
// Where bench/vite.config.ts builds the pages (it is loaded in this process).
const BENCH_OUT = join(tmpdir(), `sonaro-chart-bench-${process.pid}`);
await build({ configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)) });
const mic = swellingToneWav();

const servers = {};
/** The browser of the mode being measured, and its browser-wide DevTools session. */
let browser;
let browserCdp;
const browsers = {};
const slowed = RATES.includes('slowed') ? slowedBrowser(executablePath) : undefined;
const rows = [];
const browserArgs = [
  '--disable-gpu',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${mic.wav}`,
  '--autoplay-policy=no-user-gesture-required',
];
try {
  servers.app = await serveBuild(app.outDir);
  if (before !== undefined) servers.before = await serveBuild(before.outDir);
  servers.floor = await serveBuild(BENCH_OUT, 'floor.html');
  if (slowed !== undefined) console.log(`slowed mode: ${slowed.label}`);
  for (let round = 1; round <= ROUNDS; round++)
    for (const rate of RATES) {
      const kind = rate === 'slowed' ? 'slowed' : 'normal';
      if (browsers[kind] === undefined) {
        const b = await chromium.launch({
          executablePath: kind === 'slowed' ? slowed.executablePath : executablePath,
          args: browserArgs,
        });
        browsers[kind] = { browser: b, cdp: await b.newBrowserCDPSession() };
      }
      ({ browser, cdp: browserCdp } = browsers[kind]);
      for (const points of POINTS)
        for (const p of PAGES) {
          // The calibration page has no chart: measured once per mode.
          if (CALIBRATION.has(p.key) && points !== POINTS[0]) continue;
          const cdpRate = rate === 'slowed' ? 1 : rate;
          const r = CALIBRATION.has(p.key)
            ? await calibrationRun(servers[p.key === 'calibration' ? 'app' : 'before'].url, cdpRate)
            : p.key === 'app' || p.key === 'before' || p.key === 'night'
              ? await liveRun(servers[p.key === 'night' ? 'app' : p.key].url, points, cdpRate, {
                  night: p.key === 'night',
                })
              : await floorRun(p.key, points, cdpRate);
          rows.push({ ...r, rate, page: p.key, round });
          console.log(
            `  ${p.name}, ${points} points at ${rateLabel(rate)} (round ${round}): cold ${f1(r.cold.msPerS)}, warm ${f1(r.warm.msPerS)} ms/s, load ${f1(r.warm.load[1])}`,
          );
        }
    }
} finally {
  for (const b of Object.values(browsers)) await b.browser.close();
  slowed?.close();
  for (const s of Object.values(servers)) await s.close();
  app.remove();
  before?.remove();
  rmSync(BENCH_OUT, { recursive: true, force: true });
  mic.remove();
}
report(rows);

/**
 * Each run gets a context of its own, so no storage or cache carries over between cases. Service
 * workers are blocked so that none can answer requests or add work of its own. The caller closes
 * the context.
 */
async function newPhonePage() {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // An error thrown in the page is only printed; the run carries on with its measurements.
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return { context, page };
}

/**
 * Line drawings of the page's chart so far, wherever it is drawn: the app's (the worker's or
 * the page's, or an older build's main-thread view) or the floor page's.
 */
function chartDraws(page) {
  // The callback is async because the counts may come as a promise. The result is a running total,
  // so callers take the difference of two readings.
  return page.evaluate(async () => {
    // The floor page has no `sonaro` object, so an undefined chart means the count is asked of
    // window.floor.
    const c = window.sonaro?.chart;
    const d =
      c === undefined
        ? await window.floor.draws()
        : typeof c.stats === 'function'
          ? (await c.stats()).draws
          : c.draws;
    return d.full + d.partial + d.scaled;
  });
}

/** A window with the chart's drawings counted over it: drawings per second. */
async function windowWithChart(page, cdp, seconds) {
  // Both counts are read outside measureWindow, which keeps the cost of asking out of the measured
  // time. Totals of 300 and then 900 over a wall time of 10 s give 60 drawings per second.
  const a = await chartDraws(page);
  const w = await measureWindow(cdp, seconds, undefined, browserCdp);
  const b = await chartDraws(page);
  return { ...w, chartPerS: (b - a) / w.wall };
}

/** One page load of a build of the app: idle meter, the run's cold and warm windows, the stop. */
async function liveRun(url, points, rate, { night = false } = {}) {
  const { context, page } = await newPhonePage();
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.agreePolicy', 'true');
  });
  await page.goto(url);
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
  const idle = await measureWindow(cdp, IDLE_S, undefined, browserCdp);

  await control.click();
  await page.locator('[data-icon="stop"]').waitFor();
  const heapBefore = points > 0 ? await heap() : 0;
  const kind = await page.evaluate((n) => {
    const m = window.sonaro.meter;
    const chart = window.sonaro.chart;
    // An older build draws on the main thread: its full drawings are timed here.
    window.fullDrawJs = [];
    if (typeof chart.stats !== 'function') {
      const full = chart.fullDraw.bind(chart);
      chart.fullDraw = (...a) => {
        const t = performance.now();
        full(...a);
        window.fullDrawJs.push(performance.now() - t);
      };
    }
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
    return chart.kind ?? 'main (older build)';
  }, points);
  const fullDraws = () =>
    page.evaluate(async () => {
      const c = window.sonaro.chart;
      if (typeof c.stats === 'function') return (await c.stats()).fullDrawMs;
      return window.fullDrawJs.splice(0);
    });
  await fullDraws();
  if (night) {
    await page.getByTestId('night-screen').click();
    await page.getByTestId('night-screen-view').waitFor();
  }
  const cold = await windowWithChart(page, cdp, WINDOW_S);
  const coldFull = await fullDraws();
  const warm = await windowWithChart(page, cdp, WINDOW_S);
  const warmFull = await fullDraws();
  const untraced = night ? await untracedMsPerS(cdp, WINDOW_S) : undefined;
  const heapAfter = points > 0 ? await heap() : 0;

  if (night) {
    await page.getByTestId('night-screen-view').click();
    await page.getByTestId('night-screen-view').waitFor({ state: 'detached' });
  }
  await control.click();
  await page.locator('[data-icon="replay"]').waitFor();
  await page.waitForTimeout(2_000);
  const stopped = await measureWindow(cdp, IDLE_S, undefined, browserCdp);
  await context.close();
  return {
    points,
    rate,
    chartBox,
    kind,
    idle,
    cold,
    warm,
    stopped,
    fullDrawMs: [...coldFull, ...warmFull],
    untraced,
    heapMb: (heapAfter - heapBefore) / 1024 / 1024,
  };
}

/**
 * The calibration page metering the microphone (no run): the cold and the warm window, and the
 * level messages that reached the main thread per second.
 */
async function calibrationRun(url, rate) {
  const { context, page } = await newPhonePage();
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.agreePolicy', 'true');
  });
  await page.goto(url);
  await page
    .getByTestId('splash')
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await page.getByTestId('tab-2').click({ timeout: 20_000 });
  await page.getByTestId('more-calibration').click();
  await page.waitForFunction(
    () => /\d/.test(document.querySelector('[data-testid="calibration-level"]')?.textContent ?? ''),
    null,
    { timeout: 20_000 },
  );
  await page.waitForTimeout(2_000);
  const cdp = await openSession(page, rate);
  const cold = await measureWindow(cdp, WINDOW_S, undefined, browserCdp);
  const warm = await measureWindow(cdp, WINDOW_S, undefined, browserCdp);
  await context.close();
  return { points: POINTS[0], rate, kind: 'calibration', cold, warm };
}

/** One load of the floor page in a variant: the cold and the warm window of its readings. */
async function floorRun(variant, points, rate) {
  const { context, page } = await newPhonePage();
  // The page is asked for at least one point, but the row keeps the `points` of the case, so the
  // 0-point floor still matches the app's 0-point row in report().
  await page.goto(`${servers.floor.url}floor.html?chart=${variant}&points=${Math.max(1, points)}`);
  await page.waitForFunction(() => document.title === 'ready');
  await page.waitForTimeout(1_000);
  const cdp = await openSession(page, rate);
  // The readings start only after the session is open, and the cold window follows at once.
  await page.evaluate(() => window.floor.start());
  const cold = await windowWithChart(page, cdp, WINDOW_S);
  const warm = await windowWithChart(page, cdp, WINDOW_S);
  await page.evaluate(() => window.floor.stop());
  await context.close();
  // There are no idle or stopped windows here and no chartBox, so report() checks the page before
  // it reads them.
  return { points, rate, kind: variant, cold, warm };
}

function report(all) {
  const rounds = Math.max(...all.map((r) => r.round));
  console.log(
    '\nMeter screen and floor page, live run: 412 x 915 CSS px at pixel ratio 2, software canvas,',
  );
  console.log(
    `headless Chromium. ms/s = main-thread TaskDuration per second over ${WINDOW_S} s (CDP); tasks and`,
  );
  console.log(
    'frames from a devtools.timeline trace of the same window; renderer CPU = the page’s renderer',
  );
  console.log(
    'process, all threads (operating system count; "trace" = its threads’ events in the trace);',
  );
  console.log(
    `GPU = the process that composites. Chart ${all.find((r) => r.chartBox)?.chartBox ?? '?'} CSS px. Load = 1-minute load average (15 cores).\n`,
  );
  const head = [
    'page',
    'points',
    'cpu',
    'window',
    'ms/s',
    'cpu ms/s',
    'scripts/s',
    '>16.7',
    '>50',
    'longest',
    '(its cpu)',
    'main fps',
    'chart fps',
    'renderer',
    'trace all',
    'GPU',
    'load',
  ];
  console.log(
    head[0].padEnd(9) +
      head
        .slice(1)
        .map((h) => h.padStart(10))
        .join(''),
  );
  for (const r of all) {
    const windows =
      r.page === 'app' || r.page === 'before' || r.page === 'night'
        ? [
            ['idle', r.idle],
            ['cold', r.cold],
            ['warm', r.warm],
            ['stopped', r.stopped],
          ]
        : [
            ['cold', r.cold],
            ['warm', r.warm],
          ];
    for (const [name, w] of windows) {
      const cells = [
        r.points,
        rateLabel(r.rate),
        name,
        f1(w.msPerS),
        f1(w.cpuMsPerS),
        f1(w.scriptTasksPerS),
        w.tasks.over16,
        w.tasks.over50,
        f1(w.tasks.longest),
        f1(w.tasks.longestCpu),
        f1(w.frames.perSecond),
        f1(w.chartPerS),
        f1(w.rendererCpuMsPerS),
        f1(w.allThreadsCpuMsPerS),
        f1(w.gpuCpuMsPerS),
        f1(w.load[1]),
      ];
      const label = rounds > 1 ? `${r.page}#${r.round}` : r.page;
      console.log(label.padEnd(9) + cells.map((c) => String(c).padStart(10)).join(''));
    }
  }
  console.log(
    '\n(scripts/s: main-thread tasks that ran script outside a frame; ten readings a second.)',
  );

  console.log('\nWhere the renderer’s CPU went, warm window (thread CPU ms per second):');
  for (const r of all) {
    const parts = r.warm.threads
      .slice(0, 6)
      .map(([n, v]) => `${n} ${f1(v)}`)
      .join(', ');
    console.log(`  ${r.page}, ${r.points} points, ${rateLabel(r.rate)}: ${parts}`);
  }
  console.log('\nWhat the main thread’s warm window is spent on (self time, ms per second):');
  for (const r of all.filter(
    (x) => x.page === 'app' || x.page === 'before' || x.page === 'night' || CALIBRATION.has(x.page),
  )) {
    const parts = r.warm.spentOn.map(([n, v]) => `${n} ${f1(v)}`).join(', ');
    console.log(`  ${r.page}, ${r.points} points, ${rateLabel(r.rate)}: ${parts}`);
  }

  // The issue's table: warm windows, one line per page, from the last round.
  const last = all.filter((r) => r.round === rounds);
  const cell = (page, points, rate, f) => {
    const r = last.find(
      (x) => x.page === page && (x.points === points || CALIBRATION.has(page)) && x.rate === rate,
    );
    return r === undefined ? '-' : f(r.warm);
  };
  console.log(
    '\n| page | points | 1× ms/s | 4× ms/s | slowed ms/s | main frames/s (1×) | chart frames/s (1×, slowed) | renderer CPU ms/s (1×, 4×, slowed) | load (1×, 4×, slowed) |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const p of PAGES) {
    for (const points of CALIBRATION.has(p.key) ? ['-'] : POINTS) {
      const line = [
        p.name,
        points.toLocaleString('en'),
        cell(p.key, points, 1, (w) => f1(w.msPerS)),
        cell(p.key, points, 4, (w) => f1(w.msPerS)),
        cell(p.key, points, 'slowed', (w) => f1(w.msPerS)),
        cell(p.key, points, 1, (w) => f1(w.frames.perSecond)),
        `${cell(p.key, points, 1, (w) => f1(w.chartPerS))}, ${cell(p.key, points, 'slowed', (w) => f1(w.chartPerS))}`,
        ['1', '4', 'slowed']
          .map((k) =>
            cell(p.key, points, k === 'slowed' ? k : Number(k), (w) => f1(w.rendererCpuMsPerS)),
          )
          .join(', '),
        ['1', '4', 'slowed']
          .map((k) => cell(p.key, points, k === 'slowed' ? k : Number(k), (w) => f1(w.load[1])))
          .join(', '),
      ];
      console.log(`| ${line.join(' | ')} |`);
    }
  }

  console.log('\nTargets (warm window of each round unless named):');
  for (const r of all.filter((x) => x.page === 'app')) {
    const at = `${r.points} points, ${rateLabel(r.rate)}${rounds > 1 ? ` #${r.round}` : ''}`;
    // The slowed mode has no target of its own: its figures are shown against 4×'s.
    const limit = r.rate === 1 ? 40 : 160;
    const taskLimit = r.rate === 1 ? 1000 / 60 : 50;
    // The floor that draws the chart in a worker, as the app does.
    const floor = all.find(
      (x) =>
        x.page === 'worker' && x.points === r.points && x.rate === r.rate && x.round === r.round,
    );
    const old = all.find(
      (x) =>
        x.page === 'before' && x.points === r.points && x.rate === r.rate && x.round === r.round,
    );
    console.log(`  chart drawn by: ${r.kind}`);
    console.log(
      verdict(`live run, ${at}`, r.warm.msPerS, 'ms/s', `≤ ${limit}`, r.warm.msPerS <= limit),
    );
    console.log(
      verdict(`  cold window, ${at}`, r.cold.msPerS, 'ms/s', `≤ ${limit}`, r.cold.msPerS <= limit),
    );
    if (floor !== undefined) {
      for (const [name, w, f] of [
        ['warm', r.warm, floor.warm],
        ['cold', r.cold, floor.cold],
      ]) {
        const ratio = w.msPerS / f.msPerS;
        console.log(
          verdict(
            `  app ÷ worker floor (${name}; floor ${f1(f.msPerS)} ms/s), ${at}`,
            ratio,
            '×',
            '≤ 1.3',
            ratio <= 1.3,
          ),
        );
      }
    }
    const over = r.rate === 1 ? r.warm.tasks.over16 : r.warm.tasks.over50;
    const overCold = r.rate === 1 ? r.cold.tasks.over16 : r.cold.tasks.over50;
    const overCpu = (w) => (r.rate === 1 ? w.tasks.over16Cpu : w.tasks.over50Cpu);
    console.log(
      verdict(
        `tasks over ${r.rate === 1 ? '16.7' : '50'} ms, ${at} (cold ${overCold})`,
        over,
        '',
        '0',
        over === 0,
      ),
    );
    console.log(
      `      (by thread time, without the waits for a core: warm ${overCpu(r.warm)}, cold ${overCpu(r.cold)})`,
    );
    const longest = Math.max(r.warm.tasks.longest, r.cold.tasks.longest);
    console.log(
      verdict(
        `  longest task, cold or warm, ${at}`,
        longest,
        'ms',
        `≤ ${f1(taskLimit)}`,
        longest <= taskLimit,
      ),
    );
    console.log(
      verdict(
        `script tasks per reading, ${at}`,
        r.warm.scriptTasksPerS / 10,
        '',
        '≤ 1',
        r.warm.scriptTasksPerS / 10 <= 1,
      ),
    );
    if (old !== undefined) {
      const cpu = r.warm.rendererCpuMsPerS;
      const was = old.warm.rendererCpuMsPerS;
      console.log(
        verdict(
          `renderer CPU, all threads, vs before (${f1(was)}), ${at}`,
          cpu,
          'ms/s',
          `≤ ${f1(was)}`,
          cpu <= was,
        ),
      );
      console.log(
        verdict(
          `  the same from the trace (before ${f1(old.warm.allThreadsCpuMsPerS)})`,
          r.warm.allThreadsCpuMsPerS,
          'ms/s',
          `≤ ${f1(old.warm.allThreadsCpuMsPerS)}`,
          r.warm.allThreadsCpuMsPerS <= old.warm.allThreadsCpuMsPerS,
        ),
      );
      const fps = r.warm.chartPerS;
      const wasFps = old.warm.chartPerS;
      console.log(
        verdict(
          `chart drawings per second vs before (${f1(wasFps)})`,
          fps,
          '/s',
          `≈ ${f1(wasFps)} (±15 %)`,
          Math.abs(fps - wasFps) <= 0.15 * wasFps,
        ),
      );
    }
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
    if (r.points === 36_000) {
      const d = r.fullDrawMs;
      console.log(
        `      full drawings at a bound change (${r.kind === 'worker' ? 'in the worker' : 'main thread'}): ${d.length}, median ${f1(median(d))} ms, max ${f1(Math.max(0, ...d))} ms`,
      );
      if (r.rate === 1 && r.heapMb > 0)
        console.log(
          verdict(
            'heap of the hour’s series above the empty run (main thread)',
            r.heapMb,
            'MB',
            '≤ 10',
            r.heapMb <= 10,
          ),
        );
    }
  }
  // The night screen's target is the phone's main thread at full speed: judged at 1× only.
  const nightTarget = (rate) => (rate === 1 ? '≤ 5' : '- (1× only)');
  for (const r of all.filter((x) => x.page === 'night')) {
    const at = `${r.points} points, ${rateLabel(r.rate)}${rounds > 1 ? ` #${r.round}` : ''}`;
    for (const [name, w] of [
      ['warm', r.warm],
      ['cold', r.cold],
    ]) {
      console.log(
        verdict(
          `night screen, main thread (${name}), ${at}`,
          w.msPerS,
          'ms/s',
          nightTarget(r.rate),
          r.rate === 1 ? w.msPerS <= 5 : undefined,
        ),
      );
    }
    console.log(
      verdict(
        `night screen, main thread (no trace running), ${at}`,
        r.untraced,
        'ms/s',
        nightTarget(r.rate),
        r.rate === 1 ? r.untraced <= 5 : undefined,
      ),
    );
    console.log(
      `      night screen frames/s ${f1(r.warm.frames.perSecond)}, chart drawings/s ${f1(r.warm.chartPerS)}, renderer CPU ${f1(r.warm.rendererCpuMsPerS)} ms/s, main thread's own CPU ${f1(r.warm.cpuMsPerS)} ms/s`,
    );
  }
  for (const r of all.filter((x) => CALIBRATION.has(x.page))) {
    const at = `${rateLabel(r.rate)}${rounds > 1 ? ` #${r.round}` : ''}`;
    const name = r.page === 'calibration' ? 'calibration page' : 'calibration page before';
    const run = all.find(
      (x) => x.page === 'app' && x.rate === r.rate && x.round === r.round && x.points === POINTS[0],
    );
    console.log(
      verdict(
        `${name}: messages to the main thread, ${at}`,
        r.warm.messagesPerS,
        '/s',
        '≈ 10 (≤ 12)',
        r.warm.messagesPerS <= 12,
      ),
    );
    if (run !== undefined) {
      console.log(
        verdict(
          `${name}: main thread vs a live run (${f1(run.warm.msPerS)}), ${at}`,
          r.warm.msPerS,
          'ms/s',
          `≤ ${f1(run.warm.msPerS)}`,
          r.warm.msPerS <= run.warm.msPerS,
        ),
      );
    }
  }
  console.log(
    `\nLoad average now ${loadavg().map(f1).join(' / ')}: the machine is shared, so single windows are noisy;`,
  );
  console.log('compare pages within one case (they ran one after another), not across cases.');
}
