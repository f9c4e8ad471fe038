import { expect, test, type Page } from '@playwright/test';
import { tone, wavFile } from '../src/testing/testSignals';
import { fakeMicArgs, makeWav, writeFixture } from './audio';
import {
  fingerDrag,
  fingerTapOn,
  inSight,
  mouseDrag,
  openApp,
  pointOf,
  withBrowser,
} from './helpers';

// A phone's screen by finger: the calibration page is longer than it, so its lower ways are
// reached by scrolling, and a message at its top is out of sight from there.
const PHONE_360 = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, hasTouch: true };

const OFFSET = 112.35;
/** Peak amplitude of a 1 kHz tone that reads `db` with the default offset (A-weighting 0 there). */
const amplitude = (db: number) => Math.sqrt(2 * 10 ** ((db - OFFSET) / 10));
const TONE_DB = 72.5;
const steadyTone = () => makeWav({ frequency: 1000, amplitude: amplitude(TONE_DB), seconds: 120 });

const offset = (page: Page) => page.getByTestId('calibration-offset');
const messageText = (page: Page) => page.getByTestId('calibration-message');
const segment = (page: Page, level: 94 | 114) => page.getByTestId(`calibrator-${level}`);

function withPhone(wav: string, body: (page: Page) => Promise<void>): Promise<void> {
  return withBrowser(fakeMicArgs(wav), body, PHONE_360);
}

async function openCalibration(page: Page): Promise<void> {
  await openApp(page);
  await fingerTapOn(page, page.getByTestId('tab-2'));
  await fingerTapOn(page, page.getByTestId('more-calibration'));
  await expect(page.getByTestId('calibration-level')).toHaveText(/^\d+\.\d$/, { timeout: 10_000 });
  // A finger put down while the page still slides in would land beside its target, and one
  // on the meter's start-up toast (no location here) on the toast.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8_000 });
}

/** How far the page is scrolled. */
function scrolled(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const contents = [...document.querySelectorAll('ion-content')].filter((c) =>
      c.checkVisibility(),
    );
    const el = await (
      contents.at(-1) as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    return el.scrollTop;
  });
}

async function expectChosen(page: Page, level: 94 | 114): Promise<void> {
  const other = level === 94 ? 114 : 94;
  await expect(segment(page, level)).toHaveClass(/segment-button-checked/);
  await expect(segment(page, other)).not.toHaveClass(/segment-button-checked/);
}

test('a drag that starts on "114 dB" does not choose it, by finger or by mouse; a tap does, and the result names the level', async () => {
  await withPhone(steadyTone(), async (page) => {
    await openCalibration(page);
    await expectChosen(page, 94);

    // A finger that scrolls the page up from the 114 dB button: a scroll, not a choice.
    const start = await pointOf(segment(page, 114));
    await fingerDrag(page, start, { x: start.x, y: start.y - 200 });
    await expect.poll(() => scrolled(page)).toBeGreaterThan(50);
    await page.waitForTimeout(300);
    await expectChosen(page, 94);
    // Sideways, from 94 onto 114 and off it again, the same.
    const from94 = await pointOf(segment(page, 94));
    const on114 = await pointOf(segment(page, 114));
    await fingerDrag(page, from94, { x: on114.x, y: on114.y - 80 });
    await page.waitForTimeout(300);
    await expectChosen(page, 94);

    // A mouse pressed on 114 dB and dragged away before it is released.
    const at114 = await pointOf(segment(page, 114));
    await mouseDrag(page, at114, { x: at114.x, y: at114.y + 120 });
    await page.waitForTimeout(300);
    await expectChosen(page, 94);

    // A tap still chooses.
    await fingerTapOn(page, segment(page, 114));
    await expectChosen(page, 114);
    await fingerTapOn(page, segment(page, 94));
    await expectChosen(page, 94);

    // The 72.5 dB tone against "94 dB": +21.5 dB, inside the range; the result says 94.
    await fingerTapOn(page, page.getByTestId('calibrator-start'));
    const done = messageText(page).filter({ hasText: '已按 94.0 dB 声校准器校准' });
    await expect(done).toBeVisible({ timeout: 10_000 });
    expect(await inSight(done)).toBe(true);
    const set = Number(await offset(page).innerText());
    expect(Math.abs(set - (OFFSET + 94 - TONE_DB))).toBeLessThan(0.2);
  });
});

test('each message shows where the finger was: by 设定 at the foot of the page, in sight', async () => {
  await withPhone(steadyTone(), async (page) => {
    await openCalibration(page);
    const manual = page.getByTestId('calibration-manual');
    // Scrolled down by finger until the manual way is on screen.
    for (let i = 0; i < 3 && !(await inSight(page.getByTestId('manual-default'))); i++) {
      await fingerDrag(page, { x: 180, y: 500 }, { x: 180, y: 250 });
    }
    expect(await scrolled(page)).toBeGreaterThan(0);
    const input = page.getByTestId('manual-input');
    const apply = page.getByTestId('manual-apply');
    for (const [typed, text, kind] of [
      ['30', '超出允许范围', 'error'],
      ['abc', '请输入数字', 'error'],
      ['+1', '校正已设为 +1.0 dB（手动）。', 'done'],
    ] as const) {
      await input.fill(typed);
      await fingerTapOn(page, apply);
      const shown = manual.getByTestId('calibration-message');
      await expect(shown).toContainText(text);
      await expect(shown).toHaveClass(new RegExp(kind));
      expect(await inSight(shown), `${typed}: ${text}`).toBe(true);
      // Said once, there, and not at the top of the page.
      await expect(messageText(page)).toHaveCount(1);
    }
    await fingerTapOn(page, page.getByTestId('manual-minus'));
    await expect(manual.getByTestId('calibration-message')).toHaveText(
      '校正已设为 +0.9 dB（手动）。',
    );
    expect(await inSight(manual.getByTestId('calibration-message'))).toBe(true);
  });
});

/** 1 kHz in steps of two seconds at each level, `levels` over and over (the fake device loops). */
function steppedTone(levels: number[]): string {
  const segments = levels.map((db) => ({ seconds: 2, frequency: 1000, amplitude: amplitude(db) }));
  return writeFixture(wavFile(tone(48000, segments), 48000));
}

test('reference meter: a sound that moves by 6 dB is refused, with how far it moved', async () => {
  // Every second of the window lies in one step somewhere: its 1 s levels span 60 to 66 dB.
  await withPhone(steppedTone([66, 60, 66, 60, 66, 60, 66, 60]), async (page) => {
    await openCalibration(page);
    await fingerTapOn(page, page.getByTestId('reference-start'));
    const reference = page.getByTestId('calibration-reference');
    const refused = reference.getByTestId('calibration-message');
    await expect(refused).toContainText('声音不够稳定', { timeout: 15_000 });
    const moved = Number(/声级起伏 (\d+\.\d) dB/.exec(await refused.innerText())?.[1]);
    expect(Math.abs(moved - 6)).toBeLessThan(0.3);
    expect(await inSight(refused)).toBe(true);
    await expect(page.getByTestId('reference-input')).toHaveCount(0);
    await expect(offset(page)).toHaveText('112.35');
  });
});

test('reference meter: a steady sound says how steady it was; beyond ±10 dB it asks first', async () => {
  await withPhone(steadyTone(), async (page) => {
    await openCalibration(page);
    await fingerTapOn(page, page.getByTestId('reference-start'));
    await expect(page.getByTestId('reference-input')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('reference-steadiness')).toHaveText(
      /^10 秒内声级起伏 0\.[0-2] dB$/,
    );
    const laeq = Number(await page.getByTestId('reference-laeq').innerText());
    expect(Math.abs(laeq - TONE_DB)).toBeLessThan(0.3);

    // The reference meter says 60: a correction of about −12.5 dB, more than ±10.
    await page.getByTestId('reference-input').fill('60');
    await fingerTapOn(page, page.getByTestId('reference-apply'));
    const question = page.getByTestId('reference-confirm-text');
    await expect(question).toContainText(/校正将为 \u221212\.\d+ dB，超过 ±10 dB/);
    expect(await inSight(question)).toBe(true);
    await expect(offset(page)).toHaveText('112.35');
    await fingerTapOn(page, page.getByTestId('reference-revise'));
    await expect(page.getByTestId('reference-input')).toHaveValue('60');
    await expect(offset(page)).toHaveText('112.35');

    await fingerTapOn(page, page.getByTestId('reference-apply'));
    await fingerTapOn(page, page.getByTestId('reference-confirm'));
    const done = page.getByTestId('calibration-reference').getByTestId('calibration-message');
    await expect(done).toContainText(/（参考声级计，10 秒内声级起伏 0\.[0-2] dB）。$/);
    expect(await inSight(done)).toBe(true);
    const set = Number(await offset(page).innerText());
    expect(Math.abs(set - (OFFSET + 60 - laeq))).toBeLessThan(0.06);
  });
});
