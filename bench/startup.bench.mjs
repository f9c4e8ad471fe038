// Start-up benchmark: the production bundle's gzipped JavaScript, and the time from navigation
// to the main page being interactive in headless Chromium, with the splash delay left out (the
// splash is tapped as soon as it is on screen). Builds into a temporary directory and serves it
// with vite preview on a free port of its own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium, MISSING_CHROMIUM } from '../e2e/chromium.mjs';

const RUNS = 15;
const VITE = 'node_modules/.bin/vite';

const executablePath = findChromium();
if (executablePath === undefined) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const outDir = mkdtempSync(join(tmpdir(), 'sonaro-bench-startup-'));
const built = spawnSync(
  VITE,
  ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
  {
    stdio: 'inherit',
  },
);
if (built.status !== 0) process.exit(built.status ?? 1);

const sizes = bundleSizes(outDir);
const port = await freePort();
const server = spawn(
  VITE,
  ['preview', '--bypass-lock', '--outDir', outDir, '--port', String(port), '--strictPort'],
  { stdio: 'ignore' },
);
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  await waitForServer(`http://localhost:${port}/`);
  const splash = [];
  const main = [];
  for (let i = 0; i < RUNS; i++) {
    const t = await measure(`http://localhost:${port}/`);
    // The first run warms the preview server and the disk cache.
    if (i === 0) continue;
    splash.push(t.splash);
    main.push(t.main);
  }
  const kB = (b) => `${(b / 1024).toFixed(1)} kB`;
  const ms = (a) => `${median(a).toFixed(0)} ms (p90 ${pct(a, 0.9).toFixed(0)} ms)`;
  console.table([
    { figure: 'JS loaded at start, gzipped', value: kB(sizes.initialGzip) },
    { figure: 'all JS incl. workers and lazy chunks, gzipped', value: kB(sizes.allGzip) },
    { figure: 'all JS, raw', value: kB(sizes.allRaw) },
    { figure: `navigation → splash on screen, median of ${main.length}`, value: ms(splash) },
    { figure: 'navigation → main page interactive (no splash delay)', value: ms(main) },
  ]);
} finally {
  await browser.close();
  server.kill();
  rmSync(outDir, { recursive: true, force: true });
}

/** Opens the app with consent stored; the page taps the splash on its first frame on screen. */
async function measure(url) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.agreePolicy', 'true');
    const marks = (window.__startup = {});
    // A frame after the element is in the document: it is painted and its handlers are live.
    const afterFrame = (fn) => requestAnimationFrame(() => setTimeout(fn, 0));
    new MutationObserver(() => {
      const splash = document.querySelector('[data-testid="splash"]');
      if (splash && marks.splashSeen === undefined) {
        marks.splashSeen = true;
        afterFrame(() => {
          marks.splash = performance.now();
          splash.click();
        });
      }
      if (document.querySelector('[data-testid="tab-0"]') && marks.mainSeen === undefined) {
        marks.mainSeen = true;
        afterFrame(() => (marks.main = performance.now()));
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => window.__startup?.main !== undefined, null, { timeout: 30_000 });
  const marks = await page.evaluate(() => window.__startup);
  await context.close();
  return marks;
}

function bundleSizes(dir) {
  const files = walk(dir).filter(
    (f) => f.endsWith('.js') && !/(^|\/)(sw|workbox-[^/]*)\.js$/.test(relative(dir, f)),
  );
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const initial = new Set(
    [
      ...html.matchAll(
        /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g,
      ),
    ].map((m) => join(dir, m[1])),
  );
  let initialGzip = 0;
  let allGzip = 0;
  let allRaw = 0;
  for (const f of files) {
    const body = readFileSync(f);
    const gz = gzipSync(body).length;
    allRaw += body.length;
    allGzip += gz;
    if (initial.has(f)) initialGzip += gz;
  }
  return { initialGzip, allGzip, allRaw };
}

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function median(a) {
  return pct(a, 0.5);
}

function pct(a, p) {
  const s = [...a].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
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
