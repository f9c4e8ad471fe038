import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import type { Comparison, Scenario, TweenCheck } from './chart-harness/main';
import { HARNESS_OUT } from './chart-harness/vite.config';
import { routeDirectory } from './routeDirectory.mjs';

// The chart draws only the strip a new reading touches; these runs check that the result is
// exactly what a fresh full drawing of the same data gives.
const ORIGIN = 'http://chart-harness.test';

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  await build({
    configFile: fileURLToPath(new URL('./chart-harness/vite.config.ts', import.meta.url)),
  });
});

test.afterAll(async () => {
  await rm(HARNESS_OUT, { recursive: true, force: true });
});

async function openHarness(page: Page): Promise<void> {
  await routeDirectory(page, ORIGIN, HARNESS_OUT, 'index.html');
  await page.goto(`${ORIGIN}/`);
  await expect(page).toHaveTitle('ready');
}

const base = { width: 680, height: 400, pxRatio: 2 };
const scenarios: [string, Scenario][] = [
  [
    'a new run, curved line while points are sparse',
    { ...base, points: 1, readings: 120, level: 'swell' },
  ],
  [
    'an hour of points drawn as column bands',
    { ...base, points: 36_000, readings: 60, level: 'swell' },
  ],
  ['the change from curve to bands', { ...base, points: 1_180, readings: 140, level: 'swell' }],
  ['peaks that lift the level bound', { ...base, points: 300, readings: 80, level: 'spikes' }],
  [
    'tall jumps among an hour of points',
    { ...base, points: 36_000, readings: 60, level: 'spikes' },
  ],
  ['levels below the range', { ...base, points: 2_000, readings: 50, level: 'negative' }],
  ['a flat level', { ...base, points: 5_000, readings: 40, level: 'flat' }],
  [
    'a reset to the seed, then a new run',
    { ...base, points: 3_000, readings: 60, level: 'swell', resetFirst: true },
  ],
  [
    'pixel ratio 3 on a phone-sized card',
    { width: 250, height: 147, pxRatio: 3, points: 700, readings: 60, level: 'swell' },
  ],
  [
    'pixel ratio 1.5',
    { width: 330, height: 194, pxRatio: 1.5, points: 20, readings: 80, level: 'spikes' },
  ],
];

for (const [name, scenario] of scenarios) {
  test(`partial redraws equal a full redraw: ${name}`, async ({ browser }) => {
    const page = await browser.newPage({ deviceScaleFactor: scenario.pxRatio });
    await openHarness(page);
    const result: Comparison = await page.evaluate(
      (s) =>
        (
          globalThis as unknown as { chartHarness: { compare(s: Scenario): Comparison } }
        ).chartHarness.compare(s),
      scenario,
    );
    expect(result.draws.partial).toBeGreaterThan(scenario.readings / 2);
    expect(result.inked).toBeGreaterThan(1000);
    expect(result.differing, `differing pixels in ${JSON.stringify(result.where)}`).toEqual([0, 0]);
  });
}

// The newest point moves to its level over 150 ms: halfway it is drawn exactly as a chart
// holding that halfway level would draw it, a reading arriving then starts from there, and
// once the move has run out nothing of it is left.
const tweens: [string, Scenario, number][] = [
  ['on the curve', { ...base, points: 40, readings: 0, level: 'swell' }, 3],
  // A flat level, so the drop reaches below every level already in the last column.
  ['among an hour of column bands', { ...base, points: 36_000, readings: 0, level: 'flat' }, 2],
  [
    'on the curve at pixel ratio 1.5',
    { width: 330, height: 194, pxRatio: 1.5, points: 100, readings: 0, level: 'swell' },
    2,
  ],
];

for (const [name, scenario, starts] of tweens) {
  test(`the newest point moves to its level: ${name}`, async ({ browser }) => {
    const page = await browser.newPage({ deviceScaleFactor: scenario.pxRatio });
    await openHarness(page);
    const results: TweenCheck[] = await page.evaluate(
      ([s, n]) =>
        (
          globalThis as unknown as {
            chartHarness: { pointTween(s: Scenario, drop: number, starts: number): TweenCheck[] };
          }
        ).chartHarness.pointTween(s, 25, n),
      [scenario, starts] as const,
    );
    for (const r of results) {
      const at = `at ${r.points} points`;
      expect(r.moved, `${at}: the halfway drawing shows the point off its level`).toBeGreaterThan(
        20,
      );
      for (const key of ['halfway', 'interrupted', 'settled'] as const) {
        const d = r[key];
        expect(
          d.differing,
          `${at}, ${key}: differing pixels in ${JSON.stringify(d.where)}`,
        ).toEqual([0, 0]);
      }
    }
  });
}

test('readings faster than frames are drawn once per frame', async ({ page }) => {
  await openHarness(page);
  const perFrame: number[] = await page.evaluate(() =>
    (
      globalThis as unknown as {
        chartHarness: { coalesce(n: number, frames: number): Promise<number[]> };
      }
    ).chartHarness.coalesce(5, 4),
  );
  expect(perFrame).toEqual([1, 1, 1, 1]);
});

// Frames cost the main thread whatever they draw, so a move that shows nothing gets none: a
// new point inside its column's levels among an hour of points, and a bound's step of ten
// readings that moves no pixel (two frames: the axes, then the line).
const frameCases: [string, Scenario, (frames: number[]) => void][] = [
  [
    'a new run: every reading moves its point over 150 ms',
    { ...base, points: 40, readings: 20, level: 'swell' },
    (frames) => expect(Math.min(...frames)).toBeGreaterThanOrEqual(9),
  ],
  [
    'an hour of points: most readings are one frame, a bound step two',
    { ...base, points: 36_000, readings: 40, level: 'swell' },
    (frames) => expect(frames.filter((f) => f <= 2).length).toBeGreaterThanOrEqual(32),
  ],
];

for (const [name, scenario, check] of frameCases) {
  test(`frames asked for: ${name}`, async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await openHarness(page);
    const frames: number[] = await page.evaluate(
      (s) =>
        (
          globalThis as unknown as { chartHarness: { framesPerReading(s: Scenario): number[] } }
        ).chartHarness.framesPerReading(s),
      scenario,
    );
    check(frames);
  });
}
