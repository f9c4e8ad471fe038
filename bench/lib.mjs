// Set-up shared by the benchmarks: the browser, a build of the app in a temporary directory,
// a preview server on a free port of its own, and the figures drawn from the samples.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, MISSING_CHROMIUM } from '../e2e/chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(ROOT, 'node_modules/.bin/vite');

/** The system's Chromium; exits the benchmark when there is none. */
export function requireChromium() {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    console.error(MISSING_CHROMIUM);
    process.exit(1);
  }
  return executablePath;
}

/**
 * Builds the app into a fresh temporary directory (`mode` as `vite build --mode`; none for the
 * production build) and returns it with `remove()`. A failed build ends the benchmark. `root`:
 * another checkout of the app to build instead (with its own node_modules), to measure beside.
 */
export function buildApp({ name, mode, root = ROOT }) {
  const outDir = mkdtempSync(join(tmpdir(), `sonaro-bench-${name}-`));
  const remove = () => rmSync(outDir, { recursive: true, force: true });
  // --bypass-lock: other builds and previews of this project may be running beside this one.
  const args = [
    'build',
    '--bypass-lock',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'error',
  ];
  if (mode !== undefined) args.push('--mode', mode);
  const build = spawnSync(join(root, 'node_modules/.bin/vite'), args, {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    remove();
    process.exit(build.status ?? 1);
  }
  return { outDir, remove };
}

/** Serves a build with `vite preview` on a free port; resolves once `probe` answers. */
export async function serveBuild(outDir, probe = '') {
  const port = await freePort();
  const url = `http://localhost:${port}/`;
  const server = spawn(
    VITE,
    ['preview', '--bypass-lock', '--outDir', outDir, '--port', String(port), '--strictPort'],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const close = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill();
      await exited;
    }
  };
  try {
    await waitForServer(url + probe, server);
  } catch (e) {
    await close();
    throw e;
  }
  return { url, close };
}

/**
 * What every benchmark of the app starts from: the system's Chromium, a build (see `buildApp`)
 * served on a port of its own, and with `browser` a headless browser. `close()` ends them all.
 */
export async function startBench({ name, mode, browser: withBrowser = false }) {
  const executablePath = requireChromium();
  const app = buildApp({ name, mode });
  let server;
  let browser;
  const close = async () => {
    await browser?.close();
    await server?.close();
    app.remove();
  };
  try {
    server = await serveBuild(app.outDir);
    if (withBrowser) browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  } catch (e) {
    await close();
    throw e;
  }
  return { executablePath, outDir: app.outDir, url: server.url, browser, close };
}

/** Prints the figures under their title; a missed target fails the benchmark. */
export function report(title, rows, failed) {
  console.log(`\n${title}`);
  console.table(rows);
  if (failed) process.exitCode = 1;
}

/** A phone's screen, for the benchmarks that tap and scroll. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  hasTouch: true,
};

/**
 * A browser on a fresh profile directory on disk, as a phone's WebView has (a private context
 * keeps its file system in memory behind the browser process, a round trip per page read).
 * `relaunch(executablePath)` closes the browser and opens the same profile in another (the
 * slowed one, say), in place; `close()` removes the directory too.
 */
export async function launchProfile(executablePath, name, options = {}) {
  const dir = mkdtempSync(join(tmpdir(), `sonaro-${name}-`));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const launch = (path) =>
    chromium.launchPersistentContext(dir, {
      ...options,
      executablePath: path,
      args: ['--disable-gpu', ...(options.args ?? [])],
    });
  const profile = { dir };
  try {
    profile.context = await launch(executablePath);
  } catch (e) {
    remove();
    throw e;
  }
  profile.page = profile.context.pages()[0] ?? (await profile.context.newPage());
  profile.relaunch = async (path) => {
    await profile.context.close();
    profile.context = await launch(path);
    profile.page = profile.context.pages()[0] ?? (await profile.context.newPage());
    return profile;
  };
  profile.close = async () => {
    await profile.context.close();
    remove();
  };
  return profile;
}

/** A private context of `browser`, in the same shape as `launchProfile`'s. */
export async function privateContext(browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page, close: () => context.close() };
}

/**
 * The two places a database lives in: a profile on disk, as a phone's WebView has, and a
 * private context, whose file system lives in memory behind the browser process, so each page
 * SQLite reads costs a round trip.
 */
export const STORAGE_KINDS = ['profile', 'private'];

/** A context of the kind (see `STORAGE_KINDS`) for a bench of `startBench`, with its `label`. */
export async function storageContext(bench, kind, name) {
  const opened =
    kind === 'profile'
      ? await launchProfile(bench.executablePath, name)
      : await privateContext(bench.browser);
  return { ...opened, label: kind === 'profile' ? 'profile on disk' : 'private context' };
}

/** Consent given, so the app goes straight on to its main page. */
export function storeConsent(context) {
  return context.addInitScript(() => localStorage.setItem('CapacitorStorage.agreePolicy', 'true'));
}

/** A fresh page load up to the open database. */
export async function loadApp(page, url) {
  await page.goto(url);
  await page.waitForFunction(() => window.sonaro?.Provider_db?.db !== undefined, null, {
    timeout: 30_000,
  });
}

/** A fresh page load past the splash to the main page (consent stored beforehand). */
export async function openMainPage(page, url) {
  await loadApp(page, url);
  await page
    .getByTestId('splash')
    .click({ timeout: 3_000 })
    .catch(() => undefined);
  await page.getByTestId('tab-1').waitFor({ timeout: 15_000 });
}

/**
 * Inserts `records` records through the repository, as the meter saves, in one transaction;
 * gives the time from the first insert to the commit. Start times a second apart, or all the
 * same with `sameTime`.
 */
export function seedRecords(page, records, { sameTime = false } = {}) {
  return page.evaluate(
    async ({ records, sameTime }) => {
      const s = window.sonaro;
      const model = s.controlModel();
      const pad = (n) => String(n).padStart(2, '0');
      const inserts = [];
      const insertStart = performance.now();
      void s.Provider_db.db.exec('BEGIN');
      for (let i = 0; i < records; i++) {
        const start = new Date(2020, 9, 12, 8, 0, sameTime ? 0 : i % 3600);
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
      return performance.now() - insertStart;
    },
    { records, sameTime },
  );
}

/**
 * The 44 bytes of a plain PCM WAV header (22050 Hz, mono, 16-bit, no calibration chunk, as
 * older runs have) whose size fields declare `declaredBytes` of samples; numbers, for the page.
 */
export function wavHeader(declaredBytes) {
  const rate = 22050;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + declaredBytes, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(declaredBytes, 40);
  return [...header];
}

/**
 * Writes a recording of `seconds` at `path` into the private file system ten seconds at a time
 * (a 1 kHz tone whose level walks between 45 and 85 dB, over `white` LSB of white noise and
 * `low` LSB of it low-passed), and its record into the database once; drops its sidecar.
 * Answers the file's size in bytes.
 */
export function seedRecording(
  page,
  seconds,
  path,
  { white, low = 0, startTime = '2020-10-12 08:00:00' },
) {
  return page.evaluate(
    async ({ seconds, path, header, white, lowGain, startTime }) => {
      const rate = 22050;
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('files', { create: true });
      const name = path.split('/').pop();
      await dir.removeEntry(`${name}.levels`).catch(() => undefined);
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(header));
      const block = new Int16Array(rate * 10);
      let phase = 0;
      let seed = 1;
      let low = 0;
      for (let s = 0; s < seconds; s += 10) {
        for (let i = 0; i < block.length; i++) {
          const t = s + i / rate;
          const db = 65 + 20 * Math.sin(t / 37) * Math.sin(t / 5.3);
          const amplitude = 32767 * Math.sqrt(2 * 10 ** ((db - 112.35) / 10));
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const noise = (seed / 0x7fffffff) * 2 - 1;
          low += 0.02 * (noise - low);
          phase += (2 * Math.PI * 1000) / rate;
          block[i] = Math.round(amplitude * Math.sin(phase) + noise * white + low * lowGain);
        }
        await w.write(block);
      }
      await w.close();
      const s = window.sonaro;
      const all = await s.controlModel().getAllRadio();
      if (!all.some((r) => r.filePath === path)) {
        await s.controlModel().insertRadio(
          Object.assign(new s.RadioEntity(), {
            address: '北京市朝阳区建国门外大街1号',
            filePath: path,
            dbMax: 85,
            dbMin: 45,
            dbAve: 65,
            startTime,
            endTime: ((end) => {
              const p = (n) => String(n).padStart(2, '0');
              return `${end.getFullYear()}-${p(end.getMonth() + 1)}-${p(end.getDate())} ${p(end.getHours())}:${p(end.getMinutes())}:${p(end.getSeconds())}`;
            })(new Date(new Date(startTime.replace(' ', 'T')).getTime() + seconds * 1000)),
            duration: seconds,
          }),
        );
      }
      return header.length + seconds * rate * 2;
    },
    { seconds, path, header: wavHeader(seconds * 22050 * 2), white, lowGain: low, startTime },
  );
}

/** Deletes the run's sidecar, so that its next opening analyses the recording. */
export function deleteSidecar(page, path) {
  return page.evaluate(async (path) => {
    const f = window.sonaro.files;
    if (await f.fileExists(`${path}.levels`)) await f.deleteFile(`${path}.levels`);
  }, path);
}

/** The main thread's busy time so far (DevTools' TaskDuration, seconds). */
export async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value;
}

/** Runs `fn` with the page's main thread slowed `rate` times, on a CDP session of its own. */
export async function throttled(context, page, rate, fn) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await fn(cdp);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** Figures of a set of timings; see `percentile`. */
export function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => pick(sorted, q);
  return {
    median: at(0.5),
    p10: at(0.1),
    p90: at(0.9),
    p95: at(0.95),
    min: sorted[0] ?? 0,
    max: sorted.at(-1) ?? 0,
  };
}

/** The sample at rank floor(q × n) in sorted order (the upper one of a middle pair); 0 if none. */
export function percentile(samples, q) {
  const sorted = [...samples].sort((a, b) => a - b);
  return pick(sorted, q);
}

export function median(samples) {
  return percentile(samples, 0.5);
}

/** Milliseconds to one decimal, for the tables. */
export function round(ms) {
  return Math.round(ms * 10) / 10;
}

function pick(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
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

async function waitForServer(url, server) {
  for (let i = 0; i < 100; i++) {
    if (server.exitCode !== null || server.signalCode !== null) break;
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`vite preview did not start on ${url}`);
}

/**
 * Taps the row with a real (CDP) touch and waits in the page for the frame that shows the
 * LAeq; the clock runs from the tap's event time to a task queued from that frame's animation
 * callback, which runs once the frame is painted.
 */
export async function timedOpen(page) {
  await page.evaluate(() => {
    window.__open = new Promise((resolve) => {
      let tap;
      const onClick = (e) => {
        if (e.target.closest?.('[data-testid="record-item"]')) tap = e.timeStamp;
      };
      document.addEventListener('click', onClick, true);
      const frame = () => {
        const laeq = document.querySelector('[data-testid="run-laeq"]');
        if (tap === undefined || laeq === null || !/^\d+\.\d$/.test(laeq.textContent)) {
          requestAnimationFrame(frame);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          document.removeEventListener('click', onClick, true);
          resolve(performance.now() - tap);
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    });
  });
  await page.getByTestId('record-row').first().locator('.record-item-title').tap();
  return page.evaluate(() => window.__open);
}

/**
 * The fake microphone's file for a live run, in a directory of its own (`remove()` takes it
 * away): a 1 kHz tone whose level swells by ~20 dB every 2 s, so the readings move.
 */
export function swellingToneWav() {
  const dir = mkdtempSync(join(tmpdir(), 'sonaro-bench-mic-'));
  const wav = join(dir, 'mic.wav');
  execFileSync('sox', [
    ...['-n', '-r', '48000', '-c', '1', '-b', '16', wav],
    ...['synth', '60', 'sine', '1000', 'vol', '0.3', 'tremolo', '0.5', '90'],
  ]);
  return { wav, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Bytes of a `Runtime.getHeapUsage` answer: the JavaScript heap, array buffers, the embedder's. */
export function heapBytes(usage) {
  return usage.usedSize + (usage.backingStorageSize ?? 0) + (usage.embedderHeapUsedSize ?? 0);
}

/**
 * The page's workers over its DevTools session: `workers()` those alive, in the order they
 * came, each with its name (a named worker's name, else its script without the build's hash)
 * and title; `call(sessionId, method, timeout)` sends one a command and resolves with its
 * result, or undefined when it does not answer in time.
 */
export async function workerSessions(cdp) {
  const alive = new Map();
  const pending = new Map();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== 'worker') return;
    const name = (targetInfo.title || targetInfo.url)
      .split('/')
      .pop()
      .replace(/-[\w-]+\.js$/, '');
    alive.set(sessionId, { sessionId, name, title: targetInfo.title });
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => alive.delete(sessionId));
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const m = JSON.parse(message);
    const waiter = pending.get(m.id);
    if (waiter === undefined) return;
    pending.delete(m.id);
    waiter(m.result);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return {
    workers: () => [...alive.values()],
    call: (sessionId, method, timeout) =>
      new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        cdp
          .send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id, method }),
          })
          .catch(() => resolve(undefined));
        setTimeout(() => resolve(undefined), timeout);
      }),
  };
}
