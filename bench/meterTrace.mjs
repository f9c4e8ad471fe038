// Main-thread cost of a live page, as the DevTools Protocol reports it: TaskDuration from
// Performance.getMetrics over a window of wall time, and a devtools.timeline trace of the same
// window for the distribution per task, per frame and per 100 ms.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { percentile } from './lib.mjs';

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
].join(',');

/** A CDP session with the metrics domain on and the CPU slowed `rate` times. */
export async function openSession(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: get('TaskDuration'), at: get('Timestamp') };
}

/**
 * Main-thread ms per second over `seconds` from the metrics alone, with no trace running: the
 * trace's own cost on each task weighs in a page that does almost nothing.
 */
export async function untracedMsPerS(cdp, seconds) {
  const a = await taskSeconds(cdp);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const b = await taskSeconds(cdp);
  return ((b.task - a.task) / (b.at - a.at)) * 1000;
}

/** CPU seconds so far of each of the browser's processes, by process id. */
async function processSeconds(browserCdp) {
  if (browserCdp === undefined) return undefined;
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  return new Map(processInfo.map((p) => [p.id, { type: p.type, cpu: p.cpuTime }]));
}

/**
 * Measures `seconds` of wall time: main-thread ms per second from the metrics, and the trace's
 * figures. `during` runs while the window is open (it may return before the window ends). With
 * `browserCdp` (a browser session), the CPU time of the page's renderer process, all its
 * threads, and of the GPU process (which composites the frames with --disable-gpu), from the
 * operating system's counts.
 */
export async function measureWindow(cdp, seconds, during = async () => {}, browserCdp) {
  const events = [];
  const onData = ({ value }) => {
    for (const e of value) events.push(e);
  };
  cdp.on('Tracing.dataCollected', onData);
  const categories = [CATEGORIES, process.env.SONARO_BENCH_CATEGORIES].filter(Boolean).join(',');
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  const loadBefore = loadavg()[0];
  const cpuBefore = await processSeconds(browserCdp);
  const a = await taskSeconds(cdp);
  await Promise.all([during(), new Promise((r) => setTimeout(r, seconds * 1000))]);
  const b = await taskSeconds(cdp);
  const cpuAfter = await processSeconds(browserCdp);
  const loadAfter = loadavg()[0];
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  // SONARO_BENCH_TRACE=dir keeps each window's trace for DevTools' performance panel.
  const keep = process.env.SONARO_BENCH_TRACE;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    const file = join(keep, `trace-${Date.now()}.json`);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
  }
  const wall = b.at - a.at;
  const figures = analyse(events);
  const processMsPerS = (pid, type) => {
    if (cpuBefore === undefined || cpuAfter === undefined) return NaN;
    const ids =
      pid !== undefined ? [pid] : [...cpuAfter.keys()].filter((k) => cpuAfter.get(k).type === type);
    let sum = 0;
    for (const id of ids) sum += (cpuAfter.get(id)?.cpu ?? 0) - (cpuBefore.get(id)?.cpu ?? 0);
    return ids.length === 0 ? NaN : (sum / wall) * 1000;
  };
  return {
    msPerS: ((b.task - a.task) / wall) * 1000,
    wall,
    load: [loadBefore, loadAfter],
    rendererCpuMsPerS: processMsPerS(figures.pid),
    gpuCpuMsPerS: processMsPerS(undefined, 'GPU'),
    ...figures,
  };
}

/** The renderer's main thread: the CrRendererMain with the most timed events. */
function mainThread(events) {
  const names = new Map();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') {
      names.set(`${e.pid}:${e.tid}`, 0);
    }
  }
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && names.has(key)) names.set(key, names.get(key) + 1);
  }
  let best;
  for (const [k, n] of names) if (best === undefined || n > names.get(best)) best = k;
  return best;
}

const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
// Events that run the page's script inside a task.
const SCRIPT_NAMES = new Set(['FunctionCall', 'TimerFire', 'EventDispatch', 'FireAnimationFrame']);
const FRAME_NAMES = new Set(['BeginMainThreadFrame', 'BeginFrame', 'Animation Frame Fired']);

/**
 * Figures of one trace: the main thread's top-level tasks (count over 16.7 and 50 ms, the
 * longest), the work per frame (tasks that ran a main-thread frame), the work per 100 ms, and
 * the self time by event name (what the time went to).
 */
export function analyse(events) {
  const main = mainThread(events);
  const mine = events
    .filter((e) => `${e.pid}:${e.tid}` === main && (e.ph === 'X' || e.ph === 'I' || e.ph === 'R'))
    .sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  const tasks = mine.filter((e) => e.ph === 'X' && TASK_NAMES.has(e.name));
  // Only outermost tasks: a task run inside another (nested loop) is part of it.
  const top = [];
  let end = -Infinity;
  for (const t of tasks) {
    if (t.ts >= end) {
      top.push({
        ts: t.ts,
        dur: t.dur,
        tdur: t.tdur ?? t.dur,
        frame: false,
        script: false,
        message: false,
        marks: [],
      });
      end = t.ts + t.dur;
    }
  }
  // Which tasks ran a frame, and the user-timing marks inside each.
  let k = 0;
  const self = new Map();
  const stack = [];
  for (const e of mine) {
    while (k < top.length - 1 && e.ts >= top[k].ts + top[k].dur) k++;
    const task = top[k];
    const inside = task !== undefined && e.ts >= task.ts && e.ts < task.ts + task.dur;
    if (inside && FRAME_NAMES.has(e.name)) task.frame = true;
    if (inside && SCRIPT_NAMES.has(e.name)) task.script = true;
    // A port's or a worker's message handler, called straight from the message's task.
    if (inside && e.name === 'FunctionCall' && /onmessage$/.test(e.args?.data?.functionName ?? ''))
      task.message = true;
    if (inside && (e.ph === 'I' || e.ph === 'R') && e.cat?.includes('user_timing'))
      task.marks.push(e.name);
    if (e.ph !== 'X' || e.dur === undefined) continue;
    while (stack.length > 0 && e.ts >= stack.at(-1).end) stack.pop();
    const parent = stack.at(-1);
    if (parent !== undefined) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur);
    stack.push({ name: e.name, end: e.ts + e.dur });
  }
  const ms = (us) => us / 1000;
  const durations = top.map((t) => ms(t.dur));
  const frames = top.filter((t) => t.frame).map((t) => ms(t.dur));
  const first = top[0]?.ts ?? 0;
  const last = top.length > 0 ? top.at(-1).ts + top.at(-1).dur : 0;
  const span = Math.max(1, last - first);
  const windows = new Array(Math.ceil(span / 100_000)).fill(0);
  for (const t of top) {
    // A task's time goes to the 100 ms windows it covers.
    let a = t.ts;
    const b = t.ts + t.dur;
    while (a < b) {
      const w = Math.floor((a - first) / 100_000);
      const wEnd = first + (w + 1) * 100_000;
      windows[w] = (windows[w] ?? 0) + ms(Math.min(b, wEnd) - a);
      a = Math.min(b, wEnd);
    }
  }
  const seconds = span / 1e6;
  const spentOn = [...self.entries()]
    .filter(([name]) => !TASK_NAMES.has(name))
    .map(([name, us]) => [name, ms(us) / seconds])
    .sort((x, y) => y[1] - x[1])
    .slice(0, 8);
  const threads = allThreads(events, main);
  return {
    pid: main === undefined ? undefined : Number(main.split(':')[0]),
    /** Main-thread tasks that ran the page's script outside a frame, per second. */
    scriptTasksPerS: top.filter((t) => t.script && !t.frame).length / seconds,
    /** Main-thread tasks that took a message (from a worker, a worklet's port), per second. */
    messagesPerS: top.filter((t) => t.message).length / seconds,
    /** Thread CPU ms per second of every thread of the renderer, from the trace's events. */
    allThreadsCpuMsPerS: threads.total / seconds,
    threads: threads.byName.map(([n, v]) => [n, v / seconds]),
    // Thread CPU time of the tasks: what the work costs when other processes share the cores
    // (TaskDuration also counts the time a running task waits for a core).
    cpuMsPerS: ms(top.reduce((a, t) => a + t.tdur, 0)) / seconds,
    // The same tasks' wall time: TaskDuration has been seen to leave out much of a chart drawn
    // in timer tasks (uPlot, Chart.js), so both are shown.
    traceMsPerS: ms(top.reduce((a, t) => a + t.dur, 0)) / seconds,
    tasks: {
      over16: durations.filter((d) => d > 1000 / 60).length,
      over50: durations.filter((d) => d > 50).length,
      longest: Math.max(0, ...durations),
      // The same task's thread time: what it ran, without the waits for a core on a busy machine.
      longestCpu: ms(top.reduce((a, t) => (t.dur > a.dur ? t : a), { dur: 0, tdur: 0 }).tdur),
      over16Cpu: top.filter((t) => ms(t.tdur) > 1000 / 60).length,
      over50Cpu: top.filter((t) => ms(t.tdur) > 50).length,
    },
    frames: {
      perSecond: frames.length / seconds,
      median: percentile(frames, 0.5),
      p95: percentile(frames, 0.95),
      max: Math.max(0, ...frames),
    },
    per100ms: {
      median: percentile(windows, 0.5),
      p95: percentile(windows, 0.95),
      max: Math.max(0, ...windows),
    },
    /** Tasks holding the given mark: their durations, ms. */
    marked: (name) => top.filter((t) => t.marks.includes(name)).map((t) => ms(t.dur)),
    spentOn,
  };
}

/**
 * Thread CPU time (µs → ms) of the outermost complete events of every thread of the main
 * thread's process, by thread name, busiest first.
 */
function allThreads(events, main) {
  if (main === undefined) return { total: 0, byName: [] };
  const pid = main.split(':')[0];
  const names = new Map();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && String(e.pid) === pid)
      names.set(e.tid, e.args?.name ?? String(e.tid));
  }
  const perThread = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || String(e.pid) !== pid || e.dur === undefined) continue;
    let list = perThread.get(e.tid);
    if (list === undefined) perThread.set(e.tid, (list = []));
    list.push(e);
  }
  const byName = new Map();
  let total = 0;
  for (const [tid, list] of perThread) {
    list.sort((x, y) => x.ts - y.ts || y.dur - x.dur);
    let end = -Infinity;
    let cpu = 0;
    for (const e of list) {
      if (e.ts < end) continue;
      end = e.ts + e.dur;
      cpu += e.tdur ?? e.dur;
    }
    // Worker and pool threads carry a number; one line per kind.
    const name = (names.get(tid) ?? `thread ${tid}`).replace(/\/?\d+$/, '');
    byName.set(name, (byName.get(name) ?? 0) + cpu);
    total += cpu;
  }
  return {
    total: total / 1000,
    byName: [...byName.entries()].map(([n, us]) => [n, us / 1000]).sort((x, y) => y[1] - x[1]),
  };
}

/** One line of a figure and its target: "name  value  (target)  ok|MISSED". */
export function verdict(name, value, unit, target, ok) {
  const v = typeof value === 'number' ? value.toFixed(1) : String(value);
  // No verdict (undefined) where the target is not judged: the figure is reported only.
  const said = ok === undefined ? '' : ok ? 'ok' : 'MISSED';
  return `  ${name.padEnd(52)} ${`${v} ${unit}`.padStart(14)}   target ${target.padEnd(12)} ${said}`;
}

export const f1 = (v) => (Number.isFinite(v) ? v.toFixed(1) : '-');
