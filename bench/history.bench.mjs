// The history tab over 10,000 and 100,000 saved records in headless Chromium, the test build
// at a phone's size: from the tap on the tab to the frame that paints the first rows (first
// open after a page load, and again later), the longest main-thread task of the opening,
// scrolling by wheel and by touch (frames drawn per second, longest task, from a DevTools
// trace), DOM elements and JavaScript heap above the page without the history. In three
// modes: 1× and 4× CPU throttle (the main thread only; the SQLite worker keeps desktop speed)
// and the whole browser slowed (bench/slowed.mjs: every thread, the SQLite worker's too).
// The list reads its rows a window at a time, so 100,000 records must open in at most 1.2
// times what 10,000 take, in each mode.
//   node bench/history.bench.mjs [1x|4x|slowed …]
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
} from './lib.mjs';
import { benchModes, slowedBrowser } from './slowed.mjs';
import { startTrace } from './trace.mjs';

const SIZES = (process.env.HISTORY_SIZES ?? '10000,100000').split(',').map(Number);
const MODES = benchModes();
// Each opening is seen at a frame: its time swings by up to a frame with the tap's phase.
const COLD_RUNS = Number(process.env.HISTORY_COLD_RUNS ?? 7);
const WARM_RUNS = Number(process.env.HISTORY_WARM_RUNS ?? 9);
/** An opening that has not painted by then is reported as not finished. */
const OPEN_TIMEOUT_MS = 60_000;
const SCROLL_MS = 5_000;
const TARGET = {
  open: { 10_000: 200, 100_000: 1_000 },
  /** 100,000 records against 10,000, in the same mode. */
  openRatio: 1.2,
  fps: 55,
  taskMs: 16.7,
  /** No task of the opening or the scrolling longer than this at 4×. */
  taskMs4x: 50,
  heapMb: 20,
};

const bench = await startBench({ name: 'history', mode: 'test' });
const slowed = MODES.some((m) => m.slowed) ? slowedBrowser(bench.executablePath) : undefined;
/** The browser of the size being measured, closed on the way out whatever happens. */
let open;
const rows = [];
const figure = (what, value, target, met) => {
  const row = { figure: what, value, target, met: met === undefined ? '' : met ? 'yes' : 'NO' };
  rows.push(row);
  // Printed as it comes too: a size that never finishes still leaves the others.
  console.log(`${what}: ${value}${target === '-' ? '' : ` (target ${target})`}`);
};
let failed = false;
const check = (ok) => {
  if (!ok) failed = true;
  return ok;
};
/** Opening times by mode and size, for the ratio. */
const opens = {};
try {
  if (slowed !== undefined) console.log(`slowed mode: ${slowed.label}`);
  const elements = {};
  for (const records of SIZES) {
    // A profile of its own on disk: an empty database to seed.
    open = await launchProfile(bench.executablePath, 'history', PHONE);
    await storeConsent(open.context);
    await openMainPage(open.page, bench.url);
    await seed(open.page, records);
    const newest = startTimeOf(records - 1);
    for (const mode of MODES) {
      if (mode.slowed) {
        await open.relaunch(slowed.executablePath);
        await storeConsent(open.context);
      }
      const { context, page } = open;
      const label = `${records.toLocaleString('en')} records, ${mode.label}`;
      const { rate } = mode;
      const taskTarget = mode.rate === 4 ? TARGET.taskMs4x : undefined;
      // Fresh page loads: the worker, the wasm and the database's page cache start cold.
      const colds = [];
      let cdp;
      let heapBefore = 0;
      for (let i = 0; i < COLD_RUNS; i++) {
        await cdp?.detach();
        await openMainPage(page, bench.url);
        cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        await page.waitForTimeout(1_000);
        heapBefore = await heapMb(cdp);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const t = await timedOpen(page, cdp, newest);
        if (t === undefined) break;
        colds.push(t);
      }
      if (colds.length < COLD_RUNS) {
        figure(`${label}: open, cold (tap → rows painted)`, `> ${OPEN_TIMEOUT_MS} ms`, '-', false);
        check(false);
        break;
      }
      const cold = {
        ms: median(colds.map((c) => c.ms)),
        longest: Math.max(...colds.map((c) => c.longest)),
        spent: colds.reduce((a, b) => (b.longest > a.longest ? b : a)).spent,
      };
      const openTarget = mode.key === '1x' ? TARGET.open[records] : undefined;
      figure(
        `${label}: open, cold (tap → rows painted, median of ${COLD_RUNS} page loads)`,
        `${round(cold.ms)} ms (${spread(colds.map((c) => c.ms))})`,
        openTarget === undefined ? '-' : `≤ ${openTarget} ms`,
        openTarget === undefined ? undefined : check(cold.ms <= openTarget),
      );
      figure(
        `${label}: open, cold: longest task of the ${COLD_RUNS}`,
        `${round(cold.longest)} ms (${cold.spent})`,
        taskTarget === undefined ? '-' : `≤ ${taskTarget} ms`,
        taskTarget === undefined ? undefined : check(cold.longest <= taskTarget),
      );
      if (mode.key === '1x') {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const heap = (await heapMb(cdp)) - heapBefore;
        elements[records] = await page.evaluate(() => document.getElementsByTagName('*').length);
        figure(
          `${label}: heap above the page without the history`,
          `${heap.toFixed(1)} MB`,
          `≤ ${TARGET.heapMb} MB`,
          check(heap <= TARGET.heapMb),
        );
        figure(`${label}: DOM elements with the history open`, String(elements[records]), '-');
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });

      const warm = [];
      const warmWork = [];
      let warmLongest = 0;
      for (let i = 0; i < WARM_RUNS; i++) {
        await leaveHistory(page);
        const t = await timedOpen(page, cdp, newest);
        if (t !== undefined) {
          warm.push(t.ms);
          warmWork.push(t);
          warmLongest = Math.max(warmLongest, t.longest);
        }
      }
      figure(
        `${label}: open, warm (median of ${warm.length})`,
        `${round(median(warm))} ms (${spread(warm)})`,
        openTarget === undefined ? '-' : `≤ ${openTarget} ms`,
        openTarget === undefined ? undefined : check(median(warm) <= openTarget),
      );
      figure(
        `${label}: open, warm: longest task of the ${warm.length}`,
        `${round(warmLongest)} ms`,
        taskTarget === undefined ? '-' : `≤ ${taskTarget} ms`,
        taskTarget === undefined ? undefined : check(warmLongest <= taskTarget),
      );
      const work = { cold: workOf(colds), warm: workOf(warmWork) };
      for (const kind of ['cold', 'warm']) {
        figure(
          `${label}: open, ${kind}: work (main thread + workers, median)`,
          `${round(work[kind].main + work[kind].workers)} ms (${round(work[kind].main)} + ${round(work[kind].workers)})`,
          '-',
        );
      }
      (opens[mode.key] ??= {})[records] = {
        cold: cold.ms,
        warm: median(warm),
        coldWork: work.cold.main + work.cold.workers,
        warmWork: work.warm.main + work.warm.workers,
      };

      for (const by of ['wheel', 'touch']) {
        const s = await timedScroll(page, cdp, by);
        figure(
          `${label}: scroll by ${by}, frames/s (${Math.round(s.distance)} px in ${round(s.seconds)} s)`,
          `${s.fps.toFixed(1)} (dropped ${s.dropped}, main thread late ${s.partial}, blank ${s.blank}, rows not yet read ${s.unread})`,
          `≥ ${TARGET.fps}`,
          check(s.fps >= TARGET.fps),
        );
        const limit = mode.key === '1x' ? TARGET.taskMs : taskTarget;
        figure(
          `${label}: scroll by ${by}, longest task`,
          `${round(s.longest)} ms (${s.over} over 16.7 ms; ${s.longestSpent})`,
          limit === undefined ? '-' : `≤ ${limit} ms`,
          limit === undefined ? undefined : check(s.longest <= limit),
        );
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    await open.close();
    open = undefined;
  }
  const [small, large] = SIZES;
  for (const mode of MODES) {
    const o = opens[mode.key];
    if (o?.[small] === undefined || o[large] === undefined) continue;
    for (const kind of ['cold', 'warm']) {
      const ratio = o[large][kind] / o[small][kind];
      figure(
        `${mode.label}: open ${kind}, ${large.toLocaleString('en')} ÷ ${small.toLocaleString('en')} records (${round(o[large][kind])} / ${round(o[small][kind])} ms)`,
        `${ratio.toFixed(2)}×`,
        `≤ ${TARGET.openRatio}×`,
        check(ratio <= TARGET.openRatio),
      );
      const w = `${kind}Work`;
      figure(
        `${mode.label}: open ${kind}, work, ${large.toLocaleString('en')} ÷ ${small.toLocaleString('en')} records (${round(o[large][w])} / ${round(o[small][w])} ms)`,
        `${(o[large][w] / o[small][w]).toFixed(2)}×`,
        '-',
      );
    }
  }
  const counts = Object.values(elements);
  if (counts.length === 2) {
    figure(
      'DOM elements, 100,000 vs 10,000 records',
      `${counts[1]} vs ${counts[0]}`,
      'the same',
      check(Math.abs(counts[1] - counts[0]) <= 20),
    );
  }
  const { width, height } = PHONE.viewport;
  report(
    `history: ${width}×${height} at pixel ratio ${PHONE.deviceScaleFactor}; ${slowed?.label ?? ''}; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
    rows,
    failed,
  );
} finally {
  await open?.close();
  slowed?.close();
  await bench.close();
}

function startTimeOf(i) {
  const t = new Date(Date.UTC(2020, 9, 12, 8, 0, 0) + i * 1000);
  return t.toISOString().slice(0, 19).replace('T', ' ');
}

/** One statement, so one transaction: row-by-row inserts take minutes at 10,000. */
function seed(page, records) {
  return page.evaluate(async (records) => {
    const time = "strftime('%Y-%m-%d %H:%M:%S', '2020-10-12 08:00:00', '+' || i || ' seconds')";
    await window.sonaro.Provider_db.db.exec(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
       INSERT INTO radio (address, filePath, dbMax, dbMin, dbAve, endTime, startTime, duration)
       SELECT CASE WHEN i % 5 = 0 THEN '未知地点' ELSE '北京市朝阳区建国门外大街1号' END,
              '/files/Quiremo_' || (20201012080000 + i) || '.wav',
              60 + i % 40, 20 + i % 20, 40 + i % 30, ${time}, ${time}, i % 600
       FROM n`,
      [records],
    );
  }, records);
}

async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value / 2 ** 20;
}

async function center(page, testId) {
  const box = await page.getByTestId(testId).boundingBox();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function leaveHistory(page) {
  const at = await center(page, 'tab-2');
  await page.mouse.click(at.x, at.y);
  await page.getByTestId('history-list').waitFor({ state: 'detached', timeout: OPEN_TIMEOUT_MS });
  await page.waitForTimeout(300);
}

/**
 * Taps the history tab with a real (CDP) input event and waits in the page for the frame
 * whose rows begin with the newest record. The clock runs from the tap's event time to a
 * task queued from that frame's animation callback, which runs once the frame is painted.
 */
/** The median work of some openings: main thread and workers, each a median. */
function workOf(runs) {
  return { main: median(runs.map((r) => r.main)), workers: median(runs.map((r) => r.workers)) };
}

/** The samples' range, "27.1–38.0 ms": an opening is seen at a frame, so it swings by one. */
function spread(values) {
  return `${round(Math.min(...values))}–${round(Math.max(...values))}`;
}

async function timedOpen(page, cdp, newest) {
  await page.evaluate((newest) => {
    window.__open = new Promise((resolve) => {
      let tap;
      const onClick = (e) => {
        if (e.target.closest?.('[data-testid="tab-1"]')) tap = e.timeStamp;
      };
      document.addEventListener('click', onClick, true);
      const painted = () => {
        const list = document.querySelector('[data-testid="history-list"]');
        const first = list?.querySelector('[data-testid="record-row"] .record-item-title');
        if (first == null || !first.textContent.startsWith(newest)) return false;
        // Rows down to the bottom of the list, as far as the list shows.
        const bottom = list.getBoundingClientRect().bottom;
        const shown = [...list.querySelectorAll('[data-testid="record-row"]')];
        return shown.some((r) => r.getBoundingClientRect().bottom >= bottom - 130);
      };
      const frame = () => {
        if (tap === undefined || !painted()) {
          requestAnimationFrame(frame);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          document.removeEventListener('click', onClick, true);
          resolve({ tap, painted: performance.now() });
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    });
  }, newest);
  const trace = await startTrace(cdp);
  const at = await center(page, 'tab-1');
  await page.mouse.click(at.x, at.y);
  const result = await Promise.race([
    page.evaluate(() => window.__open),
    new Promise((r) => setTimeout(r, OPEN_TIMEOUT_MS)),
  ]);
  // A page still busy would hold the trace's end too; the caller closes its context.
  if (result === undefined) return undefined;
  const t = await trace.stop();
  const tasks = t.tasks();
  const longestTask = tasks.reduce((a, b) => (b.dur > a.dur ? b : a), { start: 0, dur: 0 });
  const busy = t.busyByThread();
  let workers = 0;
  for (const [name, ms] of busy) if (/DedicatedWorker/.test(name)) workers += ms;
  return {
    ms: result.painted - result.tap,
    // The work itself, which no frame rounds: the main thread's and the workers' (the
    // database's; the meter behind the tab is idle) over the trace.
    main: busy.get('CrRendererMain') ?? 0,
    workers,
    longest: longestTask.dur,
    spent: t.breakdown(longestTask.start, longestTask.start + longestTask.dur, 4),
  };
}

/** Scrolls the open list for a few seconds by wheel or by touch strokes, under a trace. */
async function timedScroll(page, cdp, by) {
  const list = page.getByTestId('history-list');
  const box = await list.boundingBox();
  const x = box.x + box.width / 2;
  await page.evaluate(() => {
    const l = document.querySelector('[data-testid="history-list"]');
    l.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  const top0 = await list.evaluate((l) => l.scrollTop);
  const trace = await startTrace(cdp);
  // Rows shown before their window was read, sampled every frame.
  await page.evaluate(() => {
    window.__unread = 0;
    window.__scrolling = true;
    const sample = () => {
      window.__unread += document.querySelectorAll(
        '[data-testid="history-list"] .record-row-unread',
      ).length;
      if (window.__scrolling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.evaluate(() => performance.mark('scroll-start'));
  const until = Date.now() + SCROLL_MS;
  if (by === 'wheel') {
    await cdp.send('Input.synthesizeScrollGesture', {
      x,
      y: box.y + box.height / 2,
      yDistance: -(4_000 * SCROLL_MS) / 1000,
      speed: 4_000,
      gestureSourceType: 'mouse',
    });
  } else {
    // Strokes of 600 px at 2,000 px/s, a move every 5 ms so that every frame has one (on an
    // empty scrolling page this gives 56 frames/s; moves at frame pace leave frames without a
    // new position, and so without a frame).
    // synthesizeScrollGesture's touch source does not scroll in headless Chromium; dispatched
    // touch events do.
    const from = box.y + box.height - 60;
    while (Date.now() < until) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y: from }],
      });
      const t0 = Date.now();
      let moved;
      for (let dy = 0; dy < 600;) {
        await new Promise((r) => setTimeout(r, 5));
        dy = Math.min(600, (Date.now() - t0) * 2);
        // Not awaited one by one: each answer waits for the page, and moves sent only after
        // it would come at half the frame rate even on an empty page.
        moved = cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: from - dy }],
        });
      }
      await moved;
      // Lifted and put down again at once, as a thumb flicking through a long list.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  }
  await page.evaluate(() => performance.mark('scroll-end'));
  const unread = await page.evaluate(() => {
    window.__scrolling = false;
    return window.__unread;
  });
  const t = await trace.stop();
  const top1 = await list.evaluate((l) => l.scrollTop);
  const start = t.mark('scroll-start');
  const end = t.mark('scroll-end');
  const seconds = (end - start) / 1000;
  const tasks = t.tasks(start, end);
  const longestTask = tasks.reduce((a, b) => (b.dur > a.dur ? b : a), { start: 0, dur: 0 });
  // Frame reports of the page's compositor: dropped, drawn without the main thread's part
  // (it was late), or drawn with parts not yet painted (blank where rows should be).
  const reports = t.events.filter(
    (e) =>
      e.name === 'PipelineReporter' &&
      e.ph === 'b' &&
      e.pid === t.pid &&
      e.ts / 1000 >= start &&
      e.ts / 1000 <= end,
  );
  const counted = (test) => reports.filter((e) => test(e.args?.frame_reporter ?? {})).length;
  const dropped = counted((r) => r.state === 'STATE_DROPPED');
  const partial = counted((r) => r.state === 'STATE_PRESENTED_PARTIAL');
  const blank = counted(
    (r) => r.has_missing_content || r.checkerboarded_needs_raster || r.checkerboarded_needs_record,
  );
  return {
    distance: top1 - top0,
    unread,
    seconds,
    fps: movingRate(t.frames(start, end)),
    longestSpent: t.breakdown(longestTask.start, longestTask.start + longestTask.dur, 4),
    dropped,
    partial,
    blank,
    longest: longestTask.dur,
    over: tasks.filter((k) => k.dur > 16.7).length,
  };
}

/**
 * Frames drawn per second while the list moved: the gaps between drawn frames, leaving out
 * those over 100 ms (the list at rest between strokes, no frame wanted), so a frame that was
 * due and came late still counts against the rate.
 */
function movingRate(frames) {
  let moving = 0;
  let count = 0;
  for (let i = 1; i < frames.length; i++) {
    const gap = frames[i] - frames[i - 1];
    if (gap > 100) continue;
    moving += gap;
    count++;
  }
  return moving === 0 ? 0 : (count * 1000) / moving;
}
