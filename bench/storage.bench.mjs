// Lists 10,000 saved records with getAllRadio in headless Chromium: the worker round trip
// plus the conversion into records. Builds the test build into a temporary directory and
// serves it on a free port of its own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, MISSING_CHROMIUM } from '../e2e/chromium.mjs';

const RECORDS = 10_000;
const RUNS = 40;
const WARM_UP = 5;
const TARGET_MS = 60;

const executablePath = findChromium();
if (executablePath === undefined) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const outDir = mkdtempSync(join(tmpdir(), 'sonaro-bench-storage-'));
const build = spawnSync(
  'node_modules/.bin/vite',
  [
    'build',
    '--bypass-lock',
    '--mode',
    'test',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'error',
  ],
  { stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const port = await freePort();
const server = spawn(
  'node_modules/.bin/vite',
  ['preview', '--bypass-lock', '--outDir', outDir, '--port', String(port), '--strictPort'],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
let browser;
try {
  await waitForServer(`http://localhost:${port}/`);
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  // Consent given, so the app goes straight on to its main page.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreePolicy', 'true'));
  await page.goto(`http://localhost:${port}/`);
  await page.waitForFunction(() => window.sonaro?.Provider_db?.db !== undefined, null, {
    timeout: 30_000,
  });
  const result = await page.evaluate(
    async ({ records, runs, warmUp }) => {
      const s = window.sonaro;
      const model = s.controlModel();
      const pad = (n) => String(n).padStart(2, '0');
      // Issued without waiting, as the meter does; the connection keeps them in order, so
      // one transaction around them spares a flush to disk per record.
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
      const insertMs = performance.now() - insertStart;
      const times = [];
      let count = 0;
      for (let i = 0; i < warmUp + runs; i++) {
        const t0 = performance.now();
        const list = await model.getAllRadio();
        const t = performance.now() - t0;
        count = list.length;
        if (i >= warmUp) times.push(t);
      }
      return { insertMs, times, count };
    },
    { records: RECORDS, runs: RUNS, warmUp: WARM_UP },
  );
  if (result.count !== RECORDS) throw new Error(`listed ${result.count} of ${RECORDS} records`);
  const t = [...result.times].sort((a, b) => a - b);
  const at = (q) => t[Math.min(t.length - 1, Math.floor(q * t.length))];
  const median = at(0.5);
  console.log(
    `\nstorage: getAllRadio of ${RECORDS} records, ${RUNS} runs after ${WARM_UP} warm-up`,
  );
  console.table({
    'getAllRadio (ms)': {
      median: round(median),
      p10: round(at(0.1)),
      p90: round(at(0.9)),
      min: round(t[0]),
      max: round(t.at(-1)),
      'target median': `< ${TARGET_MS}`,
    },
  });
  console.log(`(inserting the ${RECORDS} records, issued at once: ${round(result.insertMs)} ms)`);
  if (median >= TARGET_MS) process.exitCode = 1;
} finally {
  await browser?.close();
  server.kill();
  rmSync(outDir, { recursive: true, force: true });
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
