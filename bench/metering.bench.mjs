// Cost of the recorder's audio work per second of audio, on one core: the capture worker's
// gap finding and A-weighted Fast metering (RunCapture) in the track's 10 ms frames and in the
// worklet's 1024-sample batches, the level monitor's in 128-sample render quanta, and the
// resampling to 22050 Hz with 16-bit conversion (file writes left out). Target: metering under
// 1 % of one core.
import { performance } from 'node:perf_hooks';
import { runnerImport } from 'vite';
import { median } from './lib.mjs';

const { module: captureModule } = await runnerImport('/src/acoustics/capture.ts');
const { module: streamModule } = await runnerImport('/src/platform/recorder/wavStream.ts');
const { RunCapture } = captureModule;
const { WavStream } = streamModule;

const SECONDS = 30;
const RUNS = 5;
const TARGET_PERCENT = 1;

/** Room noise plus a tone: realistic values keep the filters out of denormals. */
function audio(fs, seconds) {
  const x = new Float32Array(fs * seconds);
  let seed = 1;
  for (let i = 0; i < x.length; i++) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    x[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / fs) + 0.01 * (seed / 2 ** 32 - 0.5);
  }
  return x;
}

const nullHandle = { write: (b) => b.byteLength, flush() {}, truncate() {}, close() {} };

/** Milliseconds of CPU per second of audio (median of RUNS after one warm-up). */
function cost(run) {
  const times = [];
  for (let r = 0; r <= RUNS; r++) {
    const t0 = performance.now();
    run();
    if (r > 0) times.push((performance.now() - t0) / SECONDS);
  }
  return median(times);
}

const rows = [];
let ok = true;
for (const fs of [44100, 48000]) {
  const x = audio(fs, SECONDS);
  /** RunCapture over the audio in blocks of `block`, its levels taken ten times a second. */
  const capture = (block, options) =>
    cost(() => {
      const c = new RunCapture(fs, 22050, options);
      const every = Math.round(fs / 10 / block);
      for (let i = 0, n = 0; i < x.length; i += block, n++) {
        c.push(x.subarray(i, i + block), { timestampUs: (i / fs) * 1e6 });
        if (n % every === every - 1) c.take();
      }
    });
  const frames = capture(fs / 100);
  const batches = capture(1024);
  const metering = capture(128, { band: true });
  const writing = cost(() => {
    const stream = new WavStream(nullHandle, 22050);
    stream.setInputRate(fs);
    for (let i = 0; i < x.length; i += 2048) stream.write(x.subarray(i, i + 2048));
    stream.close();
  });
  const meterPct = Math.max(frames, batches, metering) / 10;
  ok &&= meterPct < TARGET_PERCENT;
  rows.push({
    'rate (Hz)': fs,
    'worker, 10 ms frames (ms/s)': frames.toFixed(3),
    'worker, 1024 batches (ms/s)': batches.toFixed(3),
    'monitor, 128 quanta + band (ms/s)': metering.toFixed(3),
    'metering, most (% core)': meterPct.toFixed(3),
    'resample + PCM (ms/s)': writing.toFixed(3),
    'resample + PCM (% core)': (writing / 10).toFixed(3),
  });
}
console.log(`recorder audio work, median of ${RUNS} runs over ${SECONDS} s of audio`);
console.table(rows);
console.log(`metering target: under ${TARGET_PERCENT} % of one core: ${ok ? 'met' : 'MISSED'}`);
if (!ok) process.exitCode = 1;
