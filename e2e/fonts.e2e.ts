import { expect, test } from '@playwright/test';
import { openApp } from './helpers';

// Debian's Chromium brings no CJK font: the app would show, and every screenshot the tests save
// would hold, boxes for each Chinese character. Say so here rather than in a screenshot later.
test('Chinese text is drawn with a CJK font, not as boxes', async ({ page }) => {
  await openApp(page);
  const drawn = await page.evaluate(() => {
    const family = getComputedStyle(document.querySelector('ion-app')!).fontFamily;
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 40;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const pixels = (text: string) => {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.font = `28px ${family}`;
      ctx.fillText(text, 0, 30);
      return ctx.getImageData(0, 0, canvas.width, canvas.height).data.join();
    };
    // A code point no font has: drawn as the fallback's box, or not at all.
    const missing = pixels('\u{10FFFD}');
    const chars = [...'历史记录更多分贝'];
    const drawnAs = chars.map(pixels);
    return {
      family,
      boxes: chars.filter((_, i) => drawnAs[i] === missing),
      shapes: new Set(drawnAs).size,
    };
  });
  expect(
    drawn,
    'no CJK font for Chinese text: install one (on Debian, apt-get install fonts-noto-cjk)',
  ).toMatchObject({ boxes: [], shapes: 8 });
});
