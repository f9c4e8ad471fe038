// DevTools traces for the benchmarks: the renderer main thread's tasks and the frames drawn,
// read from Chromium's own timeline events rather than from timers inside the page.

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

/**
 * Starts a trace on a CDP session; `stop()` resolves with its events. `cpuProfile` adds V8's
 * sampling profiler on every thread of the page, workers included.
 */
export async function startTrace(cdp, { cpuProfile = false } = {}) {
  const events = [];
  const onData = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: cpuProfile
        ? [...CATEGORIES, 'disabled-by-default-v8.cpu_profiler']
        : CATEGORIES,
      recordMode: 'recordContinuously',
    },
  });
  return {
    stop: async () => {
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', onData);
      return new Trace(events);
    },
  };
}

/** One trace: times are milliseconds on the trace clock. */
export class Trace {
  constructor(events) {
    this.events = events;
    const names = new Map();
    for (const e of events) {
      if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
    }
    this.threadNames = names;
    // The page's renderer is the one whose main thread ran the most; other renderers (the
    // preview server's error pages, extensions) barely appear.
    const busy = new Map();
    for (const e of events) {
      if (e.name !== 'RunTask' || e.ph !== 'X') continue;
      const key = `${e.pid}:${e.tid}`;
      if (names.get(key) !== 'CrRendererMain') continue;
      busy.set(key, (busy.get(key) ?? 0) + e.dur);
    }
    this.main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
    this.pid = this.main === undefined ? undefined : Number(this.main.split(':')[0]);
  }

  /** Main-thread tasks as { start, dur } in ms, optionally only those inside [from, to]. */
  tasks(from = -Infinity, to = Infinity) {
    return this.events
      .filter(
        (e) =>
          e.name === 'RunTask' &&
          e.ph === 'X' &&
          `${e.pid}:${e.tid}` === this.main &&
          e.ts / 1000 >= from &&
          e.ts / 1000 <= to,
      )
      .map((e) => ({ start: e.ts / 1000, dur: e.dur / 1000 }));
  }

  /** Busy time (ms) of each of the page's threads, by name: its outermost tasks summed. */
  busyByThread() {
    const byThread = new Map();
    for (const e of this.events) {
      if (e.ph !== 'X' || e.pid !== this.pid) continue;
      if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
      const key = `${e.pid}:${e.tid}`;
      if (!byThread.has(key)) byThread.set(key, []);
      byThread.get(key).push(e);
    }
    const busy = new Map();
    for (const [key, tasks] of byThread) {
      tasks.sort((x, y) => x.ts - y.ts || y.dur - x.dur);
      // A task inside another (the two names of one task, a nested loop) is part of it.
      let end = -Infinity;
      let sum = 0;
      for (const t of tasks) {
        if (t.ts < end) continue;
        sum += t.dur / 1000;
        end = t.ts + t.dur;
      }
      const name = this.threadNames.get(key) ?? key;
      busy.set(name, (busy.get(name) ?? 0) + sum);
    }
    return busy;
  }

  /** Times (ms) of the frames the page's compositor drew, inside [from, to]. */
  frames(from = -Infinity, to = Infinity) {
    return this.events
      .filter(
        (e) =>
          e.name === 'DrawFrame' && e.pid === this.pid && e.ts / 1000 >= from && e.ts / 1000 <= to,
      )
      .map((e) => e.ts / 1000)
      .sort((a, b) => a - b);
  }

  /** The first and last time of a user-timing mark or measure made by the page. */
  mark(name) {
    const e = this.events.find((ev) => ev.name === name && ev.pid === this.pid);
    return e === undefined ? undefined : e.ts / 1000;
  }

  /** Total time per event name on the main thread inside [from, to], longest first. */
  breakdown(from, to, top = 8) {
    const sums = new Map();
    for (const e of this.events) {
      if (e.ph !== 'X' || `${e.pid}:${e.tid}` !== this.main || e.name === 'RunTask') continue;
      const t = e.ts / 1000;
      if (t < from || t > to) continue;
      sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
    }
    return [...sums.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, ms]) => `${name} ${Math.round(ms)}`)
      .join(', ');
  }

  /**
   * Self time (ms) per function from the sampling profiler, for the threads whose name
   * matches; "(program)" is time in the engine itself, "(idle)" waiting.
   */
  selfTimes(thread, top = 5) {
    const frames = new Map();
    const self = new Map();
    // Chunks come from the profiler's own thread; the profile they belong to names the thread.
    const profiled = new Map();
    for (const e of this.events) {
      if (e.name === 'Profile' && e.pid === this.pid) {
        profiled.set(e.id, this.threadNames.get(`${e.pid}:${e.tid}`) ?? '');
      }
    }
    for (const e of this.events) {
      if (e.name !== 'ProfileChunk' || e.pid !== this.pid) continue;
      if (!thread.test(profiled.get(e.id) ?? '')) continue;
      const data = e.args?.data ?? {};
      for (const n of data.cpuProfile?.nodes ?? []) frames.set(`${e.id}:${n.id}`, n.callFrame);
      const samples = data.cpuProfile?.samples ?? [];
      const deltas = data.timeDeltas ?? [];
      for (let i = 0; i < samples.length; i++) {
        const f = frames.get(`${e.id}:${samples[i]}`);
        const key =
          f === undefined ? '?' : f.functionName || `(anonymous ${(f.url ?? '').split('/').pop()})`;
        self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
      }
    }
    return [...self.entries()]
      .filter(([k]) => k !== '(idle)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, ms]) => `${name} ${Math.round(ms)}`)
      .join(', ');
  }
}
