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

type Rendered = { commits: number; parts: string[] };

/**
 * Records, per React commit, which components rendered again, each named by the first element
 * it renders (class, tag, parent's class), through the hook React offers its developer tools.
 */
function recordRenders(): void {
  const w = window as unknown as { renders: Rendered; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
  w.renders = { commits: 0, parts: [] };
  // Function, class, forwardRef and memo components; bit 1 of the flags: it ran this commit.
  const COMPONENTS = new Set([0, 1, 11, 14, 15]);
  type Fiber = {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  };
  const name = (fiber: Fiber): string => {
    let f: Fiber | null = fiber;
    while (f !== null && !(f.stateNode instanceof Element)) f = f.child;
    const el = f?.stateNode as Element | undefined;
    if (el === undefined) return 'nothing';
    return `${el.getAttribute('class') ?? ''}|${el.tagName}|${el.parentElement?.getAttribute('class') ?? ''}`;
  };
  const walk = (next: Fiber, prev: Fiber | null): void => {
    if (prev === null) {
      w.renders.parts.push(`mounted ${name(next)}`);
      return;
    }
    if (next !== prev && COMPONENTS.has(next.tag) && (next.flags & 1) === 1) {
      w.renders.parts.push(name(next));
    }
    // The same children as before: nothing below rendered.
    if (next.child === prev.child) return;
    for (let c = next.child; c !== null; c = c.sibling) walk(c, c.alternate);
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    inject: () => 1,
    checkDCE: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    setStrictMode: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      w.renders.commits++;
      const current = root.current;
      if (current.alternate !== null) walk(current, current.alternate);
    },
  };
}

test('a reading renders nothing of the React tree: needle, read-out and bar follow it', async ({
  page,
}) => {
  await page.addInitScript(recordRenders);
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page);
  await expect(page.locator('.speedometer')).toBeVisible();
  await page.waitForTimeout(1000);
  type Meter = {
    addressText: string;
    setState(f: () => void): void;
    applyReading(r: object): void;
  };
  type Hooked = { renders: Rendered; sonaro: { meter: Meter } };
  // Readings straight into the meter's state, one per task as the sampling timer gives them.
  const levels = [45.2, 72.8, 59.99, 66.1, 38.4, 81.7];
  const duringReadings = await page.evaluate(async (levels) => {
    const w = window as unknown as Hooked;
    w.renders = { commits: 0, parts: [] };
    const m = w.sonaro.meter;
    for (const [i, peakLevel] of levels.entries()) {
      m.setState(() =>
        m.applyReading({ state: 'recording', path: '/files/x', durationMs: i * 100, peakLevel }),
      );
      await new Promise((r) => setTimeout(r, 100));
    }
    return w.renders.parts;
  }, levels);
  expect(duringReadings).toEqual([]);
  // What they show is the last reading's.
  await expect(page.locator('.speedometer-readout')).toHaveText('81');
  await expect(page.locator('.speedometer-readout')).toHaveAttribute('aria-label', '当前 81 分贝');
  await expect(page.locator('.speedometer-readout')).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(page.locator('.speedometer-bar')).toHaveText(/Min:38\s*Ave:\d+\s*Max:81/);
  const turn = await page
    .locator('.speedometer-needle')
    .evaluate((el) => (el as SVGElement).style.transform);
  // 3 + 18 × 81 / 100 dial units of 15 degrees.
  expect(turn).toBe(`rotate(${Math.round((3 + (18 * 81) / 100) * 15 * 1000) / 1000}deg)`);
  // The place, which is React's to render, does render: the records above are real.
  const placeChange = await page.evaluate(async () => {
    const w = window as unknown as Hooked;
    w.renders = { commits: 0, parts: [] };
    w.sonaro.meter.setState(() => {
      w.sonaro.meter.addressText = '北京市朝阳区';
    });
    await new Promise((r) => setTimeout(r, 100));
    return w.renders.parts;
  });
  expect(placeChange).toEqual(['radio-address|DIV|radio-body']);
  await expect(page.getByTestId('address')).toHaveText('北京市朝阳区');
});
