import { expect, test } from '@playwright/test';
import { collectErrors } from './helpers';

const ICON = 96;

// Held back, the app's script cannot run: what shows then is the page's own HTML and CSS.
for (const { width, height } of [
  { width: 412, height: 915 },
  { width: 1280, height: 720 },
]) {
  test(`${width}×${height}: the page paints the splash look before any script runs, and the splash screen takes over in place`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.agreePolicy', 'true');
      // Where the splash screen's icon is in the moment the page's own splash goes.
      const w = window as { handover?: DOMRect };
      let seen = false;
      new MutationObserver(() => {
        const boot = document.getElementById('boot-splash');
        if (boot !== null) seen = true;
        if (!seen || boot !== null || w.handover !== undefined) return;
        w.handover = document.querySelector('.splash-icon')?.getBoundingClientRect();
      }).observe(document, { subtree: true, childList: true });
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });

    const boot = page.locator('#boot-splash img');
    await expect(boot).toBeVisible();
    await expect.poll(() => boot.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(ICON);
    // Black, the icon at the bottom centre at its own size, and nothing of the app yet.
    const bootBox = await boot.boundingBox();
    expect(bootBox).toEqual({
      x: (width - ICON) / 2,
      y: height - ICON,
      width: ICON,
      height: ICON,
    });
    expect(
      await page.evaluate(() => [
        getComputedStyle(document.body).backgroundColor,
        getComputedStyle(document.getElementById('boot-splash')!).backgroundColor,
        document.getElementById('root')!.childElementCount,
      ]),
    ).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)', 0]);
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('paint').map((e) => e.name)))
      .toContain('first-contentful-paint');

    release();
    await expect(page.getByTestId('splash')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    const handover = await page.evaluate(() => (window as { handover?: DOMRect }).handover);
    expect(
      handover && {
        x: handover.x,
        y: handover.y,
        width: handover.width,
        height: handover.height,
      },
    ).toEqual(bootBox);
    // Gone only from under a splash screen that shows its own icon.
    expect(
      await page.locator('.splash-icon').evaluate((img: HTMLImageElement) => img.complete),
    ).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
}
