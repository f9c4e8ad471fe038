import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { parseWav } from '../src/platform/recorder/wav';
import { fakeMicArgs, makeWav, soxiSeconds, writeFixture } from './audio';
import { withBrowser } from './helpers';

/** What the fault journeys share: a run on a steady tone, its record, file and toasts. */

export const OFFSET = 112.35;
export const TONE_DB = 72.5;
export const TONE_AMPLITUDE = Math.sqrt(2 * 10 ** ((TONE_DB - OFFSET) / 10));

export interface SavedRecord {
  filePath: string;
  address: string;
  dbMax: number;
  dbMin: number;
  dbAve: number;
  startTime: string;
  endTime: string;
  duration: number;
}

export type Hooked = {
  sonaro?: {
    meter?: { reading?: { state: string; path: string; durationMs: number } };
    controlModel?: () => { getAllRadio(): Promise<SavedRecord[]> };
    toasts?: unknown;
    shownToasts?: string[];
    microphone?: MediaStream;
    Provider_db?: { db?: { exec(sql: string): Promise<unknown> } };
  };
};

export const control = (page: Page) => page.getByTestId('record-control');

export function launchArgs(): string[] {
  return test.info().project.use.launchOptions?.args ?? [];
}

/** Every record, read through the app's repository in the page. */
export function records(page: Page): Promise<SavedRecord[]> {
  return page.evaluate(async () => {
    const all = await (window as Hooked).sonaro!.controlModel!().getAllRadio();
    return all.map((r) => ({ ...r }));
  });
}

/** Names of the files in the recordings directory. */
export function recordings(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('files', { create: true });
    const names: string[] = [];
    for await (const [name] of dir as unknown as AsyncIterable<[string, unknown]>) names.push(name);
    return names.sort();
  });
}

/**
 * Records for about `seconds` through the meter tab, from a tap on the record control to a tap
 * on stop; gives the run's saved record once the repository has it.
 */
export async function recordRun(page: Page, seconds: number): Promise<SavedRecord> {
  await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord', {
    timeout: 15_000,
  });
  await control(page).click();
  await expect(control(page)).toHaveAttribute('data-icon', 'stop');
  await page.waitForTimeout(seconds * 1000);
  await control(page).click();
  await expect(control(page)).toHaveAttribute('data-icon', 'replay');
  return page.evaluate(async () => {
    const s = (window as Hooked).sonaro!;
    for (;;) {
      const [r] = await s.controlModel!().getAllRadio();
      if (r?.filePath !== undefined) return { ...r };
      await new Promise((done) => setTimeout(done, 50));
    }
  });
}

/** The texts of the toasts asked for so far. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as Hooked).sonaro!.shownToasts ?? []);
}

/** A recording's bytes, read back from the private file system. */
export async function fileBytes(page: Page, path: string): Promise<Uint8Array> {
  const b64 = await page.evaluate(async (p) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('files');
    const file = await (await dir.getFileHandle(p.split('/').pop()!)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }, path);
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/** The length sox reads from the header, and the length of the data the file holds. */
export function soxSeconds(bytes: Uint8Array): { header: number; data: number } {
  const info = parseWav(bytes);
  expect(info).toMatchObject({ format: 1, channels: 1, sampleRate: 22050, bitsPerSample: 16 });
  expect(info.dataOffset + info.dataBytes).toBe(bytes.length);
  const header = soxiSeconds(writeFixture(bytes, 'run.wav'));
  return { header, data: (bytes.length - info.dataOffset) / 2 / 22050 };
}

/** Starts a run on the meter screen; answers when the recorder records. */
export async function startRun(page: Page): Promise<void> {
  await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord', {
    timeout: 15_000,
  });
  await control(page).click();
  await expect(control(page)).toHaveAttribute('data-icon', 'stop');
}

/** Seconds the current run has recorded, by the recorder's own reading. */
export function recorded(page: Page): Promise<number> {
  return page.evaluate(() => ((window as Hooked).sonaro!.meter!.reading?.durationMs ?? 0) / 1000);
}

/** From the next page load on, every toast asked for is kept for `toasts`, shown or not. */
export async function watchToasts(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const w = window as unknown as { sonaro?: { shownToasts?: string[] } };
    const seen: string[] = [];
    const watch = () => {
      const toasts = (w.sonaro as { toasts?: { show(t: string): void } } | undefined)?.toasts;
      if (toasts === undefined) return setTimeout(watch, 20);
      const show = toasts.show.bind(toasts);
      toasts.show = (t: string) => {
        seen.push(t);
        show(t);
      };
      w.sonaro!.shownToasts = seen;
    };
    watch();
  });
}

/**
 * A browser of its own with the fake microphone playing a steady tone. With `granted`, the
 * permission is granted by the context instead of the always-yes prompt, so it can be revoked.
 */
export async function withTone(
  body: (page: Page, context: BrowserContext) => Promise<void>,
  { granted = false, touch = false } = {},
) {
  const wav = makeWav({ frequency: 1000, amplitude: TONE_AMPLITUDE, seconds: 60 });
  const mic = fakeMicArgs(wav).filter((a) => !granted || a !== '--use-fake-ui-for-media-stream');
  await withBrowser(
    mic,
    async (page, context) => {
      if (granted) await context.grantPermissions(['microphone']);
      await watchToasts(context);
      await body(page, context);
    },
    { hasTouch: touch },
  );
}

/** The run's record and its file checked against each other: header, data and duration. */
export async function checkTrueRecord(page: Page, path: string): Promise<SavedRecord> {
  const [record] = (await records(page)).filter((r) => r.filePath === path);
  expect(record).toBeDefined();
  const seconds = soxSeconds(await fileBytes(page, path));
  expect(seconds.header).toBeCloseTo(seconds.data, 3);
  expect(record!.duration).toBe(Math.trunc(seconds.data + 1e-9));
  return record!;
}

/**
 * Saves a record for each run, with the bytes given as its file (none: no file at all); `record`
 * sets fields of the record over the defaults.
 */
export async function seedRuns(
  page: Page,
  runs: { name: string; bytes?: number[]; record?: Record<string, unknown> }[],
): Promise<void> {
  await page.evaluate(async (runs) => {
    const s = (
      window as unknown as {
        sonaro: {
          controlModel(): { insertRadio(r: object): Promise<unknown> };
          RadioEntity: new () => object;
        };
      }
    ).sonaro;
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('files', { create: true });
    for (const [i, { name, bytes, record }] of runs.entries()) {
      if (bytes !== undefined) {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(new Uint8Array(bytes));
        await w.close();
      }
      await s.controlModel().insertRadio(
        Object.assign(new s.RadioEntity(), {
          address: '上海市',
          filePath: `/files/${name}`,
          dbMax: 81,
          dbMin: 32,
          dbAve: 57,
          startTime: `2020-10-12 15:3${i}:45`,
          endTime: `2020-10-12 15:3${i}:46`,
          duration: 1,
          ...record,
        }),
      );
    }
  }, runs);
}
