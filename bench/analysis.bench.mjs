// The run page over a one-hour recording (a 158 MB WAV) in headless Chromium, the test build at
// a phone's size, on a profile on disk: from the tap on the history row to the frame that
// paints the levels, when the recording is analysed (no sidecar) and when the sidecar beside
// it is read (first opening after a page load, and again later); the analysis worker's peak
// memory (JavaScript heap and array buffers, sampled over DevTools every 25 ms); the main
// thread's busy time during the analysis. At 1× and at 4× CPU throttle (the main thread only;
// the worker keeps desktop speed, so the analysis figures hardly move).
import {
  launchProfile,
  median,
  openMainPage,
  PHONE,
  report,
  round,
  startBench,
  storeConsent,
  taskSeconds,
  seedRecording,
  deleteSidecar,
  timedOpen,
} from './lib.mjs';

const SECONDS = Number(process.env.ANALYSIS_SECONDS ?? 3600);
const THROTTLES = [1, 4];
const COLD_RUNS = 2;
const WARM_RUNS = 5;
const TARGET = { analyseMs: 4_000, workerMb: 32, sidecarMs: 100 };
const PATH = '/files/Quiremo_20201012080000.wav';

const bench = await startBench({ name: 'analysis', mode: 'test' });
let profile;
const rows = [];
let failed = false;
const figure = (what, value, target, met) => {
  rows.push({ figure: what, value, target, met: met === undefined ? '' : met ? 'yes' : 'NO' });
  if (met === false) failed = true;
  console.log(`${what}: ${value}${target === '-' ? '' : ` (target ${target})`}`);
};
try {
  profile = await launchProfile(bench.executablePath, 'analysis', PHONE);
  const { context, page } = profile;
  await storeConsent(context);
  await openMainPage(page, bench.url);
  const bytes = await seedRecording(page, SECONDS, PATH, { white: 200 });
  figure('recording', `${SECONDS} s, ${(bytes / 1e6).toFixed(1)} MB`, '-');

  for (const rate of THROTTLES) {
    const label = `${rate}×`;
    await openMainPage(page, bench.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const workers = await watchWorkers(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await openHistory(page);

    const cold = [];
    let peak = 0;
    let busy = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      await deleteSidecar(page, PATH);
      const before = await taskSeconds(cdp);
      const sampling = workers.sample();
      const t = await timedOpen(page);
      const memory = await sampling.stop();
      const after = await taskSeconds(cdp);
      cold.push(t);
      peak = Math.max(peak, memory);
      busy.push(((after - before) * 1000) / (t / 1000));
      await closeRunPage(page);
    }
    figure(
      `${label}: analysis, tap → levels painted (median of ${cold.length})`,
      `${round(median(cold))} ms`,
      `≤ ${TARGET.analyseMs} ms`,
      rate === 1 ? median(cold) <= TARGET.analyseMs : undefined,
    );
    figure(
      `${label}: analysis worker, peak heap + array buffers`,
      peak === 0 ? 'not measured' : `${(peak / 2 ** 20).toFixed(1)} MB`,
      `≤ ${TARGET.workerMb} MB`,
      peak === 0 ? undefined : peak / 2 ** 20 <= TARGET.workerMb,
    );
    figure(`${label}: main thread busy during the analysis`, `${round(median(busy))} ms/s`, '-');

    // The sidecar now exists: the first opening after a page load, then again.
    await openMainPage(page, bench.url);
    await openHistory(page);
    const first = await timedOpen(page);
    await closeRunPage(page);
    figure(
      `${label}: from the sidecar, first after a page load`,
      `${round(first)} ms`,
      `≤ ${TARGET.sidecarMs} ms`,
      rate === 1 ? first <= TARGET.sidecarMs : undefined,
    );
    const warm = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      warm.push(await timedOpen(page));
      await closeRunPage(page);
    }
    figure(
      `${label}: from the sidecar, again (median of ${warm.length})`,
      `${round(median(warm))} ms`,
      `≤ ${TARGET.sidecarMs} ms`,
      rate === 1 ? median(warm) <= TARGET.sidecarMs : undefined,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  const { width, height } = PHONE.viewport;
  report(
    `analysis: ${width}×${height} at pixel ratio ${PHONE.deviceScaleFactor}; targets at 1×`,
    rows,
    failed,
  );
} finally {
  await profile?.close();
  await bench.close();
}

async function openHistory(page) {
  await page.getByTestId('tab-1').click();
  await page.getByTestId('record-row').first().waitFor();
}

async function closeRunPage(page) {
  await page.locator('[data-testid="back-button"]').last().click();
  await page.getByTestId('run-page').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
}

/**
 * The analysis workers of the page, reached over DevTools through the page's session. Each
 * opening starts a worker of its own; `sample()` polls the newest one until stopped.
 */
async function watchWorkers(cdp) {
  const sessions = [];
  const pending = new Map();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'worker' && targetInfo.title.includes('analysis'))
      sessions.push(sessionId);
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
    const i = sessions.indexOf(sessionId);
    if (i >= 0) sessions.splice(i, 1);
  });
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
  const heap = (sessionId) =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => resolve(undefined));
      setTimeout(() => resolve(undefined), 200);
    });
  return {
    sample() {
      let peak = 0;
      let running = true;
      const loop = (async () => {
        while (running) {
          const session = sessions.at(-1);
          if (session !== undefined) {
            const r = await heap(session);
            if (r !== undefined) {
              const bytes =
                r.usedSize + (r.backingStorageSize ?? 0) + (r.embedderHeapUsedSize ?? 0);
              if (bytes > peak) peak = bytes;
            }
          }
          await new Promise((done) => setTimeout(done, 25));
        }
      })();
      return {
        stop: async () => {
          running = false;
          await loop;
          return peak;
        },
      };
    },
  };
}
