/**
 * The whole metering chain, microphone to reading, against IEC 61672-1 class 1: steady sines over
 * the frequency table, 4 kHz tonebursts, level linearity at 1 kHz, and a calibration set through
 * the page. Each row is one fixture played by Chromium's fake microphone.
 */
import { expect, test, type Page } from '@playwright/test';
import { analogAWeightDb } from '../src/acoustics/weighting';
import type { Reading, RecorderOptions, RecorderService } from '../src/platform/recorder/recorder';
import { readWavCalibration } from '../src/platform/recorder/wavComment';
import { fakeMicArgs, writeFixture } from './audio';
import { openApp, openTab, withBrowser } from './helpers';

const OFFSET = 112.35;
const RATE = 48000;
const WAV: RecorderOptions = { format: 'wav', sampleRate: 22050 };

/** A mono WAV for the fake microphone: 16-bit PCM, or 32-bit float where dither would set the floor. */
function writeWav(samples: Float32Array, float: boolean): string {
  const bytesPer = float ? 4 : 2;
  const data = samples.length * bytesPer;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(float ? 3 : 1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * bytesPer, 28);
  out.writeUInt16LE(bytesPer, 32);
  out.writeUInt16LE(bytesPer * 8, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    if (float) out.writeFloatLE(samples[i]!, 44 + i * 4);
    else out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), 44 + i * 2);
  }
  return writeFixture(out);
}

/** Two seconds of a sine: a whole number of periods for every frequency here, so it loops cleanly. */
function sine(frequency: number, amplitude: number): Float32Array {
  const x = new Float32Array(2 * RATE);
  for (let i = 0; i < x.length; i++)
    x[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / RATE);
  return x;
}

/** A 4 kHz burst of whole periods every 700 ms, silence between (the Fast level falls ~24 dB). */
function bursts(ms: number, amplitude: number): Float32Array {
  const x = new Float32Array(Math.round(0.7 * RATE));
  const n = Math.round((ms / 1000) * RATE);
  for (let i = 0; i < n; i++) x[i] = amplitude * Math.sin((2 * Math.PI * 4000 * i) / RATE);
  return x;
}

const steadyDb = (frequency: number, amplitude: number, offset = OFFSET) =>
  20 * Math.log10(amplitude / Math.SQRT2) + offset + analogAWeightDb(frequency);

type Hooked = {
  sonaro?: {
    recorder?: Pick<RecorderService, 'create'>;
  };
};

function withMicrophone(wav: string, body: (page: Page) => Promise<void>): Promise<void> {
  return withBrowser(fakeMicArgs(wav), async (page) => {
    await openApp(page);
    await page.waitForFunction(() => (window as Hooked).sonaro?.recorder !== undefined);
    await body(page);
  });
}

interface Run {
  readings: Reading[];
  /** The file's header (its notes have a 4 kB room). */
  head: number[];
}

/**
 * Records `ms` through the app's recorder, reading every 100 ms. With `prepared`, the recorder
 * made by an earlier `prepare` call is started instead of a new one.
 */
async function record(page: Page, ms: number, prepared?: string): Promise<Run> {
  return page.evaluate(
    async ({ ms, options, prepared }) => {
      const w = window as unknown as Hooked & { prepared?: Record<string, unknown> };
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('files', { create: true });
      const name = prepared ?? `acc_${Date.now()}_${Math.random().toString(36).slice(2)}`;
      const recorder =
        prepared !== undefined
          ? (w.prepared![prepared] as ReturnType<
              NonNullable<NonNullable<Hooked['sonaro']>['recorder']>['create']
            >)
          : w.sonaro!.recorder!.create(`/files/${name}`, options);
      await recorder.initialized;
      await recorder.start();
      const readings: Reading[] = [];
      const t0 = performance.now();
      while (performance.now() - t0 < ms) {
        await new Promise((r) => setTimeout(r, 100));
        readings.push(await recorder.current());
      }
      await recorder.stop();
      const file = await (await dir.getFileHandle(`${name}.wav`)).getFile();
      const head = Array.from(new Uint8Array(await file.slice(0, 8192).arrayBuffer()));
      return { readings, head };
    },
    { ms, options: WAV, prepared },
  );
}

/** Makes a recorder now, to be started later by `record(page, ms, name)`. */
async function prepare(page: Page): Promise<string> {
  return page.evaluate(async (options) => {
    const w = window as unknown as Hooked & { prepared?: Record<string, unknown> };
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle('files', { create: true });
    const name = `prep_${Date.now()}`;
    const r = w.sonaro!.recorder!.create(`/files/${name}`, options);
    await r.initialized;
    (w.prepared ??= {})[name] = r;
    return name;
  }, WAV);
}

/** Leq of the readings after the Fast rise and the capture's start-up. */
function settledLeq(run: Run): number {
  const settled = run.readings.slice(8);
  const ms = settled.reduce((s, r) => s + 10 ** (r.averageLevel / 10), 0) / settled.length;
  return 10 * Math.log10(ms);
}

/**
 * Median of the settled readings' levels. Under load, Chromium's Web Audio input inserts 10 ms of
 * silence now and then; at a low tone that click outweighs the tone in an energy average, but it
 * lands in one or two readings only, so the median still judges the steady level.
 */
function settledMedian(run: Run): number {
  const levels = run.readings
    .slice(8)
    .map((r) => r.averageLevel)
    .sort((a, b) => a - b);
  const mid = levels.length >> 1;
  return levels.length % 2 === 1 ? levels[mid]! : (levels[mid - 1]! + levels[mid]!) / 2;
}

/** The highest reading of each burst: readings above `floor`, grouped while they stay above. */
function burstPeaks(run: Run, floor: number): number[] {
  const peaks: number[] = [];
  // A burst under way when recording began, or still when it ended, is not whole: left out.
  let seenQuiet = false;
  let current: number | undefined;
  for (const r of run.readings) {
    if (r.peakLevel > floor) {
      if (seenQuiet) current = Math.max(current ?? r.peakLevel, r.peakLevel);
    } else {
      if (current !== undefined) peaks.push(current);
      current = undefined;
      seenQuiet = true;
    }
  }
  return peaks;
}

interface Row {
  name: string;
  wav: () => string;
  /** Expected level and class 1 tolerance (+, −). */
  expected: number;
  plus: number;
  minus: number;
  measure: (page: Page) => Promise<number[]>;
  /** Values the measurement must give: one level, or each whole burst. */
  count: number;
}

// IEC 61672-1 class 1 tolerances of the frequency weighting (octaves), dB.
const frequencies: [number, number, number][] = [
  [31.5, 1.5, 1.5],
  [63, 1.0, 1.0],
  [125, 1.0, 1.0],
  [250, 1.0, 1.0],
  [500, 1.0, 1.0],
  [1000, 0.7, 0.7],
  [2000, 1.0, 1.0],
  [4000, 1.0, 1.0],
  [8000, 1.5, 2.5],
  [16000, 2.5, 16],
];

// Fast tonebursts re the steady 4 kHz level, class 1.
const tonebursts: [number, number, number, number][] = [
  [200, -1.0, 0.5, 0.5],
  [2, -18.0, 1.0, 1.5],
  [0.25, -27.0, 1.0, 3.0],
];

const BURST_AMPLITUDE = 0.5;
const LINEARITY_DBFS = [-3, -10, -20, -30, -40, -50, -60, -70, -80];

const rows: Row[] = [
  ...frequencies.map(([f, plus, minus]): Row => {
    const a = 0.25;
    return {
      name: `steady ${f} Hz`,
      wav: () => writeWav(sine(f, a), false),
      expected: steadyDb(f, a),
      plus,
      minus,
      measure: async (page) => [settledMedian(await record(page, 2000))],
      count: 1,
    };
  }),
  ...tonebursts.map(([ms, delta, plus, minus]): Row => {
    const steady = steadyDb(4000, BURST_AMPLITUDE);
    return {
      name: `4 kHz toneburst ${ms} ms`,
      wav: () => writeWav(bursts(ms, BURST_AMPLITUDE), true),
      expected: steady + delta,
      plus,
      minus,
      // Every burst, wherever it falls between two readings. Three whole bursts and the quiet
      // after each take at most 2.8 s; the rest is room for audio arriving late under load.
      measure: async (page) => burstPeaks(await record(page, 3800), steady + delta - 10),
      count: 3,
    };
  }),
  ...LINEARITY_DBFS.map((dbfs): Row => {
    const a = 10 ** (dbfs / 20);
    return {
      name: `1 kHz at ${dbfs} dBFS`,
      wav: () => writeWav(sine(1000, a), true),
      expected: steadyDb(1000, a),
      // Class 1 level linearity.
      plus: 0.8,
      minus: 0.8,
      measure: async (page) => [settledMedian(await record(page, 2000))],
      count: 1,
    };
  }),
];

test.describe.configure({ mode: 'parallel' });

const table: string[] = [];

for (const row of rows) {
  test(`class 1: ${row.name}`, async () => {
    await withMicrophone(row.wav(), async (page) => {
      const measured = await row.measure(page);
      table.push(
        `${row.name}: expected ${row.expected.toFixed(2)}, read ${measured.map((m) => m.toFixed(2)).join(' ')}`,
      );
      expect(measured.length, 'values of the row').toBeGreaterThanOrEqual(row.count);
      for (const m of measured) {
        expect(m).toBeGreaterThanOrEqual(row.expected - row.minus);
        expect(m).toBeLessThanOrEqual(row.expected + row.plus);
      }
    });
  });
}

test('a calibration set on the page changes the reading by exactly its offset', async () => {
  const a = 0.1;
  await withMicrophone(writeWav(sine(1000, a), false), async (page) => {
    const before = await record(page, 2000);
    expect(readWavCalibration(new Uint8Array(before.head))?.method).toBe('default');
    // Prepared before the calibration, started after it: it runs, and is labelled, with the new one.
    const waiting = await prepare(page);

    await openTab(page, 2);
    await page.getByTestId('more-calibration').click();
    // The field takes a correction against the default offset.
    await page.getByTestId('manual-input').fill((100 - OFFSET).toFixed(2));
    await page.getByTestId('manual-apply').click();
    await expect(page.getByTestId('calibration-offset')).toHaveText('100.00');
    await page.getByTestId('back-button').last().click();

    for (const after of [await record(page, 2000), await record(page, 2000, waiting)]) {
      expect(settledLeq(after) - settledLeq(before)).toBeCloseTo(100 - OFFSET, 1);
      expect(Math.abs(settledLeq(after) - settledLeq(before) - (100 - OFFSET))).toBeLessThan(0.05);
      expect(readWavCalibration(new Uint8Array(after.head))).toMatchObject({
        offsetDb: 100,
        method: 'manual',
      });
    }
  });
});

test.afterAll(() => {
  if (table.length > 0) console.log(table.sort().join('\n'));
});
