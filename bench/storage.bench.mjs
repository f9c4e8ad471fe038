// Lists 10,000 saved records with getAllRadio in headless Chromium: the worker round trip
// plus the conversion into records. Builds the test build into a temporary directory and
// serves it on a free port of its own.
import { chromium } from 'playwright-core';
import { buildApp, requireChromium, round, serveBuild, stats } from './lib.mjs';

const RECORDS = 10_000;
const RUNS = 40;
const WARM_UP = 5;
const TARGET_MS = 60;

const executablePath = requireChromium();
const app = buildApp({ name: 'storage', mode: 'test' });
let server;
let browser;
try {
  server = await serveBuild(app.outDir);
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  // Consent given, so the app goes straight on to its main page.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreePolicy', 'true'));
  await page.goto(server.url);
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
  const t = stats(result.times);
  const median = t.median;
  console.log(
    `\nstorage: getAllRadio of ${RECORDS} records, ${RUNS} runs after ${WARM_UP} warm-up`,
  );
  console.table({
    'getAllRadio (ms)': {
      median: round(median),
      p10: round(t.p10),
      p90: round(t.p90),
      min: round(t.min),
      max: round(t.max),
      'target median': `< ${TARGET_MS}`,
    },
  });
  console.log(`(inserting the ${RECORDS} records, issued at once: ${round(result.insertMs)} ms)`);
  if (median >= TARGET_MS) process.exitCode = 1;
} finally {
  await browser?.close();
  await server?.close();
  app.remove();
}
