/*
 * Loads the built app once and checks its title, language and visible name. The error listeners go
 * on before navigation, so errors during start-up count too.
 */
import { expect, test } from '@playwright/test';

test('the built app opens with its title and no console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Sonaro');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CH');
  await expect(page.getByText('Sonaro').first()).toBeVisible();
  expect(errors).toEqual([]);
});
