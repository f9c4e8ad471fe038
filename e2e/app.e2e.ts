import { expect, test } from '@playwright/test';
import { collectErrors, openApp } from './helpers';

interface Sp {
  getBool(key: string): boolean | undefined;
  putBool(key: string, value: boolean): Promise<boolean> | undefined;
}
// Functions passed to page.evaluate run in the page, so each reads the hook itself.
type Hooked = { sonaro?: { sp?: Sp } };

test('the built app opens with its title and no console errors', async ({ page }) => {
  const errors = collectErrors(page);
  await page.goto('/');
  await expect(page).toHaveTitle('Sonaro');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CH');
  // A first launch opens on the splash screen with the consent dialog.
  await expect(page.getByText('个人隐私保护指引')).toBeVisible();
  expect(errors).toEqual([]);
});

test('preferences are written at launch and survive a reload', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as Hooked).sonaro?.sp !== undefined);
  expect(await page.evaluate(() => (window as Hooked).sonaro?.sp?.getBool('showAD'))).toBe(true);
  expect(
    await page.evaluate(() => (window as Hooked).sonaro?.sp?.getBool('agreePolicy')),
  ).toBeUndefined();
  expect(
    await page.evaluate(() => (window as Hooked).sonaro?.sp?.putBool('agreePolicy', true)),
  ).toBe(true);
  await page.reload();
  await page.waitForFunction(() => (window as Hooked).sonaro?.sp !== undefined);
  expect(await page.evaluate(() => (window as Hooked).sonaro?.sp?.getBool('agreePolicy'))).toBe(
    true,
  );
});

test.describe('screen sizes', () => {
  // Wider than a phone, the pages keep a phone's column; on phones the column is the screen.
  for (const { width, height, scale, shot } of [
    { width: 1280, height: 800, scale: 1, shot: 'desktop' },
    { width: 390, height: 844, scale: 3, shot: 'phone' },
  ]) {
    test(`${width}×${height}: a centred column at most 480 wide, the record button on screen`, async ({
      browser,
    }, testInfo) => {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: scale,
      });
      const page = await context.newPage();
      await openApp(page);
      const column = Math.min(width, 480);
      const app = (await page.locator('ion-app').boundingBox())!;
      expect(app).toEqual({ x: (width - column) / 2, y: 0, width: column, height });
      for (const selector of ['.main-tab-bar', '.radio-chart-card', 'ion-header']) {
        const box = (await page.locator(selector).first().boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(app.x);
        expect(box.x + box.width).toBeLessThanOrEqual(app.x + app.width);
      }
      await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
      // The record button is whole, above the tab bar, with nothing scrolled.
      const button = (await page.getByTestId('record-control').boundingBox())!;
      const bar = (await page.locator('.main-tab-bar').boundingBox())!;
      expect(button.y).toBeGreaterThanOrEqual(0);
      expect(button.y + button.height).toBeLessThanOrEqual(bar.y);
      // The start-up permission toasts sit over the button; the picture is of the page.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      await page.screenshot({ path: testInfo.outputPath(`meter-${shot}.png`) });
      await context.close();
    });
  }

  // At 360×640 the gauge and card shrink until the column fits (e2e/meterFit.e2e.ts); a screen
  // shorter than even that keeps the control in sight over the chart.
  for (const pointer of ['mouse', 'touch'] as const) {
    test(`360×480: the record button is in sight at once, and scrolling brings it to its place under the chart (${pointer})`, async ({
      browser,
    }) => {
      const context = await browser.newContext({
        viewport: { width: 360, height: 480 },
        hasTouch: pointer === 'touch',
      });
      const page = await context.newPage();
      await openApp(page);
      const button = page.getByTestId('record-control');
      const bar = (await page.locator('.main-tab-bar').boundingBox())!;
      const whole = async () => {
        const box = (await button.boundingBox())!;
        return box.y >= 0 && box.y + box.height <= bar.y;
      };
      const card = page.locator('.radio-chart-card');
      const underChart = async () => {
        const c = (await card.boundingBox())!;
        return (await button.boundingBox())!.y >= c.y + c.height;
      };
      // Too small for the whole meter: the button waits at the bottom edge, over the chart.
      expect(await whole()).toBe(true);
      expect(await underChart()).toBe(false);
      // Scrolled over the gauge as a user would, not by a jump to the element.
      const gauge = (await page.locator('.speedometer').first().boundingBox())!;
      const x = gauge.x + gauge.width / 2;
      const y = gauge.y + gauge.height / 2;
      if (pointer === 'mouse') {
        await page.mouse.move(x, y);
        await page.mouse.wheel(0, 400);
      } else {
        const cdp = await context.newCDPSession(page);
        const at = (i: number) => [{ x, y: y - i * 30 }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
        for (let i = 1; i <= 10; i++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
          await page.waitForTimeout(16);
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
      await expect.poll(underChart).toBe(true);
      expect(await whole()).toBe(true);
      await context.close();
    });
  }
});
