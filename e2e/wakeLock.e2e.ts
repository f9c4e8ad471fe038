/*
 * Checks that a measurement run survives without a screen wake lock and tells the user so a single
 * time. Each case breaks the browser's wake lock before the app loads, starts a run on a test
 * tone, then fakes two lock and unlock rounds, each a fresh chance for the warning to repeat.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { control, recorded, startRun, toasts, withTone } from './runChecks';

const NO_WAKE_LOCK = '无法保持屏幕常亮，锁屏后测量会中断';

/** The page hidden and shown again, as a phone's lock and unlock do (the lock taken again). */
async function lockAndUnlock(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((state) => {
      // Defined on the document itself, it hides the inherited property; configurable, so that the
      // next round can define it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    await page.waitForTimeout(300);
  }
}

for (const { name, breakLock } of [
  {
    name: 'refuses the screen lock',
    breakLock: () => {
      navigator.wakeLock.request = () =>
        Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    },
  },
  {
    name: 'has no screen lock at all',
    breakLock: () => {
      // Removed from the prototype, where the property lives; deleting it from navigator would
      // change nothing.
      delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
    },
  },
]) {
  test(`a browser that ${name}: the run says once that the screen may sleep, and goes on`, async () => {
    await withTone(async (page, context) => {
      // Must precede openApp, as init scripts apply to pages loaded afterwards.
      await context.addInitScript(breakLock);
      await openApp(page);
      await startRun(page);
      await expect.poll(() => toasts(page)).toContain(NO_WAKE_LOCK);
      await lockAndUnlock(page);
      await lockAndUnlock(page);
      await expect.poll(() => recorded(page), { timeout: 10_000 }).toBeGreaterThan(2);
      await expect(control(page)).toHaveAttribute('data-icon', 'stop');
      expect((await toasts(page)).filter((t) => t === NO_WAKE_LOCK)).toHaveLength(1);
    });
  });
}
