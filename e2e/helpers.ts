import {
  chromium,
  expect,
  test,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';

/** A phone's screen, where the column's width sets the cards' sizes. */
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 };

/**
 * A browser of its own, launched with `args` besides the project's (the fake microphone is a
 * launch flag, so each case that feeds one gets its own), and a page in a context on the app's
 * base URL with `options`; the browser is closed when `body` ends.
 */
export async function withBrowser(
  args: string[],
  body: (page: Page, context: BrowserContext) => Promise<void>,
  options: BrowserContextOptions = {},
): Promise<void> {
  const { use } = test.info().project;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [...(use.launchOptions?.args ?? []), ...args],
  });
  try {
    const context = await browser.newContext({ baseURL: use.baseURL, ...options });
    await body(await context.newPage(), context);
  } finally {
    await browser.close();
  }
}

/** Consent already given, and a tap on the splash skips its delay: the main page is shown. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.agreePolicy', 'true');
  });
  await page.goto(path);
  const tab0 = page.getByTestId('tab-0');
  const splash = page.getByTestId('splash');
  await expect(tab0.or(splash).first()).toBeVisible({ timeout: 15_000 });
  // The splash may go home by itself between the check and the tap.
  await splash.click({ timeout: 2_000 }).catch(() => undefined);
  await expect(tab0).toBeVisible({ timeout: 15_000 });
}

/** Taps tab 0 (meter), 1 (history) or 2 (more). */
export async function openTab(page: Page, index: 0 | 1 | 2): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
}

/** Collects console errors and page errors of a page. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}
