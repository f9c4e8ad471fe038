// Opens the history tab over 1,000 and 10,000 saved records in headless Chromium: the time
// from the tap that creates the tab to the first frame in which every row is built. Builds the test build into a temporary directory and serves it on a
// free port of its own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, MISSING_CHROMIUM } from '../e2e/chromium.mjs';

const CASES = [
  { records: 1_000, runs: 9, warmUp: 1, targetMs: 300 },
  { records: 10_000, runs: 3, warmUp: 1 },
];

const executablePath = findChromium();
if (executablePath === undefined) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const outDir = mkdtempSync(join(tmpdir(), 'sonaro-bench-history-'));
// --bypass-lock: other builds and previews of this project may be running beside this one.
const build = spawnSync(
  'node_modules/.bin/vite',
  [
    'build',
    '--mode',
    'test',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'error',
    '--bypass-lock',
  ],
  { stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const port = await freePort();
const server = spawn(
  'node_modules/.bin/vite',
  ['preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
let browser;
const table = {};
try {
  await waitForServer(`http://localhost:${port}/`);
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  for (const c of CASES) {
    // A context of its own: a fresh private file system, so an empty database.
    const context = await browser.newContext({ viewport: { width: 411, height: 800 } });
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.agreePolicy', 'true');
    });
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/`);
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
    const t = [...times].sort((a, b) => a - b);
    table[`${c.records.toLocaleString('en')} records (ms)`] = {
      median: round(t[Math.floor(t.length / 2)]),
      min: round(t[0]),
      max: round(t.at(-1)),
      runs: c.runs,
      'target median': c.targetMs === undefined ? '-' : `< ${c.targetMs}`,
    };
    c.median = t[Math.floor(t.length / 2)];
  }
  console.log('\nhistory: from the tap on the history tab to every row shown');
  console.table(table);
  for (const c of CASES)
    if (c.targetMs !== undefined && c.median >= c.targetMs) process.exitCode = 1;
} finally {
  await browser?.close();
  server.kill();
  rmSync(outDir, { recursive: true, force: true });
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

function round(ms) {
  return Math.round(ms * 10) / 10;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitForServer(url) {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`vite preview did not start on ${url}`);
}
