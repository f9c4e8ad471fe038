/*
 * Drives the calibration page in a real browser and compares its level, correction, offset, method
 * and message with values worked out from a sox-made tone of known amplitude. Apart from the list
 * test, which uses Playwright's own page, each test gets its page from `withPhone`, whose hook on
 * `getUserMedia` has to be in place before the app loads. A test then opens the page, usually
 * waits until the live level matches the tone, and tries one way of calibrating. The expected
 * numbers rest on `OFFSET` and `TONE_DB`: a correction of c dB gives an offset of 112.35 + c and a
 * reading of 72.5 + c.
 */
import { expect, test, type Page } from '@playwright/test';
import { fakeMicArgs, makeWav } from './audio';
import { collectErrors, contrast, openApp, openTab, PHONE, withBrowser } from './helpers';

const OFFSET = 112.35;
/** A 1 kHz tone that reads 72.5 dB with the default offset. */
const TONE_DB = 72.5;
/**
 * A sine of peak A has a mean square of A²/2, so it reads 10·log10(A²/2) + OFFSET. Solved for A:
 * 72.5 − 112.35 = −39.85 dB, which gives a peak of about 0.0144 of full scale.
 */
const TONE_AMPLITUDE = Math.sqrt(2 * 10 ** ((TONE_DB - OFFSET) / 10));

const level = (page: Page) => page.getByTestId('calibration-level');
/** The full-scale offset, in small text beside the correction. */
const offset = (page: Page) => page.getByTestId('calibration-offset');
/**
 * Negative values are shown with U+2212, not an ASCII hyphen, so the text must be converted before
 * `Number` can parse it.
 */
const correction = (page: Page) => page.getByTestId('calibration-correction');
const method = (page: Page) => page.getByTestId('calibration-method');
const message = (page: Page) => page.getByTestId('calibration-message');

/** A phone's screen to touch, and a fake microphone (see `withBrowser`). */
function withPhone(args: string[], body: (page: Page) => Promise<void>): Promise<void> {
  // `hasTouch` is needed by the `tap()` calls below: Playwright throws on a tap in a context
  // without touch.
  return withBrowser(
    args,
    async (page) => {
      // Every microphone stream the page opens, so the test can see that leaving gives it back.
      await page.addInitScript(() => {
        const streams: MediaStream[] = [];
        // The script runs anew in each document, so a reload starts with an empty list and streams
        // of the page before it are not counted.
        (window as unknown as { micStreams: MediaStream[] }).micStreams = streams;
        // Bound to its object because browsers reject a detached `getUserMedia` as an illegal
        // invocation.
        const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        // A refused request rejects at the first `await`, so the page sees the original error and
        // nothing is added to the list.
        navigator.mediaDevices.getUserMedia = async (c) => {
          const s = await original(c);
          streams.push(s);
          return s;
        };
      });
      await body(page);
    },
    { viewport: PHONE.viewport, hasTouch: true },
  );
}

/** Each typed value is refused with its message, and the offset stays `kept`. */
async function expectRefused(
  page: Page,
  field: 'manual' | 'reference',
  cases: [typed: string, message: string][],
  kept: string,
): Promise<void> {
  for (const [typed, text] of cases) {
    await page.getByTestId(`${field}-input`).fill(typed);
    await page.getByTestId(`${field}-apply`).click();
    await expect(message(page)).toContainText(text);
    await expect(offset(page)).toHaveText(kept);
  }
}

/**
 * Counts tracks, not streams: a stopped track stays in the list with `readyState` 'ended' and is
 * filtered out. It works only on a page from `withPhone`, as the list is undefined elsewhere.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { micStreams: MediaStream[] }).micStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

async function openCalibration(page: Page): Promise<void> {
  await openApp(page);
  await openTab(page, 2);
  const entry = page.getByTestId('more-calibration');
  await expect(entry).toHaveText('校准');
  await entry.tap();
  // placeholder
  await expect(page.locator('ion-title').filter({ visible: true }).last()).toHaveText('校准');
}

/**
 * Polls because the reading needs time to settle after a change. While the page shows '--.-' the
 * difference is NaN, which is not less than any limit, so the poll goes on instead of passing
 * early.
 */
async function expectLevel(page: Page, expected: number, within = 0.3): Promise<void> {
  await expect
    .poll(async () => Math.abs(Number(await level(page).innerText()) - expected), {
      timeout: 8000,
    })
    .toBeLessThan(within);
}

/**
 * Two minutes without a pause, much longer than the 10 s reference window, so a measurement has
 * steady sound throughout.
 */
const tone = (frequency: number, amplitude: number) =>
  makeWav({ frequency, amplitude, seconds: 120 });

test('the more tab lists calibration fourth, drawn like the other entries', async ({ page }) => {
  await openApp(page);
  await openTab(page, 2);
  const items = page.locator('ion-item').filter({ visible: true });
  await expect(items).toHaveText(['隐私政策', '用户协议', '分贝知识', '校准', '测量方法']);
  const look = await items.evaluateAll((els) =>
    els.map((e) => ({
      color: getComputedStyle(e).color,
      icon: e.querySelector('svg')?.getAttribute('fill') ?? '',
      size: e.querySelector('svg')?.getAttribute('width') ?? '',
    })),
  );
  // Equal looks collapse to one string in the set, so a size of 1 means that the five entries
  // share colour, icon fill and icon width.
  expect(new Set(look.map((l) => JSON.stringify(l))).size).toBe(1);
});

test('manual: the correction stepped and typed (also full-width), bad entries refused, the default back', async () => {
  await withPhone(fakeMicArgs(tone(1000, TONE_AMPLITUDE)), async (page) => {
    const errors = collectErrors(page);
    await openCalibration(page);
    await expect(correction(page)).toHaveText('+0.0');
    await expect(offset(page)).toHaveText('112.35');
    await expect(method(page)).toHaveText('默认');
    await expect(page.getByTestId('manual-input')).toHaveValue('+0.0');
    await expectLevel(page, TONE_DB);
    expect(await level(page).innerText()).toMatch(/^\d+\.\d$/);

    await page.getByTestId('manual-plus').tap();
    await expect(correction(page)).toHaveText('+0.1');
    await expect(offset(page)).toHaveText('112.45');
    await expect(method(page)).toHaveText(/^手动 · \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await expectLevel(page, TONE_DB + 0.1, 0.2);
    // Two steps down from +0.1 pass through zero to −0.1, so the sign change is covered as well.
    await page.getByTestId('manual-minus').click();
    await page.getByTestId('manual-minus').click();
    await expect(correction(page)).toHaveText('\u22120.1');
    await expect(offset(page)).toHaveText('112.25');

    // The offset to keep is 112.25, from the steps above, not the default: a refused entry must
    // leave the present correction alone rather than reset it. '30' would need an offset of 142.35
    // and '-25' one of 87.35.
    await expectRefused(
      page,
      'manual',
      [
        ['abc', '请输入数字'],
        ['', '请输入数字'],
        ['30', '超出允许范围'],
        ['-25', '超出允许范围'],
      ],
      '112.25',
    );
    const input = page.getByTestId('manual-input');
    // A phone that reads 11.85 dB high, typed on a Chinese keyboard.
    await input.fill('－１１．８５');
    await input.press('Enter');
    // A typed value replaces the correction instead of adding to it: 112.35 − 11.85 = 100.50,
    // whereas adding to the earlier −0.1 would give 100.40. Both decimals are kept.
    await expect(correction(page)).toHaveText('\u221211.85');
    await expect(offset(page)).toHaveText('100.50');
    await expectLevel(page, TONE_DB - 11.85);
    await input.fill('+2');
    await input.press('Enter');
    await expect(offset(page)).toHaveText('114.35');
    // The field is rewritten in the page's own format after applying, with the sign and one
    // decimal.
    await expect(input).toHaveValue('+2.0');

    await page.getByTestId('manual-default').click();
    await expect(correction(page)).toHaveText('+0.0');
    await expect(offset(page)).toHaveText('112.35');
    await expect(method(page)).toHaveText('默认');

    // Kept across a reload, in the preference store.
    await page.getByTestId('manual-plus').click();
    await page.reload();
    await openCalibration(page);
    await expect(correction(page)).toHaveText('+0.1');
    await expect(offset(page)).toHaveText('112.45');

    // Leaving the page gives the microphone back.
    expect(await liveTracks(page)).toBe(1);
    await page.getByTestId('back-button').last().click();
    // Polled because the tracks may end a moment after the click, once the page has been left.
    await expect.poll(() => liveTracks(page)).toBe(0);
    expect(errors).toEqual([]);
  });
});

test('the chosen calibrator level looks chosen, and every button reads at 4.5:1 or better', async () => {
  await withPhone(fakeMicArgs(tone(1000, TONE_AMPLITUDE)), async (page) => {
    await openCalibration(page);
    const [l94, l114] = [page.getByTestId('calibrator-94'), page.getByTestId('calibrator-114')];
    // Both choices are tried, so each button is measured once as the chosen one and once as the
    // other.
    for (const [chosen, other] of [
      [l94, l114],
      [l114, l94],
    ] as const) {
      await chosen.click();
      await expect(chosen).toHaveClass(/segment-button-checked/);
      // Ionic eases the colours over; poll until they have arrived.
      await expect
        .poll(async () => {
          const [c, o] = [await contrast(chosen), await contrast(other)];
          // Three named booleans rather than one, so a failure shows which condition did not hold.
          return { chosenBrighter: c > o, chosenReadable: c >= 4.5, otherReadable: o >= 4.5 };
        })
        .toEqual({ chosenBrighter: true, chosenReadable: true, otherReadable: true });
    }
    for (const id of [
      'reference-start',
      'calibrator-start',
      'manual-apply',
      'manual-default',
      'manual-minus',
    ]) {
      expect(await contrast(page.getByTestId(id)), id).toBeGreaterThanOrEqual(4.5);
    }
    await page.screenshot({ path: test.info().outputPath('calibration.png'), fullPage: true });
  });
});

test('reference meter: a 10 s LAeq, the reference reading moves the offset by the difference', async () => {
  await withPhone(fakeMicArgs(tone(1000, TONE_AMPLITUDE)), async (page) => {
    await openCalibration(page);
    await expectLevel(page, TONE_DB);
    await page.getByTestId('reference-start').tap();
    // The first second may already have passed when the text is read, so 9 is accepted too.
    await expect(page.getByTestId('reference-countdown')).toContainText(/还剩 (10|9) 秒/);
    // Hidden mid-count: interrupted, nothing changed.
    await page.evaluate(() => {
      // An own property on `document` hides the browser's getter. It must be configurable, or the
      // second definition that restores 'visible' would throw.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    });
    await expect(message(page)).toContainText('校准中断');
    await expect(offset(page)).toHaveText('112.35');

    await page.getByTestId('reference-start').click();
    await expect(page.getByTestId('reference-countdown')).toContainText('还剩 1 秒', {
      timeout: 12_000,
    });
    await expect(page.getByTestId('reference-laeq')).toBeVisible({ timeout: 5000 });
    const laeq = Number(await page.getByTestId('reference-laeq').innerText());
    expect(Math.abs(laeq - TONE_DB)).toBeLessThan(0.3);

    // 12 and 131 lie outside the accepted 30 to 130. The measured LAeq stays usable after these
    // refusals, as the next entry is applied to the same measurement.
    await expectRefused(
      page,
      'reference',
      [
        ['12', '30 到 130'],
        ['131', '30 到 130'],
        ['x', '请输入数字'],
      ],
      '112.35',
    );
    // 80 − 72.5 is a correction of about +7.5 dB and an offset near 119.85. That is within ±10 dB,
    // so it is applied without the confirmation that larger corrections ask for.
    await page.getByTestId('reference-input').fill('80.0');
    await page.getByTestId('reference-apply').click();
    await expect(method(page)).toHaveText(/^参考声级计 · /);
    const set = Number(await offset(page).innerText());
    // The page works from the LAeq it measured, not from the nominal 72.5, hence a tolerance
    // instead of an exact text.
    expect(Math.abs(set - (OFFSET + 80 - TONE_DB))).toBeLessThan(0.3);
    const shown = Number((await correction(page).innerText()).replace('\u2212', '-'));
    expect(Math.abs(shown - (80 - TONE_DB))).toBeLessThan(0.3);
    await expectLevel(page, 80);
  });
});

test('calibrator: a steady 1 kHz tone sets the offset; an offset out of range is refused', async () => {
  // 94 dB from this tone needs 133.85 dB; 114 dB would need 153.85, beyond the sane range.
  await withPhone(fakeMicArgs(tone(1000, TONE_AMPLITUDE)), async (page) => {
    await openCalibration(page);
    await expectLevel(page, TONE_DB);
    // The refused level comes first, so the offset is still the default when 94 dB is tried and
    // the same tone serves both.
    await page.getByTestId('calibrator-114').click();
    await page.getByTestId('calibrator-start').click();
    await expect(page.getByTestId('calibrator-waiting')).toBeVisible();
    await expect(message(page)).toContainText('超出允许范围', { timeout: 10_000 });
    await expect(offset(page)).toHaveText('112.35');

    await page.getByTestId('calibrator-94').click();
    await page.getByTestId('calibrator-start').click();
    await expect(message(page)).toContainText('已按 94.0 dB 声校准器校准', { timeout: 10_000 });
    await expect(method(page)).toHaveText(/^声校准器 · /);
    const set = Number(await offset(page).innerText());
    expect(Math.abs(set - (OFFSET + 94 - TONE_DB))).toBeLessThan(0.2);
    await expectLevel(page, 94, 0.2);
  });
});

test('calibrator: a sound that is not a 1 kHz tone is refused', async () => {
  // At amplitude 0.1 this tone is about 89.3 dB before weighting, so matching 94 dB would take
  // only a few dB, well inside the range. The refusal therefore comes from the sound itself and
  // not from the range check.
  await withPhone(fakeMicArgs(tone(500, 0.1)), async (page) => {
    await openCalibration(page);
    await page.getByTestId('calibrator-start').click();
    await expect(message(page)).toContainText('不是稳定的 1 kHz 校准声', { timeout: 10_000 });
    await expect(offset(page)).toHaveText('112.35');
    await expect(method(page)).toHaveText('默认');
  });
});

test('with the microphone refused the page says so and keeps the offset', async () => {
  // This flag replaces `fakeMicArgs`, whose flags would grant the permission prompt.
  await withPhone(['--deny-permission-prompts'], async (page) => {
    await openCalibration(page);
    await expect(message(page)).toHaveText('无法使用麦克风，不能校准。');
    await expect(level(page)).toHaveText('--.-');
    await expect(page.getByTestId('reference-start')).toHaveAttribute('disabled');
    // The manual way needs no microphone.
    await page.getByTestId('manual-plus').click();
    await expect(offset(page)).toHaveText('112.45');
  });
});

test('while a run records, calibration waits until it stops', async () => {
  await withPhone(fakeMicArgs(tone(1000, TONE_AMPLITUDE)), async (page) => {
    // The steps are spelled out here because the recording has to be started between opening the
    // app and entering the calibration page, which `openCalibration` does in one go.
    await openApp(page);
    const control = page.getByTestId('record-control');
    await expect(control).toHaveAttribute('data-icon', 'fiberManualRecord', { timeout: 10_000 });
    await control.click();
    await expect(control).toHaveAttribute('data-icon', 'stop');
    await openTab(page, 2);
    await page.getByTestId('more-calibration').click();
    await expect(message(page)).toHaveText(/校准要等本次测量停止后才能进行/);
    await expect(page.getByTestId('calibrator-start')).toHaveAttribute('disabled');
    await page.getByTestId('back-button').last().click();
    await openTab(page, 0);
    await control.click();
    await expect(control).toHaveAttribute('data-icon', 'replay');
    await openTab(page, 2);
    await page.getByTestId('more-calibration').click();
    await expectLevel(page, TONE_DB);
    // Checked after the level has appeared: a count of zero would also hold on a page that has not
    // yet drawn its message.
    await expect(message(page)).toHaveCount(0);
  });
});
