// The database check at start-up (PRAGMA quick_check, which start-up waits for) over 10,000
// saved records in headless Chromium (the test build): its time as the app measures it, from
// the query's issue to its answer, on each fresh page load. On a profile on disk and in a
// private context, at 1× and 4× CPU throttle (the main thread only; the check itself runs in
// the SQLite worker). PRAGMA integrity_check on the same database, for comparison.
import {
  loadApp,
  report,
  round,
  seedRecords,
  startBench,
  stats,
  STORAGE_KINDS,
  storageContext,
  throttled,
} from './lib.mjs';

const RECORDS = 10_000;
const LOADS = 7;
const TARGET_MS = 50;

const bench = await startBench({ name: 'database-check', mode: 'test', browser: true });
let failed = false;
try {
  const rows = [];
  for (const kind of STORAGE_KINDS) {
    const { context, page, close, label } = await storageContext(bench, kind, 'check');
    try {
      await load(page);
      await seedRecords(page, RECORDS, { sameTime: true });
      if (kind === 'profile') console.log(`(database of ${RECORDS} records: ${await size(page)})`);
      for (const rate of [1, 4]) {
        const samples = [];
        for (let i = 0; i < LOADS; i++) {
          samples.push(await throttled(context, page, rate, () => load(page)));
        }
        const s = stats(samples);
        const targeted = kind === 'profile' && rate === 1;
        const met = s.median <= TARGET_MS;
        if (targeted && !met) failed = true;
        rows.push({
          figure: `${label}, ${rate}×: quick_check at start-up (median of ${LOADS} loads)`,
          'median ms': round(s.median),
          'min–max': `${round(s.min)}–${round(s.max)}`,
          target: targeted ? `≤ ${TARGET_MS}` : '-',
          met: targeted ? (met ? 'yes' : 'NO') : '',
        });
      }
      const full = await page.evaluate(async () => {
        const t0 = performance.now();
        await window.sonaro.Provider_db.db.selectObjects('PRAGMA integrity_check');
        return performance.now() - t0;
      });
      rows.push({
        figure: `${label}, 1×: integrity_check after load (page cache warm)`,
        'median ms': round(full),
      });
    } finally {
      await close();
    }
  }
  report(`database check at start-up, ${RECORDS.toLocaleString('en')} records`, rows, failed);
} finally {
  await bench.close();
}

/** A fresh page load up to the open database; gives the check's time from its entry. */
async function load(page) {
  await loadApp(page, bench.url);
  return page.evaluate(() => performance.getEntriesByName('database check')[0]?.duration ?? NaN);
}

async function size(page) {
  return page.evaluate(async () => {
    const db = window.sonaro.Provider_db.db;
    const [{ page_count: pages }] = await db.selectObjects('PRAGMA page_count');
    const [{ page_size: size }] = await db.selectObjects('PRAGMA page_size');
    return `${pages} pages of ${size} bytes`;
  });
}
