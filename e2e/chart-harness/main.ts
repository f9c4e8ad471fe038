// Grows a live chart reading by reading (partial redraws), then draws the same data afresh in a
// second chart, and reports how far the two differ pixel by pixel. The charts are the worker's
// (pixels read from its canvases) or the main-thread fallback's.
import type { Pixels } from '../../src/page/meter/chart/chartProtocol';
import { LevelChartView } from '../../src/page/meter/chart/levelChartView';
import { LiveLevelChart } from '../../src/page/meter/chart/liveLevelChart';
import {
  buildMainData,
  LINE_COLORS,
  type ChartSettings,
} from '../../src/page/meter/chart/mainData';
import { WorkerLevelChart } from '../../src/page/meter/chart/workerLevelChart';
import { Spots } from '../../src/page/meter/spots';

export type Kind = 'worker' | 'main';

export interface Scenario {
  /** Points already in the series when the chart is made (seed included). */
  points: number;
  /** Readings applied one by one afterwards, each followed by its frames. */
  readings: number;
  /** Level of reading i. */
  level: 'swell' | 'negative' | 'spikes' | 'flat';
  /** Clear to the seed (0, 1) before the readings, as a new run does. */
  resetFirst?: boolean;
  width: number;
  height: number;
  /** Device pixel ratio of the page; the harness only checks it took effect. */
  pxRatio: number;
}

type Draws = { full: number; partial: number; scaled: number };

export interface Comparison {
  draws: Draws;
  /** Bytes of the two canvases that differ, per canvas: [axes, line]. */
  differing: [number, number];
  /** Largest difference of one channel. */
  maxDelta: number;
  /** Coloured pixels on the line layer, so an empty chart cannot pass. */
  inked: number;
  /** Coloured pixels on the axes layer. */
  axesInked: number;
  /** Device-pixel box of the differing pixels, when any: [left, top, right, bottom]. */
  where: number[];
}

function levelOf(kind: Scenario['level'], i: number): number {
  const wobble = Math.sin(i * 1.7) * 4;
  switch (kind) {
    case 'swell':
      return 55 + 15 * Math.sin(i / 40) + wobble;
    case 'negative':
      return -20 + 30 * Math.sin(i / 25) + wobble;
    case 'spikes':
      return i % 13 === 0 ? 40 + (i % 7) * 9 : 45 + wobble;
    case 'flat':
      return 50;
  }
}

/** The meter's series and bounds rules, reduced to what the chart reads. */
class Run {
  readonly spots = new Spots();
  tickCount = 0;
  chartMaxX = 15;
  chartMaxY = 50;
  constructor() {
    this.spots.push(0, 0);
  }
  reset(): void {
    this.tickCount = 0;
    this.chartMaxX = 15;
    this.chartMaxY = 50;
    this.spots.clear();
    this.spots.push(0, 1);
  }
  add(level: number): void {
    this.tickCount += 1;
    this.spots.push(this.tickCount, Math.trunc(level * 100) / 100);
    const a = Math.abs(level);
    if (a > this.chartMaxY) this.chartMaxY = a + 10;
    if (this.tickCount > this.chartMaxX) this.chartMaxX += 10;
  }
  settings(): ChartSettings {
    return buildMainData({ ...this, spots: this.spots, lineColors: LINE_COLORS });
  }
}

/** One chart under test, whichever thread draws it; frames are run by the harness. */
interface Chart {
  update(settings: ChartSettings): void;
  frame(now: number): void;
  /** Frames until nothing is left to draw; the time after them. */
  settle(now: number): Promise<number>;
  framesUntilIdle(now: number, max: number): Promise<number>;
  pixels(): Promise<[Pixels, Pixels]>;
  draws(): Promise<Draws>;
  destroy(): void;
}

function workerChart(host: HTMLElement, settings: ChartSettings, realFrames = false): Chart {
  const failed: string[] = [];
  const c = new WorkerLevelChart(host, settings, {
    manualFrames: !realFrames,
    onFailure: (e) => failed.push(e),
  });
  const check = <T>(p: Promise<T>) =>
    p.then((v) => {
      if (failed.length > 0) throw new Error(`chart worker failed: ${failed.join('; ')}`);
      return v;
    });
  return {
    update: (s) => c.update(s),
    frame: (now) => c.renderFrame(now),
    settle: (now) => check(c.settle(now)),
    framesUntilIdle: (now, max) => check(c.framesUntilIdle(now, max)),
    pixels: () => check(c.pixels()),
    draws: async () => (await check(c.stats())).draws,
    destroy: () => c.destroy(),
  };
}

function mainChart(host: HTMLElement, settings: ChartSettings): Chart {
  const v = new LevelChartView(host, settings, { manualFrames: true });
  const shot = (canvas: HTMLCanvasElement): Pixels => {
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: d.width, height: d.height, data: d.data };
  };
  const settle = (now: number) => {
    let t = now;
    for (let guard = 0; v.needsFrame() && guard < 100; guard++) {
      v.renderFrame(t);
      t += 1000 / 60;
    }
    return t;
  };
  return {
    update: (s) => v.update(s),
    frame: (now) => v.renderFrame(now),
    settle: async (now) => {
      const t = settle(now);
      // uPlot draws a change of size in a microtask.
      await Promise.resolve();
      return t;
    },
    framesUntilIdle: async (now, max) => {
      let frames = 0;
      for (let t = now; v.needsFrame() && frames < max; t += 1000 / 60, frames++) v.renderFrame(t);
      return frames;
    },
    pixels: async () => [shot(v.canvases[0]), shot(v.canvases[1])],
    draws: async () => ({ ...v.draws }),
    destroy: () => v.destroy(),
  };
}

function make(kind: Kind, s: Scenario, settings: ChartSettings): Chart {
  const host = card(s);
  return kind === 'worker' ? workerChart(host, settings) : mainChart(host, settings);
}

function card(s: Pick<Scenario, 'width' | 'height'>): HTMLElement {
  const el = document.createElement('div');
  el.className = 'card';
  el.style.width = `${s.width}px`;
  el.style.height = `${s.height}px`;
  document.body.appendChild(el);
  return el;
}

function checkRatio(s: Scenario): void {
  if (devicePixelRatio !== s.pxRatio) throw new Error(`page pixel ratio ${devicePixelRatio}`);
}

/** Grows `kind`'s chart through the scenario's readings, then draws it afresh as `freshKind`. */
async function compare(s: Scenario, kind: Kind, freshKind: Kind = kind): Promise<Comparison> {
  checkRatio(s);
  document.body.replaceChildren();
  const run = new Run();
  let i = 1;
  for (; i < s.points; i++) run.add(levelOf(s.level, i));
  const grown = make(kind, s, run.settings());
  let now = await grown.settle(0);
  if (s.resetFirst) {
    run.reset();
    i = 1;
    grown.update(run.settings());
    now = await grown.settle(now);
  }
  for (let k = 0; k < s.readings; k++, i++) {
    run.add(levelOf(s.level, i));
    grown.update(run.settings());
    now += 100;
    // Frames of one 100 ms interval; a tween may still be running at the next reading.
    for (let f = 0; f < 6; f++) grown.frame(now + (f * 1000) / 60);
  }
  await grown.settle(now + 100);

  const fresh = make(freshKind, s, run.settings());
  await fresh.settle(0);
  const result = {
    draws: await grown.draws(),
    ...diff(await grown.pixels(), await fresh.pixels()),
  };
  grown.destroy();
  fresh.destroy();
  return result;
}

type PixelDiff = Omit<Comparison, 'draws'>;

function diff(a: [Pixels, Pixels], b: [Pixels, Pixels]): PixelDiff {
  const differing: [number, number] = [0, 0];
  let maxDelta = 0;
  const inked = [0, 0];
  const where = [Infinity, Infinity, -Infinity, -Infinity];
  for (const k of [0, 1] as const) {
    const pa = a[k];
    const pb = b[k];
    if (pa.width !== pb.width || pa.height !== pb.height) {
      differing[k] = Math.max(pa.data.length, pb.data.length);
      continue;
    }
    for (let j = 0; j < pa.data.length; j++) {
      const d = Math.abs(pa.data[j]! - pb.data[j]!);
      if (d > 0) {
        differing[k]++;
        const p = j >> 2;
        const x = p % pa.width;
        const y = Math.floor(p / pa.width);
        where[0] = Math.min(where[0]!, x);
        where[1] = Math.min(where[1]!, y);
        where[2] = Math.max(where[2]!, x);
        where[3] = Math.max(where[3]!, y);
        if (d > maxDelta) maxDelta = d;
      }
      if (j % 4 === 3 && pa.data[j]! > 0) inked[k]!++;
    }
  }
  return {
    differing,
    maxDelta,
    inked: inked[1]!,
    axesInked: inked[0]!,
    where: differing[0] + differing[1] > 0 ? where : [],
  };
}

/** A chart drawn afresh from the run's series with its last levels replaced. */
async function freshWith(
  kind: Kind,
  s: Scenario,
  run: Run,
  lastLevels: number[],
): Promise<[Pixels, Pixels]> {
  const spots = new Spots();
  const n = run.spots.length;
  for (let i = 0; i < n; i++) {
    const k = i - (n - lastLevels.length);
    spots.push(run.spots.x(i), k >= 0 ? lastLevels[k]! : run.spots.y(i));
  }
  const chart = make(
    kind,
    s,
    buildMainData({
      chartMaxX: run.chartMaxX,
      chartMaxY: run.chartMaxY,
      spots,
      lineColors: LINE_COLORS,
    }),
  );
  await chart.settle(0);
  const shot = await chart.pixels();
  chart.destroy();
  return shot;
}

export interface TweenCheck {
  points: number;
  /** The chart halfway through the newest point's move against a fresh drawing of that level. */
  halfway: PixelDiff;
  /** Pixels of the halfway drawing that differ from the drawing with the point at its level. */
  moved: number;
  /** A reading arriving halfway: its first frame against the line ending where it was. */
  interrupted: PixelDiff;
  /** After the second move has run out, against a fresh drawing. */
  settled: PixelDiff;
}

/**
 * The newest point's 150 ms move: one reading dropping by `drop`, drawn halfway through its
 * move, then a second reading arriving right there, then the end of its move. Run from
 * `starts` series lengths in a row, so the moving point sits at every place along a piece of
 * the drawing.
 */
async function pointTween(
  kind: Kind,
  s: Scenario,
  drop: number,
  starts: number,
): Promise<TweenCheck[]> {
  const out: TweenCheck[] = [];
  for (let k = 0; k < starts; k++)
    out.push(await pointTweenAt(kind, { ...s, points: s.points + k }, drop));
  return out;
}

async function pointTweenAt(kind: Kind, s: Scenario, drop: number): Promise<TweenCheck> {
  checkRatio(s);
  document.body.replaceChildren();
  const run = new Run();
  let i = 1;
  for (; i < s.points; i++) run.add(levelOf(s.level, i));
  // Readings that would widen the time axis tween the bounds instead; step past them.
  while (run.tickCount + 2 > run.chartMaxX) run.add(levelOf(s.level, i++));
  const grown = make(kind, s, run.settings());
  let now = await grown.settle(0);

  const before = run.spots.y(run.spots.length - 1);
  run.add(before - drop);
  const target = run.spots.y(run.spots.length - 1);
  grown.update(run.settings());
  grown.frame(now);
  grown.frame(now + 75);
  const half = before + (target - before) / 2;
  const halfShot = await grown.pixels();
  const halfway = diff(halfShot, await freshWith(kind, s, run, [half]));
  const moved = diff(halfShot, await freshWith(kind, s, run, [target])).differing[1];

  now += 75;
  run.add(target + drop / 2);
  grown.update(run.settings());
  grown.frame(now);
  const interrupted = diff(await grown.pixels(), await freshWith(kind, s, run, [target, half]));

  await grown.settle(now);
  const settled = diff(await grown.pixels(), await freshWith(kind, s, run, []));
  grown.destroy();
  return { points: run.spots.length, halfway, moved, interrupted, settled };
}

/**
 * Readings that arrive faster than frames, on the worker's real animation frames: it draws
 * once per frame however many updates came in between. Returns the drawings of each worker
 * frame that drew, and the line drawings (whole or in part) for `bursts` bursts of
 * `readingsPerBurst` readings, each burst sent in one task.
 */
async function coalesce(
  readingsPerBurst: number,
  bursts: number,
): Promise<{ perFrame: number[]; lineDraws: number; readings: number }> {
  document.body.replaceChildren();
  const run = new Run();
  for (let i = 1; i < 200; i++) run.add(levelOf('flat', i));
  const host = card({ width: 680, height: 400 });
  const c = new WorkerLevelChart(host, run.settings());
  const stats = () => c.stats();
  const lineDraws = (d: Draws) => d.full + d.partial;
  const idle = async () => {
    // Until the worker has drawn what it was sent and asks for no more frames.
    for (let k = 0; k < 200; k++) {
      await new Promise((r) => setTimeout(r, 20));
      if (!(await c.needsFrame())) return;
    }
    throw new Error('the chart never settled');
  };
  await idle();
  await stats();
  const start = lineDraws((await stats()).draws);
  const perFrame: number[] = [];
  for (let b = 0; b < bursts; b++) {
    for (let k = 0; k < readingsPerBurst; k++) {
      run.add(levelOf('flat', run.tickCount + 1));
      c.update(run.settings());
    }
    await idle();
    perFrame.push(...(await stats()).drawsPerFrame);
  }
  const end = lineDraws((await stats()).draws);
  c.destroy();
  return { perFrame, lineDraws: end - start, readings: readingsPerBurst * bursts };
}

/**
 * Frames each of `readings` readings asks for, 1/60 s apart, until the chart has nothing left
 * to draw: a reading's frame plus those of its moves.
 */
async function framesPerReading(kind: Kind, s: Scenario): Promise<number[]> {
  document.body.replaceChildren();
  const run = new Run();
  let i = 1;
  for (; i < s.points; i++) run.add(levelOf(s.level, i));
  const chart = make(kind, s, run.settings());
  let now = await chart.settle(0);
  const out: number[] = [];
  for (let k = 0; k < s.readings; k++) {
    run.add(levelOf(s.level, i++));
    chart.update(run.settings());
    now += 100;
    out.push(await chart.framesUntilIdle(now, 60));
  }
  chart.destroy();
  return out;
}

/**
 * The worker's chart follows a new size of its box, and a new pixel ratio (set from outside
 * by the test between `resizeStart` and `resizeEnd`): afterwards it equals a chart made at that
 * size and ratio.
 */
let resized: { chart: Chart; run: Run; host: HTMLElement } | undefined;

async function resizeStart(s: Scenario): Promise<void> {
  checkRatio(s);
  document.body.replaceChildren();
  const run = new Run();
  for (let i = 1; i < s.points; i++) run.add(levelOf(s.level, i));
  const host = card(s);
  const chart = workerChart(host, run.settings());
  await chart.settle(0);
  resized = { chart, run, host };
}

async function resizeEnd(width: number, height: number): Promise<Comparison> {
  const { chart, run, host } = resized!;
  host.style.width = `${width}px`;
  host.style.height = `${height}px`;
  // The box's observer and the ratio's media query report in the page's next frames.
  for (let k = 0; k < 3; k++) await new Promise((r) => requestAnimationFrame(r));
  await chart.settle(1000);
  const fresh = workerChart(card({ width, height }), run.settings());
  await fresh.settle(0);
  const result = {
    draws: await chart.draws(),
    ...diff(await chart.pixels(), await fresh.pixels()),
  };
  chart.destroy();
  fresh.destroy();
  resized = undefined;
  return result;
}

/**
 * A worker whose drawing throws: the chart goes on on the main thread in the same box, from the
 * series it was last given, and follows the readings after it.
 */
async function failover(): Promise<{
  before: string;
  after: string;
  canvases: number;
  inked: number;
  readings: number;
  draws: Draws;
}> {
  document.body.replaceChildren();
  const run = new Run();
  // Readings up to the next step of the time axis, so each is drawn on its own: a step's move
  // of the bounds is drawn as scaled frames, into which the readings meanwhile are folded.
  for (let i = 1; i < 297; i++) run.add(levelOf('swell', i));
  const host = card({ width: 680, height: 400 });
  const chart = new LiveLevelChart(host, run.settings());
  const before = chart.kind;
  await chart.stats();
  const worker = (chart as unknown as { view: { worker: Worker } }).view.worker;
  // Not a series: the worker's handler throws on it.
  worker.postMessage({ cmd: 'points', reset: false, xs: null, ys: null, maxX: 1, maxY: 1 });
  for (let k = 0; k < 100 && chart.kind === 'worker'; k++)
    await new Promise((r) => setTimeout(r, 20));
  for (let i = 297; i < 306; i++) {
    run.add(levelOf('swell', i));
    chart.update(run.settings());
    await new Promise((r) => requestAnimationFrame(r));
  }
  for (let k = 0; k < 20; k++) await new Promise((r) => requestAnimationFrame(r));
  const line = host.querySelectorAll('canvas')[1]!;
  const data = line.getContext('2d')!.getImageData(0, 0, line.width, line.height).data;
  let inked = 0;
  for (let j = 3; j < data.length; j += 4) if (data[j]! > 0) inked++;
  const result = {
    before,
    after: chart.kind,
    canvases: host.querySelectorAll('canvas').length,
    inked,
    readings: 306 - 297,
    draws: (await chart.stats()).draws,
  };
  chart.destroy();
  return result;
}

Object.assign(globalThis, {
  chartHarness: {
    compare,
    coalesce,
    pointTween,
    framesPerReading,
    resizeStart,
    resizeEnd,
    failover,
  },
});
document.title = 'ready';
