/*
 * Checks a saved run's page as a finger and an eye meet it: calibration dates in local time, text
 * that fits its box, target sizes, label contrast and the wording of band names. Each test goes
 * through the same opening steps, which load the app, seed a WAV with its database row, tap
 * through to the run and wait until its levels are in and the page stands still. Anything the app
 * should find at start, such as a stored calibration, must therefore be set before those steps.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RadioEntity } from '../src/bean/sqlBean';
import type { RadioControlModel } from '../src/model/sqlModel';
import config from '../playwright.config';
import { tone, wavFile } from '../src/testing/testSignals';
import { fakeMicArgs, makeWav } from './audio';
import { contrast, fingerTapOn, openApp } from './helpers';

// A granted fake microphone keeps the meter's permission toasts out of the way.
test.use({
  hasTouch: true,
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...(config.use?.launchOptions?.args ?? []), ...fakeMicArgs(makeWav({ seconds: 30 }))],
  },
});

type Hooked = {
  sonaro?: { controlModel?: () => RadioControlModel; RadioEntity?: new () => RadioEntity };
};

/** Set by hand at 00:19 on 4 January 2027 in Beijing: 16:19 on the 3rd in UTC, as it is kept. */
const CALIBRATION = 'offset=114.35 method=manual date=2027-01-03T16:19:00Z';

/**
 * The times, `duration` and the 12 s tone written by `seedRun` describe the same recording, so
 * they change together.
 */
const RUN = {
  address: '朝阳北路',
  filePath: '/files/Quiremo_20270104083000.wav',
  dbMax: 74,
  dbMin: 74,
  dbAve: 70,
  startTime: '2027-01-04 08:30:00',
  endTime: '2027-01-04 08:30:12',
  duration: 12,
};

/** The run's record and its WAV: a 1 kHz tone, measured with `CALIBRATION`. */
async function seedRun(page: Page): Promise<void> {
  const pcm = tone(22050, [{ seconds: 12, frequency: 1000, amplitude: 0.1 }]);
  // The calibration goes into the WAV itself; the first test also puts the same string in the
  // app's settings, so the run's page and the calibration page have one date to agree on.
  const wav = [...wavFile(pcm, 22050, `sonaro-calibration ${CALIBRATION}`)];
  await page.evaluate(
    async ({ run, wav }) => {
      const s = (window as Hooked).sonaro!;
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('files', { create: true });
      const name = run.filePath.split('/').pop()!;
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(wav));
      await writable.close();
      await s.controlModel!().insertRadio(Object.assign(new s.RadioEntity!(), run));
    },
    { run: RUN, wav },
  );
}

/** The app with the run saved, its page opened by a finger on the history row. */
async function openRunPage(page: Page): Promise<void> {
  await openApp(page);
  // Toasts lie over the page, so the first tap waits until none is left.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8_000 });
  await seedRun(page);
  await fingerTapOn(page, page.getByTestId('tab-1'));
  await expect(page.getByTestId('record-row')).toHaveCount(1);
  await fingerTapOn(page, page.locator('.record-item-title'));
  // A dash stands in the peak level's place until the analysis delivers a number, so its
  // disappearance marks the levels as ready.
  await expect(page.getByTestId('run-lcpeak')).not.toHaveText('—', { timeout: 30_000 });
  // Boxes measured or tapped during the page transition would still be moving, so this waits until
  // no animation is left.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

test.describe('412 × 915 in Beijing', () => {
  test.use({ viewport: { width: 412, height: 915 }, timezoneId: 'Asia/Shanghai' });

  test('a calibration set at 00:19 on the 4th reads the 4th, and its line is never cut off', async ({
    page,
  }, testInfo) => {
    // An init script runs before the page's own scripts on every load, so the setting is there
    // when the app first reads it. It is stored as JSON, hence the quoted string.
    await page.addInitScript(
      (c) => localStorage.setItem('CapacitorStorage.calibration', JSON.stringify(c)),
      CALIBRATION,
    );
    await openRunPage(page);
    const line = page.getByTestId('run-calibration');
    // 16:19 UTC plus 8 hours is 00:19 the next day, so a date cut straight from the stored string
    // would read 2027-01-03 and fail. The correction is the offset less the default one: 114.35 −
    // 112.35 = +2.0 dB.
    await expect(line).toHaveText('校正 +2.0 dB（手动，2027-01-04），满量程 114.35 dB');
    // Wrapped if it must be, but whole: nothing of it outside its box or the screen.
    const fit = await line.evaluate((el) => ({
      width: el.scrollWidth - el.clientWidth,
      height: el.scrollHeight - el.clientHeight,
      right: el.getBoundingClientRect().right,
    }));
    expect(fit.width).toBeLessThanOrEqual(0);
    expect(fit.height).toBeLessThanOrEqual(0);
    expect(fit.right).toBeLessThanOrEqual(412);
    await expect(page.getByTestId('assessment-calibration')).toHaveText(
      '校准：校正 +2.0 dB（手动，2027-01-04），满量程 114.35 dB',
    );
    await page.screenshot({ path: testInfo.outputPath('run-page-412.png') });

    // The calibration page, set by the same store, says the same day.
    await fingerTapOn(page, page.getByTestId('back-button').last());
    // The run's page has to leave the DOM before the next tap, which is meant for the tab bar.
    await expect(page.getByTestId('run-page')).toHaveCount(0);
    await fingerTapOn(page, page.getByTestId('tab-2'));
    await expect(page.getByTestId('more-calibration')).toBeVisible();
    await fingerTapOn(page, page.getByTestId('more-calibration'));
    await expect(page.getByTestId('calibration-method')).toHaveText('手动 · 2027-01-04 00:19');
  });
});

test.describe('360 × 640', () => {
  test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });

  test('the Z/A switch and the back button take a finger 19 px off their middle; every target is 44 × 44; the axis labels read at 4.5:1', async ({
    page,
  }) => {
    await openRunPage(page);
    const spectrum = page.getByTestId('run-spectrum');
    await spectrum.scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // The spectrum starts out Z-weighted, so A comes first: tapping Z at the start would pass
    // without having switched anything.
    for (const w of ['A', 'Z'] as const) {
      // A target 44 px tall reaches 22 px from its middle, so 19 px is still inside; one of 36 px
      // ends at 18 and would miss.
      await fingerTapOn(page, page.getByTestId(`spectrum-${w}`), { x: 0, y: 19 });
      await expect(page.getByTestId(`spectrum-${w}`)).toHaveAttribute('aria-checked', 'true');
    }

    // Every control a finger may need (the 26 bars are as wide as 26 bands across the screen
    // allow, and 190 px tall).
    const small = await page.evaluate(() => {
      const controls = 'button, ion-button, select, input, [role="radio"], [role="button"]';
      // Pages left behind in the navigation stay in the DOM, so only controls on a page that is
      // not hidden count. What remains is listed with its name and size, and a control of 43×44 is
      // enough to fail.
      return [...document.querySelectorAll<HTMLElement>(controls)]
        .filter((el) => el.checkVisibility() && el.closest('.ion-page:not(.ion-page-hidden)'))
        .filter((el) => !(el.tagName === 'BUTTON' && el.getRootNode() !== document))
        .filter((el) => el.dataset.testid !== 'spectrum-bar')
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
        .map(({ el, r }) => `${el.dataset.testid ?? el.tagName} ${r.width}×${r.height}`);
    });
    expect(small).toEqual([]);

    // `all()` does not wait for elements to appear; it relies on the spectrum having been drawn by
    // the steps above.
    for (const label of await page.locator('.run-spectrum-tick span, .run-spectrum-label').all()) {
      expect(await contrast(label)).toBeGreaterThanOrEqual(4.5);
    }

    await fingerTapOn(page, page.getByTestId('back-button').last(), { x: 0, y: 19 });
    await expect(page.getByTestId('run-page')).toHaveCount(0);
    await expect(page.getByTestId('record-row')).toBeVisible();
  });

  test('a band reads "1 kHz", not "1k Hz"; Chinese titles take full-width brackets', async ({
    page,
  }) => {
    await openRunPage(page);
    await expect(page.locator('.run-levels thead')).toContainText('录音分析（dB）');
    // Bars are a third of an octave apart with 1 kHz at index 16, counted from 0. Index 1, tapped
    // below, lies 15 thirds or five octaves lower: 1000 / 10^1.5 ≈ 31.6, named 31.5 Hz.
    const bar = page.getByTestId('spectrum-bar').nth(16);
    await bar.scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // The pattern is anchored at both ends, so the unit must follow the number exactly as written
    // and the level must have one decimal.
    await expect(bar).toHaveAttribute('aria-label', /^1 kHz \d+\.\d dB\(Z\)$/);
    await fingerTapOn(page, bar);
    await expect(page.getByTestId('spectrum-readout')).toHaveText(/^1 kHz：\d+\.\d dB\(Z\)$/);
    await fingerTapOn(page, page.getByTestId('spectrum-bar').nth(1));
    await expect(page.getByTestId('spectrum-readout')).toHaveText(/^31\.5 Hz：/);
    await fingerTapOn(page, page.getByTestId('back-button').last());
    await expect(page.getByText('历史记录（长按可分享）')).toBeVisible();
  });
});
