// A night on the nightstand: a timed run chosen and started by finger stops and saves itself,
// also when the page was hidden over its end; the night screen is black, dim and still; the
// free storage is told against the chosen length; a run stops before its WAV passes the size
// limit (lowered here through the test build's `sonaro.wavLimitBytes`).
import { expect, test, type Locator, type Page } from '@playwright/test';
import { parseWav } from '../src/platform/recorder/wav';
import { fakeMicArgs, makeWav, soxiSeconds, writeFixture } from './audio';
import { collectErrors, fingerTapOn, openApp, overlaps, withBrowser } from './helpers';
import { fileBytes, toasts, watchToasts } from './runChecks';

const TIMER_ENDED = '已到设定时长，测量已停止，记录已保存。';
const SIZE_LIMIT_ENDED = '录音文件即将达到 4 GB 上限，测量已停止，记录已保存。';

interface SavedRecord {
  filePath?: string;
  duration?: number;
}
type Hooked = {
  sonaro?: {
    controlModel?: () => { getAllRadio(): Promise<SavedRecord[]> };
    wavLimitBytes?: number;
  };
  watched?: { locks: { released: boolean }[] };
};

const control = (page: Page) => page.getByTestId('record-control');

/** The record control stands clear of the run's bar and of the chart card above it. */
async function expectBarClear(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const box = async (l: Locator) => {
    const b = await l.boundingBox();
    if (b === null) throw new Error('not on screen');
    return b;
  };
  const bar = await box(page.getByTestId('run-bar'));
  const button = await box(control(page));
  const card = await box(page.locator('.radio-chart-card'));
  expect(
    overlaps(bar, button),
    `the control ${JSON.stringify(button)} covers the bar ${JSON.stringify(bar)}`,
  ).toBe(false);
  expect(overlaps(bar, card), 'the bar covers the chart').toBe(false);
}

/** A phone of 360 × 640 with a finger, the microphone fed a 1 kHz tone. */
function withNightPhone(body: (page: Page) => Promise<void>): Promise<void> {
  const wav = makeWav({ frequency: 1000, amplitude: 0.3, seconds: 60 });
  return withBrowser(fakeMicArgs(wav), body, {
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
}

/** Every toast asked for (`toasts`), and every screen lock taken with whether it was let go since. */
async function watch(page: Page): Promise<void> {
  await watchToasts(page);
  await page.addInitScript(() => {
    const watched = { locks: [] as { released: boolean }[] };
    (window as Hooked).watched = watched;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      const lock = { released: false };
      watched.locks.push(lock);
      sentinel.addEventListener('release', () => (lock.released = true));
      return sentinel;
    };
  });
}

/** The one saved record, once it is there. */
function savedRecord(page: Page): Promise<SavedRecord> {
  return page.evaluate(async () => {
    for (;;) {
      const [r] = await (window as Hooked).sonaro!.controlModel!().getAllRadio();
      if (r !== undefined) return { ...r };
      await new Promise((done) => setTimeout(done, 50));
    }
  });
}

/** The recording's bytes, written out for sox. */
async function recordingFile(
  page: Page,
  path: string,
): Promise<{ bytes: Uint8Array; file: string }> {
  const bytes = await fileBytes(page, path);
  return { bytes, file: writeFixture(bytes, 'run.wav') };
}

/** The page hidden or shown as a phone's browser does it (headless Chromium never hides one). */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (!hidden) await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  await page.evaluate((hidden) => {
    const state = hidden ? 'hidden' : 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
  if (hidden) await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await cdp.detach();
}

/** A 15 s run chosen by finger: 自定义分钟, 0.25 typed, record tapped. */
async function startTimedRun(page: Page): Promise<void> {
  await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord', {
    timeout: 15_000,
  });
  const timer = page.getByTestId('run-timer');
  await fingerTapOn(page, timer);
  await timer.selectOption('custom');
  const minutes = page.getByTestId('run-timer-minutes');
  await fingerTapOn(page, minutes);
  await minutes.pressSequentially('0.25');
  await expect(page.getByTestId('run-timer-invalid')).toHaveCount(0);
  await expectBarClear(page);
  await page.screenshot({ path: test.info().outputPath('timer-chosen-360x640.png') });
  await fingerTapOn(page, control(page));
  await expect(control(page)).toHaveAttribute('data-icon', 'stop');
}

test('a 15 s timed run started by finger counts up and down, then stops and saves itself with a toast', async () => {
  test.setTimeout(90_000);
  await withNightPhone(async (page) => {
    const errors = collectErrors(page);
    await watch(page);
    await openApp(page);
    await startTimedRun(page);
    const elapsed = page.getByTestId('run-elapsed');
    const left = page.getByTestId('run-left');
    await expect(elapsed).toHaveText(/^00:00:0[0-9]$/);
    await expect(left).toHaveText(/^剩余 00:00:1[0-5]$/);
    await expect(elapsed).toHaveText('00:00:03', { timeout: 6_000 });
    const leftAt3 = Number((await left.innerText()).slice(-2));
    expect(leftAt3).toBeGreaterThanOrEqual(11);
    expect(leftAt3).toBeLessThanOrEqual(12);
    await expectBarClear(page);
    await page.screenshot({ path: test.info().outputPath('timed-run-360x640.png') });

    // Nothing tapped: at its end the run stops as a stop tap would.
    await expect(control(page)).toHaveAttribute('data-icon', 'replay', { timeout: 30_000 });
    expect(await toasts(page)).toContain(TIMER_ENDED);
    await expect(page.getByText(TIMER_ENDED)).toBeVisible();
    const record = await savedRecord(page);
    expect(record.duration).toBeGreaterThanOrEqual(15);
    expect(record.duration).toBeLessThanOrEqual(16);
    const { file } = await recordingFile(page, record.filePath!);
    const seconds = soxiSeconds(file);
    expect(seconds).toBeGreaterThanOrEqual(14.8);
    expect(seconds).toBeLessThan(17);
    // The timer picker is back for the next run, with the same choice.
    await expect(page.getByTestId('run-timer')).toHaveValue('custom');
    await expect(page.getByTestId('run-timer-minutes')).toHaveValue('0.25');
    expect(errors).toEqual([]);
  });
});

test('a timed run hidden over its end stops and saves itself when shown', async () => {
  test.setTimeout(90_000);
  await withNightPhone(async (page) => {
    await watch(page);
    await openApp(page);
    await startTimedRun(page);
    await setHidden(page, true);
    await page.waitForTimeout(17_000);
    await setHidden(page, false);
    await expect(control(page)).toHaveAttribute('data-icon', 'replay', { timeout: 10_000 });
    expect(await toasts(page)).toContain(TIMER_ENDED);
    const record = await savedRecord(page);
    expect(record.duration).toBeGreaterThanOrEqual(15);
  });
});

test('the night screen: black, dim, changed at most once a second; the screen lock kept; a tap returns', async () => {
  test.setTimeout(60_000);
  await withNightPhone(async (page) => {
    const errors = collectErrors(page);
    await watch(page);
    await openApp(page);
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord', {
      timeout: 15_000,
    });
    await fingerTapOn(page, control(page));
    await expect(control(page)).toHaveAttribute('data-icon', 'stop');
    await fingerTapOn(page, page.getByTestId('night-screen'));
    const night = page.getByTestId('night-screen-view');
    await expect(night).toBeVisible();
    await expect(night).toContainText(/\d\d:\d\d:\d\d/);
    await expect(night).toContainText(/\d+ dB/);

    // Changes to its text over 4 s: one a second at most (the time; the level with it).
    const changes = await night.evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          let n = 0;
          const seen = new MutationObserver((records) => (n += records.length > 0 ? 1 : 0));
          seen.observe(el, { subtree: true, characterData: true, childList: true });
          setTimeout(() => {
            seen.disconnect();
            resolve(n);
          }, 4_000);
        }),
    );
    expect(changes).toBeGreaterThanOrEqual(3);
    expect(changes).toBeLessThanOrEqual(5);

    // Black over the whole screen, the toolbar and the tab bar too; its text dim.
    const shot = await page.screenshot({
      path: test.info().outputPath('night-screen-360x640.png'),
    });
    const lit = await page.evaluate(async (png) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, img.width, img.height).data;
      let bright = 0;
      let max = 0;
      for (let i = 0; i < px.length; i += 4) {
        const v = Math.max(px[i]!, px[i + 1]!, px[i + 2]!);
        if (v > 8) bright++;
        if (v > max) max = v;
      }
      return { share: bright / (px.length / 4), max };
    }, shot.toString('base64'));
    expect(lit.share).toBeLessThan(0.02);
    expect(lit.max).toBeLessThanOrEqual(0x40);

    const locks = await page.evaluate(() =>
      (window as Hooked).watched!.locks.map((l) => l.released),
    );
    expect(locks.length).toBeGreaterThanOrEqual(1);
    expect(locks.at(-1)).toBe(false);

    // A finger's tap returns to the meter, still recording.
    await fingerTapOn(page, night);
    await expect(night).toHaveCount(0);
    await expect(control(page)).toHaveAttribute('data-icon', 'stop');
    await expect(page.getByTestId('run-elapsed')).toBeVisible();
    await fingerTapOn(page, control(page));
    await expect(control(page)).toHaveAttribute('data-icon', 'replay', { timeout: 15_000 });
    expect(errors).toEqual([]);
  });
});

test('too little room for the chosen length is told before the start, and the run still starts', async () => {
  await withNightPhone(async (page) => {
    await watch(page);
    // Room for 1.5 hours of audio at 44,100 bytes a second. The browser's estimate is what the
    // app reads; Chromium does not show DevTools' quota override in it, so it is set here.
    await page.addInitScript(() => {
      const estimate = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => {
        const e = await estimate();
        return { ...e, quota: (e.usage ?? 0) + 1.5 * 3600 * 44_100 };
      };
    });
    await openApp(page);
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord', {
      timeout: 15_000,
    });
    const timer = page.getByTestId('run-timer');
    await timer.selectOption('60');
    await expect(page.getByTestId('run-room')).toHaveCount(0);
    await timer.selectOption('480');
    await expect(page.getByTestId('run-room')).toHaveText('剩余空间约可录 1.5 小时');
    await page.screenshot({ path: test.info().outputPath('room-360x640.png') });
    await fingerTapOn(page, control(page));
    await expect(control(page)).toHaveAttribute('data-icon', 'stop');
    expect(await toasts(page)).toContain('剩余空间约可录 1.5 小时');
    await fingerTapOn(page, control(page));
    await expect(control(page)).toHaveAttribute('data-icon', 'replay', { timeout: 15_000 });
  });
});

test('a run stops and saves itself before its WAV passes the size limit, and says why', async () => {
  test.setTimeout(60_000);
  await withNightPhone(async (page) => {
    await watch(page);
    await openApp(page);
    // 1.5 MiB here: the run stops 1 MiB short of it, at about 12 s of audio.
    const limit = 1.5 * 2 ** 20;
    await page.evaluate((limit) => ((window as Hooked).sonaro!.wavLimitBytes = limit), limit);
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord', {
      timeout: 15_000,
    });
    await fingerTapOn(page, control(page));
    await expect(control(page)).toHaveAttribute('data-icon', 'stop');
    await expect(control(page)).toHaveAttribute('data-icon', 'replay', { timeout: 30_000 });
    expect(await toasts(page)).toContain(SIZE_LIMIT_ENDED);
    const record = await savedRecord(page);
    const { bytes, file } = await recordingFile(page, record.filePath!);
    expect(bytes.length).toBeLessThan(limit);
    // A whole WAV: its header's sizes are the file's.
    const wav = parseWav(bytes);
    expect(wav.dataOffset + wav.dataBytes).toBe(bytes.length);
    const seconds = soxiSeconds(file);
    expect(seconds).toBeGreaterThan(10);
    expect(seconds).toBeLessThan((limit - 2 ** 20) / 44_100 + 1);
    expect(record.duration).toBe(Math.floor(seconds));
  });
});
