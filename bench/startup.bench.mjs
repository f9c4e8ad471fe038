// Start-up benchmark, on the production build in headless Chromium: the first paint after
// navigation (the splash look painted by the page's own HTML), the time to the splash screen
// and to the main page being interactive (the splash is tapped as soon as it is on screen, so
// its delay is left out), and every byte fetched before the main page is interactive — the
// worker and the wasm included — gzipped as a compressing server sends them. Also the
// bundle's gzipped JavaScript. Builds into a temporary directory and serves it with vite
// preview on a free port of its own.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { median, percentile, startBench } from './lib.mjs';

const RUNS = 10;
const TARGET_FIRST_PAINT_MS = 300;

// The production build: its bundle is what a phone loads.
const bench = await startBench({ name: 'startup', browser: true });
const { browser } = bench;
try {
  const sizes = bundleSizes(bench.outDir);
  const kB = (b) => `${(b / 1024).toFixed(1)} kB`;
  const ms = (a) => `${median(a).toFixed(0)} ms (p90 ${percentile(a, 0.9).toFixed(0)} ms)`;
  const rows = [
    { figure: 'JS loaded at start, gzipped', value: kB(sizes.initialGzip), target: '-' },
    {
      figure: 'all JS incl. workers and lazy chunks, gzipped',
      value: kB(sizes.allGzip),
      target: '-',
    },
    { figure: 'all JS, raw', value: kB(sizes.allRaw), target: '-' },
  ];
  for (const rate of [1, 4]) {
    const runs = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const t = await measure(bench.url, rate);
      // The first run warms the preview server and the disk cache.
      if (i > 0) runs.push(t);
    }
    const of = (key) => runs.map((r) => r[key]);
    const firstPaint = median(of('contentfulPaint'));
    const met = rate === 1 ? firstPaint <= TARGET_FIRST_PAINT_MS : undefined;
    if (met === false) process.exitCode = 1;
    rows.push(
      {
        figure: `${rate}×: navigation → first paint (any pixels), median of ${RUNS}`,
        value: ms(of('firstPaint')),
        target: '-',
      },
      {
        figure: `${rate}×: navigation → splash look painted (first contentful paint)`,
        value: ms(of('contentfulPaint')),
        target: rate === 1 ? `≤ ${TARGET_FIRST_PAINT_MS} ms` : '-',
        met: met === undefined ? '' : met ? 'yes' : 'NO',
      },
      {
        figure: `${rate}×: navigation → splash screen on screen`,
        value: ms(of('splash')),
        target: '-',
      },
      {
        figure: `${rate}×: navigation → main page interactive (no splash delay)`,
        value: ms(of('main')),
        target: '-',
      },
    );
    if (rate === 1) {
      const fetched = runs[0].fetched;
      const bytes = fetchedBytes(bench.outDir, fetched);
      rows.push({
        figure: `bytes fetched before the main page is interactive (${bytes.count} files, gzipped)`,
        value: kB(bytes.gzip),
        target: '-',
      });
      for (const [what, b] of Object.entries(bytes.byKind)) {
        rows.push({ figure: `  of which ${what}`, value: kB(b), target: '-' });
      }
    }
  }
  console.table(rows);
} finally {
  await bench.close();
}

/**
 * Opens the app with consent stored; the page taps the splash on its first frame on screen.
 * Gives the marks (ms after navigation) and the paths requested before the main page was
 * interactive, by the page and by its workers.
 */
async function measure(url, rate) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const requests = [];
  context.on('request', (r) => requests.push({ url: r.url(), at: Date.now() }));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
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
        afterFrame(() => {
          marks.main = performance.now();
          marks.mainEpoch = performance.timeOrigin + marks.main;
        });
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => window.__startup?.main !== undefined, null, { timeout: 30_000 });
  // Paint entries arrive with the frame's presentation, a little after the frame.
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint', 'paint').length > 0,
    null,
    { timeout: 10_000 },
  );
  const marks = await page.evaluate(() => {
    const paint = (name) => performance.getEntriesByName(name, 'paint')[0]?.startTime;
    return {
      ...window.__startup,
      firstPaint: paint('first-paint'),
      contentfulPaint: paint('first-contentful-paint'),
    };
  });
  await context.close();
  const base = new URL(url);
  const fetched = requests
    .filter((r) => r.at <= marks.mainEpoch)
    .map((r) => new URL(r.url))
    .filter((u) => u.origin === base.origin)
    .map((u) => u.pathname);
  return { ...marks, fetched };
}

/** Sizes of the build's files behind the fetched paths, each counted once. */
function fetchedBytes(dir, paths) {
  const unique = [...new Set(paths.map((p) => (p === '/' ? '/index.html' : p)))];
  const byKind = {};
  let gzip = 0;
  for (const p of unique) {
    const body = readFileSync(join(dir, decodeURIComponent(p)));
    const gz = gzipSync(body).length;
    gzip += gz;
    const kind = /\.wasm$/.test(p)
      ? 'wasm'
      : /worker/i.test(p)
        ? 'workers'
        : /\.js$/.test(p)
          ? 'page JS'
          : 'HTML, CSS, images, fonts';
    byKind[kind] = (byKind[kind] ?? 0) + gz;
  }
  return { count: unique.length, gzip, byKind };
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
