/**
 * Messages between the page and the live chart's worker. The page sends the canvases once,
 * then per reading only the new points and the bounds (normally one point: a few numbers), and
 * the size when it changes. Queries carry an id and are answered `{ id, result }` or
 * `{ id, error }`; they serve tests and benchmarks.
 */
export type ChartMessage =
  | {
      cmd: 'init';
      axes: OffscreenCanvas;
      line: OffscreenCanvas;
      size: ChartSize;
      lineColors: readonly [string, string];
      /** Frames come as 'frame' messages instead of the worker's animation frames. */
      manualFrames: boolean;
    }
  /** The reading's point and the bounds: the message of every reading. */
  | { cmd: 'point'; x: number; y: number; maxX: number; maxY: number }
  | {
      cmd: 'points';
      /** The series starts afresh with these points (a new run, or a new series). */
      reset: boolean;
      xs: Float64Array;
      ys: Float64Array;
      maxX: number;
      maxY: number;
    }
  | { cmd: 'size'; size: ChartSize }
  | { cmd: 'frame'; now: number }
  | ChartQuery;

export type ChartQuery = { id: number } & (
  | { cmd: 'pixels' }
  | { cmd: 'stats' }
  | { cmd: 'needsFrame' }
  /** Runs frames 1/60 s apart from `now` until nothing is left to draw; answers the next time. */
  | { cmd: 'settle'; now: number }
  /** The same, answering the number of frames run (at most `max`). */
  | { cmd: 'framesUntilIdle'; now: number; max: number }
);

export interface ChartSize {
  cssWidth: number;
  cssHeight: number;
  ratio: number;
}

/** A canvas's pixels, as `ImageData` carries them. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface ChartStats {
  draws: { full: number; partial: number; scaled: number };
  fullDrawMs: number[];
  /** Line drawings in each of the latest animation frames (worker frames only). */
  drawsPerFrame: number[];
}

export type ChartReply =
  | { id: number; result: unknown }
  | { id: number; error: string }
  /** The worker cannot draw (no context, a drawing that threw): the page draws instead. */
  | { cmd: 'failed'; error: string };
