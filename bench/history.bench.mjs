// Opens the history tab over 1,000 and 10,000 saved records in headless Chromium: the time
// from the tap that creates the tab to the first frame in which every row is built. Builds the test build into a temporary directory and serves it on a
// free port of its own.
import { chromium } from 'playwright-core';
import { buildApp, requireChromium, round, serveBuild, stats } from './lib.mjs';

const CASES = [
  { records: 1_000, runs: 9, warmUp: 1, targetMs: 300 },
  { records: 10_000, runs: 3, warmUp: 1 },
];

const executablePath = requireChromium();
const app = buildApp({ name: 'history', mode: 'test' });
let server;
let browser;
const table = {};
try {
  server = await serveBuild(app.outDir);
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  for (const c of CASES) {
    // A context of its own: a fresh private file system, so an empty database.
    const context = await browser.newContext({ viewport: { width: 411, height: 800 } });
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.agreePolicy', 'true');
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.sonaro?.Provider_db?.db !== undefined, null, {
      timeout: 30_000,
    });
    await page
      .getByTestId('splash')
      .click({ timeout: 3_000 })
      .catch(() => undefined);
    await page.getByTestId('tab-1').waitFor({ timeout: 15_000 });
    await seed(page, c.records);
    const times = await page.evaluate(openHistory, c);
    await context.close();
    const t = stats(times);
    table[`${c.records.toLocaleString('en')} records (ms)`] = {
      median: round(t.median),
      min: round(t.min),
      max: round(t.max),
      runs: c.runs,
      'target median': c.targetMs === undefined ? '-' : `< ${c.targetMs}`,
    };
    c.median = t.median;
  }
  console.log('\nhistory: from the tap on the history tab to every row shown');
  console.table(table);
  for (const c of CASES)
    if (c.targetMs !== undefined && c.median >= c.targetMs) process.exitCode = 1;
} finally {
  await browser?.close();
  await server?.close();
  app.remove();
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
    const listed = await window.sonaro.controlModel().getAllRadio();
    if (listed.length !== records) throw new Error(`seeded ${listed.length} of ${records}`);
  }, records);
}

/** Runs in the page: leaves and reopens the history tab, timing each opening. */
async function openHistory({ records, runs, warmUp }) {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const tab = (i) => document.querySelector(`[data-testid="tab-${i}"]`);
  const shown = () => {
    const rows = document.querySelectorAll('[data-testid="record-row"]');
    if (rows.length !== records) return false;
    // Ionic parts, if a row has any, must have rendered too.
    const parts = rows[records - 1].querySelectorAll('[class*="sc-ion"], ion-item, ion-icon');
    return [...parts].every(
      (e) => !e.tagName.startsWith('ION-') || e.classList.contains('hydrated'),
    );
  };
  const times = [];
  for (let i = 0; i < warmUp + runs; i++) {
    tab(2).click();
    while (document.querySelector('[data-testid="history-list"]') !== null) await frame();
    await frame();
    const t0 = performance.now();
    tab(1).click();
    do await frame();
    while (!shown());
    if (i >= warmUp) times.push(performance.now() - t0);
  }
  return times;
}
