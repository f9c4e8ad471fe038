// getAllRadio over 10,000 saved records in headless Chromium (the test build): the worker
// round trip plus the conversion into records. Cold is the first call after a page load,
// made as soon as the main page is up (as the history tab's first opening would); warm is
// the median after a few calls. A DevTools trace of each cold call says where its time goes,
// on the main thread and in the SQLite worker. At 1× and 4× CPU throttle (the main thread
// only).
import {
  median,
  openMainPage,
  report,
  round,
  seedRecords,
  startBench,
  stats,
  STORAGE_KINDS,
  storageContext,
  storeConsent,
  throttled,
} from './lib.mjs';
import { startTrace } from './trace.mjs';

const RECORDS = 10_000;
const COLD_RUNS = 5;
const WARM_RUNS = 30;
const WARM_UP = 5;
const TARGET = { cold: 100, warm: 60 };

const bench = await startBench({ name: 'storage', mode: 'test', browser: true });
let failed = false;
try {
  const rows = [];
  for (const kind of STORAGE_KINDS) {
    const { context, page, close, label } = await storageContext(bench, kind, 'storage');
    try {
      await storeConsent(context);
      await load(page);
      const insertMs = await seedRecords(page, RECORDS);
      if (kind === 'profile') {
        console.log(`(inserting the ${RECORDS} records, issued at once: ${round(insertMs)} ms)`);
      }
      for (const rate of kind === 'profile' ? [1, 4] : [1]) {
        rows.push(...(await measure(context, page, kind, `${label}, ${rate}×`, rate)));
      }
    } finally {
      await close();
    }
  }
  report(`storage: getAllRadio of ${RECORDS.toLocaleString('en')} records`, rows, failed);
} finally {
  await bench.close();
}

async function measure(context, page, kind, label, rate) {
  const cold = [];
  let where = '';
  for (let i = 0; i < COLD_RUNS; i++) {
    await load(page);
    await throttled(context, page, rate, async (cdp) => {
      const trace = await startTrace(cdp, { cpuProfile: i === 0 });
      cold.push(await page.evaluate(timeGetAll));
      const t = await trace.stop();
      if (i === 0) where = spentIn(t);
    });
  }
  const warm = [];
  await throttled(context, page, rate, async () => {
    for (let i = 0; i < WARM_UP + WARM_RUNS; i++) {
      const t = await page.evaluate(timeGetAll);
      if (i >= WARM_UP) warm.push(t);
    }
  });
  const c = stats(cold);
  const w = stats(warm);
  const targeted = rate === 1 && kind === 'profile';
  const met = (ok) => {
    if (!targeted) return '';
    if (!ok) failed = true;
    return ok ? 'yes' : 'NO';
  };
  return [
    {
      figure: `${label}: cold, first call after a page load (median of ${COLD_RUNS})`,
      'median ms': round(c.median),
      'min–max': `${round(c.min)}–${round(c.max)}`,
      target: targeted ? `≤ ${TARGET.cold}` : '-',
      met: met(c.median <= TARGET.cold),
    },
    {
      figure: `${label}: warm (median of ${WARM_RUNS} after ${WARM_UP})`,
      'median ms': round(w.median),
      'min–max': `${round(w.min)}–${round(w.max)}`,
      target: targeted ? `≤ ${TARGET.warm}` : '-',
      met: met(median(warm) <= TARGET.warm),
    },
    { figure: `  ${label}, first cold call: ${where}` },
  ];
}

/** A fresh page load, up to the main page: the database is open, the app attached. */
function load(page) {
  return openMainPage(page, bench.url);
}

/** Runs in the page. */
async function timeGetAll() {
  const t0 = performance.now();
  performance.mark('getAll-start');
  const list = await window.sonaro.controlModel().getAllRadio();
  performance.mark('getAll-end');
  const ms = performance.now() - t0;
  if (list.length !== 10_000) throw new Error(`listed ${list.length} records`);
  return ms;
}

/** Busy time of the main thread and of the SQLite worker between the two marks. */
function spentIn(t) {
  const start = t.mark('getAll-start');
  const end = t.mark('getAll-end');
  if (start === undefined || end === undefined) return 'no marks in the trace';
  const threads = new Map();
  for (const e of t.events) {
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const busy = new Map();
  for (const e of t.events) {
    if (e.ph !== 'X' || e.pid !== t.pid) continue;
    const ts = e.ts / 1000;
    if (ts < start || ts > end) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? String(e.tid);
    if (e.name === 'RunTask') busy.set(thread, (busy.get(thread) ?? 0) + e.dur / 1000);
  }
  const threadText = [...busy.entries()]
    .filter(([, ms]) => ms >= 1)
    .map(([n, ms]) => `${n} ${Math.round(ms)}`)
    .join(', ');
  const top = `worker: ${t.selfTimes(/DedicatedWorker/)}; main: ${t.selfTimes(/CrRendererMain/)}`;
  return `${round(end - start)} ms; busy: ${threadText}; self time: ${top}`;
}
