import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import config from '../playwright.config';
import { fakeMicArgs, makeWav } from './audio';
import { collectErrors, openApp } from './helpers';

// A quiet microphone: the meter gets ready, and the gauge stays at rest between screenshots.
test.use({
  hasTouch: true,
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...(config.use?.launchOptions?.args ?? []), ...fakeMicArgs(makeWav({ seconds: 30 }))],
  },
});

const LANDSCAPE = { width: 844, height: 390 };
const control = (page: Page) => page.getByTestId('record-control');

/** The meter ready to record, with the start-up toasts gone. */
async function openMeter(page: Page): Promise<void> {
  await openApp(page);
  await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord', {
    timeout: 10_000,
  });
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6_000 });
}

/** Where the meter's parts are, in CSS pixels of the viewport. */
function layout(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return {
      gauge: box('.speedometer'),
      card: box('.radio-chart-card'),
      chart: box('.level-chart'),
      control: box('[data-testid="record-control"]'),
    };
  });
}

/** Lets the resize settle: the chart redraws in a frame after its size is observed. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** The control is inside the visible part of the meter and nothing covers its middle. */
async function expectControlOnScreen(page: Page): Promise<void> {
  const reachable = await page.evaluate(() => {
    const content = document
      .querySelector('[data-testid="record-control"]')!
      .closest('ion-content')!
      .getBoundingClientRect();
    const button = document.querySelector<HTMLElement>('[data-testid="record-control"]')!;
    const r = button.getBoundingClientRect();
    const x = r.x + r.width / 2;
    const y = r.y + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    return {
      inside: r.top >= content.top && r.bottom <= content.bottom,
      uncovered: hit !== null && (button === hit || button.contains(hit)),
    };
  });
  expect(reachable).toEqual({ inside: true, uncovered: true });
}

for (const phone of [
  { name: '390×844 at 3×', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
  { name: '360×640 at 2×', viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 },
]) {
  test.describe(phone.name, () => {
    test.use({ viewport: phone.viewport, deviceScaleFactor: phone.deviceScaleFactor });

    test('turning to landscape and back gives exactly the portrait layout', async ({
      page,
    }, testInfo) => {
      const errors = collectErrors(page);
      await openMeter(page);
      await settle(page);
      const before = await layout(page);
      const shotBefore = await page.screenshot({ path: testInfo.outputPath('before.png') });

      await page.setViewportSize(LANDSCAPE);
      await settle(page);
      await page.screenshot({ path: testInfo.outputPath('landscape.png') });
      await page.setViewportSize(phone.viewport);
      await settle(page);

      // The boxes first, for a failure that says what moved.
      await expect.poll(() => layout(page)).toEqual(before);
      await settle(page);
      const shotAfter = await page.screenshot({ path: testInfo.outputPath('after.png') });
      expect(shotAfter.equals(shotBefore), 'the screenshots before and after differ').toBe(true);
      expect(errors).toEqual([]);
    });
  });
}

test.describe('landscape', () => {
  test.use({ viewport: LANDSCAPE, deviceScaleFactor: 2 });

  test('the record control stays on screen beside the gauge, and a tap records', async ({
    page,
  }, testInfo) => {
    const errors = collectErrors(page);
    await openMeter(page);
    await settle(page);
    await expectControlOnScreen(page);
    const { gauge, control: button } = await layout(page);
    // It does not cover the dial.
    expect(button.x >= gauge.x + gauge.width || button.x + button.width <= gauge.x).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('landscape-top.png') });

    // Scrolled to the end, where the chart is, it is still there.
    await page
      .locator('ion-content')
      .evaluate((c) => (c as unknown as { scrollToBottom(): Promise<void> }).scrollToBottom());
    await settle(page);
    await expectControlOnScreen(page);

    await control(page).tap();
    await expect(control(page)).toHaveAttribute('data-icon', 'stop');
    await control(page).tap();
    await expect(control(page)).toHaveAttribute('data-icon', 'replay');
    expect(errors).toEqual([]);
  });
});

// A small phone's WebView (360 × 640 less its status and navigation bars) is shorter than the
// column: the control would sit under the tab bar, and a new user would see no way to record.
for (const viewport of [
  { width: 360, height: 640 },
  { width: 360, height: 560 },
]) {
  test.describe(`portrait ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, deviceScaleFactor: 2 });

    test('the record control is in sight without scrolling, and a finger records with it', async ({
      page,
    }, testInfo) => {
      const errors = collectErrors(page);
      await openMeter(page);
      await settle(page);
      await page.screenshot({ path: testInfo.outputPath('portrait-top.png') });
      await expectControlOnScreen(page);

      await control(page).tap();
      await expect(control(page)).toHaveAttribute('data-icon', 'stop');
      await control(page).tap();
      await expect(control(page)).toHaveAttribute('data-icon', 'replay');
      // Scrolled to the end, it stands where the column puts it, under the chart.
      await page
        .locator('ion-content')
        .evaluate((c) => (c as unknown as { scrollToBottom(): Promise<void> }).scrollToBottom());
      await settle(page);
      await expectControlOnScreen(page);
      const { card, control: button } = await layout(page);
      expect(button.y).toBeGreaterThanOrEqual(card.y + card.height);
      expect(errors).toEqual([]);
    });
  });
}

test('the app declares itself portrait, to Android and in the web manifest', async ({ page }) => {
  const xml = readFileSync(
    new URL('../android/app/src/main/AndroidManifest.xml', import.meta.url),
    'utf8',
  );
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/s.exec(xml)?.[0] ?? '';
  expect(activity).toMatch(/android:screenOrientation="portrait"/);

  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(href!)).json();
  expect(manifest.orientation).toBe('portrait');
});
