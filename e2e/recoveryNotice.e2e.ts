/*
 * Starts a recording on a fake microphone tone, closes the tab mid-run, then opens a second page
 * in the same browser context, which shares the first one's storage. Toast texts gather in a
 * window array from page start, so the test can count notices that have already left the screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { fakeMicArgs, makeWav } from './audio';
import { fingerTapOn, openApp, withBrowser } from './helpers';

const OFFSET = 112.35;
/**
 * Inverts level = 10·log10(a²/2) + OFFSET: 72.5 dB gives a²/2 ≈ 1.035e-4, so an amplitude of about
 * 0.0144.
 */
const TONE_AMPLITUDE = Math.sqrt(2 * 10 ** ((72.5 - OFFSET) / 10));
const RECOVERED_ONE = '已恢复 1 条中断的测量记录';

type Hooked = { toastTexts?: string[]; sonaro?: { meter?: { reading?: { durationMs: number } } } };

/** Every toast the page puts on screen, from its very start (before the app's hooks exist). */
async function collectToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as Hooked).toastTexts = seen;
    // Only nodes added directly are checked, not their descendants. The text is read once, when
    // the insertion is reported, so a message set later is missed.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            seen.push(String((node as unknown as { message?: string }).message ?? ''));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const toastTexts = (page: Page) => page.evaluate(() => (window as Hooked).toastTexts ?? []);
const times = (texts: string[], text: string) => texts.filter((t) => t === text).length;

test('a run cut off by a closed tab is found at the next start, and the app says so once ("已恢复 1 条中断的测量记录")', async () => {
  test.setTimeout(90_000);
  const wav = makeWav({ frequency: 1000, amplitude: TONE_AMPLITUDE, seconds: 60 });
  await withBrowser(
    fakeMicArgs(wav),
    async (first, context) => {
      await openApp(first);
      const control = first.getByTestId('record-control');
      await expect(control).toHaveAttribute('data-icon', 'fiberManualRecord', { timeout: 15_000 });
      await fingerTapOn(first, control);
      await expect(control).toHaveAttribute('data-icon', 'stop');
      await expect
        .poll(() => first.evaluate(() => (window as Hooked).sonaro!.meter!.reading?.durationMs))
        .toBeGreaterThan(2500);
      // No tap on stop comes first, so the run is still open when its page goes. The context must
      // outlive it.
      await first.close({ runBeforeUnload: false });

      const page = await context.newPage();
      // Init scripts affect only later navigations, so this has to precede openApp.
      await collectToasts(page);
      await openApp(page);
      await expect.poll(() => toastTexts(page), { timeout: 15_000 }).toContain(RECOVERED_ONE);
      await expect(page.locator('ion-toast', { hasText: RECOVERED_ONE })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('recovered.png') });
      await fingerTapOn(page, page.getByTestId('tab-1'));
      await expect(page.getByTestId('record-row')).toHaveCount(1);
      // Leaves time for a repeated toast, which toContain above would not notice.
      await page.waitForTimeout(2_500);
      expect(times(await toastTexts(page), RECOVERED_ONE)).toBe(1);

      // Nothing left to bring back: nothing said.
      await openApp(page);
      await fingerTapOn(page, page.getByTestId('tab-1'));
      await expect(page.getByTestId('record-row')).toHaveCount(1);
      await page.waitForTimeout(3_000);
      // Matching the prefix also catches a notice with another count.
      expect((await toastTexts(page)).filter((t) => t.startsWith('已恢复'))).toEqual([]);
    },
    { hasTouch: true },
  );
});
