// Start-up benchmark, on the production build in headless Chromium, as a user meets it: the
// first visit shows the consent dialog (tapped the moment it is on screen), the service worker
// is let run, and the clock stops when the meter is ready (its record control answers). Times:
// the first paint after navigation (the splash look painted by the page's own HTML), the
// consent on screen, the main page interactive, the meter ready. Bytes: every file fetched
// before the meter is ready, by the page, its workers and the service worker's precache, gzipped
// as a compressing server sends them; and what the precache fetches after it. A later visit
// (consent stored, the service worker installed) is timed too. Also the bundle's gzipped
// JavaScript. In three modes: 1×, 4× CPU throttle (the main thread only) and the whole browser
// slowed (bench/slowed.mjs). Builds into a temporary directory and serves it with vite preview
// on a free port of its own.
//   node bench/startup.bench.mjs [1x|4x|slowed …]
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { median, percentile, startBench } from './lib.mjs';
import { benchModes, slowedBrowser } from './slowed.mjs';

const RUNS = 5;
const TARGET_FIRST_PAINT_MS = 300;
/** After the meter is ready, how long the precache is given to finish. */
const PRECACHE_WAIT_MS = 20_000;
const MODES = benchModes();
// The microphone granted, as a user who allowed it: the meter gets ready to record.
const ARGS = [
  '--disable-gpu',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

// The production build: its bundle and its service worker are what a phone loads.
const bench = await startBench({ name: 'startup' });
const slowed = MODES.some((m) => m.slowed) ? slowedBrowser(bench.executablePath) : undefined;
const browsers = {};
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
  if (slowed !== undefined) console.log(`slowed mode: ${slowed.label}`);
  for (const mode of MODES) {
    const kind = mode.slowed ? 'slowed' : 'normal';
    browsers[kind] ??= await chromium.launch({
      executablePath: mode.slowed ? slowed.executablePath : bench.executablePath,
      args: ARGS,
    });
    const browser = browsers[kind];
    const first = [];
    const later = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const t = await measure(browser, bench.url, mode.rate);
      // The first run warms the preview server and the disk cache.
      if (i > 0) {
        first.push(t.first);
        later.push(t.later);
      }
    }
    const of = (runs, key) => runs.map((r) => r[key]);
    const firstPaint = median(of(first, 'contentfulPaint'));
    const met = mode.key === '1x' ? firstPaint <= TARGET_FIRST_PAINT_MS : undefined;
    if (met === false) process.exitCode = 1;
    const L = mode.label;
    rows.push(
      {
        figure: `${L}: first visit, navigation → first paint (any pixels), median of ${RUNS}`,
        value: ms(of(first, 'firstPaint')),
        target: '-',
      },
      {
        figure: `${L}: first visit, navigation → splash look painted (first contentful paint)`,
        value: ms(of(first, 'contentfulPaint')),
        target: mode.key === '1x' ? `≤ ${TARGET_FIRST_PAINT_MS} ms` : '-',
        met: met === undefined ? '' : met ? 'yes' : 'NO',
      },
      {
        figure: `${L}: first visit, navigation → consent dialog on screen`,
        value: ms(of(first, 'consent')),
        target: '-',
      },
      {
        figure: `${L}: first visit, navigation → main page interactive (consent tapped at once)`,
        value: ms(of(first, 'main')),
        target: '-',
      },
      {
        figure: `${L}: first visit, navigation → meter ready`,
        value: ms(of(first, 'meter')),
        target: '-',
      },
      {
        figure: `${L}: later visit (consent stored, service worker installed) → meter ready`,
        value: ms(of(later, 'meter')),
        target: '-',
      },
    );
    const last = first.at(-1);
    const before = fetchedBytes(bench.outDir, last.before);
    const after = fetchedBytes(bench.outDir, last.after);
    const needed = fetchedBytes(
      bench.outDir,
      last.before.filter((r) => r.by === 'page'),
    );
    rows.push(
      {
        figure: `${L}: first visit, bytes fetched before the meter is ready (${before.count} files, gzipped)`,
        value: kB(before.gzip),
        target: `= what the page needs (${kB(needed.gzip)})`,
        met: before.byServiceWorker === 0 ? 'yes' : 'NO',
      },
      ...Object.entries(before.byKind).map(([what, b]) => ({
        figure: `  of which ${what}`,
        value: kB(b),
        target: '-',
      })),
      {
        figure: `  of which fetched by the service worker's precache`,
        value: kB(before.byServiceWorker),
        target: '0 kB',
      },
      {
        figure: `${L}: fetched by the precache after the meter was ready (${after.count} files)`,
        value: kB(after.gzip),
        target: '-',
      },
      {
        figure: `${L}: precache started after the meter was ready (median)`,
        value:
          last.precacheAfterMs === undefined ? 'did not start' : ms(of(first, 'precacheAfterMs')),
        target: '-',
      },
      {
        figure: `${L}: service worker active within ${PRECACHE_WAIT_MS / 1000} s of the meter ready`,
        value: `${first.filter((r) => r.workerActive).length} of ${first.length}`,
        target: `${first.length} of ${first.length}`,
        met: first.every((r) => r.workerActive) ? 'yes' : 'NO',
      },
    );
    if (!first.every((r) => r.workerActive) || before.byServiceWorker > 0) process.exitCode = 1;
  }
  console.table(rows);
  console.log(
    `${slowed?.label ?? ''}; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
  );
} finally {
  for (const b of Object.values(browsers)) await b.close();
  slowed?.close();
  await bench.close();
}

/** Watches the page for the marks (ms after navigation), tapping consent and splash at once. */
function watchStartup(page) {
  return page.addInitScript(() => {
    const marks = (window.__startup = {});
    // A frame after the element is in the document: it is painted and its handlers are live.
    const afterFrame = (fn) => requestAnimationFrame(() => setTimeout(fn, 0));
    new MutationObserver(() => {
      const agree = document.querySelector('.consent-agree');
      if (agree && marks.consentSeen === undefined) {
        marks.consentSeen = true;
        afterFrame(() => {
          marks.consent = performance.now();
          agree.click();
        });
      }
      // The splash is tapped as soon as it shows, so its delay is left out; with consent to
      // give, the tap counts only after it (the dialog's barrier keeps taps off), so again then.
      const splash = document.querySelector('[data-testid="splash"]');
      const tapWanted = marks.consent === undefined ? 'first' : 'afterConsent';
      if (splash && !document.querySelector('.consent-agree') && marks[tapWanted] === undefined) {
        marks[tapWanted] = true;
        afterFrame(() => splash.click());
      }
      if (document.querySelector('[data-testid="tab-0"]') && marks.mainSeen === undefined) {
        marks.mainSeen = true;
        afterFrame(() => (marks.main = performance.now()));
      }
      const control = document.querySelector('[data-testid="record-control"]');
      const icon = control?.getAttribute('data-icon');
      if (icon !== undefined && icon !== 'doNotDisturbOn' && marks.meterSeen === undefined) {
        marks.meterSeen = true;
        afterFrame(() => {
          marks.meter = performance.now();
          marks.meterEpoch = performance.timeOrigin + marks.meter;
        });
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * A first visit (a fresh context: no consent, no service worker), then a later one in the same
 * context. Gives each visit's marks and, for the first, the files fetched before and after the
 * meter was ready, each with who fetched it (the page or the service worker).
 */
async function measure(browser, url, rate) {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const requests = [];
  const base = new URL(url);
  context.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin !== base.origin) return;
    requests.push({ path: u.pathname, at: Date.now(), by: r.serviceWorker() ? 'worker' : 'page' });
  });
  try {
    const visit = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await watchStartup(page);
      await page.goto(url);
      await page.waitForFunction(() => window.__startup?.meter !== undefined, null, {
        timeout: 60_000,
      });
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
      return { page, cdp, marks };
    };
    const firstVisit = await visit();
    const ready = firstVisit.marks.meterEpoch;
    const workerActive = await firstVisit.page
      .waitForFunction(
        async () =>
          (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        null,
        { timeout: PRECACHE_WAIT_MS, polling: 200 },
      )
      .then(
        () => true,
        () => false,
      );
    // The precache's last files may still be on their way: give them a moment.
    await firstVisit.page.waitForTimeout(1_000);
    const before = requests.filter((r) => r.at <= ready);
    const after = requests.filter((r) => r.at > ready && r.by === 'worker');
    const precacheAfterMs =
      after.length > 0 ? Math.min(...after.map((r) => r.at)) - ready : undefined;
    await firstVisit.cdp.detach();
    await firstVisit.page.close();
    const laterVisit = await visit();
    await laterVisit.page.close();
    return {
      first: { ...firstVisit.marks, before, after, workerActive, precacheAfterMs },
      later: laterVisit.marks,
    };
  } finally {
    await context.close();
  }
}

/**
 * Sizes of the build's files behind the fetched requests ({ path, by }), each counted once by
 * path and kind; what the service worker fetched is counted apart too.
 */
function fetchedBytes(dir, requests) {
  const seen = new Map();
  for (const r of requests) {
    const path = r.path === '/' ? '/index.html' : r.path;
    const key = `${r.by}:${path}`;
    if (!seen.has(key)) seen.set(key, { path, by: r.by });
  }
  const byKind = {};
  let gzip = 0;
  let byServiceWorker = 0;
  for (const { path, by } of seen.values()) {
    let body;
    try {
      body = readFileSync(join(dir, decodeURIComponent(path)));
    } catch {
      continue;
    }
    const gz = gzipSync(body).length;
    gzip += gz;
    if (by === 'worker') byServiceWorker += gz;
    const kind = /\.wasm$/.test(path)
      ? 'wasm'
      : /worker/i.test(path)
        ? 'workers'
        : /\.js$/.test(path)
          ? 'page JS'
          : 'HTML, CSS, images, fonts';
    byKind[kind] = (byKind[kind] ?? 0) + gz;
  }
  return { count: seen.size, gzip, byKind, byServiceWorker };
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
