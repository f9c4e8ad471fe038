// Grows a chart reading by reading (partial redraws), then draws the same data afresh in a
// second chart, and reports how far the two differ pixel by pixel.
import { LevelChartView } from '../../src/page/meter/chart/levelChartView';
import { buildMainData, LINE_COLORS } from '../../src/page/meter/chart/mainData';
import { Spots } from '../../src/page/meter/spots';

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

export interface Comparison {
  draws: { full: number; partial: number; scaled: number };
  /** Bytes of the two canvases that differ, per canvas: [axes, line]. */
  differing: [number, number];
  /** Largest difference of one channel. */
  maxDelta: number;
  /** Coloured pixels on the line layer, so an empty chart cannot pass. */
  inked: number;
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
  settings() {
    return buildMainData({ ...this, spots: this.spots, lineColors: LINE_COLORS });
  }
}

function card(s: Scenario): HTMLElement {
  const el = document.createElement('div');
  el.className = 'card';
  el.style.width = `${s.width}px`;
  el.style.height = `${s.height}px`;
  document.body.appendChild(el);
  return el;
}

function settle(view: LevelChartView, now: number): number {
  let t = now;
  for (let guard = 0; view.needsFrame() && guard < 100; guard++) {
    view.renderFrame(t);
    t += 1000 / 60;
  }
  return t;
}

function pixels(c: HTMLCanvasElement): Uint8ClampedArray {
  return c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
}

function compare(s: Scenario): Comparison {
  if (devicePixelRatio !== s.pxRatio) throw new Error(`page pixel ratio ${devicePixelRatio}`);
  document.body.replaceChildren();
  const run = new Run();
  let i = 1;
  for (; i < s.points; i++) run.add(levelOf(s.level, i));
  const grown = new LevelChartView(card(s), run.settings(), {
    manualFrames: true,
  });
  let now = settle(grown, 0);
  if (s.resetFirst) {
    run.reset();
    i = 1;
    grown.update(run.settings());
    now = settle(grown, now);
  }
  for (let k = 0; k < s.readings; k++, i++) {
    run.add(levelOf(s.level, i));
    grown.update(run.settings());
    now += 100;
    // Frames of one 100 ms interval; a tween may still be running at the next reading.
    for (let f = 0; f < 6 && grown.needsFrame(); f++) grown.renderFrame(now + (f * 1000) / 60);
  }
  settle(grown, now);

  const fresh = new LevelChartView(card(s), run.settings(), {
    manualFrames: true,
  });
  settle(fresh, 0);
  const result = { draws: { ...grown.draws }, ...diff(grown, fresh) };
  grown.destroy();
  fresh.destroy();
  return result;
}

type PixelDiff = Omit<Comparison, 'draws'>;

function diff(grown: LevelChartView, fresh: LevelChartView): PixelDiff {
  const differing: [number, number] = [0, 0];
  let maxDelta = 0;
  let inked = 0;
  const where = [Infinity, Infinity, -Infinity, -Infinity];
  grown.canvases.forEach((canvas, k) => {
    const a = pixels(canvas);
    const b = pixels(fresh.canvases[k]!);
    if (a.length !== b.length) {
      differing[k as 0 | 1] = Math.max(a.length, b.length);
      return;
    }
    for (let j = 0; j < a.length; j++) {
      const d = Math.abs(a[j]! - b[j]!);
      if (d > 0) {
        differing[k as 0 | 1]++;
        const p = j >> 2;
        const x = p % canvas.width;
        const y = Math.floor(p / canvas.width);
        where[0] = Math.min(where[0]!, x);
        where[1] = Math.min(where[1]!, y);
        where[2] = Math.max(where[2]!, x);
        where[3] = Math.max(where[3]!, y);
        if (d > maxDelta) maxDelta = d;
      }
      if (k === 1 && j % 4 === 3 && a[j]! > 0) inked++;
    }
  });
  return { differing, maxDelta, inked, where: differing[0] + differing[1] > 0 ? where : [] };
}

/** A chart drawn afresh from the run's series with its last levels replaced. */
function freshWith(s: Scenario, run: Run, lastLevels: number[]): LevelChartView {
  const spots = new Spots();
  const n = run.spots.length;
  for (let i = 0; i < n; i++) {
    const k = i - (n - lastLevels.length);
    spots.push(run.spots.x(i), k >= 0 ? lastLevels[k]! : run.spots.y(i));
  }
  const view = new LevelChartView(
    card(s),
    buildMainData({
      chartMaxX: run.chartMaxX,
      chartMaxY: run.chartMaxY,
      spots,
      lineColors: LINE_COLORS,
    }),
    { manualFrames: true },
  );
  settle(view, 0);
  return view;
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
function pointTween(s: Scenario, drop: number, starts: number): TweenCheck[] {
  const out: TweenCheck[] = [];
  for (let k = 0; k < starts; k++) out.push(pointTweenAt({ ...s, points: s.points + k }, drop));
  return out;
}

function pointTweenAt(s: Scenario, drop: number): TweenCheck {
  if (devicePixelRatio !== s.pxRatio) throw new Error(`page pixel ratio ${devicePixelRatio}`);
  document.body.replaceChildren();
  const run = new Run();
  let i = 1;
  for (; i < s.points; i++) run.add(levelOf(s.level, i));
  // Readings that would widen the time axis tween the bounds instead; step past them.
  while (run.tickCount + 2 > run.chartMaxX) run.add(levelOf(s.level, i++));
  const grown = new LevelChartView(card(s), run.settings(), { manualFrames: true });
  let now = settle(grown, 0);

  const before = run.spots.y(run.spots.length - 1);
  run.add(before - drop);
  const target = run.spots.y(run.spots.length - 1);
  grown.update(run.settings());
  grown.renderFrame(now);
  grown.renderFrame(now + 75);
  const half = before + (target - before) / 2;
  const expected = freshWith(s, run, [half]);
  const atTarget = freshWith(s, run, [target]);
  const halfway = diff(grown, expected);
  const moved = diff(grown, atTarget).differing[1];
  expected.destroy();
  atTarget.destroy();

  now += 75;
  run.add(target + drop / 2);
  grown.update(run.settings());
  grown.renderFrame(now);
  const startsThere = freshWith(s, run, [target, half]);
  const interrupted = diff(grown, startsThere);
  startsThere.destroy();

  settle(grown, now);
  const fresh = freshWith(s, run, []);
  const settled = diff(grown, fresh);
  grown.destroy();
  fresh.destroy();
  return { points: run.spots.length, halfway, moved, interrupted, settled };
}

/**
 * Readings that arrive faster than frames: the chart on real animation frames draws once per
 * frame however many updates came in between (a scaled step of a tween counts as a draw).
 * Returns the draws per frame.
 */
async function coalesce(readingsPerFrame: number, frames: number): Promise<number[]> {
  document.body.replaceChildren();
  const run = new Run();
  for (let i = 1; i < 200; i++) run.add(levelOf('flat', i));
  const view = new LevelChartView(
    card({
      width: 680,
      height: 400,
      pxRatio: devicePixelRatio,
      points: 0,
      readings: 0,
      level: 'flat',
    }),
    run.settings(),
  );
  const nextFrame = () => new Promise((r) => requestAnimationFrame(r));
  const total = () => view.draws.full + view.draws.partial + view.draws.scaled;
  await nextFrame();
  await nextFrame();
  const perFrame: number[] = [];
  for (let f = 0; f < frames; f++) {
    const before = total();
    for (let k = 0; k < readingsPerFrame; k++) {
      run.add(levelOf('flat', run.tickCount + 1));
      view.update(run.settings());
    }
    await nextFrame();
    // The chart's frame callback was queued before this one, so it has run.
    perFrame.push(total() - before);
  }
  view.destroy();
  return perFrame;
}

/**
 * Frames each of `readings` readings asks for, 1/60 s apart, until the chart has nothing left
 * to draw: a reading's frame plus those of its moves.
 */
function framesPerReading(s: Scenario): number[] {
  document.body.replaceChildren();
  const run = new Run();
  let i = 1;
  for (; i < s.points; i++) run.add(levelOf(s.level, i));
  const view = new LevelChartView(card(s), run.settings(), { manualFrames: true });
  let now = settle(view, 0);
  const out: number[] = [];
  for (let k = 0; k < s.readings; k++) {
    run.add(levelOf(s.level, i++));
    view.update(run.settings());
    now += 100;
    let frames = 0;
    for (let t = now; view.needsFrame() && frames < 60; t += 1000 / 60, frames++)
      view.renderFrame(t);
    out.push(frames);
  }
  view.destroy();
  return out;
}

Object.assign(globalThis, { chartHarness: { compare, coalesce, pointTween, framesPerReading } });
document.title = 'ready';
