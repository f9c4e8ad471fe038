// A real run of 30 minutes (LONG_RUN_MINUTES) on the built app (test build) in headless
// Chromium, the fake microphone fed from a WAV made here: the memory of the page and of each
// of its workers (the chart's, the capture's, the database's) after a garbage collection,
// sampled every minute over DevTools, and the growth per hour from a straight line through the
// samples after the first two minutes, extrapolated to an eight-hour night. Also the main
// thread's time per second over the last minute.
//   LONG_RUN_MINUTES=30 node bench/longRun.bench.mjs
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import {
  heapBytes,
  PHONE,
  report,
  round,
  startBench,
  swellingToneWav,
  taskSeconds,
  workerSessions,
} from './lib.mjs';

/**
 * Growth is fitted from minute `SETTLE_MINUTES` on and a line needs two samples, so at least 3
 * minutes are needed; a run of 2 leaves one settled sample, a NaN slope and a failed benchmark.
 */
const MINUTES = Number(process.env.LONG_RUN_MINUTES ?? 30);
const SAMPLE_S = 60;
const SETTLE_MINUTES = 2;
const TARGET_MB_PER_HOUR = 5;

/**
 * Started without `browser: true`, because the fake microphone's file is passed as a launch
 * argument and the browser is therefore launched below.
 */
const bench = await startBench({ name: 'long-run', mode: 'test' });
const mic = swellingToneWav();
let browser;
const rows = [];
let failed = false;
try {
  browser = await chromium.launch({
    executablePath: bench.executablePath,
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${mic.wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const context = await browser.newContext({
    viewport: PHONE.viewport,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    serviceWorkers: 'block',
  });
  // Registered before `goto`, so the consent is already stored when the app's own scripts first
  // run.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.agreePolicy', 'true'));
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(bench.url);
  await page
    .getByTestId('splash')
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  const control = page.getByTestId('record-control');
  await control.and(page.locator('[data-icon="fiberManualRecord"]')).waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // Attached before the tap, so workers that the run starts are tracked as well as those already
  // alive.
  const targets = await watchTargets(cdp);
  await control.click();
  await page.locator('[data-testid="record-control"][data-icon="stop"]').waitFor();
  const startedAt = Date.now();
  const samples = [];
  let lastTask;
  for (let minute = 0; minute <= MINUTES; minute++) {
    // Each sample is due at a time counted from the start, so slow sampling doesn't add up: if
    // minute 2's sample takes 4 s, the wait for minute 3 is 56 s.
    const due = startedAt + minute * SAMPLE_S * 1000;
    await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
    // Read before this minute's heap sample, so the last-minute window includes the collections
    // forced by the final two samples.
    if (minute === MINUTES - 1) lastTask = { at: Date.now(), task: await taskSeconds(cdp) };
    const sample = { minute, page: await heapOf(cdp), workers: {} };
    for (const [name, session] of targets.sessions()) {
      const mb = await targets.heap(session);
      // Workers sharing a name are added together (3 MB and 4 MB give 7); one that didn't answer
      // in time is left out of this sample and its total.
      if (mb !== undefined) sample.workers[name] = (sample.workers[name] ?? 0) + mb;
    }
    sample.total = sample.page + Object.values(sample.workers).reduce((a, b) => a + b, 0);
    samples.push(sample);
    console.log(
      `minute ${minute}: page ${sample.page.toFixed(2)} MB, ${Object.entries(sample.workers)
        .map(([n, v]) => `${n} ${v.toFixed(2)} MB`)
        .join(', ')}; load ${loadavg()[0].toFixed(1)}`,
    );
  }
  // TaskDuration is in seconds and the clock in milliseconds, hence 1e6: 1.8 s of tasks over
  // 60,000 ms gives 30 ms/s.
  const msPerS =
    lastTask === undefined
      ? NaN
      : (((await taskSeconds(cdp)) - lastTask.task) * 1e6) / (Date.now() - lastTask.at);
  // Counted before the click below, which itself takes the stop icon away.
  const recording = await page.locator('[data-testid="record-control"][data-icon="stop"]').count();
  await control.click();
  await page
    .locator('[data-testid="record-control"][data-icon="replay"]')
    .waitFor({ timeout: 30_000 });

  const settled = samples.filter((s) => s.minute >= SETTLE_MINUTES);
  // Minutes become hours, so the slope is in MB per hour: 20.0 MB at minute 2 and 20.1 MB at
  // minute 5 give 2.
  const slopeOf = (get) => slope(settled.map((s) => [s.minute / 60, get(s)]));
  const growth = slopeOf((s) => s.total);
  rows.push({
    figure: `run of ${MINUTES} min: still recording at the end`,
    value: recording === 1 ? 'yes' : 'NO',
    target: 'yes',
  });
  if (recording !== 1) failed = true;
  rows.push({
    figure: `memory growth, page and workers (minutes ${SETTLE_MINUTES}–${MINUTES}, straight line)`,
    value: `${growth.toFixed(2)} MB per hour (${(growth * 8).toFixed(1)} MB over 8 h)`,
    target: `≤ ${TARGET_MB_PER_HOUR} MB per hour`,
    met: growth <= TARGET_MB_PER_HOUR ? 'yes' : 'NO',
  });
  // Negated rather than written as `>`, so that a NaN growth fails too.
  if (!(growth <= TARGET_MB_PER_HOUR)) failed = true;
  rows.push({
    figure: '  of which the page',
    value: `${slopeOf((s) => s.page).toFixed(2)} MB per hour`,
    target: '-',
  });
  // Names come from all samples, so a worker that appeared late or ended early still gets a row;
  // minutes without it count as 0 MB.
  const names = [...new Set(samples.flatMap((s) => Object.keys(s.workers)))];
  for (const name of names) {
    rows.push({
      figure: `  of which worker "${name}"`,
      value: `${slopeOf((s) => s.workers[name] ?? 0).toFixed(2)} MB per hour`,
      target: '-',
    });
  }
  rows.push({
    figure: 'memory at the start and the end of the run',
    value: `${samples[0].total.toFixed(1)} → ${samples.at(-1).total.toFixed(1)} MB`,
    target: '-',
  });
  rows.push({
    figure: `main thread over the last minute (${MINUTES * 600} points on the chart)`,
    value: `${round(msPerS)} ms/s`,
    target: '≤ 40 ms/s',
    met: msPerS <= 40 ? 'yes' : 'NO',
  });
  // A failure only sets the exit code, so the clean-up in `finally` still runs.
  report(
    `long run: ${MINUTES} min at ${PHONE.viewport.width}×${PHONE.viewport.height}; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
    rows,
    failed,
  );
} finally {
  // The browser goes first, while its server and microphone file still exist; it is undefined if
  // the launch failed.
  await browser?.close();
  await bench.close();
  mic.remove();
}

/** The page's JavaScript heap and array buffers after a collection, MB. */
async function heapOf(cdp) {
  // Without the collection, garbage awaiting removal would count as growth.
  await cdp.send('HeapProfiler.collectGarbage');
  return heapBytes(await cdp.send('Runtime.getHeapUsage')) / 2 ** 20;
}

/** The page's workers over its session, by name: their heaps after a collection. */
async function watchTargets(cdp) {
  const { workers, call } = await workerSessions(cdp);
  return {
    // Read afresh at each call, so a sample covers the workers alive at that moment.
    sessions: () => workers().map((w) => [w.name, w.sessionId]),
    async heap(sessionId) {
      // A timeout here isn't checked, and the usage is still asked for; only a missing usage
      // answer makes the result undefined.
      await call(sessionId, 'HeapProfiler.collectGarbage', 5_000);
      const u = await call(sessionId, 'Runtime.getHeapUsage', 5_000);
      return u === undefined ? undefined : heapBytes(u) / 2 ** 20;
    },
  };
}

/** Least-squares slope of [x, y] pairs. */
function slope(points) {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  // For (0, 10), (1, 12), (2, 14) the means are 1 and 12, `num` is 4 and `den` 2, so the slope is
  // 2. Pairs that all share one x give 0 / 0, NaN.
  return num / den;
}
