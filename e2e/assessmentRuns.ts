// What the assessment's browser tests share: the phone, the seeded runs, a finger's tap.
import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import type { RadioEntity } from '../src/bean/sqlBean';
import type { RadioControlModel } from '../src/model/sqlModel';
import config from '../playwright.config';
import { analogAWeightDb } from '../src/acoustics/weighting';
import { wavFile, type Segment } from '../src/testing/testSignals';
import { fakeMicArgs, makeWav } from './audio';

// The phone of the done-criteria: 360 × 640, a finger, and a granted fake microphone.
export const PHONE_360 = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  hasTouch: true,
  acceptDownloads: true,
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...(config.use?.launchOptions?.args ?? []), ...fakeMicArgs(makeWav({ seconds: 30 }))],
  },
};

export type Hooked = {
  sonaro?: { controlModel?: () => RadioControlModel; RadioEntity?: new () => RadioEntity };
};

export const OFFSET = 112.35;
/** Peak amplitude of a tone at `hz` whose A-weighted level reads `db` with the default offset. */
export const amplitudeFor = (db: number, hz = 1000) =>
  Math.sqrt(2 * 10 ** ((db - analogAWeightDb(hz) - OFFSET) / 10));

export interface Run {
  name: string;
  startTime: string;
  seconds: number;
  segments: Segment[];
}

/** Steady 1 kHz tones at chosen A levels, at chosen times of the day. */
export const RUNS = {
  // Zone 1 at night: 57.4 against 45 (GB 3096-2008), a whole night's run.
  area: { name: 'Quiremo_20201012231000', startTime: '2020-10-12 23:10:00', level: 57.4 },
  // A shop at night, measured indoors: 40.4 against GB 22337's 45 − 10.
  boundary: { name: 'Quiremo_20201012223000', startTime: '2020-10-12 22:30:00', level: 40.4 },
  // Its background, the shop shut: 35.4, 5 dB under: −2 by Table 4.
  background: { name: 'Quiremo_20201012224500', startTime: '2020-10-12 22:45:00', level: 35.4 },
  // A factory across 22:00: 52.0 by day (55) and by night (45).
  factory: { name: 'Quiremo_20201012215945', startTime: '2020-10-12 21:59:45', level: 52 },
  // A building site across 06:00: 72.0 against 55 at night and 70 by day.
  construction: { name: 'Quiremo_20201013055945', startTime: '2020-10-13 05:59:45', level: 72 },
} as const;
export const SECONDS = 30;

export function runOf(key: keyof typeof RUNS): Run {
  const r = RUNS[key];
  return {
    name: r.name,
    startTime: r.startTime,
    seconds: SECONDS,
    segments: [{ seconds: SECONDS, frequency: 1000, amplitude: amplitudeFor(r.level) }],
  };
}

/** A pump in the basement at night: 63 Hz and 250 Hz tones at chosen unweighted levels. */
export const PUMP = {
  name: 'Quiremo_20201012230500',
  startTime: '2020-10-12 23:05:00',
  low: 58,
  mid: 33,
};

export function pumpWav(): Uint8Array {
  const rate = 22050;
  const a = Math.sqrt(2 * 10 ** ((PUMP.low - OFFSET) / 10));
  const b = Math.sqrt(2 * 10 ** ((PUMP.mid - OFFSET) / 10));
  const pcm = new Int16Array(rate * SECONDS);
  for (let i = 0; i < pcm.length; i++) {
    const t = i / rate;
    pcm[i] = Math.round(
      32767 * (a * Math.sin(2 * Math.PI * 63 * t) + b * Math.sin(2 * Math.PI * 250 * t)),
    );
  }
  return wavFile(pcm, rate);
}

export async function seed(
  page: Page,
  runs: { name: string; startTime: string; wav: Uint8Array }[],
) {
  const encoded = runs.map((r) => ({
    name: r.name,
    startTime: r.startTime,
    base64: Buffer.from(r.wav).toString('base64'),
  }));
  await page.evaluate(
    async ({ runs, seconds }) => {
      const s = (window as Hooked).sonaro!;
      const dir = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('files', {
        create: true,
      });
      for (const r of runs) {
        const w = await (
          await dir.getFileHandle(`${r.name}.wav`, { create: true })
        ).createWritable();
        await w.write(Uint8Array.from(atob(r.base64), (c) => c.charCodeAt(0)));
        await w.close();
        await s.controlModel!().insertRadio(
          Object.assign(new s.RadioEntity!(), {
            address: '朝阳北路',
            filePath: `/files/${r.name}.wav`,
            dbMax: 0,
            dbMin: 0,
            dbAve: 0,
            startTime: r.startTime,
            endTime: r.startTime,
            duration: seconds,
          }),
        );
      }
    },
    { runs: encoded, seconds: SECONDS },
  );
}

/** A tap with a finger: real touch events through the DevTools protocol. */
export async function touchTap(cdp: CDPSession, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export async function openRun(page: Page, startTime: string): Promise<void> {
  await page
    .getByTestId('record-row')
    .filter({ hasText: startTime })
    .locator('.record-item-title')
    .tap();
  await expect(page.getByTestId('run-title')).toHaveText(startTime);
  await expect(page.getByTestId('summary-verdict')).toBeVisible({ timeout: 20_000 });
  await settled(page);
}

/** The meter's start-up toast (no location permission here) is not the page's: off the shots. */
export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((t) =>
        (t as unknown as { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
}

/** The page's transition over: nothing of the page moves any more. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

export async function closeRun(page: Page): Promise<void> {
  await page.getByTestId('back-button').last().click();
  await expect(page.getByTestId('run-page')).toHaveCount(0);
}
