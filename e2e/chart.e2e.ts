import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import type { Comparison, Kind, Scenario, TweenCheck } from './chart-harness/main';
import { HARNESS_OUT } from './chart-harness/vite.config';
import { openApp } from './helpers';
import { routeDirectory } from './routeDirectory.mjs';

// The chart draws only the strip a new reading touches; these runs check that the result is
// exactly what a fresh full drawing of the same data gives, on the worker's canvases and on the
// main thread's, and that the two draw the same chart.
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

type Harness = {
  compare(s: Scenario, kind: Kind, freshKind?: Kind): Promise<Comparison>;
  pointTween(kind: Kind, s: Scenario, drop: number, starts: number): Promise<TweenCheck[]>;
  coalesce(
    perBurst: number,
    bursts: number,
  ): Promise<{ perFrame: number[]; lineDraws: number; readings: number }>;
  framesPerReading(kind: Kind, s: Scenario): Promise<number[]>;
  resizeStart(s: Scenario): Promise<void>;
  resizeEnd(width: number, height: number): Promise<Comparison>;
  failover(): Promise<Failover>;
};

type Failover = {
  before: string;
  after: string;
  canvases: number;
  inked: number;
  readings: number;
  draws: { full: number; partial: number; scaled: number };
};

async function openHarness(page: Page): Promise<void> {
  await routeDirectory(page, ORIGIN, HARNESS_OUT, 'index.html');
  await page.goto(`${ORIGIN}/`);
  await expect(page).toHaveTitle('ready');
}

function harness<A extends unknown[], R>(page: Page, name: keyof Harness, ...args: A): Promise<R> {
  return page.evaluate(
    ([n, a]) =>
      (
        (globalThis as unknown as { chartHarness: Record<string, (...x: unknown[]) => unknown> })
          .chartHarness[n] as (...x: unknown[]) => Promise<R>
      )(...a),
    [name, args] as const,
  ) as Promise<R>;
}

function expectSame(result: Comparison): void {
  expect(result.differing, `differing pixels in ${JSON.stringify(result.where)}`).toEqual([0, 0]);
}

const base = { width: 680, height: 400, pxRatio: 2 };
const scenarios: [string, Scenario, Kind[]][] = [
  [
    'a new run, curved line while points are sparse',
    { ...base, points: 1, readings: 120, level: 'swell' },
    ['worker', 'main'],
  ],
  [
    'an hour of points drawn as column bands',
    { ...base, points: 36_000, readings: 60, level: 'swell' },
    ['worker', 'main'],
  ],
  [
    'the change from curve to bands',
    { ...base, points: 1_180, readings: 140, level: 'swell' },
    ['worker'],
  ],
  [
    'peaks that lift the level bound',
    { ...base, points: 300, readings: 80, level: 'spikes' },
    ['worker'],
  ],
  [
    'tall jumps among an hour of points',
    { ...base, points: 36_000, readings: 60, level: 'spikes' },
    ['worker'],
  ],
  [
    'levels below the range',
    { ...base, points: 2_000, readings: 50, level: 'negative' },
    ['worker'],
  ],
  ['a flat level', { ...base, points: 5_000, readings: 40, level: 'flat' }, ['worker']],
  [
    'a reset to the seed, then a new run',
    { ...base, points: 3_000, readings: 60, level: 'swell', resetFirst: true },
    ['worker', 'main'],
  ],
  [
    'pixel ratio 3 on a phone-sized card',
    { width: 250, height: 147, pxRatio: 3, points: 700, readings: 60, level: 'swell' },
    ['worker'],
  ],
  [
    'pixel ratio 1.5',
    { width: 330, height: 194, pxRatio: 1.5, points: 20, readings: 80, level: 'spikes' },
    ['worker', 'main'],
  ],
];

for (const [name, scenario, kinds] of scenarios) {
  for (const kind of kinds) {
    test(`partial redraws equal a full redraw (${kind}): ${name}`, async ({ browser }) => {
      const page = await browser.newPage({ deviceScaleFactor: scenario.pxRatio });
      await openHarness(page);
      const result = await harness<[Scenario, Kind], Comparison>(page, 'compare', scenario, kind);
      expect(result.draws.partial).toBeGreaterThan(scenario.readings / 2);
      expect(result.inked).toBeGreaterThan(1000);
      expectSame(result);
    });
  }
}

// The worker draws the chart the main thread draws with uPlot: the same axes, labels, grid,
// border, line and fill, pixel for pixel, at every size and ratio.
const looks: [string, Scenario][] = [
  ['the seed alone', { ...base, points: 1, readings: 0, level: 'flat' }],
  [
    'a new run on a 412 px phone',
    { width: 302, height: 159, pxRatio: 2, points: 1, readings: 90, level: 'swell' },
  ],
  ['two minutes of levels', { ...base, points: 1_200, readings: 20, level: 'spikes' }],
  ['an hour of column bands', { ...base, points: 36_000, readings: 10, level: 'swell' }],
  ['levels below the range', { ...base, points: 2_000, readings: 10, level: 'negative' }],
  [
    'pixel ratio 3',
    { width: 250, height: 147, pxRatio: 3, points: 700, readings: 10, level: 'swell' },
  ],
  [
    'pixel ratio 1.5',
    { width: 330, height: 194, pxRatio: 1.5, points: 260, readings: 10, level: 'spikes' },
  ],
];

for (const [name, scenario] of looks) {
  test(`the worker's chart looks as the main thread's: ${name}`, async ({ browser }) => {
    const page = await browser.newPage({ deviceScaleFactor: scenario.pxRatio });
    await openHarness(page);
    const result = await harness<[Scenario, Kind, Kind], Comparison>(
      page,
      'compare',
      scenario,
      'worker',
      'main',
    );
    expect(result.axesInked, 'labels, grid and border are drawn').toBeGreaterThan(1000);
    // The seed point sits on the plot's bottom edge.
    if (scenario.points > 1) expect(result.inked).toBeGreaterThan(1000);
    expectSame(result);
  });
}

test('the worker follows a new size of its box and a new pixel ratio', async ({ browser }) => {
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  await openHarness(page);
  const scenario: Scenario = { ...base, points: 900, readings: 0, level: 'swell' };
  await harness(page, 'resizeStart', scenario);
  // The ratio changes as on a move to another screen: the media query reports it, no resize.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 1280,
    height: 720,
    deviceScaleFactor: 3,
    mobile: false,
  });
  const result = await harness<[number, number], Comparison>(page, 'resizeEnd', 500, 300);
  expect(result.draws.full).toBeGreaterThanOrEqual(2);
  expect(result.inked).toBeGreaterThan(1000);
  expectSame(result);
});

test('a worker whose drawing fails: the page draws the chart on, from the same series', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHarness(page);
  const r = await harness<[], Failover>(page, 'failover');
  expect(r.before).toBe('worker');
  expect(r.after).toBe('main');
  // uPlot's canvas and the line's layer; the worker's dead canvases are gone.
  expect(r.canvases).toBe(2);
  expect(r.inked).toBeGreaterThan(1000);
  // It follows each reading after it in part: one whole drawing (its first), then at least one
  // partial one per reading (the newest point's move takes a few).
  expect(r.draws.full).toBe(1);
  expect(r.draws.scaled).toBe(0);
  expect(r.draws.partial).toBeGreaterThanOrEqual(r.readings);
  expect(errors).toEqual([]);
});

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
  test(`the newest point moves to its level in the worker: ${name}`, async ({ browser }) => {
    const page = await browser.newPage({ deviceScaleFactor: scenario.pxRatio });
    await openHarness(page);
    const results = await harness<[Kind, Scenario, number, number], TweenCheck[]>(
      page,
      'pointTween',
      'worker',
      scenario,
      25,
      starts,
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

test('readings faster than frames are drawn once per worker frame', async ({ page }) => {
  await openHarness(page);
  const r = await harness<
    [number, number],
    { perFrame: number[]; lineDraws: number; readings: number }
  >(page, 'coalesce', 5, 4);
  expect(r.perFrame.length).toBeGreaterThan(0);
  expect(r.perFrame.every((d) => d === 1)).toBe(true);
  // Five readings in one task are one drawing (two where a frame fell between them).
  expect(r.lineDraws).toBeLessThanOrEqual(8);
});

// A frame costs whatever it draws, so a move that shows nothing gets none: a new point inside
// its column's levels among an hour of points, and a bound's step of ten readings that moves
// no pixel (two frames: the axes, then the line).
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
    check(await harness<[Kind, Scenario], number[]>(page, 'framesPerReading', 'worker', scenario));
  });
}

// The meter itself: its chart is the worker's where the page can hand over a canvas, and the
// main thread's where it cannot; either follows the readings.
const appCases: [string, Kind, (() => void) | undefined][] = [
  ['a worker draws the meter’s chart', 'worker', undefined],
  [
    'without OffscreenCanvas the page draws it',
    'main',
    () => {
      delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
    },
  ],
];

for (const [name, kind, init] of appCases) {
  test(`${name}, and it follows the readings`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    if (init !== undefined) await page.addInitScript(init);
    await page.setViewportSize({ width: 412, height: 915 });
    await openApp(page);
    type App = {
      sonaro: {
        chart: { kind: string; stats(): Promise<{ draws: { full: number; partial: number } }> };
        meter: { setState(f: () => void): void; applyReading(r: object): void };
      };
    };
    await page.waitForFunction(() => (window as unknown as Partial<App>).sonaro?.chart);
    expect(await page.evaluate(() => (window as unknown as App).sonaro.chart.kind)).toBe(kind);
    const shot = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLCanvasElement>('.level-chart canvas')].map((c) =>
          c.toDataURL(),
        ),
      );
    const before = await shot();
    expect(before).toHaveLength(2);
    const draws = await page.evaluate(async () => {
      const { meter: m, chart } = (window as unknown as App).sonaro;
      for (let i = 1; i <= 30; i++) {
        const peakLevel = 50 + 10 * Math.sin(i / 3);
        m.setState(() =>
          m.applyReading({ state: 'recording', path: '/files/x', durationMs: i * 100, peakLevel }),
        );
        await new Promise((r) => setTimeout(r, 50));
      }
      await new Promise((r) => setTimeout(r, 500));
      return (await chart.stats()).draws;
    });
    expect(draws.partial).toBeGreaterThan(10);
    const after = await shot();
    expect(after[1]).not.toBe(before[1]);
    expect(errors).toEqual([]);
  });
}
