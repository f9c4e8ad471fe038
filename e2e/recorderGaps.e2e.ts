import { expect, test, type Page } from '@playwright/test';
import type { RecorderService } from '../src/platform/recorder/recorder';
import { readWavComment } from '../src/platform/recorder/wavComment';
import type { RunNotes } from '../src/platform/recorder/runNotes';
import { fakeMicArgs, writeFixture } from './audio';
import { openApp, withBrowser } from './helpers';
import { wavHeader } from '../src/platform/recorder/wav';

/** A mono 16-bit WAV of a 1 kHz tone, `samples` long at 44.1 kHz, for the fake microphone. */
function toneWav(samples: number): string {
  const rate = 44100;
  const x = new Int16Array(samples);
  for (let i = 0; i < x.length; i++) {
    x[i] = Math.round(9830 * Math.sin((2 * Math.PI * 1000 * i) / rate + 0.3));
  }
  const header = wavHeader(rate, x.length * 2);
  const out = new Uint8Array(header.length + x.length * 2);
  out.set(header);
  out.set(new Uint8Array(x.buffer), header.length);
  return writeFixture(out);
}

/** `runs` recordings of `ms` each, one after another, through the page's recorder service. */
async function recordRuns(
  page: Page,
  runs: number,
  ms: number,
): Promise<{ notes: RunNotes; levels: number[] }[]> {
  type Hooked = { sonaro?: { recorder?: Pick<RecorderService, 'create'> } };
  await page.waitForFunction(() => (window as Hooked).sonaro?.recorder !== undefined);
  const files = await page.evaluate(
    async ({ runs, ms }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('files', { create: true });
      const out: { bytes: number[]; levels: number[] }[] = [];
      for (let i = 0; i < runs; i++) {
        const name = `gaps_${i}_${Date.now()}`;
        const recorder = (window as Hooked).sonaro!.recorder!.create(`/files/${name}`, {
          format: 'wav',
          sampleRate: 22050,
        });
        await recorder.initialized;
        await recorder.start();
        const levels: number[] = [];
        const t0 = performance.now();
        while (performance.now() - t0 < ms) {
          await new Promise((r) => setTimeout(r, 100));
          levels.push((await recorder.current()).averageLevel);
        }
        await recorder.stop();
        const file = await (await dir.getFileHandle(`${name}.wav`)).getFile();
        out.push({ bytes: [...new Uint8Array(await file.slice(0, 4200).arrayBuffer())], levels });
      }
      return out;
    },
    { runs, ms },
  );
  return files.map(({ bytes, levels }) => ({
    notes: readWavComment(new Uint8Array(bytes)).notes!,
    levels,
  }));
}

// The level a 1 kHz tone of amplitude 0.3 reads with the build's offset (A-weighting 0 there).
const TONE_DB = 20 * Math.log10(0.3 / Math.SQRT2) + 112.35;

test('a continuous tone, six runs in a row: none lists a gap, the start included', async () => {
  test.setTimeout(120_000);
  // Whole 10 ms frames, so the fake device's loop adds nothing.
  await withBrowser(fakeMicArgs(toneWav(44100 * 20)), async (page) => {
    // The first run as soon as the page can record: that is where Chromium's odd first stamp
    // came (3 of 11 runs), its frame taken for a gap at sample 0.
    await page.goto('/');
    const runs = await recordRuns(page, 6, 2500);
    expect(runs.map((r) => r.notes.gaps)).toEqual(runs.map(() => []));
    for (const r of runs) expect(r.notes.gapCount).toBe(0);
  });
});

test('a source looped every 1.0037 s: the fake device’s padding at each loop is the one gap', async () => {
  // Chromium's fake device reads its file in 10 ms buffers and pads the last one of each loop
  // with zeros: 44 263 samples leave 163 of a buffer, so 278 zeros (6.3 ms) per loop. Those
  // zeros reach the recorder as a hole, which is listed and left out of the levels, while the
  // file keeps them: 0.62 % of the audio; with the filters' 20 ms start-up the metered share of
  // a 4 s run falls 1.1 % short of what was written.
  await withBrowser(fakeMicArgs(toneWav(44263)), async (page) => {
    await openApp(page);
    const [run] = await recordRuns(page, 1, 4000);
    const { gaps } = run!.notes;
    expect(gaps.length, JSON.stringify(gaps)).toBeGreaterThanOrEqual(3);
    for (const g of gaps) {
      expect(g.at).toBeGreaterThan(0);
      expect(g.ms).toBeCloseTo(278 / 44.1, 0);
    }
    // One a loop apart: the loop plays 101 whole buffers, 44 541 samples, 22 270.5 in the file.
    for (let i = 1; i < gaps.length; i++) {
      expect(Math.abs(gaps[i]!.at - gaps[i - 1]!.at - 22270.5)).toBeLessThan(3);
    }
    // Each reading holds the tone alone: the holes are in none of them.
    for (const level of run!.levels) expect(Math.abs(level - TONE_DB)).toBeLessThan(0.1);
  });
});
