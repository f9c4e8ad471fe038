import { expect, test, type Page } from '@playwright/test';
import { wavHeader } from '../src/platform/recorder/wav';
import { readWavComment } from '../src/platform/recorder/wavComment';
import { fakeMicArgs, makeWav, writeFixture } from './audio';
import { collectErrors, openApp, PHONE, withBrowser } from './helpers';

const OFFSET = 112.35;
/** A 1 kHz tone (A-weighting 0 dB there) whose mean square reads 72.5 dB with the offset. */
const TONE_DB = 72.5;
const TONE_AMPLITUDE = Math.sqrt(2 * 10 ** ((TONE_DB - OFFSET) / 10));
const RED = 'rgb(244, 67, 54)';
const WHITE = 'rgb(255, 255, 255)';

interface MeterView {
  reading?: { state: string; path: string; durationMs: number; peakLevel: number };
  spots: { length: number; toArray(): [number, number][] };
  dbMax: number;
  dbMin: number;
  dbAve: number;
  startTimeText?: string;
  endTimeText?: string;
}

type Hooked = {
  sonaro?: {
    meter?: MeterView;
    controlModel?: () => { getAllRadio(): Promise<Record<string, unknown>[]> };
    files?: { fileExists(path: string): Promise<boolean> };
  };
};

const readout = (page: Page) => page.locator('.speedometer-readout');
const control = (page: Page) => page.getByTestId('record-control');

/** Selected fields of the meter state, read in the page. */
function meter(page: Page) {
  return page.evaluate(() => {
    const m = (window as Hooked).sonaro!.meter!;
    return {
      reading: m.reading === undefined ? undefined : { ...m.reading },
      points: m.spots.length,
      first: m.spots.toArray().slice(0, 2),
      dbMax: m.dbMax,
      dbMin: m.dbMin,
      dbAve: m.dbAve,
      startTimeText: m.startTimeText,
      endTimeText: m.endTimeText,
    };
  });
}

/** Min, Ave and Max as the bar shows them. */
async function bar(page: Page): Promise<[number, number, number]> {
  const text = await page.locator('.speedometer-bar').innerText();
  const m = /Min:(-?\d+)\s*Ave:(-?\d+)\s*Max:(-?\d+)/.exec(text);
  if (m === null) throw new Error(`bar reads ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

async function chartPixels(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('.level-chart canvas')]
      .map((c) => c.toDataURL())
      .join(''),
  );
}

/** A phone's screen, where the column's width sets the chart card's size. */
function withPhone(args: string[], body: (page: Page) => Promise<void>): Promise<void> {
  return withBrowser(args, body, PHONE);
}

test('with a steady tone: a run from the first tap to the saved record and the reset', async () => {
  const wav = makeWav({ frequency: 1000, amplitude: TONE_AMPLITUDE, seconds: 60 });
  await withPhone(fakeMicArgs(wav), async (page) => {
    const errors = collectErrors(page);
    await openApp(page);
    await expect(page.getByText('未知地点')).toBeVisible();
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord');
    const prepared = await meter(page);
    expect(prepared.reading?.state).toBe('ready');
    expect(prepared.first).toEqual([[0, 0]]);
    const firstPath = prepared.reading!.path;
    expect(firstPath).toMatch(/^\/files\/Quiremo_\d{14}\.wav$/);
    const chartBefore = await chartPixels(page);

    // What a screen reader says follows the icon.
    const named = (name: string) => expect(page.getByRole('button', { name, exact: true }));
    await named('开始记录').toBeVisible();
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'stop');
    await named('停止记录').toBeVisible();
    await expect(readout(page)).toHaveText(/^7[123]$/, { timeout: 5000 });
    await expect(readout(page)).toHaveCSS('color', RED);
    await expect(readout(page)).toHaveAttribute('aria-label', /^当前 7[123] 分贝$/);
    await expect(page.locator('.speedometer-bar')).toContainText(/Max:7[123]/);
    // The minimum may come from the meter's rise at the start; the average climbs from the seed.
    const [min, ave, max] = await bar(page);
    expect(min).toBeGreaterThan(0);
    expect(min).toBeLessThanOrEqual(max);
    expect(ave).toBeGreaterThan(0);
    expect(ave).toBeLessThanOrEqual(max);
    await expect.poll(async () => (await meter(page)).points).toBeGreaterThan(20);
    expect(await chartPixels(page)).not.toBe(chartBefore);
    await page.screenshot({ path: test.info().outputPath('meter-recording.png') });

    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'replay');
    await named('重新开始').toBeVisible();
    const stopped = await meter(page);
    const records = await page.evaluate(() =>
      (window as Hooked).sonaro!.controlModel!().getAllRadio(),
    );
    expect(records).toHaveLength(1);
    const record = records[0]!;
    expect(record).toMatchObject({
      address: '未知地点',
      filePath: firstPath,
      dbMax: stopped.dbMax,
      dbMin: stopped.dbMin,
      dbAve: stopped.dbAve,
      startTime: stopped.startTimeText,
      endTime: stopped.endTimeText,
      duration: Math.trunc(stopped.reading!.durationMs / 1000),
    });
    expect(stopped.dbMax).toBeGreaterThanOrEqual(71);
    expect(stopped.dbMax).toBeLessThanOrEqual(73);
    expect(record.duration).toBeGreaterThanOrEqual(1);
    const time = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
    expect(record.startTime).toMatch(time);
    expect(record.endTime).toMatch(time);
    expect(String(record.endTime) >= String(record.startTime)).toBe(true);
    const written = await page.evaluate(
      (path) => (window as Hooked).sonaro!.files!.fileExists(path),
      firstPath,
    );
    expect(written).toBe(true);

    // The finished run stays on screen until the reset.
    await page.waitForTimeout(1100);
    expect((await meter(page)).points).toBe(stopped.points);

    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord');
    const reset = await meter(page);
    expect(reset.first).toEqual([[0, 1]]);
    expect(reset.points).toBe(1);
    // A lone seed draws no line: the chart looks as it did before the first run.
    await expect.poll(() => chartPixels(page)).toBe(chartBefore);
    expect(reset.reading?.path).toMatch(/^\/files\/Quiremo_\d{14}\.wav$/);
    expect(reset.reading?.path).not.toBe(firstPath);
    await expect(page.locator('.speedometer-bar')).toHaveText(/Min:0\s*Ave:0\s*Max:0/);
    expect(errors).toEqual([]);
  });
});

test('with the microphone refused: the toast, no recorder, and a tap says so again', async () => {
  await withPhone(['--deny-permission-prompts'], async (page) => {
    await openApp(page);
    const refused = page.getByText('无录音权限，无法进行分贝记录。');
    await expect(refused).toBeVisible();
    await expect(control(page)).toHaveAttribute('data-icon', 'doNotDisturbOn');
    await expect(readout(page)).toHaveText('0');
    await expect(readout(page)).toHaveCSS('color', WHITE);
    await expect(page.locator('.speedometer-bar')).toHaveText(/Min:0\s*Ave:0\s*Max:0/);
    await expect(page.getByText('未知地点')).toBeVisible();

    // Long after the start's toast, a tap on the dead control still says why.
    await expect(refused).toBeHidden({ timeout: 10_000 });
    await control(page).click();
    await expect(refused).toBeVisible();
    await expect(control(page)).toHaveAttribute('data-icon', 'doNotDisturbOn');
    const after = await meter(page);
    expect(after.reading).toBeUndefined();
    expect(after.first).toEqual([[0, 0]]);
  });
});

test('a steady 89.3 dB tone: 最小分贝 89 from the first reading on, 平均分贝 by the seed rule', async () => {
  const level = 89.3;
  const amplitude = Math.SQRT2 * 10 ** ((level - OFFSET) / 20);
  const wav = makeWav({ frequency: 1000, amplitude, seconds: 60 });
  await withPhone(fakeMicArgs(wav), async (page) => {
    await openApp(page);
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord');
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'stop');
    await expect
      .poll(async () => (await meter(page)).points, { timeout: 10_000 })
      .toBeGreaterThan(40);
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'replay');
    const series = await page.evaluate(() => (window as Hooked).sonaro!.meter!.spots.toArray());
    const stopped = await meter(page);
    const ys = series.slice(1).map(([, y]) => y);
    console.log(
      `89.3 dB tone: 最小分贝 ${stopped.dbMin}, 平均分贝 ${stopped.dbAve}, 最大分贝 ${stopped.dbMax}, ` +
        `${ys.length} readings, first ${ys.slice(0, 3).join(' ')}`,
    );
    // Every reading, the first included, is the tone's level; a detector rising from zero reads
    // the first one low.
    for (const y of ys) expect(Math.abs(y - level)).toBeLessThan(0.2);
    expect(stopped.dbMin).toBe(89);
    expect(stopped.dbMax).toBe(89);
    // The seed (0, 0) counts in the mean of the series: n readings of ~89.3 over n + 1 points.
    const n = ys.length;
    expect(stopped.dbAve).toBeGreaterThanOrEqual(Math.trunc(((level - 0.2) * n) / (n + 1)));
    expect(stopped.dbAve).toBeLessThanOrEqual(Math.trunc(((level + 0.2) * n) / (n + 1)));
  });
});

type Watched = {
  watched: { toasts: string[]; locks: { released: boolean }[]; release(): void };
};

/**
 * Records every toast asked for and every screen wake lock taken (and whether it was let go of);
 * `release()` lets go of them all, as the browser does when the page is hidden.
 */
async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sentinels: WakeLockSentinel[] = [];
    const watched: Watched['watched'] = {
      toasts: [],
      locks: [],
      release: () => sentinels.forEach((s) => void s.release()),
    };
    (window as unknown as Watched).watched = watched;
    const watch = () => {
      const toasts = (window as Hooked & { sonaro?: { toasts?: { show(t: string): void } } }).sonaro
        ?.toasts;
      if (toasts === undefined) return void setTimeout(watch, 20);
      const show = toasts.show.bind(toasts);
      toasts.show = (t: string) => {
        watched.toasts.push(t);
        show(t);
      };
    };
    watch();
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      const lock = { released: false };
      watched.locks.push(lock);
      sentinels.push(sentinel);
      sentinel.addEventListener('release', () => (lock.released = true));
      return sentinel;
    };
  });
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const w = (window as unknown as Watched).watched;
    return { toasts: [...w.toasts], locks: w.locks.map((l) => ({ ...l })) };
  });

/**
 * The app goes to the background and comes back, as on a phone: the page hidden (headless
 * Chromium never hides a page, so the page is told so), the screen's lock let go of by the
 * browser, the page frozen through the DevTools Protocol (which headless Chromium accepts, and
 * then keeps the page running).
 */
async function background(page: Page, hidden: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (!hidden) await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  await page.evaluate((hidden) => {
    const state = hidden ? 'hidden' : 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    if (hidden) (window as unknown as Watched).watched.release();
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
  if (hidden) await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await cdp.detach();
}

/** A recording's bytes, read back from the private file system. */
async function fileBytes(page: Page, path: string): Promise<Uint8Array> {
  const b64 = await page.evaluate(async (p) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle(p.split('/').pop()!)).getFile()).arrayBuffer(),
    );
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }, path);
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

test('a clipped input: "输入过载，读数可能偏低" once in the run, and the file says it clipped', async () => {
  // sox clips the tone at full scale: flat tops of some ten samples per crest.
  const wav = makeWav({ frequency: 1000, amplitude: 1.5, seconds: 60 });
  await withPhone(fakeMicArgs(wav), async (page) => {
    await watchPage(page);
    await openApp(page);
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord');
    await control(page).click();
    await expect(page.getByText('输入过载，读数可能偏低')).toBeVisible({ timeout: 8000 });
    await page.waitForTimeout(2500);
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'replay');
    const { toasts } = await watched(page);
    expect(toasts.filter((t) => t === '输入过载，读数可能偏低')).toHaveLength(1);
    const path = (await meter(page)).reading!.path;
    expect(readWavComment(await fileBytes(page, path)).notes?.overload).toBe(true);
  });
});

test('in the background: the screen lock is taken again on return, the silenced microphone is a gap, and the return says "测量在后台中断了 4 秒"', async () => {
  test.setTimeout(60_000);
  // What a phone's microphone gives a background app: digital silence, here 4 s to 8 s of the
  // device's time, well after the run has started however slow the machine.
  const rate = 48000;
  const x = new Int16Array(40 * rate);
  for (let i = 0; i < x.length; i++) {
    if (i >= 4 * rate && i < 8 * rate) continue;
    x[i] = Math.round(TONE_AMPLITUDE * 32767 * Math.sin((2 * Math.PI * 1000 * i) / rate + 0.3));
  }
  const header = wavHeader(rate, x.length * 2);
  const wav = writeFixture(new Uint8Array([...header, ...new Uint8Array(x.buffer)]));
  await withPhone(fakeMicArgs(wav), async (page) => {
    await watchPage(page);
    await openApp(page);
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord');
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'stop');
    const started = Date.now();
    await expect.poll(async () => (await watched(page)).locks).toEqual([{ released: false }]);
    await background(page, true);
    await page.waitForTimeout(10_000 - (Date.now() - started));
    await background(page, false);
    await expect(page.getByText('测量在后台中断了 4 秒')).toBeVisible({ timeout: 5000 });
    expect((await watched(page)).locks).toEqual([{ released: true }, { released: false }]);
    await page.waitForTimeout(1000);
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'replay');
    expect((await watched(page)).locks).toEqual([{ released: true }, { released: true }]);
    const stopped = await meter(page);
    // The silence is in no reading: each one is the tone's level.
    const series = await page.evaluate(() => (window as Hooked).sonaro!.meter!.spots.toArray());
    for (const [, y] of series.slice(1)) expect(Math.abs(y - TONE_DB)).toBeLessThan(0.3);
    expect(stopped.dbMin).toBe(Math.trunc(TONE_DB));
    const notes = readWavComment(await fileBytes(page, stopped.reading!.path)).notes!;
    // A loaded machine may drop a frame or two besides (listed, holding no samples), and the
    // device's first buffer may be silence (the capture's silent start, listed at sample 0).
    const silences = notes.gaps.filter((g) => g.samples > 0 && g.at > 0);
    expect(silences, JSON.stringify(notes)).toHaveLength(1);
    expect(silences[0]!.ms).toBeGreaterThan(3900);
    expect(silences[0]!.ms).toBeLessThan(4100);
    // The silence stays in the file, as recorded.
    expect(silences[0]!.samples).toBeGreaterThan(3.9 * 22050);
  });
});

test('a preparation that fails (the clock stands on the second of a file that exists) says so, and a later tap tries again', async () => {
  test.setTimeout(90_000);
  const wav = makeWav({ frequency: 1000, amplitude: TONE_AMPLITUDE, seconds: 60 });
  await withPhone(fakeMicArgs(wav), async (page) => {
    await watchPage(page);
    await page.clock.setFixedTime(new Date(2026, 11, 21, 10, 0, 0));
    await openApp(page);
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord');
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'stop');
    await page.waitForTimeout(1000);
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'replay');
    // The next file would have the same name: after waiting for a second that never comes.
    await control(page).click();
    await expect(page.getByText('录音准备失败，请点按录音按钮重试。')).toBeVisible({
      timeout: 15_000,
    });
    await expect(control(page)).toHaveAttribute('data-icon', 'doNotDisturbOn');
    await control(page).click();
    await expect
      .poll(async () => (await watched(page)).toasts.filter((t) => t.startsWith('录音准备失败')), {
        timeout: 15_000,
      })
      .toHaveLength(2);
    await page.clock.setFixedTime(new Date(2026, 11, 21, 10, 0, 10));
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord', {
      timeout: 10_000,
    });
    expect((await meter(page)).reading!.path).toBe('/files/Quiremo_20261221100010.wav');
  });
});
