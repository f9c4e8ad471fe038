// The run page over an eight-hour recording (a 1.27 GB WAV, 288,000 steps of 100 ms, seeded
// here as a real file in the private file system) in headless Chromium, the test build at a
// phone's size, on a profile on disk: from the tap on the history row to the frame that paints
// the levels, when the recording is analysed (no sidecar) and when the sidecar beside it is
// read (first opening after a page load, and again later); the analysis worker's peak memory
// (JavaScript heap and array buffers, sampled over DevTools every 25 ms); the progress bar
// (the share done and the time left, read while it runs) and whether the worker stops when
// the page is left half-way; the run chart's first drawing over all the steps; the main
// thread's busy time during the analysis. In three modes: 1× and 4× CPU throttle (the main
// thread only: the analysis and spectrum workers keep desktop speed, so 4× hardly moves the
// analysis) and the whole browser slowed (bench/slowed.mjs), which slows the workers too.
//   ANALYSIS_SECONDS=3600 node bench/analysis.bench.mjs [1x|4x|slowed …]
import { loadavg } from 'node:os';
import {
  launchProfile,
  median,
  openMainPage,
  PHONE,
  report,
  round,
  startBench,
  storeConsent,
  taskSeconds,
  seedRecording,
  deleteSidecar,
  timedOpen,
  heapBytes,
  workerSessions,
} from './lib.mjs';
import { benchModes, slowedBrowser } from './slowed.mjs';

const SECONDS = Number(process.env.ANALYSIS_SECONDS ?? 8 * 3600);
const HOURS = SECONDS / 3600;
const MODES = benchModes();
const COLD_RUNS = 2;
const WARM_RUNS = 5;
const TARGET = { msPerHour: 1_200, workerMb: 32, sidecarMs: 150, chartMs: 100 };
const PATH = '/files/Quiremo_20201012080000.wav';
/** An hour's recording beside it: the worker's memory must not grow with the length. */
const HOUR_PATH = '/files/Quiremo_20201011080000.wav';
const HOUR_SECONDS = Math.min(3600, SECONDS);

const bench = await startBench({ name: 'analysis', mode: 'test' });
const slowed = MODES.some((m) => m.slowed) ? slowedBrowser(bench.executablePath) : undefined;
let profile;
const rows = [];
let failed = false;
const figure = (what, value, target, met) => {
  rows.push({ figure: what, value, target, met: met === undefined ? '' : met ? 'yes' : 'NO' });
  if (met === false) failed = true;
  console.log(`${what}: ${value}${target === '-' ? '' : ` (target ${target})`}`);
};
try {
  if (slowed !== undefined) console.log(`slowed mode: ${slowed.label}`);
  profile = await launchProfile(bench.executablePath, 'analysis', PHONE);
  await storeConsent(profile.context);
  await openMainPage(profile.page, bench.url);
  const seedStart = Date.now();
  const bytes = await seedRecording(profile.page, SECONDS, PATH, { white: 200 });
  figure(
    'recording',
    `${SECONDS} s (${HOURS} h), ${(bytes / 1e6).toFixed(1)} MB, ${SECONDS * 10} steps; seeded in ${round((Date.now() - seedStart) / 1000)} s`,
    '-',
  );

  for (const mode of MODES) {
    if (mode.slowed) {
      await profile.relaunch(slowed.executablePath);
      await storeConsent(profile.context);
    }
    const { context, page } = profile;
    const { rate } = mode;
    const label = mode.label;
    // Targets at 1× and 4×; the slowed mode is reported beside them.
    const judged = mode.key !== 'slowed';
    await openMainPage(page, bench.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const workers = await watchWorkers(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await openHistory(page);

    // First, so that the last analysis below leaves its sidecar for the openings after it.
    const stopped = await leaveHalfWay(page, workers);
    figure(
      `${label}: the page left at ${stopped.at}: the analysis worker gone after`,
      stopped.goneMs === undefined ? 'still running after 2 s' : `${round(stopped.goneMs)} ms`,
      'gone',
      stopped.goneMs !== undefined,
    );

    const cold = [];
    let peak = 0;
    const busy = [];
    const progressTexts = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      await deleteSidecar(page, PATH);
      const before = await taskSeconds(cdp);
      const sampling = workers.sample();
      const reading = readProgress(page);
      const t = await timedOpen(page);
      const memory = await sampling.stop();
      progressTexts.push(...(await reading.stop()));
      const after = await taskSeconds(cdp);
      cold.push(t);
      peak = Math.max(peak, memory);
      busy.push(((after - before) * 1000) / (t / 1000));
      await closeRunPage(page);
    }
    const perHour = median(cold) / HOURS;
    figure(
      `${label}: analysis, tap → levels painted (median of ${cold.length})`,
      `${round(median(cold))} ms = ${round(perHour)} ms per hour of audio`,
      `≤ ${TARGET.msPerHour} ms per hour`,
      judged ? perHour <= TARGET.msPerHour : undefined,
    );
    figure(
      `${label}: analysis worker, peak heap + array buffers`,
      peak === 0 ? 'not measured' : `${(peak / 2 ** 20).toFixed(1)} MB`,
      `≤ ${TARGET.workerMb} MB`,
      peak === 0 || !judged ? undefined : peak / 2 ** 20 <= TARGET.workerMb,
    );
    figure(`${label}: main thread busy during the analysis`, `${round(median(busy))} ms/s`, '-');
    if (mode.key === '1x' && HOUR_SECONDS < SECONDS) {
      // The same recording once more, collected every half second: what the worker holds.
      await deleteSidecar(page, PATH);
      const sampling = workers.sample({ retained: true });
      await timedOpen(page);
      const long = await sampling.stop();
      await closeRunPage(page);
      const hour = await hourWorkerPeak(page, workers);
      const mb = (b) => b / 2 ** 20;
      for (const [what, a, b] of [
        ['peak heap + array buffers, as sampled', hour.peak, peak],
        ['held after a collection every 0.5 s', hour.held, long.held],
      ]) {
        // Straight through the hour and the night, to a day's run.
        const day =
          mb(a) + ((mb(b) - mb(a)) * (24 - HOUR_SECONDS / 3600)) / (HOURS - HOUR_SECONDS / 3600);
        figure(
          `${label}: analysis worker, ${what}: ${HOUR_SECONDS / 3600} h, ${HOURS} h → 24 h`,
          `${mb(a).toFixed(1)} MB, ${mb(b).toFixed(1)} MB → ${day.toFixed(1)} MB`,
          '≤ 32 MB at 24 h',
          a > 0 && b > 0 ? day <= TARGET.workerMb : undefined,
        );
      }
    }
    const told = progressTexts.filter((t) => /\d+%，约剩 \d+ (秒|分钟)$/.test(t));
    figure(
      `${label}: progress bar read while it ran (${progressTexts.length} readings)`,
      told.length > 0
        ? `share and time left, e.g. "${told[Math.floor(told.length / 2)]}"`
        : `no time left shown (${progressTexts.at(-1) ?? 'no bar seen'})`,
      'share done and time left',
      told.length > 0,
    );
    // The sidecar now exists: the first opening after a page load, then again.
    await openMainPage(page, bench.url);
    await openHistory(page);
    const first = await timedOpen(page);
    const chartMs = await runChartMs(page);
    await closeRunPage(page);
    figure(
      `${label}: from the sidecar, first after a page load`,
      `${round(first)} ms`,
      `≤ ${TARGET.sidecarMs} ms`,
      mode.key === '1x' ? first <= TARGET.sidecarMs : undefined,
    );
    figure(
      `${label}: run chart over ${SECONDS * 10} steps, first drawing (folding included)`,
      chartMs === undefined ? 'not measured' : `${round(chartMs)} ms`,
      `≤ ${TARGET.chartMs} ms`,
      chartMs === undefined || !judged ? undefined : chartMs <= TARGET.chartMs,
    );
    const warm = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      warm.push(await timedOpen(page));
      await closeRunPage(page);
    }
    figure(
      `${label}: from the sidecar, again (median of ${warm.length})`,
      `${round(median(warm))} ms`,
      `≤ ${TARGET.sidecarMs} ms`,
      mode.key === '1x' ? median(warm) <= TARGET.sidecarMs : undefined,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  const { width, height } = PHONE.viewport;
  report(
    `analysis: ${width}×${height} at pixel ratio ${PHONE.deviceScaleFactor}; targets at 1× and 4×; ${slowed?.label ?? ''}; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
    rows,
    failed,
  );
} finally {
  await profile?.close();
  slowed?.close();
  await bench.close();
}

/**
 * The analysis worker over the hour's recording (seeded on first use, analysed with no sidecar,
 * its sidecar dropped after): its peak as sampled, and what it holds; its start time sorts it
 * below the long one.
 */
async function hourWorkerPeak(page, workers) {
  await seedRecording(page, HOUR_SECONDS, HOUR_PATH, {
    white: 200,
    startTime: '2020-10-11 08:00:00',
  });
  await deleteSidecar(page, HOUR_PATH);
  await openMainPage(page, bench.url);
  await openHistory(page);
  const open = async (retained) => {
    await deleteSidecar(page, HOUR_PATH);
    const sampling = workers.sample({ retained });
    await page.getByTestId('record-row').nth(1).locator('.record-item-title').tap();
    await page.getByTestId('run-levels-table').waitFor({ timeout: 120_000 });
    await page.getByTestId('run-progress').waitFor({ state: 'detached', timeout: 120_000 });
    const got = await sampling.stop();
    await closeRunPage(page);
    return got;
  };
  const peak = await open(false);
  const { held } = await open(true);
  await deleteSidecar(page, HOUR_PATH);
  return { peak, held };
}

/** Reads the progress bar's words every 250 ms while it shows; `stop()` gives them. */
function readProgress(page) {
  let running = true;
  const texts = [];
  const loop = (async () => {
    while (running) {
      const text = await page
        .evaluate(
          () => document.querySelector('[data-testid="run-progress-text"]')?.textContent ?? null,
        )
        .catch(() => null);
      if (text !== null) texts.push(text);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return texts;
    },
  };
}

/**
 * Opens the run page with no sidecar, leaves it once a fifth is analysed, and times how long
 * the analysis worker stays after the tap on back.
 */
async function leaveHalfWay(page, workers) {
  await deleteSidecar(page, PATH);
  await page.getByTestId('record-row').first().locator('.record-item-title').tap();
  await page.waitForFunction(
    () => {
      const bar = document.querySelector('[data-testid="run-progress"]');
      return Number(bar?.getAttribute('aria-valuenow') ?? 0) >= 20;
    },
    null,
    { timeout: 120_000 },
  );
  const at = await page.getByTestId('run-progress-text').textContent();
  const backAt = Date.now();
  await page.locator('[data-testid="back-button"]').last().click();
  await page.getByTestId('run-page').waitFor({ state: 'detached' });
  let goneMs;
  while (Date.now() - backAt < 2_000) {
    if (workers.count() === 0) {
      goneMs = Date.now() - backAt;
      break;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  await page.waitForTimeout(300);
  return { at: at?.replace('正在分析录音… ', '') ?? '?', goneMs };
}

/** The run chart's first drawing on the page now open, from its own measure. */
function runChartMs(page) {
  return page.evaluate(() => {
    const entries = performance.getEntriesByName('run chart');
    return entries.at(-1)?.duration;
  });
}

async function openHistory(page) {
  await page.getByTestId('tab-1').click();
  await page.getByTestId('record-row').first().waitFor();
}

async function closeRunPage(page) {
  await page.locator('[data-testid="back-button"]').last().click();
  await page.getByTestId('run-page').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
}

/**
 * The analysis workers of the page, reached over DevTools through the page's session. Each
 * opening starts a worker of its own; `sample()` polls the newest one until stopped.
 */
async function watchWorkers(cdp) {
  const { workers, call } = await workerSessions(cdp);
  const analysers = () => workers().filter((w) => w.title.includes('analysis'));
  const heap = (sessionId) => call(sessionId, 'Runtime.getHeapUsage', 200);
  return {
    /** Analysis workers alive now. */
    count: () => analysers().length,
    /**
     * Polls the newest worker's heap every 25 ms until stopped: `stop()` gives the peak as
     * sampled (garbage not yet collected included) and, with `retained`, the peak of what a
     * collection every half second leaves (what the worker holds).
     */
    sample({ retained = false } = {}) {
      let peak = 0;
      let held = 0;
      let running = true;
      const loop = (async () => {
        for (let n = 0; running; n++) {
          const session = analysers().at(-1)?.sessionId;
          if (session !== undefined) {
            if (retained && n % 20 === 19) {
              await call(session, 'HeapProfiler.collectGarbage', 2_000);
              const r = await heap(session);
              if (r !== undefined) held = Math.max(held, heapBytes(r));
            } else {
              const r = await heap(session);
              if (r !== undefined) peak = Math.max(peak, heapBytes(r));
            }
          }
          await new Promise((done) => setTimeout(done, 25));
        }
      })();
      return {
        stop: async () => {
          running = false;
          await loop;
          return retained ? { peak, held } : peak;
        },
      };
    },
  };
}
