// The database check at start-up (PRAGMA quick_check, which start-up waits for) over 10,000
// saved records in headless Chromium (the test build): its time as the app measures it, from
// the query's issue to its answer, on each fresh page load. On a profile on disk and in a
// private context, at 1× and 4× CPU throttle (the main thread only; the check itself runs in
// the SQLite worker). PRAGMA integrity_check on the same database, for comparison.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, requireChromium, round, serveBuild, stats } from './lib.mjs';

const RECORDS = 10_000;
const LOADS = 7;
const TARGET_MS = 50;

const executablePath = requireChromium();
const app = buildApp({ name: 'database-check', mode: 'test' });
let server;
let browser;
let failed = false;
try {
  server = await serveBuild(app.outDir);
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const rows = [];
  for (const kind of ['profile', 'private']) {
    const profileDir = kind === 'profile' ? mkdtempSync(join(tmpdir(), 'sonaro-check-')) : '';
    const context =
      kind === 'profile'
        ? await chromium.launchPersistentContext(profileDir, {
            executablePath,
            args: ['--disable-gpu'],
          })
        : await browser.newContext();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await load(page);
      const size = await seed(page);
      if (kind === 'profile') console.log(`(database of ${RECORDS} records: ${size})`);
      for (const rate of [1, 4]) {
        const samples = [];
        for (let i = 0; i < LOADS; i++) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          samples.push(await load(page));
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.detach();
        }
        const s = stats(samples);
        const targeted = kind === 'profile' && rate === 1;
        const met = s.median <= TARGET_MS;
        if (targeted && !met) failed = true;
        rows.push({
          figure: `${kind === 'profile' ? 'profile on disk' : 'private context'}, ${rate}×: quick_check at start-up (median of ${LOADS} loads)`,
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
        figure: `${kind === 'profile' ? 'profile on disk' : 'private context'}, 1×: integrity_check after load (page cache warm)`,
        'median ms': round(full),
      });
    } finally {
      await context.close();
      if (profileDir !== '') rmSync(profileDir, { recursive: true, force: true });
    }
  }
  console.log(`\ndatabase check at start-up, ${RECORDS.toLocaleString('en')} records`);
  console.table(rows);
  if (failed) process.exitCode = 1;
} finally {
  await browser?.close();
  await server?.close();
  app.remove();
}

/** A fresh page load up to the open database; gives the check's time from its entry. */
async function load(page) {
  await page.goto(server.url);
  await page.waitForFunction(() => window.sonaro?.Provider_db?.db !== undefined, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => performance.getEntriesByName('database check')[0]?.duration ?? NaN);
}

/** Inserted through the repository in one transaction; gives the file's size. */
function seed(page) {
  return page.evaluate(async (records) => {
    const s = window.sonaro;
    const model = s.controlModel();
    const inserts = [s.Provider_db.db.exec('BEGIN')];
    for (let i = 0; i < records; i++) {
      const r = Object.assign(new s.RadioEntity(), {
        address: '北京市朝阳区建国门外大街1号',
        filePath: `/files/Quiremo_${20201012080000 + i}.wav`,
        dbMax: 60 + (i % 40),
        dbMin: 20 + (i % 20),
        dbAve: 40 + (i % 30),
        endTime: '2020-10-12 08:00:00',
        startTime: '2020-10-12 08:00:00',
        duration: i % 600,
      });
      inserts.push(model.insertRadio(r));
    }
    inserts.push(s.Provider_db.db.exec('COMMIT'));
    await Promise.all(inserts);
    const [{ page_count: pages }] = await s.Provider_db.db.selectObjects('PRAGMA page_count');
    const [{ page_size: size }] = await s.Provider_db.db.selectObjects('PRAGMA page_size');
    return `${pages} pages of ${size} bytes`;
  }, RECORDS);
}
