// Dial gauge benchmark: main-thread cost of one reading's redraw of the gauge (React render and
// commit, then style, layout and paint of the frame) in headless Chromium at pixel ratio 2.
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { percentile, requireChromium } from './lib.mjs';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const OUT = join(tmpdir(), 'sonaro-gauge-bench');
const ORIGIN = 'http://gauge-bench.test';
const UPDATES = 600;
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

const executablePath = requireChromium();

await build({
  configFile: false,
  root: ROOT,
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: OUT,
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { input: join(ROOT, 'meter.html') },
  },
});

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 400, height: 400 }, deviceScaleFactor: 2 });
page.on('pageerror', (e) => console.error('page error:', e.message));
await page.route(`${ORIGIN}/**`, async (route) => {
  const path = new URL(route.request().url()).pathname;
  const body = await readFile(join(OUT, path)).catch(() => undefined);
  if (body === undefined) await route.fulfill({ status: 404 });
  else
    await route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
});
await page.goto(`${ORIGIN}/meter.html`);
await page.waitForFunction(() => document.title === 'ready');
// Warm-up, then the measured run.
await page.evaluate(() => window.gaugeBench.run(60));
const { render, frame } = await page.evaluate((n) => window.gaugeBench.run(n), UPDATES);
const same = await page.evaluate((n) => window.gaugeBench.run(n, 50), UPDATES);
await browser.close();

const f = (v) => v.toFixed(2).padStart(10);
console.log(
  `\nDial gauge, size 250 at pixel ratio 2: ms of main thread per reading (${UPDATES} readings)\n`,
);
console.log(`${''.padEnd(28)}${'median'.padStart(10)}${'p95'.padStart(10)}${'max'.padStart(10)}`);
for (const [name, a] of [
  ['React render + commit', render],
  ['+ style, layout, paint', frame],
  ['same value (frame floor)', same.frame],
]) {
  console.log(
    `${name.padEnd(28)}${f(percentile(a, 0.5))}${f(percentile(a, 0.95))}${f(Math.max(...a))}`,
  );
}
