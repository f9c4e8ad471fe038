// getAllRadio over 10,000 saved records in headless Chromium (the test build): the worker
// round trip plus the conversion into records. Cold is the first call after a page load,
// made as soon as the main page is up (as the history tab's first opening would); warm is
// the median after a few calls. A DevTools trace of each cold call says where its time goes,
// on the main thread and in the SQLite worker. At 1× and 4× CPU throttle (the main thread
// only).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, median, requireChromium, round, serveBuild, stats } from './lib.mjs';
import { startTrace } from './trace.mjs';

const RECORDS = 10_000;
const COLD_RUNS = 5;
const WARM_RUNS = 30;
const WARM_UP = 5;
const TARGET = { cold: 100, warm: 60 };

const executablePath = requireChromium();
const app = buildApp({ name: 'storage', mode: 'test' });
let server;
let browser;
let failed = false;
try {
  server = await serveBuild(app.outDir);
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const rows = [];
  // A profile on disk, as a phone's WebView has; and a private context, whose file system
  // lives in memory behind the browser process, so each page SQLite reads costs a round trip.
  for (const kind of ['profile', 'private']) {
    const profileDir = kind === 'profile' ? mkdtempSync(join(tmpdir(), 'sonaro-storage-')) : '';
    const context =
      kind === 'profile'
        ? await chromium.launchPersistentContext(profileDir, {
            executablePath,
            args: ['--disable-gpu'],
          })
        : await browser.newContext();
    try {
      // Consent given, so the app goes straight on to its main page.
      await context.addInitScript(() =>
        localStorage.setItem('CapacitorStorage.agreePolicy', 'true'),
      );
      const page = context.pages()[0] ?? (await context.newPage());
      await load(page);
      const insertMs = await seed(page);
      if (kind === 'profile') {
        console.log(`(inserting the ${RECORDS} records, issued at once: ${round(insertMs)} ms)`);
      }
      for (const rate of kind === 'profile' ? [1, 4] : [1]) {
        rows.push(...(await measure(context, page, kind, rate)));
      }
    } finally {
      await context.close();
      if (profileDir !== '') rmSync(profileDir, { recursive: true, force: true });
    }
  }
  console.log(`\nstorage: getAllRadio of ${RECORDS.toLocaleString('en')} records`);
  console.table(rows);
  if (failed) process.exitCode = 1;
} finally {
  await browser?.close();
  await server?.close();
  app.remove();
}

async function measure(context, page, kind, rate) {
  const cold = [];
  let where = '';
  for (let i = 0; i < COLD_RUNS; i++) {
    await load(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const trace = await startTrace(cdp, { cpuProfile: i === 0 });
    cold.push(await page.evaluate(timeGetAll));
    const t = await trace.stop();
    if (i === 0) where = spentIn(t);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const warm = [];
  for (let i = 0; i < WARM_UP + WARM_RUNS; i++) {
    const t = await page.evaluate(timeGetAll);
    if (i >= WARM_UP) warm.push(t);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const c = stats(cold);
  const w = stats(warm);
  const targeted = rate === 1 && kind === 'profile';
  const met = (ok) => {
    if (!targeted) return '';
    if (!ok) failed = true;
    return ok ? 'yes' : 'NO';
  };
  const label = `${kind === 'profile' ? 'profile on disk' : 'private context'}, ${rate}×`;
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
async function load(page) {
  await page.goto(server.url);
  await page.waitForFunction(() => window.sonaro?.Provider_db?.db !== undefined, null, {
    timeout: 30_000,
  });
  await page
    .getByTestId('splash')
    .click({ timeout: 3_000 })
    .catch(() => undefined);
  await page.getByTestId('tab-1').waitFor({ timeout: 15_000 });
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

/** Inserted through the repository, as the meter saves; one transaction around them. */
function seed(page) {
  return page.evaluate(async (records) => {
    const s = window.sonaro;
    const model = s.controlModel();
    const pad = (n) => String(n).padStart(2, '0');
    const inserts = [];
    const insertStart = performance.now();
    void s.Provider_db.db.exec('BEGIN');
    for (let i = 0; i < records; i++) {
      const start = new Date(2020, 9, 12, 8, 0, i % 3600);
      const text = `2020-10-12 ${pad(start.getHours())}:${pad(start.getMinutes())}:${pad(start.getSeconds())}`;
      const r = Object.assign(new s.RadioEntity(), {
        address: '北京市朝阳区建国门外大街1号',
        filePath: `/files/Quiremo_${20201012080000 + i}.wav`,
        dbMax: 60 + (i % 40),
        dbMin: 20 + (i % 20),
        dbAve: 40 + (i % 30),
        endTime: text,
        startTime: text,
        duration: i % 600,
      });
      inserts.push(model.insertRadio(r));
    }
    inserts.push(s.Provider_db.db.exec('COMMIT'));
    await Promise.all(inserts);
    return performance.now() - insertStart;
  }, RECORDS);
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
