import { expect, test } from '@playwright/test';
import { openApp } from './helpers';

/** A box relative to the gauge's top left corner; a field left out is not fixed by the design. */
interface Box {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  right?: number;
  bottom?: number;
}

// The meter's gauge is 250 wide (S): a column S × 1.2·S, the dial square S × S above a bar
// S × 0.2·S. Fractions of S as the design gives them.
const S = 250;
const EXPECTED: [string, string, Box][] = [
  ['the gauge', '.speedometer', { x: 0, y: 0, width: S, height: 1.2 * S }],
  // 0.85·S across, inset 0.075·S on every side of the square.
  [
    'the dial',
    '[data-part="dial"]',
    { x: 0.075 * S, y: 0.075 * S, width: 0.85 * S, height: 0.85 * S },
  ],
  ['the hub', '[data-part="hub"]', { x: 0.45 * S, y: 0.45 * S, width: 0.1 * S, height: 0.1 * S }],
  // Centred across the square, the line box's bottom 0.2·S (read-out) and 0.1·S (unit) above
  // the square's bottom edge.
  ['the read-out', '.speedometer-readout', { x: 0, width: S, bottom: S - 0.2 * S }],
  ['the unit', '.speedometer-unit', { x: 0, width: S, bottom: S - 0.1 * S }],
  ['the bar', '.speedometer-bar', { x: 0, y: S, width: S, height: 0.2 * S }],
  // Min at the bar's left edge, Max at its right edge.
  ['Min', '.speedometer-bar > :first-child', { x: 0 }],
  ['Max', '.speedometer-bar > :last-child', { right: S }],
];

test('the gauge’s measured geometry: dial, hub, read-out, unit and bar', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page);
  const gauge = page.locator('.speedometer');
  await expect(gauge).toBeVisible();
  const origin = (await gauge.boundingBox())!;
  const measured = async (selector: string): Promise<Required<Box>> => {
    const box = (await page.locator(selector).first().boundingBox())!;
    const x = box.x - origin.x;
    const y = box.y - origin.y;
    return {
      x,
      y,
      width: box.width,
      height: box.height,
      right: x + box.width,
      bottom: y + box.height,
    };
  };
  for (const [part, selector, expected] of EXPECTED) {
    const box = await measured(selector);
    for (const [field, value] of Object.entries(expected)) {
      expect(box[field as keyof Box], `${part}: ${field}`).toBeCloseTo(value, 0);
    }
  }
  // The gauge stands centred across the meter's column.
  const column = (await page.locator('.radio-body').boundingBox())!;
  expect(origin.x + origin.width / 2).toBeCloseTo(column.x + column.width / 2, 0);
  // Ave sits in the middle of the space between Min and Max, all three on the bar's middle line.
  const [min, ave, max] = await Promise.all(
    [1, 2, 3].map((n) => measured(`.speedometer-bar > :nth-child(${n})`)),
  );
  expect(ave!.x - min!.right).toBeCloseTo(max!.x - ave!.right, 0);
  for (const text of [min!, ave!, max!]) {
    expect(text.y + text.height / 2).toBeCloseTo(S + 0.1 * S, 0);
  }
});
