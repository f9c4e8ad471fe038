/*
 * Checks the geometry of the record screen at small phone sizes: what fits, what overlaps and what
 * moves. Boxes are measured in the page and compared in the test, all in viewport coordinates, so
 * a scroll shows up as a shift. One pair of tests records a steady tone past ten seconds and
 * measures while the run is still going. The last test refuses the microphone, takes one layout at
 * rest and requires the same numbers after every tap, scroll request and focus.
 */
import { expect, test, type Page } from '@playwright/test';
import { fakeMicArgs, makeWav } from './audio';
import { collectErrors, fingerTapOn, inSight, openApp, overlaps, withBrowser } from './helpers';

const OFFSET = 112.35;
/**
 * A sine's mean square is half its squared amplitude, hence the factor 2: 72.5 - 112.35 = -39.85
 * dB gives a mean square of about 0.0001035 and an amplitude of about 0.0144 of full scale.
 */
const TONE_AMPLITUDE = Math.sqrt(2 * 10 ** ((72.5 - OFFSET) / 10));

const control = (page: Page) => page.getByTestId('record-control');

type Box = { x: number; y: number; width: number; height: number };

/** Where the meter's parts stand, and how far its column can scroll. */
function layout(page: Page) {
  return page.evaluate(async () => {
    const box = (el: Element | null): Box => {
      const r = el!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const content = document.querySelector('.radio-body')!.closest('ion-content')!;
    // Ionic keeps the scrolling element inside the shadow root of `ion-content`, where a document
    // query can't reach it, and hands it out through a promise. The boxes are read after that
    // wait, in one go, so they belong to the same moment.
    const scroller = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    return {
      gauge: box(document.querySelector('.speedometer')),
      card: box(document.querySelector('.radio-chart-card')),
      control: box(document.querySelector('[data-testid="record-control"]')),
      body: box(document.querySelector('.radio-body')),
      scrollable: scroller.scrollHeight - scroller.clientHeight,
      scrollTop: scroller.scrollTop,
    };
  });
}

/** The box of every toast on screen. */
function toastBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].flatMap((t) => {
      // The visible panel is in the toast's shadow root. A toast that has not rendered it yet adds
      // no box.
      const w = t.shadowRoot?.querySelector('.toast-wrapper');
      if (w == null) return [];
      const r = w.getBoundingClientRect();
      return [{ x: r.x, y: r.y, width: r.width, height: r.height }];
    }),
  );
}

/** Seconds the current run has recorded. */
function recorded(page: Page): Promise<number> {
  return page.evaluate(() => {
    const m = (window as unknown as { sonaro: { meter: { reading?: { durationMs: number } } } })
      .sonaro.meter;
    // No reading yet counts as 0 s, so a poll keeps waiting instead of throwing.
    return (m.reading?.durationMs ?? 0) / 1000;
  });
}

async function quietStart(page: Page): Promise<void> {
  await openApp(page);
  // Toasts go first, then animations, since a toast's departure may itself be animated; a layout
  // taken earlier could catch parts in motion.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

// A 360 × 640 phone, and its WebView less the status and navigation bars.
for (const viewport of [
  { width: 360, height: 640 },
  { width: 360, height: 560 },
]) {
  test(`${viewport.width} × ${viewport.height}, a run by finger: the whole column in sight, the control below the chart and clear of its time labels`, async () => {
    test.setTimeout(90_000);
    const wav = makeWav({ frequency: 1000, amplitude: TONE_AMPLITUDE, seconds: 60 });
    await withBrowser(
      fakeMicArgs(wav),
      async (page) => {
        const errors = collectErrors(page);
        await quietStart(page);
        await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord');
        await fingerTapOn(page, control(page));
        await expect(control(page)).toHaveAttribute('data-icon', 'stop');
        // Past 10 s the time axis is labelled 0S, 5S and 10S: 5S stands in the middle.
        await expect.poll(() => recorded(page), { timeout: 20_000 }).toBeGreaterThan(10.5);
        const { gauge, card, control: button, scrollable } = await layout(page);
        expect(overlaps(button, card), 'the control covers the chart').toBe(false);
        expect(button.y).toBeGreaterThanOrEqual(card.y + card.height);
        // Both heights are rounded to whole pixels, so a column that fits may still show a
        // difference of 1.
        expect(scrollable).toBeLessThanOrEqual(1);
        expect(await inSight(control(page))).toBe(true);
        // Smaller, but the same shapes: the card 1.7 times as wide as tall, the dial readable.
        expect(card.width / card.height).toBeCloseTo(1.7, 1);
        expect(gauge.width).toBeGreaterThanOrEqual(170);
        const bar = page.locator('.speedometer-bar');
        expect(await bar.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
        await page.screenshot({
          path: test.info().outputPath(`meter-${viewport.width}x${viewport.height}.png`),
        });
        await fingerTapOn(page, control(page));
        await expect(control(page)).toHaveAttribute('data-icon', 'replay');
        expect(errors).toEqual([]);
      },
      { viewport, deviceScaleFactor: 2, hasTouch: true },
    );
  });
}

test('360 × 640 with the microphone refused: a tap on ⊖ by finger or mouse moves nothing, and its toast stands clear of the control', async () => {
  await withBrowser(
    ['--deny-permission-prompts'],
    async (page) => {
      await quietStart(page);
      await expect(control(page)).toHaveAttribute('data-icon', 'doNotDisturbOn');
      const before = await layout(page);
      const refused = page.locator('ion-toast', { hasText: '无录音权限，无法进行分贝记录。' });
      for (const tap of [
        () => fingerTapOn(page, control(page)),
        async () => {
          // A click at bare coordinates, because a locator's click may scroll its target into view
          // and so cause the very movement this test rules out.
          const b = before.control;
          await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
        },
      ]) {
        await tap();
        await expect(refused).toBeVisible();
        // While the toast is still sliding in, its box is not where it comes to rest.
        await page.waitForFunction(() => document.getAnimations().length === 0);
        for (const toast of await toastBoxes(page)) {
          expect(overlaps(toast, before.control), 'the toast covers the control').toBe(false);
        }
        expect(await inSight(control(page))).toBe(true);
        // Gone before the next pass, or the mouse's check for a toast could be met by the
        // finger's.
        await expect(refused).toHaveCount(0, { timeout: 6_000 });
        // Exact equality, `scrollTop` and `scrollable` included.
        expect(await layout(page)).toEqual(before);
      }
      // Brought into view, as a screen reader's focus or a keyboard does: it is in view already.
      await control(page).scrollIntoViewIfNeeded();
      // `focus()` without `preventScroll` scrolls an element that is out of view.
      await page.evaluate(() =>
        document.querySelector<HTMLElement>('[data-testid="record-control"]')!.focus(),
      );
      expect(await layout(page)).toEqual(before);
    },
    { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, hasTouch: true },
  );
});
