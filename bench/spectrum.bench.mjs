// What the 1/3-octave spectrum costs a one-hour run's analysis (a 158 MB WAV), in headless
// Chromium on a profile on disk, the test build at a phone's size: from the tap on the history
// row to the frame that paints the levels and the bars, with no sidecar (the analysis runs), and
// the peak memory of the analysis worker and of the spectrum worker it starts (JavaScript heap
// and array buffers, the WebAssembly memory among them, summed, sampled over DevTools every
// 25 ms). At 1× and 4× CPU throttle (the page's main thread only; the workers keep desktop
// speed). With SONARO_BENCH_BASELINE=/path/to/another/checkout (e.g. a worktree of the commit
// before the spectrum) that build is measured too, round by round in turn with this one, and
// the cost is given as after ÷ before against its target.
import { loadavg } from 'node:os';
import {
  buildApp,
  launchProfile,
  median,
  openMainPage,
  PHONE,
  report,
  requireChromium,
  round,
  serveBuild,
  storeConsent,
  seedRecording,
  deleteSidecar,
  timedOpen,
} from './lib.mjs';

const SECONDS = Number(process.env.SPECTRUM_SECONDS ?? 3600);
const ROUNDS = Number(process.env.SPECTRUM_ROUNDS ?? 3);
const THROTTLES = [1, 4];
const TARGET = { ratio: 1.5, workerMb: 32 };
const PATH = '/files/Quiremo_20201012080000.wav';
const BASELINE = process.env.SONARO_BENCH_BASELINE;

const executablePath = requireChromium();
const builds = [{ key: 'after', build: buildApp({ name: 'spectrum', mode: 'test' }) }];
if (BASELINE)
  builds.push({
    key: 'before',
    build: buildApp({ name: 'spectrum-before', mode: 'test', root: BASELINE }),
  });

const rows = [];
let failed = false;
const figure = (what, value, target, met) => {
  rows.push({ figure: what, value, target, met: met === undefined ? '' : met ? 'yes' : 'NO' });
  if (met === false) failed = true;
  console.log(`${what}: ${value}${target === '-' ? '' : ` (target ${target})`}`);
};
const load = () => loadavg()[0].toFixed(1);

const servers = [];
let profile;
try {
  for (const b of builds) b.server = await serveBuild(b.build.outDir);
  servers.push(...builds.map((b) => b.server));
  profile = await launchProfile(executablePath, 'spectrum', PHONE);
  const { context, page } = profile;
  await storeConsent(context);
  // Each build has an origin of its own, so each gets the recording in its own file system.
  for (const b of builds) {
    await openMainPage(page, b.server.url);
    // Pink-ish noise under the tone, so that every band has sound.
    await seedRecording(page, SECONDS, PATH, { white: 150, low: 2000 });
  }
  figure('recording', `${SECONDS} s, ${((SECONDS * 22050 * 2) / 1e6).toFixed(1)} MB`, '-');
  figure('load average at the start', load(), '-');

  for (const rate of THROTTLES) {
    const times = Object.fromEntries(builds.map((b) => [b.key, []]));
    const peaks = Object.fromEntries(builds.map((b) => [b.key, 0]));
    const bars = Object.fromEntries(builds.map((b) => [b.key, false]));
    const seen = Object.fromEntries(builds.map((b) => [b.key, 0]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const b of r % 2 === 0 ? builds : [...builds].reverse()) {
        await openMainPage(page, b.server.url);
        const cdp = await context.newCDPSession(page);
        const workers = await watchWorkers(cdp);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.getByTestId('tab-1').click();
        await page.getByTestId('record-row').first().waitFor();
        await deleteSidecar(page, PATH);
        const sampling = workers.sample();
        const t = await timedOpen(page);
        const memory = await sampling.stop();
        peaks[b.key] = Math.max(peaks[b.key], memory.peak);
        seen[b.key] = Math.max(seen[b.key], memory.workers);
        bars[b.key] ||= (await page.getByTestId('spectrum-bar').count()) === 26;
        times[b.key].push(t);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
      }
    }
    const label = `${rate}×`;
    for (const b of builds) {
      figure(
        `${label} ${b.key}: tap → levels${bars[b.key] ? ' and bars' : ''} painted (median of ${ROUNDS})`,
        `${round(median(times[b.key]))} ms (${times[b.key].map(round).join(', ')})`,
        '-',
      );
      figure(
        `${label} ${b.key}: peak heap + array buffers of the ${seen[b.key]} analysis worker(s)`,
        peaks[b.key] === 0 ? 'not measured' : `${(peaks[b.key] / 2 ** 20).toFixed(1)} MB`,
        `≤ ${TARGET.workerMb} MB`,
        peaks[b.key] === 0 ? undefined : peaks[b.key] / 2 ** 20 <= TARGET.workerMb,
      );
    }
    if (BASELINE) {
      const ratio = median(times.after) / median(times.before);
      figure(
        `${label}: cost with the spectrum ÷ before`,
        `${ratio.toFixed(2)}×`,
        `≤ ${TARGET.ratio}×`,
        ratio <= TARGET.ratio,
      );
    }
    figure(`${label}: load average after`, load(), '-');
  }
  const { width, height } = PHONE.viewport;
  report(
    `spectrum: ${width}×${height} at pixel ratio ${PHONE.deviceScaleFactor}; the machine is shared, figures are noisy`,
    rows,
    failed,
  );
} finally {
  await profile?.close();
  for (const s of servers) await s.close();
  for (const b of builds) b.build.remove();
}

/**
 * The page's analysis workers and the workers they start (the spectrum's), reached over
 * DevTools through the page's session, nested sessions wrapped in their parents' messages.
 * `sample()` sums their heaps every 25 ms until stopped and gives the highest sum.
 */
async function watchWorkers(cdp) {
  /** Session paths from the page's session down, of the workers alive now. */
  const alive = new Map();
  const pending = new Map();
  let nextId = 1;
  const send = (path, method, params = {}) =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      let message = JSON.stringify({ id, method, params });
      for (let i = path.length - 1; i >= 1; i--)
        message = JSON.stringify({
          id: nextId++,
          method: 'Target.sendMessageToTarget',
          params: { sessionId: path[i], message },
        });
      cdp
        .send('Target.sendMessageToTarget', { sessionId: path[0], message })
        .catch(() => resolve(undefined));
      setTimeout(() => resolve(undefined), 200);
    });
  const attached = (path, info) => {
    if (info.type !== 'worker' || !info.title.includes('analysis')) return;
    alive.set(path.join('/'), path);
    void send(path, 'Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  };
  const inside = (path, m) => {
    if (m.method === 'Target.receivedMessageFromTarget')
      inside([...path, m.params.sessionId], JSON.parse(m.params.message));
    else if (m.method === 'Target.attachedToTarget')
      attached([...path, m.params.sessionId], m.params.targetInfo);
    else if (m.method === 'Target.detachedFromTarget')
      alive.delete([...path, m.params.sessionId].join('/'));
    else if (m.id !== undefined && pending.has(m.id)) {
      pending.get(m.id)(m.result);
      pending.delete(m.id);
    }
  };
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) =>
    attached([sessionId], targetInfo),
  );
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
    for (const key of alive.keys()) if (key.split('/')[0] === sessionId) alive.delete(key);
  });
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) =>
    inside([sessionId], JSON.parse(message)),
  );
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return {
    sample() {
      let peak = 0;
      let most = 0;
      let running = true;
      const loop = (async () => {
        while (running) {
          most = Math.max(most, alive.size);
          const usages = await Promise.all(
            [...alive.values()].map((path) => send(path, 'Runtime.getHeapUsage')),
          );
          const bytes = usages.reduce(
            (sum, r) =>
              r === undefined
                ? sum
                : sum + r.usedSize + (r.backingStorageSize ?? 0) + (r.embedderHeapUsedSize ?? 0),
            0,
          );
          if (bytes > peak) peak = bytes;
          await new Promise((done) => setTimeout(done, 25));
        }
      })();
      return {
        stop: async () => {
          running = false;
          await loop;
          return { peak, workers: most };
        },
      };
    },
  };
}
