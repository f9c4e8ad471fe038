// Start-up recovery of an hour-long run cut off before its stop (a 158 MB recording without a
// record) in headless Chromium (the test build): the time from the page load until the record
// is back, the longest main-thread task meanwhile, and the main-thread time the pass costs
// (TaskDuration of a load that recovers, less that of the next load, which finds the record).
// At 1× and 4× CPU throttle (the main thread only). Cold: each load is a fresh page.
import { loadApp, report, round, startBench, stats, taskSeconds, wavHeader } from './lib.mjs';

const SECONDS = 3600;
const LOADS = 3;
/** A long task past this keeps a tap waiting noticeably. */
const LONGEST_TASK_TARGET_MS = 50;

const bench = await startBench({ name: 'recovery', mode: 'test', browser: true });
let failed = false;
try {
  const context = await bench.browser.newContext();
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.agreePolicy', 'true');
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__longTasks.push({ start: e.startTime, duration: e.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  await loadApp(page, bench.url);
  const name = await writeRecording(page);
  console.log(`(recording: ${name}, ${SECONDS} s of a 1 kHz tone)`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const rows = [];
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const pass = [];
    const longest = [];
    const cost = [];
    for (let i = 0; i < LOADS; i++) {
      await forget(page);
      const run = await loadCost(page, cdp);
      // The record is back: the same load now finds nothing to recover.
      const base = await loadCost(page, cdp);
      pass.push(run.recovery);
      longest.push(run.longest);
      cost.push(run.task - base.task);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const p = stats(pass);
    const l = stats(longest);
    const c = stats(cost);
    const met = l.median <= LONGEST_TASK_TARGET_MS;
    if (rate === 1 && !met) failed = true;
    rows.push(
      {
        figure: `${rate}×: recovery pass, load to record back (median of ${LOADS})`,
        'median ms': round(p.median),
        'min–max': `${round(p.min)}–${round(p.max)}`,
        target: '-',
        met: '',
      },
      {
        figure: `${rate}×: longest main-thread task during the pass`,
        'median ms': round(l.median),
        'min–max': `${round(l.min)}–${round(l.max)}`,
        target: rate === 1 ? `≤ ${LONGEST_TASK_TARGET_MS}` : '-',
        met: rate === 1 ? (met ? 'yes' : 'NO') : '',
      },
      {
        figure: `${rate}×: main-thread time the pass costs`,
        'median ms': round(c.median),
        'min–max': `${round(c.min)}–${round(c.max)}`,
        target: '-',
        met: '',
      },
    );
  }
  report(`start-up recovery of a ${SECONDS / 60}-minute recording`, rows, failed);
} finally {
  await bench.close();
}

/** Removes the record, so that the next load recovers the file again. */
async function forget(page) {
  await page.evaluate(() => window.sonaro.Provider_db.db.exec('DELETE FROM radio'));
}

/** One fresh load until the recovery pass has ended: its time, its longest task, TaskDuration. */
async function loadCost(page, cdp) {
  const before = await taskSeconds(cdp);
  await page.goto(bench.url);
  await page.waitForFunction(() => performance.getEntriesByName('recovery').length > 0, null, {
    timeout: 120_000,
    polling: 250,
  });
  const after = await taskSeconds(cdp);
  const figures = await page.evaluate(() => {
    const [m] = performance.getEntriesByName('recovery');
    const end = m.startTime + m.duration;
    const inPass = window.__longTasks.filter(
      (t) => t.start + t.duration > m.startTime && t.start < end,
    );
    return {
      recovery: end,
      longest: Math.max(0, ...inPass.map((t) => t.duration)),
    };
  });
  return { ...figures, task: (after - before) * 1000 };
}

/** Writes an hour of a 1 kHz tone as a recording the app never saw the stop of. */
function writeRecording(page) {
  // Patched a second before the cut, as the recorder leaves it.
  const header = wavHeader((SECONDS - 1) * 22050 * 2);
  return page.evaluate(
    async ({ seconds, header }) => {
      const rate = 22050;
      const name = 'Quiremo_20201012080000.wav';
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('files', { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(header));
      // One second of tone, repeated: 1 kHz fits it in whole periods.
      const second = new Int16Array(rate);
      for (let i = 0; i < rate; i++)
        second[i] = Math.round(3000 * Math.sin((2 * Math.PI * 1000 * i) / rate));
      for (let s = 0; s < seconds; s += 60) {
        const minute = new Int16Array(rate * 60);
        for (let k = 0; k < 60; k++) minute.set(second, k * rate);
        await writable.write(minute);
      }
      await writable.close();
      const file = await (await dir.getFileHandle(name)).getFile();
      return `${name}, ${(file.size / 1e6).toFixed(1)} MB`;
    },
    { seconds: SECONDS, header },
  );
}
