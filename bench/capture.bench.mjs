// What a recording costs the page, per capture path: the built app (test build) in headless
// Chromium, the fake microphone fed from a WAV made here, a recorder of the app's service started
// in the page and read every 100 ms as the meter reads it. Over 10 s windows: the main thread
// from the DevTools Protocol (TaskDuration) and its tasks per second from a trace, and the CPU
// of every thread of the page's renderer from /proc (the worker, the audio threads), beside the
// same page idle. At 1× and 4× CPU throttle (the throttle slows the main thread only); cold (the
// page's first recording) and warm (its second).
//   node bench/capture.bench.mjs [processor|worklet …] [1x|4x …]   to run some of the cases only
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, openMainPage, report, requireChromium, round, serveBuild } from './lib.mjs';

const WINDOW_S = 10;
// The recording's share of the main thread, per throttle: a quarter of the whole live run's
// budget (40 ms/s at 1×, 160 at 4×), for a timer and one answer from the worker per reading.
const MAIN_TARGET_MS_PER_S = { 1: 10, 4: 40 };
const args = process.argv.slice(2);
const pick = (all, parse) => {
  const chosen = args.map(parse).filter((v) => all.includes(v));
  return chosen.length > 0 ? chosen : all;
};
/** The page's hooks: `recorder` takes the browser's best path, `workletRecorder` the fallback. */
const PATHS = pick(['processor', 'worklet'], String);
const RATES = pick([1, 4], (a) => Number(a.replace(/x$/, '')));
const HOOK = { processor: 'recorder', worklet: 'workletRecorder' };

const executablePath = requireChromium();
const app = buildApp({ name: 'capture', mode: 'test' });
const micDir = mkdtempSync(join(tmpdir(), 'sonaro-bench-mic-'));
const wav = join(micDir, 'mic.wav');
execFileSync('sox', [
  ...['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '60', 'sine', '1000'],
  ...['vol', '0.3'],
]);

/** CPU seconds per thread name of process `pid` (threads of one name summed). */
function threadCpu(pid) {
  const ticks = 100;
  const out = new Map();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    let stat;
    try {
      stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    } catch {
      continue; // the thread ended meanwhile
    }
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(fields[11]) + Number(fields[12])) / ticks;
    out.set(name, (out.get(name) ?? 0) + cpu);
  }
  return out;
}

/** A trace of the `toplevel` tasks while `during` runs; its thread names by "pid:tid". */
async function traceTasks(cdp, during) {
  const events = [];
  const onData = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: 'toplevel', transferMode: 'ReportEvents' });
  const result = await during();
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  const names = new Map();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const mainTasks = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask') continue;
    if (names.get(`${e.pid}:${e.tid}`) !== 'CrRendererMain') continue;
    mainTasks.set(e.pid, (mainTasks.get(e.pid) ?? 0) + 1);
  }
  return { result, mainTasks };
}

/** The page's renderer process: the one whose main thread ran the page's timers. */
async function rendererPid(page, cdp) {
  const { mainTasks } = await traceTasks(cdp, () =>
    page.evaluate(() => new Promise((r) => setTimeout(r, 300))),
  );
  return [...mainTasks.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value;
}

/**
 * A window of `WINDOW_S` s: the main thread's ms/s (TaskDuration), its tasks per second (trace),
 * and each renderer thread's CPU ms/s.
 */
async function measure(cdp, pid) {
  const { result, mainTasks } = await traceTasks(cdp, async () => {
    const cpu0 = threadCpu(pid);
    const task0 = await taskSeconds(cdp);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
    const task1 = await taskSeconds(cdp);
    const wall = (performance.now() - t0) / 1000;
    const cpu1 = threadCpu(pid);
    const threads = {};
    for (const [name, s] of cpu1) threads[name] = ((s - (cpu0.get(name) ?? 0)) / wall) * 1000;
    return { main: ((task1 - task0) / wall) * 1000, wall, threads };
  });
  return { ...result, tasks: (mainTasks.get(pid) ?? 0) / result.wall };
}

/** Starts a recorder of hook `hook` in the page, read every 100 ms; answers its stop. */
async function startRecording(page, hook) {
  await page.evaluate(async (hook) => {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle('files', { create: true });
    const recorder = window.sonaro[hook].create(`/files/bench_${Date.now()}`, {
      format: 'wav',
      sampleRate: 22050,
    });
    await recorder.initialized;
    await recorder.start();
    const timer = setInterval(() => void recorder.current(), 100);
    window.benchStop = async () => {
      clearInterval(timer);
      return recorder.stop();
    };
  }, hook);
  return () => page.evaluate(() => window.benchStop());
}

/** Thread CPU of a window less the idle page's, by thread name; only threads that moved. */
function extra(run, idle) {
  const out = {};
  for (const [name, ms] of Object.entries(run.threads)) {
    const more = ms - (idle.threads[name] ?? 0);
    if (Math.abs(more) >= 1) out[name] = round(more);
  }
  return out;
}

const rows = [];
let failed = false;
let server;
let browser;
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
  for (const path of PATHS) {
    for (const rate of RATES) {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      await context.addInitScript(() =>
        localStorage.setItem('CapacitorStorage.agreePolicy', 'true'),
      );
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await openMainPage(page, server.url);
      const available = await page.evaluate((h) => window.sonaro?.[h] !== undefined, HOOK[path]);
      if (!available) {
        console.log(`  ${path}: no such recorder in this build`);
        await context.close();
        continue;
      }
      // The meter's own prepared recorder holds nothing open; past the start-up's toasts.
      await page.waitForTimeout(3_000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const pid = await rendererPid(page, cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const idle = await measure(cdp, pid);
      for (const phase of ['cold', 'warm']) {
        const stop = await startRecording(page, HOOK[path]);
        const run = await measure(cdp, pid);
        const final = await stop();
        const more = extra(run, idle);
        const worker = Object.entries(more)
          .filter(([n]) => /Worker/i.test(n))
          .reduce((s, [, ms]) => s + ms, 0);
        const audio = Object.entries(more)
          .filter(([n]) => /audio|worklet|media/i.test(n))
          .reduce((s, [, ms]) => s + ms, 0);
        const mainMore = run.main - idle.main;
        failed ||= mainMore > MAIN_TARGET_MS_PER_S[rate];
        rows.push({
          path,
          throttle: `${rate}×`,
          phase,
          'main ms/s (idle page)': round(idle.main),
          'main ms/s (recording)': round(run.main),
          'main extra ms/s': round(mainMore),
          'target ms/s': MAIN_TARGET_MS_PER_S[rate],
          'main tasks/s extra': round(run.tasks - idle.tasks),
          'worker ms/s': round(worker),
          'audio threads ms/s': round(audio),
          'renderer ms/s extra': round(Object.values(more).reduce((a, b) => a + b, 0)),
          'recorded s': round(final.durationMs / 1000),
        });
        console.log(`  ${path} ${rate}× ${phase}: ${JSON.stringify(more)}`);
      }
      await cdp.detach();
      await context.close();
    }
  }
} finally {
  await browser?.close();
  await server?.close();
  app.remove();
  rmSync(micDir, { recursive: true, force: true });
}
const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
report(
  `recording cost per capture path, ${WINDOW_S} s windows beside the idle page (load ${load}; ` +
    'a shared machine, so figures are noisy; the throttle slows the main thread only)',
  rows,
  failed,
);
