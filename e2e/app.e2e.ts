import { expect, test } from '@playwright/test';
import { collectErrors } from './helpers';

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
