// Start-up benchmark: the production bundle's gzipped JavaScript, and the time from navigation
// to the main page being interactive in headless Chromium, with the splash delay left out (the
// splash is tapped as soon as it is on screen). Builds into a temporary directory and serves it
// with vite preview on a free port of its own.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp, median, percentile, requireChromium, serveBuild } from './lib.mjs';

const RUNS = 15;

const executablePath = requireChromium();
// The production build: its bundle is what a phone loads.
const app = buildApp({ name: 'startup' });

const sizes = bundleSizes(app.outDir);
let server;
let browser;
try {
  server = await serveBuild(app.outDir);
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const splash = [];
  const main = [];
  for (let i = 0; i < RUNS; i++) {
    const t = await measure(server.url);
    // The first run warms the preview server and the disk cache.
    if (i === 0) continue;
    splash.push(t.splash);
    main.push(t.main);
  }
  const kB = (b) => `${(b / 1024).toFixed(1)} kB`;
  const ms = (a) => `${median(a).toFixed(0)} ms (p90 ${percentile(a, 0.9).toFixed(0)} ms)`;
  console.table([
    { figure: 'JS loaded at start, gzipped', value: kB(sizes.initialGzip) },
    { figure: 'all JS incl. workers and lazy chunks, gzipped', value: kB(sizes.allGzip) },
    { figure: 'all JS, raw', value: kB(sizes.allRaw) },
    { figure: `navigation → splash on screen, median of ${main.length}`, value: ms(splash) },
    { figure: 'navigation → main page interactive (no splash delay)', value: ms(main) },
  ]);
} finally {
  await browser?.close();
  await server?.close();
  app.remove();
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
