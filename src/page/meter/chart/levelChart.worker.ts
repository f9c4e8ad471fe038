/// <reference lib="webworker" />
// The live level chart's worker: it owns the series' copy, the column reduction, the newest
// point's move and the bound tweens, and draws them on the page's canvases in its own frames.
import { Spots } from '../spots';
import { CanvasSurface } from './canvasSurface';
import { ChartCore } from './chartCore';
import type { ChartMessage, ChartQuery, ChartReply, ChartStats, Pixels } from './chartProtocol';
import { buildMainData, LINE_COLORS } from './mainData';

declare const self: DedicatedWorkerGlobalScope;

const FRAME_MS = 1000 / 60;

/**
 * Undefined until 'init'. Points and bounds that arrive earlier are still stored below and go into
 * the first settings; a size or frame message before then has no effect.
 */
let core: ChartCore | undefined;
let spots = new Spots();
let lineColors = LINE_COLORS;
let maxX = 15;
let maxY = 50;
let axesCanvas: OffscreenCanvas | undefined;
let lineCanvas: OffscreenCanvas | undefined;

/**
 * Buffers listed in `transfer` move to the page and can't be used here afterwards.
 */
function post(reply: ChartReply, transfer: Transferable[] = []): void {
  self.postMessage(reply, transfer);
}

/**
 * Reads the module's current state, so spots, bounds and colours must be assigned before it is
 * called.
 */
function settings() {
  return buildMainData({ spots, chartMaxX: maxX, chartMaxY: maxY, lineColors });
}

function handle(m: ChartMessage): void {
  switch (m.cmd) {
    case 'init': {
      // Set ahead of the `settings()` calls below, which read it.
      lineColors = m.lineColors;
      axesCanvas = m.axes;
      lineCanvas = m.line;
      core = new ChartCore(new CanvasSurface(m.axes, m.line, settings()), settings(), m.size, {
        manualFrames: m.manualFrames,
      });
      return;
    }
    case 'point':
      spots.push(m.x, m.y);
      maxX = m.maxX;
      maxY = m.maxY;
      core?.update(settings());
      return;
    case 'points': {
      // A new object for a new series, so the drawing sees that nothing drawn can be kept.
      if (m.reset) spots = new Spots(Math.max(1024, m.xs.length));
      // Without `reset` the points extend the existing series object.
      for (let i = 0; i < m.xs.length; i++) spots.push(m.xs[i]!, m.ys[i]!);
      maxX = m.maxX;
      maxY = m.maxY;
      core?.update(settings());
      return;
    }
    case 'size':
      core?.resize(m.size.cssWidth, m.size.cssHeight, m.size.ratio);
      return;
    case 'frame':
      core?.renderFrame(m.now);
      return;
    default:
      answer(m);
  }
}

function answer(q: ChartQuery): void {
  const c = core;
  // Answered with an error under the query's id, so the sender isn't left waiting.
  if (c === undefined) {
    post({ id: q.id, error: 'the chart is not started' });
    return;
  }
  switch (q.cmd) {
    case 'pixels': {
      const shots = [axesCanvas!, lineCanvas!].map((canvas): Pixels => {
        const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        return { width: image.width, height: image.height, data: image.data };
      });
      // `getImageData` returns a copy, so giving its buffers away leaves the canvases intact. The
      // order is axes, then line.
      post({ id: q.id, result: shots }, [shots[0]!.data.buffer, shots[1]!.data.buffer]);
      return;
    }
    case 'stats': {
      // `splice(0)` empties the per-frame list, so each answer holds only the counts gathered
      // since the previous one; the other figures are copied and stay.
      const stats: ChartStats = {
        draws: { ...c.draws },
        fullDrawMs: [...c.fullDrawMs],
        drawsPerFrame: c.drawsPerFrame.splice(0),
      };
      post({ id: q.id, result: stats });
      return;
    }
    case 'needsFrame':
      post({ id: q.id, result: c.needsFrame() });
      return;
    case 'settle': {
      let t = q.now;
      // Stops after 100 frames even if more are needed. The answer is one step past the last
      // frame: three frames give `now` + 50 ms.
      for (let guard = 0; c.needsFrame() && guard < 100; guard++) {
        c.renderFrame(t);
        t += FRAME_MS;
      }
      post({ id: q.id, result: t });
      return;
    }
    case 'framesUntilIdle': {
      let frames = 0;
      // A result equal to `max` can mean that drawing was still pending.
      for (let t = q.now; c.needsFrame() && frames < q.max; t += FRAME_MS, frames++)
        c.renderFrame(t);
      post({ id: q.id, result: frames });
      return;
    }
  }
}

self.onmessage = (e: MessageEvent<ChartMessage>) => {
  try {
    // An exception here, even from a query, is reported as 'failed' without an id.
    handle(e.data);
  } catch (error) {
    post({ cmd: 'failed', error: String(error) });
  }
};

// A drawing that throws in an animation frame: the page draws the chart instead.
self.onerror = (event) => {
  // The handler may receive an event or a plain string, so both are turned into text.
  post({ cmd: 'failed', error: String(event instanceof ErrorEvent ? event.message : event) });
};
