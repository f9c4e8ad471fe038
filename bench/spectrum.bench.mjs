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
  wavHeader,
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
    await seed(page, SECONDS);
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
        await deleteSidecar(page);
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
 * Writes the recording (a 1 kHz tone whose level walks between 45 and 85 dB, over pink-ish
 * noise so that every band has sound) a second at a time, and its record.
 */
function seed(page, seconds) {
  return page.evaluate(
    async ({ seconds, path, header }) => {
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
          const white = (seed / 0x7fffffff) * 2 - 1;
          low += 0.02 * (white - low);
          phase += (2 * Math.PI * 1000) / rate;
          block[i] = Math.round(amplitude * Math.sin(phase) + white * 150 + low * 2000);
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
            startTime: '2020-10-12 08:00:00',
            endTime: '2020-10-12 09:00:00',
            duration: seconds,
          }),
        );
      }
    },
    { seconds, path: PATH, header: wavHeader(seconds * 22050 * 2) },
  );
}

function deleteSidecar(page) {
  return page.evaluate(async (path) => {
    const f = window.sonaro.files;
    if (await f.fileExists(`${path}.levels`)) await f.deleteFile(`${path}.levels`);
  }, PATH);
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
