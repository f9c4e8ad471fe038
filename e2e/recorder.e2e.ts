import { spawnSync } from 'node:child_process';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { analogAWeightDb } from '../src/acoustics/weighting';
import type { RunNotes } from '../src/platform/recorder/runNotes';
import { parseWav, wavHeader } from '../src/platform/recorder/wav';
import { readWavCalibration, readWavComment } from '../src/platform/recorder/wavComment';
import type { Reading, RecorderOptions, RecorderService } from '../src/platform/recorder/recorder';
import { fakeMicArgs, makeWav, soxiSeconds, writeFixture } from './audio';
import { openApp, withBrowser } from './helpers';

const OFFSET = 112.35;
const WAV: RecorderOptions = { format: 'wav', sampleRate: 22050 };

interface Run {
  first: Reading;
  readings: Reading[];
  final: Reading;
  /**
   * Wall time of the run, ms: `least` from the start's answer to the stop call, `most` from the
   * start call to the stop's answer. The file's audio lies between them.
   */
  wallMs: { least: number; most: number };
  /** The file as base64, read back from the private file system. */
  file: string;
  /** What the browser's own decoder made of the file. */
  decoded: { channels: number; frames: number } | string;
}

type Hooked = {
  sonaro?: {
    files?: unknown;
    createWebPlayer?: (files: unknown) => {
      play(path: string): Promise<void>;
      release(): Promise<void>;
      onComplete(l: () => void): () => void;
      onError(l: (message: string) => void): () => void;
    };
    recorder?: Pick<RecorderService, 'create'>;
    workletRecorder?: Pick<RecorderService, 'create'>;
  };
};

/** Each fixture needs its own browser: the fake microphone is a launch flag. */
function withMicrophone(
  wav: string,
  body: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  return withBrowser(fakeMicArgs(wav), body);
}

/** The page's recorder services: the browser's best capture path, and the worklet fallback. */
type Hook = 'recorder' | 'workletRecorder';
const PATHS: { hook: Hook; name: string }[] = [
  { hook: 'recorder', name: 'the track processor' },
  { hook: 'workletRecorder', name: 'the worklet' },
];

interface RecordOptions {
  hook?: Hook;
  /** Starves the recorder's worker for `ms`, `after` ms into the run. */
  stall?: { after: number; ms: number };
}

/**
 * Records `ms` of the fake microphone through the app's recorder service, in the page, reading
 * every 100 ms as the meter does.
 */
async function record(page: Page, ms: number, options: RecordOptions = {}): Promise<Run> {
  const hook = options.hook ?? 'recorder';
  await page.waitForFunction((h) => (window as Hooked).sonaro?.[h] !== undefined, hook);
  return page.evaluate(
    async ({ ms, options, hook, stall }) => {
      const service = (window as Hooked).sonaro![hook]!;
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('files', { create: true });
      const name = `rec_${Date.now()}_${Math.random().toString(36).slice(2)}`;
      const recorder = service.create(`/files/${name}`, options);
      await recorder.initialized;
      const first = await recorder.current();
      const asked = performance.now();
      await recorder.start();
      const readings: Reading[] = [];
      const t0 = performance.now();
      let stalled = false;
      while (performance.now() - t0 < ms) {
        await new Promise((r) => setTimeout(r, 100));
        if (stall !== undefined && !stalled && performance.now() - t0 >= stall.after) {
          stalled = true;
          // The recorder's own worker, reached as only a test may.
          (recorder as unknown as { worker: Worker }).worker.postMessage({
            type: 'stall',
            ms: stall.ms,
          });
        }
        readings.push(await recorder.current());
      }
      const stopping = performance.now();
      const final = await recorder.stop();
      const wallMs = { least: stopping - t0, most: performance.now() - asked };
      const file = await (await dir.getFileHandle(`${name}.wav`)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      // A context at the file's rate, so the decoder's frame count is the file's.
      const decoded = await new OfflineAudioContext(1, 1, 22050)
        .decodeAudioData(bytes.slice().buffer)
        .then(
          (b) => ({ channels: b.numberOfChannels, frames: b.length }),
          (e: Error) => `${e.name}: ${e.message}`,
        );
      return { first, readings, final, wallMs, file: btoa(binary), decoded };
    },
    { ms, options: WAV, hook, stall: options.stall },
  );
}

/** The file's bytes, its samples and what its comment says. */
function fileOf(run: Run): { pcm: Int16Array; notes: RunNotes } {
  const bytes = new Uint8Array(Buffer.from(run.file, 'base64'));
  const info = parseWav(bytes);
  const notes = readWavComment(bytes).notes;
  if (notes === undefined) throw new Error('the file keeps no notes');
  return { pcm: new Int16Array(bytes.slice(info.dataOffset).buffer), notes };
}

/** Checks the file is a 22050 Hz mono 16-bit WAV that sox reads, and answers its samples. */
function checkWav(run: Run): Int16Array {
  const bytes = new Uint8Array(Buffer.from(run.file, 'base64'));
  const info = parseWav(bytes);
  expect(info).toMatchObject({ format: 1, channels: 1, sampleRate: 22050, bitsPerSample: 16 });
  expect(info.riffSize).toBe(bytes.length - 8);
  expect(info.dataOffset + info.dataBytes).toBe(bytes.length);
  const seconds = info.dataBytes / 2 / 22050;
  expect(seconds).toBeGreaterThan(2.8);
  expect(seconds).toBeLessThan(3.2);
  // The final reading's duration is the file's, in whole milliseconds.
  expect(run.final.durationMs).toBe(Math.floor((info.dataBytes / 2 / 22050) * 1000));

  const path = writeFixture(bytes, 'rec.wav');
  expect(soxiSeconds(path)).toBeCloseTo(seconds, 2);
  // sox reads the samples through to the end, past the calibration chunk.
  const stat = spawnSync('sox', [path, '-n', 'stat'], { encoding: 'utf8' });
  expect(stat.status).toBe(0);
  expect(stat.stderr).toMatch(new RegExp(`Samples read:\\s+${info.dataBytes / 2}\\n`));
  expect(run.decoded).toEqual({ channels: 1, frames: info.dataBytes / 2 });
  // Recorded with the build's offset, as nothing calibrated this browser.
  expect(readWavCalibration(bytes)).toEqual({ offsetDb: OFFSET, method: 'default', date: '' });
  return new Int16Array(bytes.slice(info.dataOffset).buffer);
}

/**
 * RMS in dBFS of the samples from 1 s to 2.5 s, and the share of their power at `frequency`:
 * near 1 only when the tone kept its pitch (a wrong rate anywhere shifts it off the bin). The
 * share is the median over 80 ms blocks (a whole number of periods of both test tones), so one
 * glitch of a loaded machine's capture costs one block, not the whole window.
 */
function analyse(pcm: Int16Array, frequency: number): { rmsDb: number; toneShare: number } {
  const from = 22050;
  const n = Math.floor(22050 * 1.5);
  const block = 1764;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += (pcm[from + i]! / 32768) ** 2;
  const shares: number[] = [];
  for (let start = from; start + block <= from + n; start += block) {
    let power = 0;
    let re = 0;
    let im = 0;
    for (let i = 0; i < block; i++) {
      const x = pcm[start + i]! / 32768;
      const w = (2 * Math.PI * frequency * i) / 22050;
      power += x * x;
      re += x * Math.cos(w);
      im -= x * Math.sin(w);
    }
    shares.push((2 * (re * re + im * im)) / (block * power));
  }
  return { rmsDb: 10 * Math.log10(sum / n), toneShare: median(shares) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function checkReadings(run: Run): void {
  expect(run.first.state).toBe('ready');
  expect(run.final.state).toBe('stopped');
  for (const r of [run.first, ...run.readings, run.final]) {
    expect(r.path).toMatch(/^\/files\/rec_.*\.wav$/);
    expect(Number.isFinite(r.peakLevel) && Number.isFinite(r.averageLevel)).toBe(true);
  }
  expect(run.readings.every((r) => r.state === 'recording')).toBe(true);
  const durations = run.readings.map((r) => r.durationMs);
  expect(durations).toEqual([...durations].sort((a, b) => a - b));
}

// A sine of amplitude a reads 20·log10(a/√2) + offset + its A-weight.
const tones = [
  { frequency: 1000, amplitude: 0.5 },
  { frequency: 125, amplitude: 0.5 },
];

for (const tone of tones) {
  const expected =
    20 * Math.log10(tone.amplitude / Math.SQRT2) + OFFSET + analogAWeightDb(tone.frequency);

  test(`a ${tone.frequency} Hz tone is recorded to a valid WAV and read at its A-weighted level`, async () => {
    await withMicrophone(makeWav({ ...tone, seconds: 20, silenceAfter: 1 }), async (page) => {
      await openApp(page);
      const run = await record(page, 3000);
      checkReadings(run);
      // Past the Fast rise time and the capture's start-up. Judged as the pitch is: the median
      // over the readings (100 ms blocks), so one capture glitch of a loaded machine costs one
      // reading, while a wrong level or weighting moves them all.
      const settled = run.readings.slice(10);
      expect(settled.length).toBeGreaterThanOrEqual(10);
      for (const level of ['peakLevel', 'averageLevel'] as const) {
        expect(median(settled.map((r) => Math.abs(r[level] - expected)))).toBeLessThan(0.5);
      }
      const { rmsDb, toneShare } = analyse(checkWav(run), tone.frequency);
      // The file holds the tone itself, unweighted, at its pitch.
      expect(Math.abs(rmsDb - 20 * Math.log10(tone.amplitude / Math.SQRT2))).toBeLessThan(0.2);
      expect(toneShare).toBeGreaterThan(0.9);
    });
  });
}

test.describe('a silent microphone', () => {
  const silence = () => makeWav({ seconds: 20, silenceAfter: 1 });

  test('reads the floor, never NaN', async () => {
    await withMicrophone(silence(), async (page) => {
      await openApp(page);
      const run = await record(page, 3000);
      checkReadings(run);
      // The capture path leaves a trace of noise far below 16-bit resolution, well under any
      // real room (30 dB and more); a NaN or −Infinity would fail these comparisons too.
      for (const r of run.readings) {
        expect(r.peakLevel).toBeGreaterThanOrEqual(0);
        expect(r.peakLevel).toBeLessThan(15);
        expect(r.averageLevel).toBeGreaterThanOrEqual(0);
        expect(r.averageLevel).toBeLessThan(15);
      }
      checkWav(run);
    });
  });

  test('refuses a file that exists, a name in use or a directory that is missing', async () => {
    await withMicrophone(silence(), async (page) => {
      await openApp(page);
      await page.waitForFunction(() => (window as Hooked).sonaro?.recorder !== undefined);
      const outcome = await page.evaluate(async (options) => {
        const service = (window as Hooked).sonaro!.recorder!;
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('files', { create: true });
        const name = `/files/dup_${Date.now()}`;
        const settle = (p: Promise<void>) =>
          p.then(
            () => 'ready',
            (e: Error) => `rejected ${e.name}`,
          );
        const first = service.create(name, options);
        const firstOutcome = await settle(first.initialized);
        const inUse = await settle(service.create(name, options).initialized);
        const stopped = await first.stop();
        const names = async () => {
          const all: string[] = [];
          for await (const [n] of dir as unknown as AsyncIterable<[string, unknown]>) all.push(n);
          return all;
        };
        // A recorder dropped before its start leaves no file, so the name is free again.
        const left = (await names()).filter((n) => n.startsWith(name.slice(7)));
        const again = service.create(name, options);
        const againOutcome = await settle(again.initialized);
        await again.stop();
        await dir.getFileHandle(`${name.slice(7)}.wav`, { create: true });
        return {
          first: firstOutcome,
          inUse,
          stopped: stopped.state,
          left,
          again: againOutcome,
          exists: await settle(service.create(name, options).initialized),
          missingDir: await settle(service.create('/nowhere/x', options).initialized),
        };
      }, WAV);
      expect(outcome).toEqual({
        first: 'ready',
        inUse: 'rejected InvalidModificationError',
        stopped: 'stopped',
        left: [],
        again: 'ready',
        exists: 'rejected InvalidModificationError',
        missingDir: 'rejected NotFoundError',
      });
    });
  });
});

test('a recording plays back to its end; a missing file reaches the error notification', async () => {
  await withMicrophone(makeWav({ frequency: 1000, seconds: 20, silenceAfter: 1 }), async (page) => {
    await openApp(page);
    const run = await record(page, 1500);
    const outcome = await page.evaluate(async (path) => {
      const s = (window as Hooked).sonaro!;
      const player = s.createWebPlayer!(s.files);
      const settle = async (target: string) => {
        const offs: (() => void)[] = [];
        const outcome = new Promise<string>((resolve) => {
          offs.push(player.onComplete(() => resolve('completed')));
          offs.push(player.onError((m) => resolve(`error: ${m}`)));
          setTimeout(() => resolve('timed out'), 10_000);
        });
        await player.play(target);
        const answer = await outcome;
        offs.forEach((off) => off());
        return answer;
      };
      const recorded = await settle(path);
      const missing = await settle('/files/no_such_recording.wav');
      await player.release();
      return { recorded, missing };
    }, run.final.path);
    expect(outcome.recorded).toBe('completed');
    expect(outcome.missing).toMatch(/^error: NotFoundError/);
  });
});

test('a recording cut off by a closed tab is a valid WAV up to its last second', async () => {
  await withMicrophone(
    makeWav({ frequency: 1000, seconds: 20, silenceAfter: 1 }),
    async (page, context) => {
      await openApp(page);
      await page.waitForFunction(() => (window as Hooked).sonaro?.recorder !== undefined);
      const { path, durationMs } = await page.evaluate(async (options) => {
        const root = await navigator.storage.getDirectory();
        await root.getDirectoryHandle('files', { create: true });
        const recorder = (window as Hooked).sonaro!.recorder!.create(
          `/files/cut_${Date.now()}`,
          options,
        );
        await recorder.initialized;
        await recorder.start();
        await new Promise((r) => setTimeout(r, 2500));
        return recorder.current();
      }, WAV);
      expect(durationMs).toBeGreaterThan(2000);
      // No stop: the tab goes away mid-run.
      await page.close();

      const next = await context.newPage();
      await openApp(next);
      const file = await next.evaluate(async (name) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
        const bytes = new Uint8Array(
          await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer(),
        );
        return Array.from(bytes.subarray(0, 8192)).concat([bytes.length]);
      }, path.split('/').pop()!);
      const length = file.pop()!;
      const info = parseWav(new Uint8Array(file));
      expect(info).toMatchObject({ format: 1, channels: 1, sampleRate: 22050, bitsPerSample: 16 });
      expect(info.riffSize).toBe(info.dataOffset - 8 + info.dataBytes);
      expect(readWavCalibration(new Uint8Array(file))?.method).toBe('default');
      // At least the seconds patched before the tab closed, and no more than the file holds.
      expect(info.dataBytes / 2 / 22050).toBeGreaterThanOrEqual(1);
      expect(info.dataOffset + info.dataBytes).toBeLessThanOrEqual(length);
    },
  );
});

/** Runs of ≥ 3 exact zeros in 16-bit samples past the first sound: never in a 1 kHz tone. */
function zeroRuns(pcm: Int16Array): { at: number; samples: number }[] {
  const runs: { at: number; samples: number }[] = [];
  let heard = false;
  let start = -1;
  for (let i = 0; i <= pcm.length; i++) {
    const zero = i < pcm.length && pcm[i] === 0;
    if (zero) {
      if (start < 0) start = i;
      continue;
    }
    if (start >= 0 && heard && i - start >= 3 && i < pcm.length) {
      runs.push({ at: start, samples: i - start });
    }
    start = -1;
    if (i < pcm.length) heard = true;
  }
  return runs;
}

/** A 1 kHz tone of amplitude 0.5, as `makeWav` makes it, read with the build's offset. */
const TONE_DB = 20 * Math.log10(0.5 / Math.SQRT2) + OFFSET;

test('under load (4× CPU throttle, a busy main thread, three recordings at once): the processor path writes no inserted zeros; the worklet path lists each one and leaves it out of the levels', async () => {
  test.setTimeout(180_000);
  await withMicrophone(makeWav({ frequency: 1000, seconds: 60 }), async (page, context) => {
    // A context each: a second tab of one origin cannot open the database.
    const browser = context.browser()!;
    const baseURL = test.info().project.use.baseURL;
    const others = [await browser.newContext({ baseURL }), await browser.newContext({ baseURL })];
    const pages = [page, ...(await Promise.all(others.map((c) => c.newPage())))];
    for (const p of pages) await openApp(p);
    for (const p of pages) {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Long tasks on the main thread, as a busy page has.
      await p.evaluate(() => {
        setInterval(() => {
          const t = performance.now();
          while (performance.now() - t < 60);
        }, 70);
      });
    }
    const table: string[] = [];
    for (const { hook, name } of PATHS) {
      const found: string[] = [];
      for (let round = 0; round < 2; round++) {
        const runs = await Promise.all(pages.map((p) => record(p, 4000, { hook })));
        for (const run of runs) {
          const { pcm, notes } = fileOf(run);
          const holes = zeroRuns(pcm);
          found.push(`${holes.length} (${notes.gapCount} noted)`);
          if (hook === 'recorder') expect(holes).toEqual([]);
          // Each hole in the file lies inside a gap the file lists.
          for (const h of holes) {
            const covered = notes.gaps.some(
              (g) => g.at - 2 <= h.at && h.at + h.samples <= g.at + g.samples + 2,
            );
            expect(covered, `zeros at ${h.at}+${h.samples} in ${JSON.stringify(notes)}`).toBe(true);
          }
          // No reading holds the holes: every one, the first included, is the tone's level.
          for (const r of run.readings) {
            expect(Math.abs(r.averageLevel - TONE_DB)).toBeLessThan(0.2);
            expect(Math.abs(r.peakLevel - TONE_DB)).toBeLessThan(0.2);
          }
        }
      }
      table.push(`${name}: runs of zeros per recording ${found.join(', ')}`);
    }
    console.log(`under load:\n${table.join('\n')}`);
  });
});

/** A mono 16-bit WAV of `samples` at `rate`, for the fake microphone. */
function pcmWav(samples: Int16Array, rate: number): Uint8Array {
  const header = wavHeader(rate, samples.length * 2);
  const out = new Uint8Array(header.length + samples.length * 2);
  out.set(header);
  out.set(new Uint8Array(samples.buffer), header.length);
  return out;
}

test.describe('a gap in the audio', () => {
  /** A steady 1 kHz tone with a 10 ms hole of exact zeros 1.5 s in, as Chromium's input makes. */
  function holed(): string {
    const rate = 48000;
    const at = 1.5 * rate;
    const x = new Int16Array(22 * rate);
    for (let i = 0; i < x.length; i++) {
      if (i >= at && i < at + rate / 100) continue;
      if (i >= 21 * rate) continue;
      x[i] = Math.round(16384 * Math.sin((2 * Math.PI * 1000 * i) / rate + 0.3));
    }
    return writeFixture(pcmWav(x, rate));
  }

  for (const { hook, name } of PATHS) {
    test(`through ${name}: a hole of zeros is listed where the file has it and left out of every reading`, async () => {
      await withMicrophone(holed(), async (page) => {
        await openApp(page);
        const run = await record(page, 3000, { hook });
        const { pcm, notes } = fileOf(run);
        const holes = zeroRuns(pcm);
        // The fixture's hole, 1.5 s into the device's file; a loaded machine may add the
        // browser's own (the worklet path), each of which the file lists as well.
        const hole = holes.find((h) => h.at > 1.2 * 22050 && h.at < 1.8 * 22050);
        expect(hole, JSON.stringify(holes)).toBeDefined();
        for (const h of holes) {
          const gap = notes.gaps.find((g) => g.at <= h.at && h.at + h.samples <= g.at + g.samples);
          expect(gap, `zeros at ${h.at}+${h.samples} in ${JSON.stringify(notes)}`).toBeDefined();
          // The gap covers the hole, the resampler's smear of its edges included, and no more.
          expect(gap!.samples).toBeLessThan(h.samples + 2 * 60);
          if (h === hole) expect(gap!.ms).toBeGreaterThan(7);
          if (h === hole) expect(gap!.ms).toBeLessThan(11);
        }
        // A reading over a 10 ms hole would read its Leq 0.46 dB low and its Fast level after.
        for (const r of run.readings) {
          expect(Math.abs(r.averageLevel - TONE_DB)).toBeLessThan(0.1);
          expect(Math.abs(r.peakLevel - TONE_DB)).toBeLessThan(0.1);
        }
      });
    });
  }

  for (const { hook, name } of PATHS) {
    test(`through ${name}: a worker starved for 3.5 s keeps or lists every sample`, async () => {
      await withMicrophone(makeWav({ frequency: 1000, seconds: 30 }), async (page) => {
        await openApp(page);
        const run = await record(page, 6000, { hook, stall: { after: 1000, ms: 3500 } });
        const { pcm, notes } = fileOf(run);
        const fileMs = (pcm.length / 22050) * 1000;
        // The worklet's batches wait in their port; the track's frames beyond the browser's queue
        // of 2 s are dropped, and the file lists what was lost, holding no samples for it.
        const lost = notes.gaps.filter((g) => g.samples === 0);
        if (hook === 'workletRecorder') {
          expect(lost).toEqual([]);
        } else {
          expect(zeroRuns(pcm)).toEqual([]);
          // The stall's loss is one gap: the 1.5 s of the 3.5 s stall that the browser's queue of
          // 2 s had no room for. While the worker then drains that queue, the browser may drop a
          // frame or a few in a row more: each run of them is listed, a whole number of the
          // device's 10 ms frames, within the 3 s after the stall's gap. How many a loaded machine
          // drops is the machine's; that they are whole frames and listed is the recorder's.
          const [long, ...others] = [...lost].sort((a, b) => b.ms - a.ms);
          expect(long!.ms, JSON.stringify(lost)).toBeGreaterThan(1450);
          expect(long!.ms, JSON.stringify(lost)).toBeLessThan(1700);
          for (const g of others) {
            expect(
              Math.abs(g.ms - 10 * Math.round(g.ms / 10)),
              JSON.stringify(g),
            ).toBeLessThanOrEqual(1);
            expect(g.at).toBeGreaterThan(long!.at);
            expect(g.at).toBeLessThan(long!.at + 3 * 22050);
          }
        }
        // Every sample of the run's wall time is in the file or in a gap.
        expect(fileMs + notes.gapMs).toBeGreaterThan(run.wallMs.least - 150);
        expect(fileMs + notes.gapMs).toBeLessThan(run.wallMs.most + 150);
        for (const r of run.readings) expect(Math.abs(r.averageLevel - TONE_DB)).toBeLessThan(0.1);
      });
    });
  }
});
